/**
 * Write the handle, then send: the one road of every review effect. The handle is stored
 * before a byte is sent, so that an effect whose answer is lost is settled by looking up its
 * key, never by sending it again.
 *
 * "ambiguous" means the server may hold the effect: the handle stays and only reconciliation
 * settles it. "review_action_not_submitted" means nothing of this attempt reached the server:
 * its handle is gone and a new attempt takes a new key.
 */
import type { PlatformV2Result } from '../../client/platform/v2/client';
import {
  IdempotencyKey,
  type ProjectId,
  type WorkContextRevision,
} from '../../client/schema/brands';
import type {
  PlatformV2KindId,
  ReviewAction,
  WorkContextIdIdentity,
} from '../../client/schema/platformV2';
import { reviewActionDigest } from './reviewActionDigest';
import type { ReviewEffectResult, ReviewRecovery } from './reviewEffectTypes';
import {
  admitReviewReceiptForHandle,
  receiptAuthorityKind,
  REVIEW_V2_RECEIPT_HANDLE_SCHEMA,
  reviewReceiptSettled,
  sameReviewReceiptHandle,
  type ReviewReceiptWorkspaceKind,
  type ReviewV2ReceiptHandle,
} from './reviewReceiptHandle';
import { REVIEW_RECEIPT_HANDLE_COLLISION } from './reviewReceiptStore';
import { recordThenSend } from './recordThenSend';
import { gatewayFailure, refusalFailure } from './workspaceGatewayErrors';
import { guardedReceiptOperation } from './workspaceGatewayGuards';
import type { WorkspaceGatewayState } from './workspaceGatewayState';
import type { ReviewReceiptStore } from './workspaceGatewayStores';

export interface ReviewEffectSubmission {
  readonly project: ProjectId;
  /** The cached record's identity: a review's workspace always carries an id. */
  readonly workspace: WorkContextIdIdentity & { readonly kind: ReviewReceiptWorkspaceKind };
  readonly reviewRevision: WorkContextRevision;
  readonly authority: PlatformV2KindId;
  readonly action: ReviewAction;
  readonly idempotencyKey: string;
  readonly recovery: ReviewRecovery | null;
  readonly signal: AbortSignal | undefined;
  /** The one request, under the key and the call's own signal. */
  readonly send: (
    key: IdempotencyKey,
    signal: AbortSignal | undefined,
  ) => Promise<PlatformV2Result<'review_receipt'>>;
}

export function requireReviewReceiptStore(state: WorkspaceGatewayState): ReviewReceiptStore {
  const store = state.reviewReceiptStore;
  if (store === undefined) return gatewayFailure('review_effect_unavailable');
  return store;
}

function ambiguous(key: string): ReviewEffectResult {
  return Object.freeze({
    kind: 'ambiguous',
    idempotencyKey: key,
    receipt: null,
    projectionRefreshRequired: true,
  });
}

async function buildHandle(
  state: WorkspaceGatewayState,
  effect: ReviewEffectSubmission,
  key: IdempotencyKey,
): Promise<ReviewV2ReceiptHandle> {
  const authorizationDigest = await guardedReceiptOperation(state, state.authorizationDigest);
  const actionDigest = await reviewActionDigest(
    effect.workspace,
    effect.reviewRevision,
    effect.authority,
    effect.action,
    effect.recovery,
  );
  const recovery = effect.recovery;
  return {
    schema: REVIEW_V2_RECEIPT_HANDLE_SCHEMA,
    authorization_digest: authorizationDigest,
    project: effect.project,
    workspace_kind: effect.workspace.kind,
    workspace_id: effect.workspace.id,
    expected_revision: effect.reviewRevision.toString(),
    authority_kind: receiptAuthorityKind(effect.action.kind),
    authority_id: effect.authority.id,
    actor_id: state.grant.actor_id,
    action_kind: effect.action.kind,
    action_digest: actionDigest,
    idempotency_key: key,
    created_at_ms: BigInt(Math.floor(state.now())).toString(),
    expected_workspace_revision: recovery?.expectedWorkspaceRevision.toString() ?? null,
    receipt_correlation_digest: recovery?.receiptCorrelationDigest ?? null,
  };
}

export async function submitReviewEffect(
  state: WorkspaceGatewayState,
  effect: ReviewEffectSubmission,
): Promise<ReviewEffectResult> {
  const store = requireReviewReceiptStore(state);
  const key = IdempotencyKey(effect.idempotencyKey);
  const handle = await buildHandle(state, effect, key);
  const sent = await recordThenSend(state, {
    store,
    handle,
    key,
    collision: REVIEW_RECEIPT_HANDLE_COLLISION,
    same: sameReviewReceiptHandle,
    notSubmitted: 'review_action_not_submitted',
    signal: effect.signal,
    send: (own) => effect.send(key, own),
  });
  if (sent.kind === 'ambiguous') return ambiguous(key);
  const answer = sent.answer;

  if (answer.kind === 'platform_v2_refused') {
    await guardedReceiptOperation(state, () => store.remove(key));
    return refusalFailure(answer.refusal);
  }
  const receipt = admitReviewReceiptForHandle(answer.receipt, handle);
  if (reviewReceiptSettled(receipt)) {
    await guardedReceiptOperation(state, () => store.remove(key));
  }
  return Object.freeze({
    kind: 'submitted',
    idempotencyKey: key,
    receipt,
    projectionRefreshRequired: true,
  });
}
