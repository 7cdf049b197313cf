/**
 * Admission of routes into a workspace and into a retained session reached from it. A route is
 * produced only when every revision the caller holds matches the current catalog exactly, so a
 * screen never opens a destination that the server no longer grants at that revision.
 *
 * Ids reach the router only as route parameters, never joined into a path: catalog ids may
 * hold "/", "?" and control characters. Revisions are compared as texts.
 */
import type { ResourceTarget } from '../../mobile/session/model/snapshot';
import type {
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
  WorkspaceDestination,
} from './catalogRecords';

export const WORKSPACE_NAVIGATION_NOT_AUTHORIZED = 'workspace_navigation_not_authorized';
export const WORKSPACE_TERMINAL_NOT_AUTHORIZED = 'workspace_terminal_not_authorized';

export const WORKSPACE_ROUTE_PATHNAME = '/workspace/[server]/[workspace]';
export const WORKSPACE_SESSION_ROUTE_PATHNAME = '/workspace/[server]/[workspace]/session/[session]';

/**
 * A navigation target: a route pattern and its parameters, in a fixed order. The pattern's
 * bracketed segments take the parameters of the same names. Review routes carry no readOnly.
 */
export interface WorkspaceRoute {
  readonly pathname: string;
  readonly params: Readonly<Record<string, string>>;
  readonly readOnly?: boolean;
}

export interface WorkspaceDeepLinkRequest {
  readonly serverIdentity: string;
  readonly tenantId: string;
  readonly authorizationRevision: string;
  readonly principalGeneration: string;
  readonly workspaceId: string;
  readonly workspaceRevision: string;
  readonly destination: WorkspaceDestination;
  readonly workSessionId: string | null;
  readonly sessionRelationRevision: string | null;
  readonly retainedTarget: ResourceTarget | null;
}

function refuse(code: string = WORKSPACE_NAVIGATION_NOT_AUTHORIZED): never {
  throw new Error(code);
}

export function findCatalogServer(
  catalog: WorkspaceCompanionCatalog,
  serverIdentity: string,
): WorkspaceCatalogServer | undefined {
  return catalog.servers.find((server) => server.serverIdentity === serverIdentity);
}

/** The route, or a failure with one of the two navigation codes; changes nothing. */
export function admitWorkspaceDeepLink(
  catalog: WorkspaceCompanionCatalog,
  request: WorkspaceDeepLinkRequest,
): WorkspaceRoute {
  const server = findCatalogServer(catalog, request.serverIdentity);
  if (
    server === undefined ||
    server.tenantId !== request.tenantId ||
    server.authorizationRevision !== request.authorizationRevision ||
    server.principalGeneration !== request.principalGeneration ||
    server.authorization === 'revoked' ||
    !server.actions.includes('workspace_read')
  ) {
    refuse();
  }

  const workspace = server.workspaces.find((entry) => entry.id === request.workspaceId);
  if (workspace === undefined || workspace.revision !== request.workspaceRevision) refuse();
  const navigation = workspace.navigation.find(
    (entry) => entry.destination === request.destination,
  );
  if (navigation === undefined || navigation.revision !== workspace.revision) refuse();

  const stale = server.staleProjectIds.includes(workspace.projectId);
  const current = catalog.phase === 'live' && server.authorization === 'active' && !stale;
  if (request.destination === 'terminal') {
    if (!current || !server.actions.includes('terminal_relay')) {
      refuse(WORKSPACE_TERMINAL_NOT_AUTHORIZED);
    }
  }
  if (request.destination !== 'chat' && !current) refuse();

  const params = {
    server: request.serverIdentity,
    tenant: server.tenantId,
    authorization_revision: server.authorizationRevision,
    principal_generation: server.principalGeneration,
    workspace: workspace.id,
    revision: workspace.revision,
    destination: request.destination,
  };

  if (request.destination !== 'chat') {
    if (
      request.workSessionId !== null ||
      request.sessionRelationRevision !== null ||
      request.retainedTarget !== null
    ) {
      refuse();
    }
    return {
      pathname: WORKSPACE_ROUTE_PATHNAME,
      params,
      readOnly: request.destination !== 'terminal',
    };
  }

  const session = workspace.sessions.find((entry) => entry.id === request.workSessionId);
  const retained = request.retainedTarget;
  if (
    session === undefined ||
    request.sessionRelationRevision === null ||
    request.sessionRelationRevision !== session.revision ||
    retained === null ||
    session.target.authority !== retained.coordinate.authority ||
    session.target.kind !== retained.coordinate.kind ||
    session.target.id !== retained.coordinate.id
  ) {
    refuse();
  }
  // The retained revision is the caller's to check against its session snapshot.
  return {
    pathname: WORKSPACE_SESSION_ROUTE_PATHNAME,
    params: {
      ...params,
      session: retained.coordinate.id,
      work_session: session.id,
      relation_revision: session.revision,
      session_revision: retained.revision,
      session_authority: session.target.authority,
      session_kind: session.target.kind,
    },
    readOnly: true,
  };
}
