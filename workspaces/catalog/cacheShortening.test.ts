/*
 * Encodes catalogs that are too big for the cache's byte budget and checks what comes back after
 * decoding. Each input comes from fixtures, passes through roundTrip, which also holds the text to
 * the budget, and is then compared with the decoded form by counts (kept) and by the parts that
 * must survive (unshortened). Together the tests pin the dropping order: sessions, workspaces from
 * the stalest, revision tombstones from the oldest, then intent drafts. One case has nothing
 * droppable left and must throw instead.
 */
import { utf8ByteLength } from '../../client/schema/text';
import { largestCache, seededRandom } from '../../test/support/catalogCacheFixtures';
import {
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureFreshness,
  fixtureRevisionTombstone,
  fixtureServerTombstone,
  fixtureSessions,
  fixtureWorkspace,
  fixtureWorkspaces,
} from '../../test/support/catalogFixtures';
import { fixtureCache, fixtureResumeIntent } from '../../test/support/workspaceStorageFixtures';
import { parseTimestampText } from '../../mobile/session/model/timestampText';
import type { WorkspaceCompanionCatalog } from './catalogRecords';
import {
  decodeWorkspaceCompanionCache,
  encodeWorkspaceCompanionCache,
  MAX_WORKSPACE_COMPANION_CACHE_BYTES,
  type WorkspaceCompanionCache,
} from './companionCacheCodec';

/**
 * The length is in bytes only because the prefixes here are ASCII: padEnd counts UTF-16 units. A
 * prefix already at or over the length comes back uncut.
 */
const long = (prefix: string, bytes: number) => prefix.padEnd(bytes, 'x');

/**
 * Counts the four kinds of entry that shortening may drop. Sessions are summed through their
 * workspaces, so dropping a workspace also lowers the session count.
 */
function kept(cache: WorkspaceCompanionCache) {
  const workspaces = cache.catalog.servers.flatMap((server) => server.workspaces);
  return {
    workspaces: workspaces.length,
    sessions: workspaces.reduce((sum, workspace) => sum + workspace.sessions.length, 0),
    revisionTombstones: cache.catalog.revisionTombstones.length,
    intentDrafts: cache.intentDrafts.length,
  };
}

/**
 * The budget is checked in UTF-8 bytes, not string length, so text with multi-byte characters is
 * measured as it is stored.
 */
function roundTrip(cache: WorkspaceCompanionCache) {
  const text = encodeWorkspaceCompanionCache(cache);
  expect(utf8ByteLength(text)).toBeLessThanOrEqual(MAX_WORKSPACE_COMPANION_CACHE_BYTES);
  return { text, decoded: decodeWorkspaceCompanionCache(text) };
}

/** What is never shortened: the servers without their workspaces, and the server tombstones. */
function unshortened(catalog: WorkspaceCompanionCatalog) {
  // Authorization is taken out along with the workspaces, so a server whose authorization differs
  // after decoding still compares equal; its other fields must match exactly.
  return {
    servers: catalog.servers.map(({ workspaces: _, authorization: __, ...rest }) => rest),
    serverTombstones: catalog.serverTombstones,
  };
}

const tombstoneServer = fixtureServerTombstone(fixtureCatalogServer({ n: 5 }));

type Kept = ReturnType<typeof kept>;

// Each row names the one kind that should be cut partway and gives the exact counts expected for
// the other three. In the second row the sessions and the workspace must be gone entirely before a
// tombstone goes, while the single intent draft, last in the order, stays.
test.each<[string, WorkspaceCompanionCache, keyof Kept, Partial<Kept>]>([
  [
    '500 sessions with long ids and titles lose their last sessions only',
    fixtureCache(
      fixtureCatalog({
        servers: [
          fixtureCatalogServer({
            workspaces: [
              fixtureWorkspace({
                sessions: fixtureSessions(500, long('s', 200), { title: long('t', 200) }).map(
                  (session, i) => ({ ...session, target: { ...session.target, id: `p-${i}` } }),
                ),
              }),
            ],
          }),
        ],
      }),
    ),
    'sessions',
    { workspaces: 1, revisionTombstones: 0, intentDrafts: 0 },
  ],
  [
    '1024 long revision tombstones lose their oldest, after the sessions and workspaces',
    fixtureCache(
      fixtureCatalog({
        servers: [
          fixtureCatalogServer({
            workspaces: [fixtureWorkspace({ sessions: fixtureSessions(2) })],
          }),
        ],
        serverTombstones: [tombstoneServer],
        revisionTombstones: Array.from({ length: 1024 }, (_, i) =>
          fixtureRevisionTombstone({ workspaceId: long(`gone-${i}-`, 256) }),
        ),
      }),
      [fixtureResumeIntent(1)],
    ),
    'revisionTombstones',
    { workspaces: 0, sessions: 0, intentDrafts: 1 },
  ],
])('%s', (_name, cache, cut, others) => {
  const { decoded } = roundTrip(cache);
  const after = kept(decoded);
  // Only as much of the one kind as the budget needs, every earlier kind gone, later ones whole.
  expect(after[cut]).toBeGreaterThan(0);
  // Strictly fewer than before proves that the input really was over the budget; a cache that
  // fitted would fail here rather than pass untested.
  expect(after[cut]).toBeLessThan(kept(cache)[cut]);
  // The cut kind is filled in from the result itself, so this line tests only the other three
  // counts; the two bounds above cover the cut one.
  expect(after).toEqual({ ...others, [cut]: after[cut] });
  // The kept ones are the first sessions and the newest tombstones.
  const sessions = decoded.catalog.servers[0]?.workspaces[0]?.sessions ?? [];
  // When no workspace is left, as in the second row, both sides are empty lists and this holds
  // trivially.
  expect(sessions).toEqual(
    cache.catalog.servers[0]?.workspaces[0]?.sessions.slice(0, sessions.length),
  );
  const tombstones = decoded.catalog.revisionTombstones;
  // With no tombstones left, -0 is falsy and Infinity takes over, so the slice is empty. A plain
  // slice(-0) would return the whole list and fail.
  expect(tombstones).toEqual(
    cache.catalog.revisionTombstones.slice(-tombstones.length || Infinity),
  );
  expect(unshortened(decoded.catalog)).toEqual(unshortened(cache.catalog));
});

test('workspaces go oldest freshness first', () => {
  const at = (minutes: number) =>
    fixtureFreshness({ observedAt: new Date(minutes * 60_000).toISOString() });
  // 37 and 100 share no factor, so the 100 minutes are all different but out of list order: 0, 37,
  // 74, 11 and so on. Dropping by position instead of by age would therefore show up below.
  const workspaces = fixtureWorkspaces(100).map((workspace, i) => ({
    ...workspace,
    title: long('', 4000),
    freshness: at((i * 37) % 100),
  }));
  const cache = fixtureCache(fixtureCatalog({ servers: [fixtureCatalogServer({ workspaces })] }));
  const { decoded } = roundTrip(cache);
  const left = decoded.catalog.servers[0]?.workspaces ?? [];
  // Both bounds matter for the check on times: with nothing kept or nothing dropped, Math.min or
  // Math.max of an empty list is infinite and the comparison would pass without testing anything.
  expect(left.length).toBeGreaterThan(0);
  expect(left.length).toBeLessThan(100);
  // A time that cannot be parsed becomes NaN, which carries through Math.max and Math.min and
  // fails the comparison instead of being skipped.
  const time = (text: string) => parseTimestampText(text) ?? Number.NaN;
  const keptIds = new Set(left.map((workspace) => workspace.id));
  const dropped = workspaces.filter((workspace) => !keptIds.has(workspace.id));
  const newestDropped = Math.max(...dropped.map((w) => time(w.freshness.observedAt)));
  const oldestKept = Math.min(...left.map((w) => time(w.freshness.observedAt)));
  expect(newestDropped).toBeLessThanOrEqual(oldestKept);
  // The kept workspaces stay in their order.
  expect(left.map((w) => w.id)).toEqual(
    workspaces.map((w) => w.id).filter((id) => keptIds.has(id)),
  );
});

test('what is never shortened passing the budget alone is refused as too large', () => {
  // JSON writes the control character U+0001 as a six-byte escape, so a label of 512 characters
  // takes 3072 bytes and the 100 labels 307,200. Projects belong to the server, which no
  // shortening step removes.
  const projects = Array.from({ length: 100 }, (_, i) => ({
    id: `project-${i}`,
    hostIds: ['host-1'],
    label: '\u0001'.repeat(512),
  }));
  const cache = fixtureCache(
    fixtureCatalog({ servers: [fixtureCatalogServer({ projects, workspaces: [] })] }),
  );
  expect(() => encodeWorkspaceCompanionCache(cache)).toThrow('workspace_companion_cache_too_large');
});

test.each(Array.from({ length: 4 }, (_, i) => [i + 1]))(
  'a catalog at every cap with texts at their byte caps has a form within the budget (seed %i)',
  (seed) => {
    const cache = largestCache(seededRandom(seed));
    const { decoded } = roundTrip(cache);
    const before = kept(cache);
    const after = kept(decoded);
    // Pins the generated sizes, so the conditional checks below start from a full catalog for
    // every seed.
    expect(before).toEqual({
      workspaces: 200,
      sessions: 500,
      revisionTombstones: 1024,
      intentDrafts: 32,
    });
    // How far the cut reaches depends on the seeded texts, so each check is conditional: a kind
    // may have lost entries only if the kind before it in the order is completely gone.
    if (after.workspaces < before.workspaces) expect(after.sessions).toBe(0);
    if (after.revisionTombstones < before.revisionTombstones) expect(after.workspaces).toBe(0);
    if (after.intentDrafts < before.intentDrafts) expect(after.revisionTombstones).toBe(0);
    expect(unshortened(decoded.catalog)).toEqual(unshortened(cache.catalog));
    expect(decoded.catalog.serverTombstones).toHaveLength(64);
  },
);
