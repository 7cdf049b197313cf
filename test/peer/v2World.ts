/**
 * What the peer holds of platform v2, in memory beside the rest of its state: projects with
 * their work-context graphs, reviews, lineages and attention sources, and what effects left
 * behind: review receipts, mutation previews, approvals and receipts, workspace intents. Tests
 * seed it (see seed.ts) and look into it; the v2 handlers read and change it.
 *
 * Effects are kept per delegation and idempotency key: one key is applied at most once, and a
 * second request under it is answered with the receipt of the first.
 */
import { createHmac, randomBytes } from 'node:crypto';

import {
  mutationPreviewDigest,
  sameWorkContextIdentity,
  type AttentionSourceSnapshot,
  type Lineage,
  type MutationIntentKind,
  type MutationPreview,
  type ReviewReceipt,
  type ReviewSnapshot,
  type WorkContextIdentity,
  type WorkContextRecord,
  type WorkspaceIntentOutcome,
} from '../../client/schema/platformV2';
import type { MutationApprovalRequirement } from '../../client/schema/platformV2/mutation';

export interface PeerProject {
  readonly id: string;
  /** In listing order; a record is replaced in place when it changes. */
  readonly records: WorkContextRecord[];
  /** Cursors of an older generation are no longer served: the listing must start again. */
  cursorGeneration: number;
}

export interface HeldReviewReceipt {
  readonly receipt: ReviewReceipt;
  readonly project: string;
  readonly workspace: WorkContextIdentity;
  /** The correlation digest a confirmed effect was sent with; null for a direct one. */
  readonly correlation: string | null;
}

export interface HeldApproval {
  readonly id: string;
  readonly decision: 'granted' | 'denied';
  readonly canonical: string;
}

export interface HeldPreview {
  readonly delegation: string;
  readonly project: string;
  readonly preview: MutationPreview;
  /** The digest the phone first named this preview by; later requests must name the same. */
  digest: string | null;
  approval: HeldApproval | null;
}

export interface HeldMutationReceipt {
  readonly project: string;
  readonly previewId: string;
  outcome: 'accepted' | 'completed' | 'conflict' | 'rejected';
  canonical: string;
}

/** One effect that changed the world, in the order applied. */
export interface PeerV2Effect {
  readonly kind: 'review' | 'mutation' | 'intent';
  readonly delegation: string;
  /** The idempotency key, or the intent id. */
  readonly key: string;
  readonly what: string;
}

export function identityKey(identity: WorkContextIdentity): string {
  return identity.resource === undefined
    ? `${identity.kind}\u0000${identity.id}`
    : `${identity.kind}\u0000${identity.resource.authority}\u0000${identity.resource.kind}\u0000${identity.resource.id}`;
}

const join = (...parts: readonly string[]) => parts.join('\u0000');

export class PeerV2World {
  readonly projects = new Map<string, PeerProject>();
  readonly reviews = new Map<string, ReviewSnapshot>();
  readonly lineages = new Map<string, Lineage>();
  readonly attention = new Map<string, AttentionSourceSnapshot>();
  readonly reviewReceipts = new Map<string, HeldReviewReceipt>();
  readonly previews = new Map<string, HeldPreview>();
  readonly previewsByKey = new Map<string, string>();
  readonly mutationReceipts = new Map<string, HeldMutationReceipt>();
  /** Mutation keys a lookup found unknown before any preview: nothing is prepared under them. */
  readonly spentMutationKeys = new Set<string>();
  readonly intents = new Map<string, WorkspaceIntentOutcome>();
  readonly effects: PeerV2Effect[] = [];
  /** The most items a work-context page carries, whatever the query's limit. */
  pageSize = 256;
  /** How long a mutation preview can be confirmed. */
  previewTtlMillis = 600_000;
  /** Whether a prepared mutation of each kind needs an approval. */
  readonly mutationApproval: Record<MutationIntentKind, MutationApprovalRequirement> = {
    create_user_workspace: 'required',
    create_attempt_workspace: 'required',
    resume_attempt_workspace: 'not_required',
    resume_session: 'not_required',
  };
  /** The outcome a submitted mutation gets: "accepted" leaves it to `settleMutation`. */
  mutationOutcome: 'completed' | 'accepted' = 'completed';
  /**
   * How the server digests a preview: by the same rule as the phone (the SHA-256 of its
   * canonical bytes). The peer binds the first digest the phone names a preview by, and uses
   * this for a receipt it must write before the phone named any.
   */
  previewDigest: (preview: MutationPreview) => string = mutationPreviewDigest;
  private readonly secret = randomBytes(32);
  private counter = 0;

  next(prefix: string): string {
    this.counter += 1;
    return `${prefix}-${this.counter}`;
  }

  /** A digest only this server can mint: 64 lower-case hexadecimal digits. */
  mint(purpose: string, fields: readonly (string | bigint | number)[]): string {
    return createHmac('sha256', this.secret)
      .update(JSON.stringify([purpose, ...fields.map(String)]))
      .digest('hex');
  }

  project(id: string): PeerProject {
    let project = this.projects.get(id);
    if (project === undefined) {
      project = { id, records: [], cursorGeneration: 0 };
      this.projects.set(id, project);
    }
    return project;
  }

  /** Adds the record, or replaces the one of the same identity in place. */
  putRecord(projectId: string, record: WorkContextRecord): void {
    const { records } = this.project(projectId);
    const key = identityKey(record.identity);
    const at = records.findIndex((held) => identityKey(held.identity) === key);
    if (at < 0) records.push(record);
    else records[at] = record;
  }

  record(projectId: string, identity: WorkContextIdentity): WorkContextRecord | undefined {
    return this.projects
      .get(projectId)
      ?.records.find((held) => sameWorkContextIdentity(held.identity, identity));
  }

  /** The project among `projectIds` that holds the record, with the record. */
  locate(
    projectIds: readonly string[],
    identity: WorkContextIdentity,
  ): { readonly project: string; readonly record: WorkContextRecord } | undefined {
    for (const project of projectIds) {
      const record = this.record(project, identity);
      if (record !== undefined) return { project, record };
    }
    return undefined;
  }

  /** Every cursor handed out for the project stops being served. */
  expireCursors(projectId: string): void {
    this.project(projectId).cursorGeneration += 1;
  }

  reviewKey(projectId: string, workspace: WorkContextIdentity): string {
    return join(projectId, identityKey(workspace));
  }

  setReview(projectId: string, review: ReviewSnapshot): void {
    this.reviews.set(this.reviewKey(projectId, review.workspace), review);
  }

  review(projectId: string, workspace: WorkContextIdentity): ReviewSnapshot | undefined {
    return this.reviews.get(this.reviewKey(projectId, workspace));
  }

  setLineage(projectId: string, lineage: Lineage): void {
    this.lineages.set(join(projectId, lineage.workspace), lineage);
  }

  lineage(projectId: string, userWorkspace: string): Lineage | undefined {
    return this.lineages.get(join(projectId, userWorkspace));
  }

  attentionKey(projectId: string, userWorkspace: string, kind: string, id: string): string {
    return join(projectId, userWorkspace, kind, id);
  }

  setAttentionSource(snapshot: AttentionSourceSnapshot): void {
    const { project, user_workspace: workspace, source } = snapshot;
    this.attention.set(this.attentionKey(project, workspace, source.kind, source.id), snapshot);
  }

  attentionSource(
    projectId: string,
    userWorkspace: string,
    kind: string,
    id: string,
  ): AttentionSourceSnapshot | undefined {
    return this.attention.get(this.attentionKey(projectId, userWorkspace, kind, id));
  }

  effectKey(delegation: string, key: string): string {
    return join(delegation, key);
  }

  /** How many effects were applied under this key (or intent id). */
  appliedCount(key: string): number {
    return this.effects.filter((effect) => effect.key === key).length;
  }

  intentKey(delegation: string, projectId: string, intentId: string): string {
    return join(delegation, projectId, intentId);
  }
}
