/**
 * The derived forms of a catalog: empty, cached (read only, as shown while a refresh runs or
 * after one failed) and the refusal form the reducer falls back to.
 */
import { timestampTextFromEpochMillis } from '../../mobile/session/model/timestampText';
import { admitWorkspaceCompanionCatalog } from './admitCatalog';
import {
  WORKSPACE_COMPANION_SCHEMA,
  type WorkspaceCatalogAction,
  type WorkspaceCatalogServer,
  type WorkspaceCompanionCatalog,
} from './catalogRecords';

/** The timestamp text a catalog records for a millisecond time. */
export function catalogTimeText(nowMs: number): string {
  return timestampTextFromEpochMillis(nowMs);
}

/** Reading is all a server keeps once it is no longer read under its current grant. */
export function readOnlyActions(
  actions: readonly WorkspaceCatalogAction[],
): readonly WorkspaceCatalogAction[] {
  return actions.includes('workspace_read') ? ['workspace_read'] : [];
}

function cachedServer(
  server: WorkspaceCatalogServer,
  keepRevoked: boolean,
): WorkspaceCatalogServer {
  return {
    ...server,
    authorization: keepRevoked && server.authorization === 'revoked' ? 'revoked' : 'cached',
    actions: readOnlyActions(server.actions),
  };
}

export function emptyWorkspaceCatalog(now: number = Date.now()): WorkspaceCompanionCatalog {
  return {
    schema: WORKSPACE_COMPANION_SCHEMA,
    phase: 'stale',
    generatedAt: catalogTimeText(now),
    selectedServerIdentity: null,
    servers: [],
    serverTombstones: [],
    revisionTombstones: [],
  };
}

/**
 * The refusal form: stale, every server read only (a revoked one stays revoked), everything
 * else as it was. Not admitted again: it is derived from an admitted catalog.
 */
export function staleReadOnlyCatalog(
  catalog: WorkspaceCompanionCatalog,
): WorkspaceCompanionCatalog {
  return {
    ...catalog,
    phase: 'stale',
    servers: catalog.servers.map((server) => cachedServer(server, true)),
  };
}

/**
 * The cached form at a time: stale, generated then, and every server "cached" with at most
 * the read action, a revoked one included. Fails with the admission codes.
 */
export function cacheWorkspaceCatalog(
  catalog: WorkspaceCompanionCatalog,
  now: number = Date.now(),
): WorkspaceCompanionCatalog {
  return admitWorkspaceCompanionCatalog({
    ...catalog,
    phase: 'stale',
    generatedAt: catalogTimeText(now),
    servers: catalog.servers.map((server) => cachedServer(server, false)),
  });
}
