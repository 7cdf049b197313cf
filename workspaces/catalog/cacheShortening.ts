/**
 * Shortening a cache form to its byte budget. A catalog within every cap can still encode to
 * more than the budget (long session titles, long tombstone ids), and a catalog that cannot be
 * cached would leave the phone showing an older one after a restart. What goes first is what a
 * refresh brings back soonest and what no kept record refers to: sessions, then workspaces
 * (oldest freshness first), then revision tombstones (oldest first, as their cap evicts), then
 * intent drafts. Server tombstones are never dropped: they keep a revoked server out after a
 * restart.
 *
 * Each removal is counted by the bytes of the entry alone, never its separating comma, so the
 * count undershoots what is saved and one pass suffices.
 */
import { utf8ByteLength } from '../../client/schema/text';
import { parseTimestampText } from '../../mobile/session/model/timestampText';
import type { Workspace, WorkspaceCompanionCatalog } from './catalogRecords';
import type { WorkspaceIntentRequest } from './workspaceIntents';

export interface CacheBody {
  readonly catalog: WorkspaceCompanionCatalog;
  readonly intentDrafts: readonly WorkspaceIntentRequest[];
}

function bytesOf(value: unknown): number {
  return utf8ByteLength(JSON.stringify(value));
}

function withWorkspaces(
  catalog: WorkspaceCompanionCatalog,
  keep: (serverIndex: number, workspace: Workspace, index: number) => Workspace | null,
): WorkspaceCompanionCatalog {
  return {
    ...catalog,
    servers: catalog.servers.map((server, serverIndex) => ({
      ...server,
      workspaces: server.workspaces.flatMap((workspace, index) => {
        const kept = keep(serverIndex, workspace, index);
        return kept === null ? [] : [kept];
      }),
    })),
  };
}

/** Drops the last sessions of the catalog, in reverse walk order, until `excess` is covered. */
function dropSessions(catalog: WorkspaceCompanionCatalog, excess: number) {
  const keptCounts = catalog.servers.map((server) =>
    server.workspaces.map((workspace) => workspace.sessions.length),
  );
  let saved = 0;
  for (let s = catalog.servers.length - 1; s >= 0 && saved < excess; s -= 1) {
    const workspaces = catalog.servers[s]?.workspaces ?? [];
    for (let w = workspaces.length - 1; w >= 0 && saved < excess; w -= 1) {
      const sessions = workspaces[w]?.sessions ?? [];
      const counts = keptCounts[s] ?? [];
      for (let i = sessions.length - 1; i >= 0 && saved < excess; i -= 1) {
        saved += bytesOf(sessions[i]);
        counts[w] = i;
      }
    }
  }
  const shortened = withWorkspaces(catalog, (s, workspace, w) => {
    const count = keptCounts[s]?.[w] ?? workspace.sessions.length;
    return count === workspace.sessions.length
      ? workspace
      : { ...workspace, sessions: workspace.sessions.slice(0, count) };
  });
  return { catalog: shortened, saved };
}

/** Drops workspaces, oldest freshness first (the later one of equal times first). */
function dropWorkspaces(catalog: WorkspaceCompanionCatalog, excess: number) {
  const entries = catalog.servers.flatMap((server, s) =>
    server.workspaces.map((workspace, w) => ({
      s,
      w,
      at: parseTimestampText(workspace.freshness.observedAt) ?? Number.NEGATIVE_INFINITY,
      bytes: bytesOf(workspace),
    })),
  );
  entries.sort((a, b) => a.at - b.at || b.s - a.s || b.w - a.w);
  const dropped = new Set<string>();
  let saved = 0;
  for (const entry of entries) {
    if (saved >= excess) break;
    dropped.add(`${entry.s}:${entry.w}`);
    saved += entry.bytes;
  }
  const shortened = withWorkspaces(catalog, (s, workspace, w) =>
    dropped.has(`${s}:${w}`) ? null : workspace,
  );
  return { catalog: shortened, saved };
}

/** How many entries from the front of the list cover `excess`. */
function frontCount(entries: readonly unknown[], excess: number): { count: number; saved: number } {
  let saved = 0;
  let count = 0;
  while (count < entries.length && saved < excess) {
    saved += bytesOf(entries[count]);
    count += 1;
  }
  return { count, saved };
}

/**
 * The body shortened by at least `excess` bytes of its JSON text where it can be; what is left
 * when every shortenable entry is gone is the servers with their hosts and projects and the
 * server tombstones.
 */
export function shortenCacheBody(body: CacheBody, excess: number): CacheBody {
  let remaining = excess;
  let catalog = body.catalog;
  let intentDrafts = body.intentDrafts;
  if (remaining > 0) {
    const step = dropSessions(catalog, remaining);
    catalog = step.catalog;
    remaining -= step.saved;
  }
  if (remaining > 0) {
    const step = dropWorkspaces(catalog, remaining);
    catalog = step.catalog;
    remaining -= step.saved;
  }
  if (remaining > 0) {
    const { count, saved } = frontCount(catalog.revisionTombstones, remaining);
    catalog = { ...catalog, revisionTombstones: catalog.revisionTombstones.slice(count) };
    remaining -= saved;
  }
  if (remaining > 0) {
    const reversed = [...intentDrafts].reverse();
    const { count } = frontCount(reversed, remaining);
    intentDrafts = intentDrafts.slice(0, intentDrafts.length - count);
  }
  return { catalog, intentDrafts };
}
