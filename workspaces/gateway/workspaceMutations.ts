/**
 * Workspace mutations: prepare a change and get the server's preview of it, confirm that
 * preview once (decide it where an approval is required, record a receipt handle, then submit),
 * and settle a handle whose outcome is open by looking its receipt up by key. A mutation whose
 * delivery is uncertain is never submitted again.
 */
import { IdempotencyKey } from '../../client/schema/brands';
import {
  decodeWorkContextMutationApproval,
  mutationPreviewDigest,
  type MutationDecision,
  type MutationIntent,
  type MutationPreview,
} from '../../client/schema/platformV2';
import { recordThenSend } from './recordThenSend';
import { gatewayFailure, refusalFailure } from './workspaceGatewayErrors';
import {
  admitCurrentGeneration,
  guarded,
  guardedReceiptOperation,
  hasExpired,
  requireAction,
  requireProject,
} from './workspaceGatewayGuards';
import type { WorkspaceGatewayState } from './workspaceGatewayState';
import { requireMutationAncestry } from './workspaceMutationAncestry';
import type {
  MutationConfirmationResult,
  MutationDecisionChoice,
  MutationReconciliationResult,
  PreparedMutation,
} from './workspaceMutationTypes';
import {
  decodeWorkspaceV2Receipt,
  sameWorkspaceReceiptHandle,
  WORKSPACE_V2_RECEIPT_HANDLE_SCHEMA,
  workspaceV2ReceiptSettled,
  type WorkspaceV2ReceiptHandle,
} from './workspaceReceiptHandle';
import { WORKSPACE_V2_RECEIPT_HANDLE_COLLISION } from './workspaceReceiptStore';

/** A preview is live strictly before its expiry. */
function requireLive(state: WorkspaceGatewayState, preview: MutationPreview): void {
  if (hasExpired(state, preview.expires_at_ms)) gatewayFailure('preview_expired');
}

export async function prepareMutation(
  state: WorkspaceGatewayState,
  projectId: string,
  intent: MutationIntent,
  idempotencyKey: string,
  signal?: AbortSignal,
): Promise<PreparedMutation> {
  requireAction(state, 'prepare_mutation');
  const project = requireProject(state, projectId);
  requireMutationAncestry(state, project, intent);
  if (intent.kind === 'create_user_workspace') {
    const named = intent.project.identity;
    if (named.kind !== 'project' || named.id !== project) {
      gatewayFailure('workspace_project_mismatch');
    }
  }
  const key = IdempotencyKey(idempotencyKey);
  const answer = await guarded(state, signal, (linked) =>
    state.client.prepareMutation(key, intent, linked),
  );
  if (answer.kind === 'platform_v2_refused' || answer.kind === 'mutation_refused') {
    return refusalFailure(answer.refusal);
  }
  const preview = answer.preview;
  const prepared: PreparedMutation = Object.freeze({
    project,
    preview,
    previewDigest: mutationPreviewDigest(preview),
  });
  // Expired on arrival: never registered, so it can never be confirmed.
  requireLive(state, preview);
  state.preparedMutations.add(prepared);
  return prepared;
}

/** The memoised digest of the grant; a failure to get it means nothing was submitted. */
async function authorizationDigestFor(state: WorkspaceGatewayState): Promise<string> {
  try {
    return await guardedReceiptOperation(state, state.authorizationDigest);
  } catch (failure) {
    return gatewayFailure('workspace_mutation_not_submitted', failure);
  }
}

function handleFor(
  state: WorkspaceGatewayState,
  prepared: PreparedMutation,
  authorizationDigest: string,
  approvalId: string | null,
): WorkspaceV2ReceiptHandle {
  const { preview } = prepared;
  return {
    schema: WORKSPACE_V2_RECEIPT_HANDLE_SCHEMA,
    authorization_digest: authorizationDigest,
    project: prepared.project,
    idempotency_key: preview.proposal.idempotency_key,
    preview_id: preview.preview.id,
    preview_revision: preview.preview.revision.toString(),
    preview_digest: prepared.previewDigest,
    request_digest: preview.proposal.request_digest,
    approval_id: approvalId,
    expected_resulting_revision: preview.resulting.revision.toString(),
    created_at_ms: BigInt(Math.floor(state.now())).toString(),
  };
}

/**
 * Records the decision with the server and returns the approval it answers with, checked
 * against the preview and the decision sent.
 */
async function decide(
  state: WorkspaceGatewayState,
  prepared: PreparedMutation,
  decision: MutationDecision,
  signal: AbortSignal | undefined,
) {
  const { preview, previewDigest } = prepared;
  const answer = await guarded(state, signal, (linked) =>
    state.client.decideMutation(preview.preview, previewDigest, decision, linked),
  );
  if (answer.kind === 'platform_v2_refused' || answer.kind === 'mutation_refused') {
    return refusalFailure(answer.refusal);
  }
  const approval = decodeWorkContextMutationApproval(answer.approval.canonical, preview);
  if (approval.decision !== decision) gatewayFailure('workspace_approval_mismatch');
  return approval;
}

export async function confirmMutation(
  state: WorkspaceGatewayState,
  prepared: PreparedMutation,
  decision: MutationDecisionChoice,
  signal?: AbortSignal,
): Promise<MutationConfirmationResult> {
  // Consumed now, whatever follows: a preview authorises one attempt.
  if (!state.preparedMutations.delete(prepared)) {
    gatewayFailure('workspace_confirmation_missing_or_replayed');
  }
  const { preview } = prepared;
  requireLive(state, preview);
  if (mutationPreviewDigest(preview) !== prepared.previewDigest) {
    gatewayFailure('workspace_preview_mismatch');
  }
  // Anything but an explicit grant is a denial: the safe reading of a decision.
  const granting = decision === 'grant';
  const approvalRequired = preview.approval === 'required';
  if (!granting && !approvalRequired) return Object.freeze({ kind: 'cancelled_locally' });

  // Every local check of the whole confirmation runs before its first request, so that the
  // server never records an approval of a change this phone could not then submit.
  if (approvalRequired) requireAction(state, 'decide_mutation');
  if (!granting) {
    requireProject(state, prepared.project);
    const approval = await decide(state, prepared, 'denied', signal);
    return Object.freeze({ kind: 'denied', approval });
  }
  requireAction(state, 'submit_mutation');
  requireProject(state, prepared.project);
  const authorizationDigest = await authorizationDigestFor(state);
  const approvalId = approvalRequired
    ? (await decide(state, prepared, 'granted', signal)).id
    : null;
  requireLive(state, preview);

  const store = state.receiptStore;
  const handle = handleFor(state, prepared, authorizationDigest, approvalId);
  const key = handle.idempotency_key;
  const sent = await recordThenSend(state, {
    store,
    handle,
    key,
    collision: WORKSPACE_V2_RECEIPT_HANDLE_COLLISION,
    same: sameWorkspaceReceiptHandle,
    notSubmitted: 'workspace_mutation_not_submitted',
    signal,
    send: (own) =>
      state.client.submitMutation(preview.preview, prepared.previewDigest, approvalId, own),
  });
  if (sent.kind === 'ambiguous') {
    return Object.freeze({
      kind: 'ambiguous',
      idempotencyKey: key,
      projectionRefreshRequired: true,
    });
  }
  const answer = sent.answer;
  if (answer.kind === 'platform_v2_refused' || answer.kind === 'mutation_refused') {
    // Refused: the server holds nothing under the key. A removal that fails is reported, and
    // the handle it left is settled by reconciliation.
    await guardedReceiptOperation(state, () => store.remove(key));
    return refusalFailure(answer.refusal);
  }
  const receipt = decodeWorkspaceV2Receipt(answer.receipt.canonical, handle);
  if (workspaceV2ReceiptSettled(receipt)) {
    await guardedReceiptOperation(state, () => store.remove(key));
  }
  admitCurrentGeneration(state);
  return Object.freeze({
    kind: 'submitted',
    idempotencyKey: key,
    receipt,
    projectionRefreshRequired: true,
  });
}

export async function pendingMutationReceipts(
  state: WorkspaceGatewayState,
): Promise<readonly WorkspaceV2ReceiptHandle[]> {
  requireAction(state, 'get_mutation_receipt');
  // The store admitted every handle it lists.
  const handles = await guardedReceiptOperation(state, () => state.receiptStore.list());
  const roots: readonly string[] = state.grant.project_roots;
  return Object.freeze(handles.filter((handle) => roots.includes(handle.project)));
}

export async function reconcileMutation(
  state: WorkspaceGatewayState,
  idempotencyKey: string,
  signal?: AbortSignal,
): Promise<MutationReconciliationResult> {
  requireAction(state, 'get_mutation_receipt');
  const key = IdempotencyKey(idempotencyKey);
  const store = state.receiptStore;
  const handles = await guardedReceiptOperation(state, () => store.list());
  const handle = handles.find((entry) => entry.idempotency_key === key);
  if (handle === undefined) return gatewayFailure('workspace_receipt_handle_missing');
  const project = requireProject(state, handle.project);
  const answer = await guarded(state, signal, (linked) =>
    state.client.getMutationReceipt({ idempotency_key: key, project }, linked),
  );
  if (answer.kind === 'platform_v2_refused' || answer.kind === 'mutation_refused') {
    return refusalFailure(answer.refusal);
  }
  const receipt = decodeWorkspaceV2Receipt(answer.receipt.canonical, handle);
  if (!workspaceV2ReceiptSettled(receipt)) {
    return Object.freeze({ kind: 'accepted', handle, receipt });
  }
  await guardedReceiptOperation(state, () => store.remove(key));
  admitCurrentGeneration(state);
  return Object.freeze({ kind: 'settled', handle, receipt, projectionRefreshRequired: true });
}
