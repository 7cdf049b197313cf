/**
 * Leaving revoked server generations out of a catalog. Revoked data must never be shown, merged
 * or written again: a catalog that still held it would make every later cache write refuse.
 */
import type { WorkspaceCompanionCatalog } from './catalogRecords';
import { revokeWorkspaceCatalogServer } from './mergeCatalog';

/** Whether a server generation is at or below its server's revocation watermark. */
export type GenerationRevoked = (serverIdentity: string, authorizationRevision: string) => boolean;

/**
 * The catalog without the server, for when its proper removal was refused: its workspaces and
 * their tombstones go, and the rest stays stale and read only.
 */
export function withoutServer(
  catalog: WorkspaceCompanionCatalog,
  serverIdentity: string,
): WorkspaceCompanionCatalog {
  return {
    ...catalog,
    phase: 'stale',
    selectedServerIdentity:
      catalog.selectedServerIdentity === serverIdentity ? null : catalog.selectedServerIdentity,
    servers: catalog.servers.filter((server) => server.serverIdentity !== serverIdentity),
    revisionTombstones: catalog.revisionTombstones.filter(
      (tombstone) => tombstone.serverIdentity !== serverIdentity,
    ),
  };
}

/**
 * The catalog without every server whose generation is revoked, each remembered by its
 * tombstone where the reducer allows it and simply dropped where it does not. The same
 * catalog when nothing is revoked.
 */
export function withoutRevokedServers(
  catalog: WorkspaceCompanionCatalog,
  revoked: GenerationRevoked,
  now: number,
): WorkspaceCompanionCatalog {
  let result = catalog;
  for (const server of catalog.servers) {
    if (!revoked(server.serverIdentity, server.authorizationRevision)) continue;
    try {
      result = revokeWorkspaceCatalogServer(result, server.serverIdentity, now);
    } catch {
      result = withoutServer(result, server.serverIdentity);
    }
  }
  return result;
}
