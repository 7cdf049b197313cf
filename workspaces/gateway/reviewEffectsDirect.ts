/**
 * The direct review effects (comment, approve, send to the agent), and the listing and
 * reconciliation of every review effect whose outcome is still open.
 */
import { IdempotencyKey, ReviewReceiptCorrelationDigest } from '../../client/schema/brands';
import type {
  PlatformV2KindId,
  ReviewAction,
  WorkContextIdentity,
} from '../../client/schema/platformV2';
import {
  isConfirmedReviewEffectKind,
  MOBILE_DIRECT_REVIEW_EFFECT_KINDS,
  unavailableReviewEffectCategory,
} from './reviewEffectCatalogue';
import { requireReviewReceiptStore, submitReviewEffect } from './reviewEffectSubmit';
import {
  admitReviewRequest,
  cachedReviewAt,
  reviewedWorkspace,
  revisionOf,
  sameAuthority,
} from './reviewEffectTargets';
import type { ReviewEffectResult, ReviewReconciliation } from './reviewEffectTypes';
import {
  admitReviewReceiptForHandle,
  admitReviewV2ReceiptHandle,
  reviewReceiptSettled,
  type ReviewV2ReceiptHandle,
} from './reviewReceiptHandle';
import { gatewayFailure, refusalFailure, WorkspaceV2GatewayError } from './workspaceGatewayErrors';
import {
  guarded,
  guardedReceiptOperation,
  requireAction,
  requireProject,
} from './workspaceGatewayGuards';
import type { WorkspaceGatewayState } from './workspaceGatewayState';

/**
 * Sends a direct review effect after a series of local checks that throw before anything is stored
 * or sent. The order decides which category the caller sees: grant, store, kind, project,
 * workspace, revision, authority, then the action and its key. For example, a "commit" aimed at an
 * ungranted project is reported for its kind, not for the project.
 */
export async function executeReviewAction(
  state: WorkspaceGatewayState,
  projectId: string,
  workspace: WorkContextIdentity,
  expectedRevision: bigint,
  authority: PlatformV2KindId,
  action: ReviewAction,
  idempotencyKey: string,
  signal?: AbortSignal,
): Promise<ReviewEffectResult> {
  // The receipt lookup must be granted too, so that an effect left open can be reconciled later.
  requireAction(state, 'execute_review_action', 'get_review_receipt');
  requireReviewReceiptStore(state);
  const unavailable = unavailableReviewEffectCategory(action.kind);
  if (unavailable !== null) throw new WorkspaceV2GatewayError(unavailable);
  if (isConfirmedReviewEffectKind(action.kind)) gatewayFailure('review_confirmation_required');
  const project = requireProject(state, projectId);
  const target = reviewedWorkspace(state, project, workspace);
  const revision = revisionOf(expectedRevision);
  const review = cachedReviewAt(state, project, target, revision);
  // Unavailable and confirmed kinds are gone by now. A kind that is still not in the direct list
  // ends in the same stale category as a wrong authority, so a new kind must be entered in the
  // catalogue before it can pass here.
  if (
    !sameAuthority(review.review.authority, authority) ||
    !(MOBILE_DIRECT_REVIEW_EFFECT_KINDS as readonly string[]).includes(action.kind)
  ) {
    gatewayFailure('review_target_revision_stale');
  }
  const admitted = admitReviewRequest(
    state,
    target,
    revision,
    authority,
    action,
    idempotencyKey,
    review,
  );
  return submitReviewEffect(state, {
    project,
    workspace: target,
    reviewRevision: revision,
    authority: { kind: authority.kind, id: authority.id },
    action: admitted,
    idempotencyKey,
    recovery: null,
    signal,
    // Sends the admitted action, not the one the caller passed, so what was checked is what goes
    // out. The key and signal are supplied by submitReviewEffect.
    send: (key, s) => state.client.executeReviewAction(target, revision, admitted, key, s),
  });
}

export async function pendingReviewReceipts(
  state: WorkspaceGatewayState,
): Promise<readonly ReviewV2ReceiptHandle[]> {
  requireAction(state, 'get_review_receipt');
  const store = requireReviewReceiptStore(state);
  const stored = await guardedReceiptOperation(state, () => store.list());
  // Admission comes before the filter, so one malformed record fails the whole listing, even when
  // it belongs to a project outside the grant.
  const handles = stored.map(admitReviewV2ReceiptHandle);
  const roots: readonly string[] = state.grant.project_roots;
  // Compared as text: a stored project no grant could name is simply outside every root.
  return Object.freeze(handles.filter((handle) => roots.includes(handle.project)));
}

/**
 * Settles one open effect by its key alone: finds the handle, asks for the receipt, checks that
 * the two belong together and removes the handle if the receipt is final. No cached review is
 * needed.
 */
export async function reconcileReviewAction(
  state: WorkspaceGatewayState,
  idempotencyKey: string,
  signal?: AbortSignal,
): Promise<ReviewReconciliation> {
  requireAction(state, 'get_review_receipt');
  const store = requireReviewReceiptStore(state);
  const key = IdempotencyKey(idempotencyKey);
  const stored = await guardedReceiptOperation(state, () => store.list());
  // Compares the raw entries and admits only the match, so unlike the listing, another malformed
  // record does not stop this one.
  const found = stored.find((entry) => entry.idempotency_key === key);
  if (found === undefined) return gatewayFailure('review_receipt_handle_missing');
  const handle = admitReviewV2ReceiptHandle(found);
  const project = requireProject(state, handle.project);
  const workspace = { kind: handle.workspace_kind, id: handle.workspace_id };
  let lookup: (s: AbortSignal | undefined) => ReturnType<typeof state.client.getReviewReceipt>;
  // Direct effects are looked up by key, confirmed ones by key and correlation digest.
  if (!isConfirmedReviewEffectKind(handle.action_kind)) {
    lookup = (s) => state.client.getReviewReceipt(project, workspace, key, s);
  } else {
    const correlation = handle.receipt_correlation_digest;
    // Admission already ties both values to confirmed kinds; this check also narrows the digest
    // from null for the call below.
    if (handle.expected_workspace_revision === null || correlation === null) {
      return gatewayFailure('review_receipt_handle_invalid');
    }
    const digest = ReviewReceiptCorrelationDigest(correlation);
    lookup = (s) => state.client.getCorrelatedReviewReceipt(project, workspace, key, digest, s);
  }
  const answer = await guarded(state, signal, lookup);
  if (answer.kind === 'platform_v2_refused') return refusalFailure(answer.refusal);
  // Throws on a mismatch, so a receipt of another key or actor never reaches the removal below.
  const receipt = admitReviewReceiptForHandle(answer.receipt, handle);
  const settled = reviewReceiptSettled(receipt);
  // Removal comes last. A handle expecting revision 7 with a fitting receipt at 8 is removed if
  // that receipt is final and kept if it is pending.
  if (settled) await guardedReceiptOperation(state, () => store.remove(key));
  return Object.freeze({ handle, receipt, projectionRefreshRequired: settled });
}
