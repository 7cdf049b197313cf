/**
 * The catalog operations built on the reducer: merging a freshly built server (keeping the
 * projects whose reads failed), merging every server of one refresh, and removing a revoked
 * server. Candidates are shaped with the merge key (the four texts joined by ":"); the reducer
 * then decides by tombstone key, so an ambiguous merge key can only drop a candidate
 * tombstone that the reducer still holds from the previous catalog.
 */
import { refuse } from '../../client/schema/admit';
import { compareRevisions } from '../../client/values/decimalRevision';
import { parseTimestampText } from '../../mobile/session/model/timestampText';
import { cacheWorkspaceCatalog, catalogTimeText } from './catalogForms';
import {
  WORKSPACE_COMPANION_SCHEMA,
  type WorkspaceCatalogServer,
  type WorkspaceCompanionCatalog,
} from './catalogRecords';
import {
  collectByMergeKey,
  mergeKey,
  removedTombstones,
  requireCoverage,
  visibleKeys,
  withKeptProjects,
  WORKSPACE_CATALOG_RESYNC_REQUIRED,
  type ProjectReadCoverage,
  type WorkspaceCatalogServerEntry,
} from './mergeParts';
import { mergeWorkspaceCatalogRefresh } from './mergeRefresh';
import { reduceWorkspaceCompanionCatalog } from './reduceCatalog';
import { boundTombstones } from './tombstoneBounds';

export {
  removedTombstones,
  visibleKeys,
  WORKSPACE_CATALOG_RESYNC_REQUIRED,
  type ProjectReadCoverage,
  type WorkspaceCatalogServerEntry,
};

/**
 * Merges one freshly built server into the catalog. Fails
 * "workspace_catalog_project_coverage_invalid" for inconsistent project lists and
 * "workspace_catalog_resync_required" when the reducer refuses the result.
 */
export function mergeWorkspaceCatalogServer(
  catalog: WorkspaceCompanionCatalog,
  server: WorkspaceCatalogServer,
  coverage: ProjectReadCoverage = {
    successfulProjectIds: server.projects.map((project) => project.id),
    failedProjectIds: [],
  },
  now: number = Date.now(),
  keepOthers = false,
): WorkspaceCompanionCatalog {
  requireCoverage(server, coverage);
  const identity = server.serverIdentity;
  const previous = catalog.servers.find((entry) => entry.serverIdentity === identity);
  const merged = withKeptProjects(server, previous, coverage.failedProjectIds);

  const others = catalog.servers
    .filter((entry) => entry.serverIdentity !== identity)
    .map((entry): WorkspaceCatalogServer =>
      keepOthers ? entry : { ...entry, authorization: 'cached', actions: ['workspace_read'] },
    );
  const servers = [...others, merged];

  const visible = visibleKeys(merged);
  const revisionTombstones = collectByMergeKey(
    [
      ...catalog.revisionTombstones.filter((entry) => !visible.has(mergeKey(entry))),
      ...removedTombstones(previous, merged),
    ],
    (later, earlier) => compareRevisions(later.revision, earlier.revision) > 0,
  );
  const tombstones = boundTombstones(new Set(servers.map((entry) => entry.serverIdentity)), {
    serverTombstones: catalog.serverTombstones.filter((entry) => entry.serverIdentity !== identity),
    revisionTombstones,
  });

  const reduction = reduceWorkspaceCompanionCatalog(catalog, {
    schema: WORKSPACE_COMPANION_SCHEMA,
    phase: 'live',
    generatedAt: catalogTimeText(now),
    selectedServerIdentity: identity,
    servers,
    serverTombstones: tombstones.serverTombstones,
    revisionTombstones: tombstones.revisionTombstones,
  });
  if (reduction.resyncRequired) refuse(WORKSPACE_CATALOG_RESYNC_REQUIRED);
  return reduction.catalog;
}

/**
 * Merges every server built in one refresh, all at one time, into the cached form of the
 * catalog. Servers not rebuilt stay "cached"; the selection is kept while it is still listed.
 * Fails with the refusal of the first entry that was refused.
 */
export function mergeWorkspaceCatalogServers(
  catalog: WorkspaceCompanionCatalog,
  entries: readonly WorkspaceCatalogServerEntry[],
  now: number = Date.now(),
): WorkspaceCompanionCatalog {
  const merged = mergeWorkspaceCatalogRefresh(catalog, entries, now);
  for (const verdict of merged.verdicts.values()) {
    if (verdict.kind === 'refused') throw verdict.failure;
  }
  return merged.catalog;
}

/**
 * Removes a server from the catalog, remembering it and its objects as tombstones. A clock
 * that went back must not keep a revoked server listed, so the time used is the later of now
 * and the catalog's own. Fails "workspace_catalog_revoke_resync_required" when the reducer
 * refuses the result.
 */
export function revokeWorkspaceCatalogServer(
  catalog: WorkspaceCompanionCatalog,
  serverIdentity: string,
  now: number = Date.now(),
): WorkspaceCompanionCatalog {
  const at = Math.max(now, parseTimestampText(catalog.generatedAt) ?? now);
  const cached = cacheWorkspaceCatalog(catalog, at);
  const revoked = catalog.servers.find((entry) => entry.serverIdentity === serverIdentity);
  if (revoked === undefined) return cached;

  const servers = cached.servers.filter((entry) => entry.serverIdentity !== serverIdentity);
  const tombstones = boundTombstones(new Set(servers.map((entry) => entry.serverIdentity)), {
    serverTombstones: [
      ...catalog.serverTombstones.filter((entry) => entry.serverIdentity !== serverIdentity),
      {
        serverIdentity,
        origin: revoked.origin,
        tenantId: revoked.tenantId,
        authorizationRevision: revoked.authorizationRevision,
      },
    ],
    revisionTombstones: collectByMergeKey(
      [
        ...catalog.revisionTombstones,
        ...removedTombstones(revoked, { ...revoked, workspaces: [] }),
      ],
      () => true,
    ),
  });
  const reduction = reduceWorkspaceCompanionCatalog(catalog, {
    ...cached,
    phase: 'live',
    selectedServerIdentity:
      cached.selectedServerIdentity === serverIdentity ? null : cached.selectedServerIdentity,
    servers,
    serverTombstones: tombstones.serverTombstones,
    revisionTombstones: tombstones.revisionTombstones,
  });
  if (reduction.resyncRequired) throw new Error('workspace_catalog_revoke_resync_required');
  return reduction.catalog;
}
