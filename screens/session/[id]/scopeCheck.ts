/**
 * Whether a conversation reached from a workspace is still the exact one the link was made for.
 * It runs on every drawing over the live values, so that any refresh that moves one of them
 * turns the conversation into the "no longer current" text at once.
 */
import type { MobileSession } from '../../../mobile/session/model/snapshot';
import type { Workspace, WorkspaceCatalogServer } from '../../../workspaces/catalog/catalogRecords';
import type { ScopedSessionParams } from './sessionRouteParams';

/** What the check reads of the selected server's lifecycle state. */
export interface ScopeLifecycleState {
  readonly phase: string;
  readonly profile: { readonly serverIdentity: string } | null;
}

/** What the check reads of the workspace catalog. */
export interface ScopeWorkspaces {
  readonly catalog: { readonly phase: string };
  readonly status: { readonly phase: string };
  findServer(
    serverIdentity: string,
  ): Pick<
    WorkspaceCatalogServer,
    | 'authorization'
    | 'actions'
    | 'tenantId'
    | 'principalGeneration'
    | 'authorizationRevision'
    | 'staleProjectIds'
  > | null;
  findWorkspace(
    serverIdentity: string,
    workspaceId: string,
  ): Pick<Workspace, 'revision' | 'projectId' | 'navigation' | 'sessions'> | null;
}

export interface SessionScopeSources {
  readonly lifecycle: ScopeLifecycleState;
  readonly workspaces: ScopeWorkspaces;
}

export function scopedSessionHolds(
  scope: ScopedSessionParams,
  sources: SessionScopeSources,
  session: MobileSession | null,
): boolean {
  const { lifecycle, workspaces } = sources;
  if (lifecycle.phase !== 'ready' || lifecycle.profile?.serverIdentity !== scope.scope_server) {
    return false;
  }
  if (workspaces.catalog.phase !== 'live' || workspaces.status.phase !== 'live') return false;

  const server = workspaces.findServer(scope.scope_server);
  if (
    server === null ||
    server.authorization !== 'active' ||
    !server.actions.includes('workspace_read') ||
    server.tenantId !== scope.scope_tenant ||
    server.principalGeneration !== scope.scope_principal_generation ||
    server.authorizationRevision !== scope.scope_authorization_revision
  ) {
    return false;
  }

  const workspace = workspaces.findWorkspace(scope.scope_server, scope.scope_workspace);
  if (
    workspace === null ||
    workspace.revision !== scope.scope_workspace_revision ||
    server.staleProjectIds.includes(workspace.projectId) ||
    !workspace.navigation.some(
      (entry) => entry.destination === 'chat' && entry.revision === workspace.revision,
    )
  ) {
    return false;
  }

  const relation = workspace.sessions.find(
    (entry) => entry.id === scope.scope_work_session && entry.target.id === scope.id,
  );
  if (
    relation === undefined ||
    relation.revision !== scope.scope_relation_revision ||
    relation.target.authority !== scope.scope_authority ||
    relation.target.kind !== scope.scope_kind
  ) {
    return false;
  }

  return (
    session !== null &&
    session.target.coordinate.authority === scope.scope_authority &&
    session.target.coordinate.kind === scope.scope_kind &&
    session.target.coordinate.id === scope.id &&
    session.target.revision === scope.scope_session_revision
  );
}
