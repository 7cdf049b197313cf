/**
 * The platform v2 reads: the negotiation, pages of a project's work contexts (with cursors that
 * expire), lineage, reviews, attention source snapshots, and the review capabilities, whose
 * confirmation and correlation digests the server mints for one delegation at exact revisions.
 */
import {
  PlatformVersionNumber,
  ProjectId,
  ReviewReceiptCorrelationDigest,
  UserWorkspaceId,
  WorkContextPageLimit,
} from '../../client/schema/brands';
import {
  type PlatformV2Answer,
  type PlatformV2NegotiationAnswer,
  type PlatformV2NegotiationOffer,
  type PullRequestOffer,
  type RerunnableCheck,
  type ReviewSnapshot,
  type WorkContextIdentity,
  type WorkContextQuery,
  type WorkContextRecord,
} from '../../client/schema/platformV2';
import { PLATFORM_SCHEMA_V2 } from '../../client/schema/protocol';
import { PLATFORM_V2_WORK_CONTEXT } from '../../client/platform/v2/client';
import type { MobilePlatformV2Action } from '../../client/mobile/platformV2Grant';
import { refused, requireAction, requireProject, type V2Context } from './v2Context';
import { identityKey, type PeerV2World } from './v2World';

/** Version 2 when it is offered; a server that speaks only v2 refuses any other offer. */
export function negotiationAnswer(offer: PlatformV2NegotiationOffer): PlatformV2NegotiationAnswer {
  // Other versions in the offer do not matter: [1, 2] is negotiated as 2, while [1] or [3] is
  // refused.
  if (!offer.versions.includes(PlatformVersionNumber(2))) {
    return { kind: 'platform_v2_refused', refusal: { category: 'version_unsupported' } };
  }
  return {
    kind: 'negotiated',
    negotiated: {
      schema: PLATFORM_SCHEMA_V2,
      version: PlatformVersionNumber(2),
      work_context: PLATFORM_V2_WORK_CONTEXT,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Work-context pages

// A cursor names the listing it belongs to (project and filters), the generation it was handed
// out in, and the offset it continues at; it is opaque to the phone.
const CURSOR = /^wc\.([0-9a-f]{16})\.(\d+)\.(\d+)$/;

/**
 * Ties a cursor to its listing with the first 16 hexadecimal digits of a keyed digest, the length
 * CURSOR expects. The order of kinds and lifecycles counts, so the same filters in another order
 * make another listing. The limit is left out, so it may change from page to page.
 */
function listingTag(context: V2Context, query: WorkContextQuery): string {
  const parent = query.parent === null ? '' : identityKey(query.parent);
  return context.world
    .mint('cursor', [query.project, query.kinds.join(','), query.lifecycles.join(','), parent])
    .slice(0, 16);
}

function matches(record: WorkContextRecord, query: WorkContextQuery): boolean {
  const { parent } = query;
  // The filters combine with "and", and an empty kinds or lifecycles list lets everything through.
  // A parent matches when at least one of the record's relations, of whatever kind, points at it.
  return (
    (query.kinds.length === 0 || query.kinds.includes(record.identity.kind)) &&
    (query.lifecycles.length === 0 || query.lifecycles.includes(record.lifecycle)) &&
    (parent === null ||
      record.relations.some((relation) => identityKey(relation.target) === identityKey(parent)))
  );
}

export function queryWorkContexts(context: V2Context, query: WorkContextQuery): PlatformV2Answer {
  requireAction(context, 'query_work_contexts');
  const project = context.world.project(requireProject(context, query.project));
  const tag = listingTag(context, query);
  let offset = 0;
  if (query.after !== null) {
    const parsed = CURSOR.exec(query.after);
    // The tag is compared before the generation: a malformed cursor or one from another listing is
    // refused, while an outdated cursor of this listing gets a resync answer, which tells the
    // phone to start again.
    if (parsed === null || parsed[1] !== tag) refused('cursor_invalid');
    if (context.listingResync || Number(parsed[2]) !== project.cursorGeneration) {
      return { kind: 'work_context_resync', resync: { expired_after: query.after } };
    }
    offset = Number(parsed[3]);
  }
  // The offset counts records that pass the filters, not positions in the project's full list, so
  // the filter must run before the slice.
  const records = project.records.filter((record) => matches(record, query));
  // An offset equal to the length is allowed and gives an empty last page; only one beyond the end
  // is refused.
  if (offset > records.length) refused('cursor_invalid');
  // The smaller of the two limits applies. With 300 matching records, a limit of 500 and a page
  // size of 256, the first page carries 256 items and a cursor at offset 256; the second carries
  // 44 and no cursor. The reply still reports the requested 500.
  const size = Math.min(query.limit, context.world.pageSize);
  const items = records.slice(offset, offset + size);
  const hasMore = offset + items.length < records.length;
  const next = `wc.${tag}.${project.cursorGeneration}.${offset + items.length}`;
  return {
    kind: 'work_context_page',
    page: {
      after: query.after,
      has_more: hasMore,
      items,
      next_cursor: hasMore ? next : null,
      requested_limit: WorkContextPageLimit(query.limit),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Lineage, review, attention

export function getLineage(
  context: V2Context,
  project: string,
  workspace: string,
): PlatformV2Answer {
  requireAction(context, 'get_lineage');
  requireProject(context, project);
  const { world } = context;
  const lineage = world.lineage(project, workspace);
  if (lineage !== undefined) return { kind: 'lineage_result', lineage };
  // A missing lineage has two meanings. A workspace that exists but has none gets an empty
  // lineage, while a workspace the project does not hold is refused.
  if (world.record(project, { kind: 'user_workspace', id: workspace }) === undefined) {
    refused('work_context_unknown');
  }
  return {
    kind: 'lineage_result',
    lineage: {
      external_work_items: [],
      orchestration: [],
      workspace: UserWorkspaceId(workspace),
    },
  };
}

export function getReview(
  context: V2Context,
  project: string,
  workspace: WorkContextIdentity,
): PlatformV2Answer {
  requireAction(context, 'get_review');
  requireProject(context, project);
  const review = context.world.review(project, workspace);
  // A workspace without a review is refused even if its record exists; there is no empty review to
  // match the empty lineage above.
  if (review === undefined) refused('review_unknown');
  return { kind: 'review_result', review };
}

export function getAttentionSource(
  context: V2Context,
  project: string,
  userWorkspace: string,
  source: { readonly kind: string; readonly id: string },
): PlatformV2Answer {
  requireAction(context, 'get_attention_source_snapshot');
  requireProject(context, project);
  const snapshot = context.world.attentionSource(project, userWorkspace, source.kind, source.id);
  if (snapshot === undefined) refused('attention_source_unknown');
  return { kind: 'attention_source_snapshot', snapshot };
}

// ---------------------------------------------------------------------------------------------
// Review capabilities and their digests

/** What a confirmed effect is bound to: the server mints both digests from these values. */
export interface ConfirmationTarget {
  readonly delegation: string;
  readonly project: string;
  readonly workspace: WorkContextIdentity;
  readonly kind: string;
  /** The check id, or the pull request id ('' when opening one). */
  readonly targetId: string;
  /**
   * The revision last observed for the check or pull request, separate from the snapshot and
   * workspace revisions below. A change in any of the three gives different digests.
   */
  readonly targetRevision: bigint;
  /** The head revision a merge names; '' for every other kind. */
  readonly head: string;
  readonly snapshotRevision: bigint;
  readonly workspaceRevision: bigint;
}

/**
 * Mints both digests from the same fields under different purposes, so neither can stand in for
 * the other. The result depends only on the target and the world's secret, so the same target
 * gives the same pair again without anything being stored.
 */
export function confirmationDigests(
  world: PeerV2World,
  target: ConfirmationTarget,
): { readonly confirmation: string; readonly correlation: string } {
  // Position is part of the digest: reordering or dropping a field changes both values. mint turns
  // each field into a string, so the revision 7n enters as "7".
  const fields = [
    target.delegation,
    target.project,
    identityKey(target.workspace),
    target.kind,
    target.targetId,
    target.targetRevision,
    target.head,
    target.snapshotRevision,
    target.workspaceRevision,
  ];
  return {
    confirmation: `sha256:${world.mint('confirmation', fields)}`,
    correlation: world.mint('correlation', fields),
  };
}

const RUNNING_CHECK_STATES = ['queued', 'running'];

export function getReviewCapabilities(
  context: V2Context,
  project: string,
  workspace: WorkContextIdentity,
): PlatformV2Answer {
  requireAction(context, 'get_review_capabilities');
  requireProject(context, project);
  const { world, delegation } = context;
  const review = world.review(project, workspace);
  const record = world.record(project, workspace);
  // Both are needed: the review supplies the snapshot revision and the record the workspace
  // revision, and the digests bind the two together.
  if (review === undefined || record === undefined) refused('review_unknown');
  const granted = (action: MobilePlatformV2Action) => delegation.actions.includes(action);
  const base = {
    delegation: delegation.id,
    project,
    workspace,
    snapshotRevision: review.revision,
    workspaceRevision: record.revision,
  };
  // Without the rerun grant the list is empty, so the phone cannot tell that from having no check
  // to rerun.
  const rerunnable: RerunnableCheck[] = granted('rerun_check')
    ? review.checks.flatMap((check) => {
        // A check is left out when it has no authority, when its state is not known to be fresh,
        // or while it is still queued or running.
        if (
          check.authority === null ||
          check.freshness.state !== 'fresh' ||
          RUNNING_CHECK_STATES.includes(check.state)
        ) {
          return [];
        }
        // The revision digested here is the one sent as expected_check_revision, so the offer and
        // its digests describe the same state of the check.
        const digests = confirmationDigests(world, {
          ...base,
          kind: 'rerun_check',
          targetId: check.id,
          targetRevision: check.freshness.observed_revision,
          head: '',
        });
        return [
          {
            authority: check.authority,
            check_id: check.id,
            confirmation_digest: digests.confirmation,
            expected_check_revision: check.freshness.observed_revision,
            receipt_correlation_digest: ReviewReceiptCorrelationDigest(digests.correlation),
          },
        ];
      })
    : [];
  // Null covers both an action the delegation lacks and a pull request that the action does not
  // fit.
  const offer = (kind: MobilePlatformV2Action): PullRequestOffer | null =>
    granted(kind) ? pullRequestOffer(world, base, review, kind) : null;
  return {
    kind: 'review_capabilities',
    capabilities: {
      merge_pull_request: offer('merge_pull_request'),
      open_pull_request: offer('open_pull_request'),
      project: ProjectId(project),
      rerunnable_checks: rerunnable,
      snapshot_revision: review.revision,
      update_pull_request: offer('update_pull_request'),
      workspace,
      workspace_revision: record.revision,
    },
  };
}

function pullRequestOffer(
  world: PeerV2World,
  base: Omit<ConfirmationTarget, 'kind' | 'targetId' | 'targetRevision' | 'head'>,
  review: ReviewSnapshot,
  kind: MobilePlatformV2Action,
): PullRequestOffer | null {
  const pullRequest = review.pull_request;
  if (pullRequest.authority === null || pullRequest.freshness.state !== 'fresh') return null;
  const open = pullRequest.state === 'open' || pullRequest.state === 'draft';
  // The three kinds exclude one another except for update and merge on an open pull request. A
  // draft with an id can be updated but not merged, and opening is offered only while the state is
  // "absent".
  const fits =
    kind === 'open_pull_request'
      ? pullRequest.state === 'absent'
      : kind === 'update_pull_request'
        ? open && pullRequest.id !== null
        : pullRequest.state === 'open' &&
          pullRequest.id !== null &&
          pullRequest.head_revision !== null;
  if (!fits) return null;
  const merge = kind === 'merge_pull_request';
  // The fallbacks to an empty string satisfy the types: by this point an update or merge has an
  // id, and a merge has a head revision. Opening uses an empty target id, as ConfirmationTarget
  // requires.
  const digests = confirmationDigests(world, {
    ...base,
    kind,
    targetId: kind === 'open_pull_request' ? '' : (pullRequest.id ?? ''),
    targetRevision: pullRequest.freshness.observed_revision,
    head: merge ? (pullRequest.head_revision ?? '') : '',
  });
  // These fields mirror what was digested, with null where the digest used an empty string: the
  // head revision appears only for a merge, and the id is null when opening.
  return {
    authority: pullRequest.authority,
    confirmation_digest: digests.confirmation,
    expected_head_revision: merge ? pullRequest.head_revision : null,
    expected_pull_request_revision: pullRequest.freshness.observed_revision,
    pull_request_id: kind === 'open_pull_request' ? null : pullRequest.id,
    readiness: pullRequest.readiness,
    receipt_correlation_digest: ReviewReceiptCorrelationDigest(digests.correlation),
  };
}
