/**
 * Tombstones are kept oldest first and the oldest are let go at the caps. Refusing instead
 * would refuse every later refresh for good once the caps were reached, and a revocation with
 * them. A server whose tombstone is let go loses its revision tombstones with it: they would
 * name a server the catalog no longer knows.
 */
import {
  MAX_WORKSPACE_REVISION_TOMBSTONES,
  MAX_WORKSPACE_SERVER_TOMBSTONES,
  type RevisionTombstone,
  type ServerTombstone,
} from './catalogRecords';

export interface CatalogTombstones {
  readonly serverTombstones: readonly ServerTombstone[];
  readonly revisionTombstones: readonly RevisionTombstone[];
}

function newest<T>(entries: readonly T[], cap: number): readonly T[] {
  return entries.length > cap ? entries.slice(entries.length - cap) : entries;
}

export function boundTombstones(
  listedServerIdentities: ReadonlySet<string>,
  tombstones: CatalogTombstones,
): CatalogTombstones {
  const serverTombstones = newest(tombstones.serverTombstones, MAX_WORKSPACE_SERVER_TOMBSTONES);
  const known = new Set(listedServerIdentities);
  for (const tombstone of serverTombstones) known.add(tombstone.serverIdentity);
  const revisionTombstones = newest(
    tombstones.revisionTombstones.filter((tombstone) => known.has(tombstone.serverIdentity)),
    MAX_WORKSPACE_REVISION_TOMBSTONES,
  );
  return { serverTombstones, revisionTombstones };
}
