/**
 * The catalog objects that carry revisions (workspaces, attempts, sessions), their tombstone
 * key, and the two small catalog rules that no screen or provider calls.
 */
import type {
  CatalogObjectRevision,
  CatalogObjectType,
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
} from './catalogRecords';

export interface CatalogObjectName {
  readonly serverIdentity: string;
  readonly workspaceId: string;
  readonly objectType: CatalogObjectType;
  readonly objectId: string;
}

/** Compact JSON of [serverIdentity, workspaceId, objectType, objectId]: one text per object. */
export function revisionTombstoneKey(entry: CatalogObjectName): string {
  return JSON.stringify([
    entry.serverIdentity,
    entry.workspaceId,
    entry.objectType,
    entry.objectId,
  ]);
}

function objectRevision(
  serverIdentity: string,
  workspaceId: string,
  objectType: CatalogObjectType,
  objectId: string,
  revision: string,
): CatalogObjectRevision {
  return { objectType, serverIdentity, workspaceId, objectId, revision };
}

/** The objects of one server: each workspace, then its attempt, then its sessions. */
export function serverObjectRevisions(
  server: WorkspaceCatalogServer,
): readonly CatalogObjectRevision[] {
  const objects: CatalogObjectRevision[] = [];
  const identity = server.serverIdentity;
  for (const workspace of server.workspaces) {
    const id = workspace.id;
    objects.push(objectRevision(identity, id, 'workspace', id, workspace.revision));
    const attempt = workspace.attempt;
    if (attempt !== null) {
      objects.push(objectRevision(identity, id, 'attempt', attempt.id, attempt.revision));
    }
    for (const session of workspace.sessions) {
      objects.push(objectRevision(identity, id, 'session', session.id, session.revision));
    }
  }
  return objects;
}

/**
 * Every catalog object by tombstone key, servers in list order. With `includeRevoked` false the
 * objects of servers whose authorization is "revoked" are left out.
 */
export function catalogObjectRevisions(
  catalog: WorkspaceCompanionCatalog,
  includeRevoked = true,
): ReadonlyMap<string, CatalogObjectRevision> {
  const objects = new Map<string, CatalogObjectRevision>();
  for (const server of catalog.servers) {
    if (!includeRevoked && server.authorization === 'revoked') continue;
    for (const object of serverObjectRevisions(server)) {
      objects.set(revisionTombstoneKey(object), object);
    }
  }
  return objects;
}

/** The catalog focused on one server that is listed and not revoked. */
export function selectScopedServer(
  catalog: WorkspaceCompanionCatalog,
  serverIdentity: string,
): WorkspaceCompanionCatalog {
  const server = catalog.servers.find((entry) => entry.serverIdentity === serverIdentity);
  if (server === undefined || server.authorization === 'revoked') {
    throw new Error('workspace_server_not_authorized');
  }
  return { ...catalog, selectedServerIdentity: serverIdentity };
}

export interface WorkspaceMutationAvailability {
  readonly enabled: false;
  readonly reason: 'server_project_scope_required';
}

const MUTATION_AVAILABILITY: WorkspaceMutationAvailability = Object.freeze({
  enabled: false,
  reason: 'server_project_scope_required',
});

/** Catalog-level mutations need a server and project scope, which the catalog does not carry. */
export function workspaceMutationAvailability(): WorkspaceMutationAvailability {
  return MUTATION_AVAILABILITY;
}
