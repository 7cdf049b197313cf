/**
 * From what a build read about one user workspace to its catalog entry: the review as a detail
 * holds it, the workspace record with its attempt and sessions, its freshness and the
 * destinations it offers at its revision.
 */
import type { Lineage, LineageFreshness, ReviewSnapshot } from '../../client/schema/platformV2';
import { revisionText } from '../../client/values/decimalRevision';
import { projectReviewRenderSemantics } from '../gateway/reviewRenderSemantics';
import { attemptStateOf, orchestrationStatusOf, sessionStateOf } from './catalogLifecycle';
import {
  MAX_WORKSPACE_UNREAD,
  type ExternalWorkItem,
  type Freshness,
  type Workspace,
  type WorkspaceNavigation,
  type WorkspaceOrchestrationStatus,
} from './catalogRecords';
import type { WorkspaceReviewProjection } from './workspaceDetail';
import { identityId, type WorkspaceGraph, type WorkspaceGraphSession } from './workspaceGraphs';

/**
 * The largest distance from 1970 that an ECMAScript Date can hold, in milliseconds either way. It
 * is a bigint so that bigint times far beyond it are compared exactly, before any conversion to a
 * number could round them.
 */
const MAX_DATE_MS = 8_640_000_000_000_000n;
const EPOCH_TEXT = '1970-01-01T00:00:00.000Z';

/** ISO 8601 UTC with milliseconds, or null for a time no date can hold. */
export function writeTime(ms: number | bigint): string | null {
  // Plain numbers are checked first because BigInt throws a RangeError for a fraction, NaN or an
  // infinity. Such a time gives null instead, so callers choose their own fallback and need no try
  // block.
  if (typeof ms === 'number') {
    if (!Number.isInteger(ms)) return null;
    ms = BigInt(ms);
  }
  // Both ends of the range are allowed. Past this check the value is below 2^53, so Number(ms) is
  // exact and toISOString cannot throw for an invalid date. For example, 1500 gives
  // "1970-01-01T00:00:01.500Z".
  if (ms > MAX_DATE_MS || ms < -MAX_DATE_MS) return null;
  return new Date(Number(ms)).toISOString();
}

/** The clock's own time as the catalog writes it. */
export function clockTime(nowMs: number): string {
  // A clock reading that cannot be written, such as 1500.5 or NaN, becomes the epoch text, so
  // callers always get a timestamp and never null.
  return writeTime(nowMs) ?? EPOCH_TEXT;
}

/** Null for a snapshot without render semantics: no screen shows an incoherent review. */
export function projectWorkspaceReview(snapshot: ReviewSnapshot): WorkspaceReviewProjection | null {
  const semantics = projectReviewRenderSemantics(snapshot);
  if (semantics === null) return null;
  // The revision and the hunk positions are written as decimal text, while the unread count stays
  // a number and is capped at the limit that catalog counts are admitted under. The snapshot
  // itself is carried along beside the flattened fields, so both must come from the same read.
  return {
    snapshot,
    semantics,
    revision: snapshot.revision.toString(),
    attentionState: snapshot.attention.state,
    unread: Math.min(snapshot.attention.unread, MAX_WORKSPACE_UNREAD),
    files: snapshot.files.map((file) => ({
      id: file.id,
      path: file.path,
      change: file.change,
      worktree: file.worktree,
      conflict: file.conflict,
      previewKind: file.preview.kind,
      sanitized: file.preview.sanitized,
      hunks: file.hunks.map((hunk) => ({
        id: hunk.id,
        oldStart: hunk.old_start.toString(),
        oldLines: hunk.old_lines.toString(),
        newStart: hunk.new_start.toString(),
        newLines: hunk.new_lines.toString(),
        preview: hunk.preview,
      })),
    })),
    pullRequestState: snapshot.pull_request.state,
    pullRequestId: snapshot.pull_request.id,
    reviewDecision: snapshot.review.decision,
    deliveryState: snapshot.delivery.state,
    attentionReason: snapshot.attention.reason,
    comments: snapshot.comments,
    checks: snapshot.checks,
    proposals: snapshot.proposals,
    reviewAuthority: snapshot.review.authority,
    reviewFreshness: snapshot.review.freshness,
    pullRequest: snapshot.pull_request,
    delivery: snapshot.delivery,
  };
}

/**
 * Only the first work item is shown and later ones are ignored; no lineage or an empty list gives
 * null. The key doubles as the title. A state of "closed" becomes "done", and one that is neither
 * "open" nor "closed" becomes "cancelled".
 */
function externalWorkItemOf(lineage: Lineage | null): ExternalWorkItem | null {
  const item = lineage?.external_work_items[0];
  if (item === undefined) return null;
  const { provider, key } = item.identity;
  const status = item.state === 'open' ? 'open' : item.state === 'closed' ? 'done' : 'cancelled';
  return { provider, key, title: key, status };
}

/**
 * The first entry of kind "task" wins, even when other kinds come before it; without one, the
 * first entry is used. The workspace's lifecycle decides only when the lineage is null or has no
 * entries. A status kind not named in the switch gives "succeeded".
 */
function orchestrationOf(lineage: Lineage | null, lifecycle: string): WorkspaceOrchestrationStatus {
  const entries = lineage?.orchestration ?? [];
  const entry = entries.find((candidate) => candidate.identity.kind === 'task') ?? entries[0];
  if (entry === undefined) return orchestrationStatusOf(lifecycle);
  switch (entry.status.kind) {
    case 'working':
      return 'running';
    case 'waiting':
      return 'waiting';
    case 'blocked':
      return 'blocked';
    default:
      return 'succeeded';
  }
}

/**
 * Takes the newest observation among the lineage's work items and orchestration entries. With a
 * fresh item seen at 2000 ms and an entry that is not fresh seen at 3000 ms, the result is
 * "delayed" at "1970-01-01T00:00:03.000Z".
 */
export function workspaceFreshness(lineage: Lineage | null, nowMs: number): Freshness {
  const unknown: Freshness = { state: 'unknown', observedAt: clockTime(nowMs) };
  if (lineage === null) return unknown;
  let newest: LineageFreshness | undefined;
  for (const freshness of [
    ...lineage.external_work_items.map((item) => item.freshness),
    ...lineage.orchestration.map((entry) => entry.freshness),
  ]) {
    // The comparison is strict, so on equal times the earlier element stays, and work items come
    // before orchestration entries.
    if (newest === undefined || freshness.observed_at_ms > newest.observed_at_ms) {
      newest = freshness;
    }
  }
  if (newest === undefined) return unknown;
  const observedAt = writeTime(newest.observed_at_ms);
  // A newest time that no date can hold makes the whole freshness unknown at the clock's time; an
  // older observation is not tried instead.
  if (observedAt === null) return unknown;
  return { state: newest.state === 'fresh' ? 'fresh' : 'delayed', observedAt };
}

/**
 * Destinations are added in a fixed order and all carry the same workspace revision. Sessions
 * alone give only "chat"; a review adds "files" and "review" together, then "preview" if at least
 * one file has a preview, and "source_control" if a pull request id exists. With neither, the list
 * is empty.
 */
function navigationOf(
  revision: string,
  sessions: readonly WorkspaceGraphSession[],
  review: WorkspaceReviewProjection | null,
): WorkspaceNavigation[] {
  const destinations: WorkspaceNavigation['destination'][] = [];
  if (sessions.length > 0) destinations.push('chat');
  if (review !== null) {
    destinations.push('files', 'review');
    if (review.files.some((file) => file.previewKind !== 'none')) destinations.push('preview');
    if (review.pullRequestId !== null) destinations.push('source_control');
  }
  return destinations.map((destination) => ({ destination, revision }));
}

/**
 * The catalog entry of an admitted workspace graph with the sessions it kept. Fails with
 * "decimal_revision_invalid" for a revision of 0 or beyond 64 bits.
 */
export function projectCatalogWorkspace(
  graph: WorkspaceGraph,
  sessions: readonly WorkspaceGraphSession[],
  lineage: Lineage | null,
  review: WorkspaceReviewProjection | null,
  nowMs: number,
): Workspace {
  const revision = revisionText(graph.workspace.revision);
  // The count belongs to the review, so it is 0 without one. The same number is put on the
  // workspace and on each of its sessions: with 3 unread and two sessions, each session says 3,
  // and adding them up would count the same items again.
  const unread = review?.unread ?? 0;
  const { attempt } = graph;
  return {
    id: identityId(graph.workspace.identity),
    revision,
    hostId: identityId(graph.host.identity),
    projectId: identityId(graph.project.identity),
    title: graph.workspace.label,
    externalWorkItem: externalWorkItemOf(lineage),
    orchestrationStatus: orchestrationOf(lineage, graph.workspace.lifecycle),
    attempt:
      attempt === null
        ? null
        : {
            id: identityId(attempt.identity),
            revision: revisionText(attempt.revision),
            state: attemptStateOf(attempt.lifecycle),
          },
    sessions: sessions.map((session) => ({
      id: identityId(session.record.identity),
      target: session.target,
      revision: revisionText(session.record.revision),
      title: session.record.label,
      state: sessionStateOf(session.record.lifecycle),
      unreadAttention: unread,
    })),
    repository: graph.repositoryId === null ? null : { label: graph.repositoryId, webUrl: null },
    branch: null,
    freshness: workspaceFreshness(lineage, nowMs),
    unreadAttention: unread,
    navigation: navigationOf(revision, sessions, review),
  };
}
