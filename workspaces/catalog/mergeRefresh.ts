/**
 * The merge of one refresh, in which a refusal belongs to the server whose answer caused it.
 * Each built server is checked on its own, in reading order: its project lists, its share of
 * the catalog's totals (the servers not read this time count first), and the reducer's rules
 * against its own previous entry and tombstones. A server refused there keeps its previous
 * entry, read only; every other server goes live. The accepted entries are then reduced once,
 * so a refresh costs about two reductions of the catalog whatever the number of servers.
 *
 * With `rebuild`, a server whose answer the reducer refuses is checked again from what it
 * answered alone: its previous revisions and revision tombstones are forgotten (never its server
 * tombstone), which is the clean refresh such a refusal asks for.
 */
import { cacheWorkspaceCatalog, catalogTimeText } from './catalogForms';
import {
  WORKSPACE_COMPANION_SCHEMA,
  type RevisionTombstone,
  type WorkspaceCatalogServer,
  type WorkspaceCompanionCatalog,
} from './catalogRecords';
import {
  CATALOG_TOTALS,
  roomLeft,
  serverCounts,
  trimServerToRoom,
  type CatalogCounts,
} from './catalogTotals';
import { compareRevisions } from '../../client/values/decimalRevision';
import {
  collectByMergeKey,
  mergeKey,
  removedTombstones,
  requireCoverage,
  visibleKeys,
  withKeptProjects,
  WORKSPACE_CATALOG_RESYNC_REQUIRED,
  type WorkspaceCatalogServerEntry,
} from './mergeParts';
import { reduceWorkspaceCompanionCatalog } from './reduceCatalog';
import { boundTombstones } from './tombstoneBounds';

export type RefreshServerVerdict =
  | {
      readonly kind: 'accepted';
      /** True when the server's previous revisions were forgotten to accept its answer. */
      readonly rebuilt: boolean;
      /** The server as merged: its answer, the projects kept from before, within its room. */
      readonly server: WorkspaceCatalogServer;
      /** What its share of the totals left out. */
      readonly omitted: CatalogCounts;
    }
  | { readonly kind: 'refused'; readonly failure: unknown };

export interface RefreshMerge {
  readonly catalog: WorkspaceCompanionCatalog;
  /** One verdict per entry, by server identity, in entry order. */
  readonly verdicts: ReadonlyMap<string, RefreshServerVerdict>;
}

export interface RefreshMergeOptions {
  readonly rebuild?: boolean;
}

interface Accepted {
  readonly server: WorkspaceCatalogServer;
  readonly tombstones: readonly RevisionTombstone[];
}

function tombstonesByServer(
  tombstones: readonly RevisionTombstone[],
): Map<string, RevisionTombstone[]> {
  const grouped = new Map<string, RevisionTombstone[]>();
  for (const tombstone of tombstones) {
    const list = grouped.get(tombstone.serverIdentity) ?? [];
    list.push(tombstone);
    grouped.set(tombstone.serverIdentity, list);
  }
  return grouped;
}

/**
 * The reducer's verdict on one server alone: a catalog of its previous entry, its server
 * tombstone and its revision tombstones, reduced with a catalog of the merged server. Null
 * when refused; else the server's revision tombstones after the merge.
 */
function checkAlone(
  base: WorkspaceCompanionCatalog,
  previous: WorkspaceCatalogServer | undefined,
  own: readonly RevisionTombstone[],
  server: WorkspaceCatalogServer,
  generatedAt: string,
): Accepted | null {
  const identity = server.serverIdentity;
  const visible = visibleKeys(server);
  const tombstones = collectByMergeKey(
    [
      ...own.filter((entry) => !visible.has(mergeKey(entry))),
      ...removedTombstones(previous, server),
    ],
    (later, earlier) => compareRevisions(later.revision, earlier.revision) > 0,
  );
  const reduction = reduceWorkspaceCompanionCatalog(
    {
      ...base,
      selectedServerIdentity: null,
      servers: previous === undefined ? [] : [previous],
      serverTombstones: base.serverTombstones.filter((entry) => entry.serverIdentity === identity),
      revisionTombstones: own,
    },
    {
      schema: WORKSPACE_COMPANION_SCHEMA,
      phase: 'live',
      generatedAt,
      selectedServerIdentity: null,
      servers: [server],
      serverTombstones: [],
      revisionTombstones: boundTombstones(new Set([identity]), {
        serverTombstones: [],
        revisionTombstones: tombstones,
      }).revisionTombstones,
    },
  );
  if (reduction.resyncRequired) return null;
  return { server, tombstones: reduction.catalog.revisionTombstones };
}

/**
 * Merges the servers built in one refresh into the cached form of the catalog at `now`. Fails
 * only for what no one server caused: a catalog that is not admitted, or accepted entries that
 * the reducer refuses together ("workspace_catalog_resync_required").
 */
export function mergeWorkspaceCatalogRefresh(
  catalog: WorkspaceCompanionCatalog,
  entries: readonly WorkspaceCatalogServerEntry[],
  now: number,
  options: RefreshMergeOptions = {},
): RefreshMerge {
  const selected = catalog.selectedServerIdentity;
  const base = cacheWorkspaceCatalog(catalog, now);
  if (entries.length === 0) return { catalog: base, verdicts: new Map() };
  const generatedAt = catalogTimeText(now);
  const previousById = new Map(base.servers.map((server) => [server.serverIdentity, server]));
  const ownTombstones = tombstonesByServer(base.revisionTombstones);
  const readIds = new Set(entries.map((entry) => entry.profile.serverIdentity));
  const kept = base.servers.filter((server) => !readIds.has(server.serverIdentity));

  let room = CATALOG_TOTALS;
  for (const server of kept) room = roomLeft(room, serverCounts(server));

  const verdicts = new Map<string, RefreshServerVerdict>();
  const readServers: WorkspaceCatalogServer[] = [];
  const replaced = new Map<string, readonly RevisionTombstone[]>();
  const forgotten = new Set<string>();
  let lastAccepted: string | null = null;
  for (const entry of entries) {
    const identity = entry.profile.serverIdentity;
    const previous = previousById.get(identity);
    const own = ownTombstones.get(identity) ?? [];
    let verdict: RefreshServerVerdict;
    try {
      requireCoverage(entry.profile, entry);
      const { server, omitted } = trimServerToRoom(
        withKeptProjects(entry.profile, previous, entry.failedProjectIds),
        room,
      );
      let accepted = checkAlone(base, previous, own, server, generatedAt);
      let rebuilt = false;
      if (accepted === null && options.rebuild === true) {
        accepted = checkAlone(base, undefined, [], server, generatedAt);
        rebuilt = accepted !== null;
      }
      if (accepted === null) throw new Error(WORKSPACE_CATALOG_RESYNC_REQUIRED);
      if (rebuilt) forgotten.add(identity);
      replaced.set(identity, accepted.tombstones);
      verdict = { kind: 'accepted', rebuilt, server, omitted };
      lastAccepted = identity;
    } catch (failure) {
      verdict = { kind: 'refused', failure };
    }
    verdicts.set(identity, verdict);
    const listed =
      verdict.kind === 'accepted'
        ? verdict.server
        : previous === undefined
          ? undefined
          : trimServerToRoom(previous, room).server;
    if (listed !== undefined) {
      readServers.push(listed);
      room = roomLeft(room, serverCounts(listed));
    }
  }

  const revisionTombstones = [
    ...base.revisionTombstones.filter((entry) => !replaced.has(entry.serverIdentity)),
    ...[...replaced.values()].flat(),
  ];
  const servers = [...kept, ...readServers];
  const tombstones = boundTombstones(new Set(servers.map((server) => server.serverIdentity)), {
    serverTombstones: base.serverTombstones.filter((entry) => !replaced.has(entry.serverIdentity)),
    revisionTombstones,
  });
  const previous: WorkspaceCompanionCatalog =
    forgotten.size === 0
      ? base
      : {
          ...base,
          servers: base.servers.filter((server) => !forgotten.has(server.serverIdentity)),
          revisionTombstones: base.revisionTombstones.filter(
            (entry) => !forgotten.has(entry.serverIdentity),
          ),
        };
  const reduction = reduceWorkspaceCompanionCatalog(previous, {
    schema: WORKSPACE_COMPANION_SCHEMA,
    phase: 'live',
    generatedAt,
    selectedServerIdentity: lastAccepted ?? base.selectedServerIdentity,
    servers,
    serverTombstones: tombstones.serverTombstones,
    revisionTombstones: tombstones.revisionTombstones,
  });
  if (reduction.resyncRequired) throw new Error(WORKSPACE_CATALOG_RESYNC_REQUIRED);
  const merged = reduction.catalog;
  const stillListed =
    selected !== null && merged.servers.some((server) => server.serverIdentity === selected);
  return {
    catalog: stillListed ? { ...merged, selectedServerIdentity: selected } : merged,
    verdicts,
  };
}
