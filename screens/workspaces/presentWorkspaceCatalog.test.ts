/*
 * Checks the rows that presentWorkspaceCatalog builds from in-memory catalogs, with no screen or
 * network involved. Each test assembles servers and workspaces from fixtures, overriding just the
 * fields it depends on, and reads the result back as whole rows, ids or keys. The cases follow the
 * function's own path: revoked servers are dropped, each remaining workspace is resolved against
 * its server's hosts and projects, a work session is chosen, and the query filters last. Tests
 * that care about sessions alone go through one helper that wraps them in a single-workspace
 * catalog.
 */
import {
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureHost,
  fixtureProject,
  fixtureServerIdentity,
  fixtureWorkspace,
  fixtureWorkspaceSession,
} from '../../test/support/catalogFixtures';
import type { WorkspaceSession } from '../../workspaces/catalog/catalogRecords';
import {
  WORKSPACE_PRESENTATION_SCOPE_INVALID,
  presentWorkspaceCatalog,
  type WorkspaceCatalogRow,
} from './presentWorkspaceCatalog';

/**
 * Must be the identities that fixtureCatalogServer assigns for the same n, since row keys are
 * compared against them.
 */
const S1 = fixtureServerIdentity(1);
const S2 = fixtureServerIdentity(2);

function onlyRow(sessions: readonly WorkspaceSession[]): WorkspaceCatalogRow {
  const rows = presentWorkspaceCatalog(
    fixtureCatalog({
      servers: [fixtureCatalogServer({ workspaces: [fixtureWorkspace({ sessions })] })],
    }),
  );
  expect(rows).toHaveLength(1);
  const [row] = rows;
  // The length assertion does not narrow the type, so this check is what lets the helper return a
  // row that is not undefined.
  if (row === undefined) throw new Error('no row');
  return row;
}

/**
 * Revisions are passed as decimal text, which lets the cases below use values that a number could
 * not hold exactly.
 */
const session = (id: string, state: WorkspaceSession['state'], revision: string) =>
  fixtureWorkspaceSession({ id, state, revision });

it('builds the row of a workspace with its twenty fields in order', () => {
  const workspace = fixtureWorkspace({
    id: 'w-7',
    revision: '42',
    hostId: 'h-a',
    projectId: 'p-a',
    title: 'Fix the parser',
    externalWorkItem: { provider: 'linear', key: 'ENG-12', title: 'Parser bug', status: 'open' },
    orchestrationStatus: 'review',
    attempt: { id: 'attempt-3', revision: '3', state: 'waiting' },
    sessions: [session('s-1', 'completed', '9'), session('s-2', 'waiting', '4')],
    repository: { label: 'org/repo', webUrl: null },
    branch: { label: 'fix/parser', state: 'changed' },
    freshness: { state: 'delayed', observedAt: '2026-01-01T11:00:00.000Z' },
    unreadAttention: 3,
  });
  // The host and project ids here have to match the workspace's hostId and projectId, or building
  // the row throws.
  const server = fixtureCatalogServer({
    n: 2,
    label: 'Build farm',
    hosts: [fixtureHost({ id: 'h-a', label: 'Runner A' })],
    projects: [fixtureProject({ id: 'p-a', hostIds: ['h-a'], label: 'Compiler' })],
    workspaces: [workspace],
  });
  const [row] = presentWorkspaceCatalog(fixtureCatalog({ servers: [server] }));
  // s-2 is the work session although s-1 has the higher revision, 9 against 4, because a completed
  // session is no candidate. It still counts towards sessionCount, hence 2.
  expect(row).toEqual({
    key: `${S2}:w-7`,
    serverIdentity: S2,
    serverLabel: 'Build farm',
    hostLabel: 'Runner A',
    projectLabel: 'Compiler',
    workspaceId: 'w-7',
    workspaceRevision: '42',
    title: 'Fix the parser',
    externalWorkItem: { label: 'linear ENG-12', title: 'Parser bug', status: 'open' },
    orchestrationStatus: 'review',
    attemptState: 'waiting',
    sessionCount: 2,
    workSessionId: 's-2',
    retainedSessionTarget: { authority: 'ferrobaldin', kind: 'session', id: 'platform-s-2' },
    workSessionRelationRevision: '4',
    repositoryLabel: 'org/repo',
    branchLabel: 'fix/parser',
    freshness: { state: 'delayed', observedAt: '2026-01-01T11:00:00.000Z' },
    unreadAttention: 3,
    readOnly: true,
  });
  // toEqual ignores keys whose value is undefined, so the key count catches an extra field that
  // the comparison above would let through.
  expect(Object.keys(row ?? {})).toHaveLength(20);
});

it('leaves the optional fields null for a bare workspace', () => {
  const row = onlyRow([]);
  expect(row).toMatchObject({
    externalWorkItem: null,
    attemptState: null,
    sessionCount: 0,
    workSessionId: null,
    retainedSessionTarget: null,
    workSessionRelationRevision: null,
    repositoryLabel: null,
    branchLabel: null,
  });
});

describe('the work session', () => {
  // Each entry gives a name, the sessions, and the expected id and revision. State outranks
  // revision, so a12 beats w99. Revisions compare as integers: as text, "5" would beat "12" and
  // the fifteen nines would beat both sixteen-digit values. As doubles, 9007199254740993 rounds to
  // 9007199254740992, and the resulting tie would go to a-low, the smaller id.
  test.each<[string, WorkspaceSession[], string | null, string | null]>([
    [
      'active before waiting, then the higher relation revision',
      [
        session('a5', 'active', '5'),
        session('a12', 'active', '12'),
        session('w99', 'waiting', '99'),
      ],
      'a12',
      '12',
    ],
    [
      'a waiting one when none is active',
      [session('c', 'completed', '50'), session('w3', 'waiting', '3'), session('l', 'lost', '60')],
      'w3',
      '3',
    ],
    [
      'the smaller id on a tie of state and revision',
      [session('s-b', 'active', '7'), session('s-a', 'active', '7')],
      's-a',
      '7',
    ],
    [
      'revisions beyond 2^53 compared exactly, where doubles would tie',
      [
        session('a-low', 'active', '9007199254740992'),
        session('z-high', 'active', '9007199254740993'),
        session('short', 'active', '999999999999999'),
      ],
      'z-high',
      '9007199254740993',
    ],
    [
      'none when every session has ended',
      [session('c', 'completed', '1'), session('u', 'unknown', '2')],
      null,
      null,
    ],
  ])('%s', (_name, sessions, id, revision) => {
    const row = onlyRow(sessions);
    expect(row.workSessionId).toBe(id);
    expect(row.workSessionRelationRevision).toBe(revision);
    // The count covers ended sessions too, so it equals the input length even when no work session
    // is chosen.
    expect(row.sessionCount).toBe(sessions.length);
  });

  it('does not depend on the order the sessions are listed in', () => {
    const sessions = [session('w', 'waiting', '99'), session('a', 'active', '1')];
    expect(onlyRow(sessions).workSessionId).toBe('a');
    // Reverses a copy, because reverse works in place and would reorder the shared array.
    expect(onlyRow([...sessions].reverse()).workSessionId).toBe('a');
  });
});

describe('the search', () => {
  // Every searchable label holds a word found in no other label of this workspace, so a query that
  // finds it shows which label was searched.
  const target = fixtureWorkspace({
    id: 'target',
    hostId: 'h-t',
    projectId: 'p-t',
    title: 'Zebra Title',
    externalWorkItem: { provider: 'Jira', key: 'KITE-9', title: 'Falcon ticket', status: 'done' },
    repository: { label: 'Org/Otter-Repo', webUrl: null },
    branch: { label: 'feature/Walrus', state: 'clean' },
  });
  const other = fixtureWorkspace({ id: 'other', title: 'Plain' });
  const catalog = fixtureCatalog({
    servers: [
      fixtureCatalogServer({ n: 1, label: 'Alpha', workspaces: [other] }),
      fixtureCatalogServer({
        n: 2,
        label: 'Heron Server',
        hosts: [fixtureHost({ id: 'h-t', label: 'Lynx Host' })],
        projects: [fixtureProject({ id: 'p-t', hostIds: ['h-t'], label: 'Moose Project' })],
        workspaces: [target],
      }),
    ],
  });
  const found = (query: string) =>
    presentWorkspaceCatalog(catalog, query).map((row) => row.workspaceId);

  test.each([
    ['the server label', 'heron'],
    ['the host label', 'LYNX'],
    ['the project label', 'moose'],
    ['the title', 'zeBRA'],
    ['the external item label', 'jira kite-9'],
    ['the external item title', 'falcon'],
    ['the repository label', 'otter-repo'],
    ['the branch label', 'walrus'],
  ])('finds a workspace of another server by %s, in any case', (_label, query) => {
    // The padding checks that the query is trimmed at its ends only; the space inside "jira
    // kite-9" must survive to match the provider and key joined by a space.
    expect(found(`  ${query} `)).toEqual(['target']);
  });

  it('lists every row for an empty or blank query, and none for a miss', () => {
    expect(found('')).toEqual(['other', 'target']);
    // A blank query trims to the empty string, which returns the rows unfiltered.
    expect(found('   ')).toEqual(['other', 'target']);
    expect(presentWorkspaceCatalog(catalog).map((row) => row.workspaceId)).toEqual([
      'other',
      'target',
    ]);
    expect(found('nothing like it')).toEqual([]);
  });

  it('does not search the ids, the status or the external status', () => {
    // "target" is the workspace's id and "done" its external item's status; neither text occurs in
    // a searched label, so adding either field to the search would break this test.
    expect(found('target')).toEqual([]);
    expect(found('done')).toEqual([]);
  });
});

it('skips revoked servers and keeps active and cached ones, in catalog order', () => {
  const catalog = fixtureCatalog({
    servers: [
      fixtureCatalogServer({
        n: 1,
        authorization: 'cached',
        workspaces: [fixtureWorkspace({ id: 'c' })],
      }),
      fixtureCatalogServer({
        n: 2,
        authorization: 'revoked',
        workspaces: [fixtureWorkspace({ id: 'r' })],
      }),
      fixtureCatalogServer({
        n: 3,
        workspaces: [fixtureWorkspace({ id: 'a2' }), fixtureWorkspace({ id: 'a1' })],
      }),
    ],
  });
  // a2 stays ahead of a1, which shows that rows keep the order of the catalog and are not sorted
  // by id.
  expect(presentWorkspaceCatalog(catalog).map((row) => row.key)).toEqual([
    `${S1}:c`,
    `${fixtureServerIdentity(3)}:a2`,
    `${fixtureServerIdentity(3)}:a1`,
  ]);
});

test.each([
  ['host', { hostId: 'missing-host' }],
  ['project', { projectId: 'missing-project' }],
])('refuses a workspace whose %s its server does not hold, whatever the query', (_name, fields) => {
  const server = fixtureCatalogServer({
    hosts: [fixtureHost()],
    projects: [fixtureProject()],
    workspaces: [fixtureWorkspace(fields)],
  });
  const catalog = fixtureCatalog({ servers: [server] });
  expect(() => presentWorkspaceCatalog(catalog)).toThrow(WORKSPACE_PRESENTATION_SCOPE_INVALID);
  // Rows are all built before the filter runs, so a query that would match nothing still meets the
  // error.
  expect(() => presentWorkspaceCatalog(catalog, 'no match')).toThrow(
    WORKSPACE_PRESENTATION_SCOPE_INVALID,
  );
});
