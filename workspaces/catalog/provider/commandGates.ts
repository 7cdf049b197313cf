/**
 * The gates of the provider's commands. Each reads the values published last and refuses with
 * its code before anything is sent; none changes any state.
 */
import { refuse } from '../../../client/schema/admit';
import type { WorkspaceV2Gateway } from '../../gateway/workspaceGatewayTypes';
import type { Workspace, WorkspaceCatalogServer } from '../catalogRecords';
import type { WorkspaceDetail } from '../workspaceDetail';
import {
  REVIEW_MUTATION_UNAVAILABLE,
  WORKSPACE_MUTATION_AUTHORITY_MISMATCH,
  WORKSPACE_MUTATION_TARGET_MISMATCH,
  WORKSPACE_MUTATION_UNAVAILABLE,
  type ReviewTargetRequest,
  type WorkspaceMutationRequest,
} from './commandMembers';
import type { WorkspaceProviderHost } from './types';
import { findCatalogServerOf } from './selectors';

export interface CommandGateway {
  readonly gateway: WorkspaceV2Gateway;
  readonly server: WorkspaceCatalogServer | null;
}

/** The command gateway when both it and the profile are present, else null. */
export function commandGatewayOf(host: WorkspaceProviderHost): WorkspaceV2Gateway | null {
  const { gateway, profile } = host.inputs();
  return gateway === null || profile === null ? null : gateway;
}

/** The first published detail of the gateway's server at the target's exact revisions. */
function exactDetail(
  details: readonly WorkspaceDetail[],
  serverIdentity: string,
  target: ReviewTargetRequest,
): WorkspaceDetail | undefined {
  return details.find(
    (detail) =>
      detail.serverIdentity === serverIdentity &&
      detail.workspaceId === target.workspaceId &&
      detail.workspaceRevision === target.workspaceRevision &&
      detail.review !== null &&
      detail.review.revision === target.reviewRevision,
  );
}

/**
 * Whether the target is live and exact for the command gateway: the provider is live, the
 * gateway's server is active, the project fresh and the review at the target's revision.
 */
export function isLiveExactReviewTarget(
  host: WorkspaceProviderHost,
  gateway: WorkspaceV2Gateway,
  target: ReviewTargetRequest,
): boolean {
  const { status, catalog, details } = host.published();
  const identity = gateway.authorizationScope.serverIdentity;
  const server = findCatalogServerOf(catalog, identity);
  return (
    status.phase === 'live' &&
    server !== null &&
    server.authorization === 'active' &&
    !server.staleProjectIds.includes(target.projectId) &&
    exactDetail(details, identity, target) !== undefined
  );
}

/**
 * The review gate, past the busy test its caller made. A server whose pending review handles
 * could not be reconciled in the last refresh takes no new review effect until one is: an
 * effect beside an unreconciled one could repeat or contradict it.
 */
export function requireReviewEffectTarget(
  host: WorkspaceProviderHost,
  gateway: WorkspaceV2Gateway,
  target: ReviewTargetRequest,
  kind: string,
): void {
  const identity = gateway.authorizationScope.serverIdentity;
  if (
    !isLiveExactReviewTarget(host, gateway, target) ||
    !(gateway.reviewEffectKinds as readonly string[]).includes(kind) ||
    host.reviewReconciliationUnavailableServer() === identity
  ) {
    refuse(REVIEW_MUTATION_UNAVAILABLE);
  }
}

export interface WorkspaceMutationGate {
  readonly gateway: WorkspaceV2Gateway;
  readonly server: WorkspaceCatalogServer;
}

/** The generation part of the workspace gate: everything but the request. */
function requireMutationGeneration(host: WorkspaceProviderHost): WorkspaceMutationGate {
  const { gateway, profile } = host.inputs();
  if (gateway === null || profile === null) return refuse(WORKSPACE_MUTATION_UNAVAILABLE);
  const scope = gateway.authorizationScope;
  const identity = scope.serverIdentity;
  const { status, serverStatuses, catalog } = host.published();
  const server = findCatalogServerOf(catalog, identity);
  if (
    status.phase !== 'live' ||
    serverStatuses.get(identity)?.phase !== 'live' ||
    catalog.selectedServerIdentity !== identity ||
    profile.serverIdentity !== identity ||
    server === null ||
    server.authorization !== 'active' ||
    server.authorizationRevision !== scope.authorizationRevision.toString() ||
    server.principalGeneration !== scope.principalGeneration.toString() ||
    !(BigInt(Math.floor(host.now())) < scope.expiresAtMs)
  ) {
    return refuse(WORKSPACE_MUTATION_UNAVAILABLE);
  }
  return { gateway, server };
}

/** The catalog workspace a request acts on, or a refusal when it is not there. */
export function requireRequestWorkspace(
  server: WorkspaceCatalogServer,
  request: WorkspaceMutationRequest,
): Workspace {
  const workspace = server.workspaces.find((entry) => entry.id === request.workspaceId);
  if (workspace === undefined) return refuse(WORKSPACE_MUTATION_AUTHORITY_MISMATCH);
  return workspace;
}

/** "create_attempt" names no target; the resume kinds must name the catalog's own. */
export function requireMutationTarget(
  workspace: Workspace,
  request: WorkspaceMutationRequest,
): void {
  const targetId = request.targetId ?? null;
  const matches =
    request.kind === 'create_attempt' ||
    (request.kind === 'resume_attempt' &&
      workspace.attempt !== null &&
      targetId !== null &&
      workspace.attempt.id === targetId) ||
    (request.kind === 'resume_session' &&
      targetId !== null &&
      workspace.sessions.some((session) => session.id === targetId));
  if (!matches) refuse(WORKSPACE_MUTATION_TARGET_MISMATCH);
}

/**
 * The workspace gate. Without a request it checks the generation only; with one, that the
 * request names the live catalog's workspace exactly, under the grant.
 */
export function requireWorkspaceMutationGateway(
  host: WorkspaceProviderHost,
  request?: WorkspaceMutationRequest,
): WorkspaceMutationGate {
  const gate = requireMutationGeneration(host);
  if (request === undefined) return gate;
  const { gateway, server } = gate;
  const scope = gateway.authorizationScope;
  const workspace = server.workspaces.find((entry) => entry.id === request.workspaceId);
  const item = workspace?.externalWorkItem ?? null;
  if (
    workspace === undefined ||
    workspace.projectId !== request.projectId ||
    workspace.revision !== request.workspaceRevision ||
    item === null ||
    item.provider !== request.externalWorkItem.provider ||
    item.key !== request.externalWorkItem.key ||
    item.title !== request.externalWorkItem.title ||
    server.staleProjectIds.includes(workspace.projectId) ||
    !(scope.projectRoots as readonly string[]).includes(workspace.projectId) ||
    !scope.actions.includes('prepare_mutation')
  ) {
    return refuse(WORKSPACE_MUTATION_AUTHORITY_MISMATCH);
  }
  requireMutationTarget(workspace, request);
  return gate;
}
