/**
 * The workspace gateway: the phone's only road to the platform v2 of one paired server under
 * one delegated grant, for one credential generation. Its members are functions bound to one
 * private state, so that a record made of some of them shares its caches, client and
 * negotiation.
 */
import { httpFetch } from '../../client/http/httpFetch';
import { createSendTracking } from '../../client/http/sendTracking';
import { PlatformV2Client } from '../../client/platform/v2/client';
import { HttpsPlatformV2Transport } from '../../client/platform/v2/transport';
import {
  confirmCheckRerun,
  confirmPullRequestAction,
  loadReviewPullRequestGrants,
  previewCheckRerun,
  previewPullRequestAction,
} from './reviewEffectsConfirmed';
import {
  executeReviewAction,
  pendingReviewReceipts,
  reconcileReviewAction,
} from './reviewEffectsDirect';
import {
  cancelWorkspaceIntent,
  getWorkspaceIntent,
  submitWorkspaceIntent,
} from './workspaceIntents';
import {
  confirmMutation,
  pendingMutationReceipts,
  prepareMutation,
  reconcileMutation,
} from './workspaceMutations';
import {
  loadAttentionSourceSnapshot,
  loadLineage,
  loadProject,
  loadReview,
  negotiate,
} from './workspaceGatewayReads';
import {
  createWorkspaceGatewayState,
  projectAuthorizationScope,
  projectReviewEffectKinds,
} from './workspaceGatewayState';
import type {
  AuthorizedWorkspaceGatewayOptions,
  WorkspaceGatewayOptions,
  WorkspaceReadGateway,
  WorkspaceV2Gateway,
} from './workspaceGatewayTypes';

/** A gateway over `options.client`; it copies the grant and sends nothing until called. */
export function createWorkspaceV2Gateway(options: WorkspaceGatewayOptions): WorkspaceV2Gateway {
  const state = createWorkspaceGatewayState(options);
  return Object.freeze({
    authorizationScope: projectAuthorizationScope(state.grant),
    reviewEffectKinds: projectReviewEffectKinds(state.grant, state.reviewReceiptStore),
    negotiate: (signal?: AbortSignal) => negotiate(state, signal),
    loadProject: (projectId: string, signal?: AbortSignal) => loadProject(state, projectId, signal),
    loadLineage: (projectId: string, userWorkspaceId: string, signal?: AbortSignal) =>
      loadLineage(state, projectId, userWorkspaceId, signal),
    loadReview: (projectId: string, workspace, signal?: AbortSignal) =>
      loadReview(state, projectId, workspace, signal),
    loadAttentionSourceSnapshot: (projectId, userWorkspaceId, source, signal) =>
      loadAttentionSourceSnapshot(state, projectId, userWorkspaceId, source, signal),
    executeReviewAction: (projectId, workspace, expectedRevision, authority, action, key, signal) =>
      executeReviewAction(
        state,
        projectId,
        workspace,
        expectedRevision,
        authority,
        action,
        key,
        signal,
      ),
    previewCheckRerun: (
      projectId,
      workspace,
      workspaceRevision,
      snapshotRevision,
      checkId,
      at,
      s,
    ) =>
      previewCheckRerun(
        state,
        projectId,
        workspace,
        workspaceRevision,
        snapshotRevision,
        checkId,
        at,
        s,
      ),
    confirmCheckRerun: (preview, key, signal) => confirmCheckRerun(state, preview, key, signal),
    loadReviewPullRequestGrants: (projectId, workspace, workspaceRevision, snapshotRevision, s) =>
      loadReviewPullRequestGrants(
        state,
        projectId,
        workspace,
        workspaceRevision,
        snapshotRevision,
        s,
      ),
    previewPullRequestAction: (
      projectId,
      workspace,
      workspaceRevision,
      snapshotRevision,
      kind,
      title,
      s,
    ) =>
      previewPullRequestAction(
        state,
        projectId,
        workspace,
        workspaceRevision,
        snapshotRevision,
        kind,
        title,
        s,
      ),
    confirmPullRequestAction: (preview, key, signal) =>
      confirmPullRequestAction(state, preview, key, signal),
    pendingReviewReceipts: () => pendingReviewReceipts(state),
    reconcileReviewAction: (key, signal) => reconcileReviewAction(state, key, signal),
    prepareMutation: (projectId, intent, key, signal) =>
      prepareMutation(state, projectId, intent, key, signal),
    confirmMutation: (prepared, decision, signal) =>
      confirmMutation(state, prepared, decision, signal),
    pendingMutationReceipts: () => pendingMutationReceipts(state),
    reconcileMutation: (key, signal) => reconcileMutation(state, key, signal),
    submitWorkspaceIntent: (projectId, intent, signal) =>
      submitWorkspaceIntent(state, projectId, intent, signal),
    getWorkspaceIntent: (projectId, intentId, signal) =>
      getWorkspaceIntent(state, projectId, intentId, signal),
    cancelWorkspaceIntent: (projectId, workspaceId, expectedRevision, intentId, target, signal) =>
      cancelWorkspaceIntent(
        state,
        projectId,
        workspaceId,
        expectedRevision,
        intentId,
        target,
        signal,
      ),
  } satisfies WorkspaceV2Gateway);
}

/**
 * A gateway over its own HTTPS transport and client. It fails only as the transport's
 * constructor does (an endpoint that is not https, or not a URL).
 */
export function createAuthorizedWorkspaceV2Gateway(
  options: AuthorizedWorkspaceGatewayOptions,
): WorkspaceV2Gateway {
  // The transport's fetcher is tracked, so that an effect that failed before its request was
  // handed over (a token that could not be had, say) is known never to have left the phone.
  const { fetcher, tracking } = createSendTracking(options.fetcher ?? httpFetch);
  const transport = new HttpsPlatformV2Transport(options.endpoint, options.token, fetcher);
  return createWorkspaceV2Gateway({
    authorization: options.authorization,
    client: new PlatformV2Client(transport),
    sendTracking: tracking,
    receiptStore: options.receiptStore,
    ...(options.authorizationDigest === undefined
      ? {}
      : { authorizationDigest: options.authorizationDigest }),
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.operationGuard === undefined ? {} : { operationGuard: options.operationGuard }),
    ...(options.reviewReceiptStore === undefined
      ? {}
      : { reviewReceiptStore: options.reviewReceiptStore }),
  });
}

/** The read-only projection the catalog reads through: the same functions, nothing more. */
export function projectWorkspaceReadGateway(gateway: WorkspaceReadGateway): WorkspaceReadGateway {
  return Object.freeze({
    authorizationScope: gateway.authorizationScope,
    negotiate: gateway.negotiate,
    loadProject: gateway.loadProject,
    loadLineage: gateway.loadLineage,
    loadReview: gateway.loadReview,
    loadAttentionSourceSnapshot: gateway.loadAttentionSourceSnapshot,
  });
}
