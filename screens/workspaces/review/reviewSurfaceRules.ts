/**
 * The values the review control surface derives on every render: which controls pending
 * receipts block, which comments a batch send targets, which pull-request grants still fit the
 * exact review shown, and where each hunk's comment anchors.
 */
import type { CommentRevisionRef } from '../../../client/schema/platformV2/reviewEffects';
import type { ReviewSnapshot } from '../../../client/schema/platformV2/reviewSnapshot';
import { decimalRevision } from '../../../client/values/decimalRevision';
import type { ReviewActionAvailability } from '../../../workspaces/catalog/reviewActionAvailability';
import type {
  WorkspaceReviewFile,
  WorkspaceReviewHunk,
} from '../../../workspaces/catalog/workspaceDetail';
import { isPullRequestReviewEffectKind } from '../../../workspaces/gateway/reviewEffectCatalogue';
import type { ReviewV2ReceiptHandle } from '../../../workspaces/gateway/reviewReceiptHandle';
import type { PullRequestGrants } from '../../../workspaces/gateway/reviewEffectTypes';
import type { ReviewDraftScope } from './reviewDraftScope';

export interface BlockedKinds {
  readonly comments: boolean;
  readonly approve: boolean;
  readonly agentSends: boolean;
  readonly pullRequests: boolean;
}

/** What the durable receipts still pending here keep from being opened a second time. */
export function blockedKindsOf(pending: readonly ReviewV2ReceiptHandle[]): BlockedKinds {
  const kinds = pending.map((handle) => handle.action_kind as string);
  return {
    comments: kinds.includes('add_comment'),
    approve: kinds.includes('approve_review'),
    agentSends:
      kinds.includes('send_comment_to_agent') || kinds.includes('batch_send_comments_to_agent'),
    pullRequests: kinds.some((kind) => isPullRequestReviewEffectKind(kind)),
  };
}

export function pendingReceiptsHere(
  pending: readonly ReviewV2ReceiptHandle[],
  projectId: string,
  workspaceId: string,
): readonly ReviewV2ReceiptHandle[] {
  return pending.filter(
    (handle) => handle.project === projectId && handle.workspace_id === workspaceId,
  );
}

/** The review revisions at which a comment is still pending here, in receipt order. */
export function pendingCommentRevisions(
  pending: readonly ReviewV2ReceiptHandle[],
): readonly string[] {
  return pending
    .filter((handle) => handle.action_kind === 'add_comment')
    .map((handle) => handle.expected_revision);
}

const BATCHABLE_AGENT_STATES: readonly string[] = ['not_sent', 'refused'];

export function batchTargetsOf(snapshot: ReviewSnapshot): readonly CommentRevisionRef[] {
  return snapshot.comments
    .filter((comment) => BATCHABLE_AGENT_STATES.includes(comment.agent_state))
    .map((comment) => ({ comment_id: comment.id, expected_comment_revision: comment.revision }));
}

export interface GrantsFit {
  readonly live: boolean;
  readonly exactReviewRevision: boolean;
  readonly reviewRevision: string;
  readonly workspaceRevision: string;
  readonly projectId: string;
}

/** Grants loaded for another revision or project are never offered. */
export function grantsInUse(
  grants: PullRequestGrants | null,
  fit: GrantsFit,
): PullRequestGrants | null {
  if (grants === null || !fit.live || !fit.exactReviewRevision) return null;
  if (grants.snapshotRevision.toString() !== fit.reviewRevision) return null;
  if (grants.workspaceRevision.toString() !== fit.workspaceRevision) return null;
  if (grants.project !== fit.projectId) return null;
  return grants;
}

/** The label suffix of one availability answer: nothing when enabled. */
export function availabilitySuffix(answer: ReviewActionAvailability): string {
  return answer.enabled ? '' : `, unavailable: ${answer.reason.replaceAll('_', ' ')}`;
}

export interface HunkAnchor {
  readonly side: 'new' | 'old';
  readonly line: string;
}

/**
 * The line a comment on this hunk anchors to, or null when the hunk's side starts at line 0
 * (a pure addition or deletion at the top of a file): no stored draft or wire anchor can name it.
 */
export function hunkAnchorOf(hunk: WorkspaceReviewHunk): HunkAnchor | null {
  const newLines = /^[0-9]+$/.test(hunk.newLines) ? BigInt(hunk.newLines) : 0n;
  const side = newLines > 0n ? 'new' : 'old';
  try {
    return { side, line: decimalRevision(side === 'new' ? hunk.newStart : hunk.oldStart) };
  } catch {
    return null;
  }
}

/** The editor's identity: a change of any part gives a fresh editor. */
export function hunkEditorKey(
  scope: ReviewDraftScope,
  file: WorkspaceReviewFile,
  hunk: WorkspaceReviewHunk,
  anchor: HunkAnchor,
): string {
  return [
    scope.serverIdentity,
    scope.authorizationRevision,
    scope.principalGeneration,
    scope.workspaceId,
    scope.workspaceRevision,
    scope.reviewRevision,
    file.id,
    hunk.id,
    anchor.side,
    anchor.line,
  ].join(':');
}

/** An action kind or agent state as the operator reads it. */
export function spokenKind(kind: string): string {
  return kind.replaceAll('_', ' ');
}
