/**
 * The attention of a workspace that has no attention source board, derived from its review and
 * its lineage: one node for the review's own attention and one per orchestration entry, each
 * with a state, a depth and its parent. Pure functions of admitted records; they never fail.
 */
import type { PlatformV2KindId } from '../../client/schema/platformV2/identity';
import type { Lineage, OrchestrationEntry } from '../../client/schema/platformV2/lineage';
import type { ReviewSnapshot } from '../../client/schema/platformV2/reviewSnapshot';
import { projectReviewRenderSemantics } from '../gateway/reviewRenderSemantics';

/** Most nodes of one projection, the review node included. */
export const MAX_MOBILE_ATTENTION_NODES = 256;
export const MAX_MOBILE_REVIEW_FILES = 128;
export const MAX_MOBILE_REVIEW_HUNKS = 512;
export const MAX_MOBILE_REVIEW_COMMENTS = 256;
export const MAX_MOBILE_REVIEW_CHECKS = 128;

const MAX_ATTENTION_DEPTH = 8;

/** The review node's key; it holds no U+0000, so no lineage node shares it. */
export const REVIEW_ATTENTION_NODE_KEY = 'review';

export interface AttentionNodeOrigin {
  readonly workspaceId: string;
  readonly attemptId: string | null;
  readonly sessionId: string | null;
  readonly paneId: string | null;
}

/**
 * One derived attention node. Two lineage entries can share an identity, and so a node key:
 * `key` alone is not a list key for the screens (pair it with the node's position).
 */
export interface AttentionNode {
  readonly key: string;
  readonly kind: string;
  readonly label: string;
  readonly semanticKey: string;
  /** "needs_you", "blocked", "working", "done", a review state such as "idle", or "". */
  readonly state: string;
  readonly depth: number;
  readonly parentKey: string | null;
  readonly parentLabel: string | null;
  readonly identity: PlatformV2KindId | null;
  readonly origin: AttentionNodeOrigin | null;
  /** Decimal text, or null for a review whose attention has no source revision. */
  readonly revision: string | null;
  readonly unread: number;
}

export interface ReviewAttentionAnchor {
  readonly fileId: string | null;
  readonly hunkId: string | null;
  readonly checkId: string | null;
}

/** Kind, U+0000, id: ids may hold any other character. */
export function identityKey(identity: PlatformV2KindId): string {
  return `${identity.kind}\u0000${identity.id}`;
}

function blanked(text: string): string {
  return text.split('_').join(' ');
}

function identityLabel(identity: PlatformV2KindId): string {
  return `${blanked(identity.kind)} ${identity.id}`;
}

export function orchestrationLabel(entry: OrchestrationEntry): string {
  return entry.latest_useful_message !== null
    ? entry.latest_useful_message.text
    : identityLabel(entry.identity);
}

/** A waiting question or decision gate needs the operator; any other waiting entry is blocked. */
export function statusOf(entry: OrchestrationEntry): string {
  switch (entry.status.kind) {
    case 'working':
    case 'blocked':
    case 'done':
      return entry.status.kind;
    case 'waiting':
      return entry.identity.kind === 'question' || entry.identity.kind === 'decision_gate'
        ? 'needs_you'
        : 'blocked';
    default:
      return '';
  }
}

function reviewNode(snapshot: ReviewSnapshot | null): AttentionNode | null {
  if (snapshot === null) return null;
  const semantics = projectReviewRenderSemantics(snapshot);
  if (semantics === null) return null;
  const { attention } = snapshot;
  const sourceRevision = semantics.attention.source_revision;
  return {
    key: REVIEW_ATTENTION_NODE_KEY,
    kind: 'review',
    label: attention.reason === null ? 'Review attention' : blanked(attention.reason),
    semanticKey: semantics.attention.semantic_key,
    state: attention.state,
    depth: 0,
    parentKey: null,
    parentLabel: null,
    identity: null,
    origin: null,
    revision: sourceRevision === null ? null : sourceRevision.toString(),
    unread: attention.unread,
  };
}

// The entry's own key is not recorded first: an entry that is its own parent gets depth 1.
function depthOf(entry: OrchestrationEntry, index: ReadonlyMap<string, OrchestrationEntry>) {
  let depth = 0;
  let parent = entry.parent;
  const met = new Set<string>();
  while (parent !== null) {
    const key = identityKey(parent);
    if (met.has(key)) break;
    met.add(key);
    const next = index.get(key);
    if (next === undefined) break;
    depth += 1;
    if (depth >= MAX_ATTENTION_DEPTH) break;
    parent = next.parent;
  }
  return depth;
}

function lineageNode(
  entry: OrchestrationEntry,
  index: ReadonlyMap<string, OrchestrationEntry>,
): AttentionNode {
  const parent = entry.parent;
  const parentEntry = parent === null ? undefined : index.get(identityKey(parent));
  return {
    key: identityKey(entry.identity),
    kind: entry.identity.kind,
    label: orchestrationLabel(entry),
    semanticKey: `orchestration.${entry.status.kind}`,
    state: statusOf(entry),
    depth: depthOf(entry, index),
    parentKey: parent === null ? null : identityKey(parent),
    parentLabel:
      parent === null
        ? null
        : parentEntry !== undefined
          ? orchestrationLabel(parentEntry)
          : identityLabel(parent),
    identity: { kind: entry.identity.kind, id: entry.identity.id },
    origin: {
      workspaceId: entry.origin.workspace,
      attemptId: entry.origin.attempt,
      sessionId: entry.origin.session,
      paneId: entry.origin.pane,
    },
    revision: entry.revision.toString(),
    unread: 0,
  };
}

/** The review node first (when the review has render semantics), then the lineage's entries. */
export function projectAttentionNodes(
  snapshot: ReviewSnapshot | null,
  lineage: Lineage | null,
): AttentionNode[] {
  const nodes: AttentionNode[] = [];
  const review = reviewNode(snapshot);
  if (review !== null) nodes.push(review);
  if (lineage === null) return nodes;

  // A later entry under the same key replaces the earlier one in the index.
  const index = new Map<string, OrchestrationEntry>();
  for (const entry of lineage.orchestration) index.set(identityKey(entry.identity), entry);

  const room = MAX_MOBILE_ATTENTION_NODES - nodes.length;
  for (const entry of lineage.orchestration.slice(0, room)) nodes.push(lineageNode(entry, index));
  return nodes;
}

const NO_ANCHOR: ReviewAttentionAnchor = { fileId: null, hunkId: null, checkId: null };

/**
 * Where the review's attention points: the event of the attention's reason with the highest
 * origin revision (ties broken by id in locale-aware order), resolved against the snapshot.
 */
export function reviewAttentionAnchor(snapshot: ReviewSnapshot): ReviewAttentionAnchor {
  const reason = snapshot.attention.reason;
  if (reason === null) return NO_ANCHOR;
  let anchor: ReviewSnapshot['attention_events'][number] | undefined;
  for (const event of snapshot.attention_events) {
    if (event.reason !== reason) continue;
    if (
      anchor === undefined ||
      event.origin.revision > anchor.origin.revision ||
      (event.origin.revision === anchor.origin.revision && event.id.localeCompare(anchor.id) < 0)
    ) {
      anchor = event;
    }
  }
  if (anchor === undefined) return NO_ANCHOR;
  const { kind, id } = anchor.origin;
  if (id === null) return NO_ANCHOR;
  if (kind === 'comment') {
    const comment = snapshot.comments.find((entry) => entry.id === id);
    return comment === undefined
      ? NO_ANCHOR
      : { fileId: comment.anchor.file_id, hunkId: comment.anchor.hunk_id, checkId: null };
  }
  if (kind === 'file') {
    const known = snapshot.files.some((file) => file.id === id);
    return { fileId: known ? id : null, hunkId: null, checkId: null };
  }
  if (kind === 'check') {
    const known = snapshot.checks.some((check) => check.id === id);
    return { fileId: null, hunkId: null, checkId: known ? id : null };
  }
  return NO_ANCHOR;
}
