/*
 * Checks how workspace details become attention rows, and how a row is worded for the screen and
 * for screen readers. Most cases build one input from a catalog, details, a lifecycle and retained
 * sessions, project it, then compare the resulting rows and their routes. A detail with a board
 * yields board rows; one without yields rows derived from its review and lineage. A route is
 * admitted separately from the row, so a row can remain with a null href. The formatting helpers
 * are checked on projected rows or on plain values.
 */
import { ORCHESTRATION } from '../../test/support/attentionBoardFixtures';
import { fixtureLifecycleFor } from '../../test/support/attentionHarness';
import {
  FIXTURE_NESTED_LINEAGE,
  fixtureAttentionWorkspace,
  fixtureMixedBoard,
} from '../../test/support/attentionScreenFixtures';
import {
  fixtureLineage,
  fixtureOrchestrationEntry,
  fixtureReviewProjection,
  fixtureReviewSnapshot,
  fixtureWorkspaceDetail,
} from '../../test/support/attentionFixtures';
import {
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureServerIdentity,
} from '../../test/support/catalogFixtures';
import { fixtureSession } from '../../test/support/snapshotFixtures';
import type { WorkspaceCompanionCatalog } from '../../workspaces/catalog/catalogRecords';
import {
  WORKSPACE_ROUTE_PATHNAME,
  WORKSPACE_SESSION_ROUTE_PATHNAME,
} from '../../workspaces/catalog/workspaceRoutes';
import {
  ATTENTION_SOURCE_LABELS,
  ATTENTION_STATE_LABELS,
  attentionAccessibilityLabel,
  attentionIndent,
  attentionMetaLine,
  attentionStateLabel,
  attentionTargetHint,
  countPartialBoards,
  projectAttentionEntries,
  serverDiscriminator,
  type AttentionEntriesInput,
} from './attentionRows';

const S1 = fixtureServerIdentity(1);
const S2 = fixtureServerIdentity(2);
/**
 * The wording is handed to the meta line from outside. The first piece carries its own leading
 * dot, which is why the expected lines have a separator before "source revision".
 */
const FRAGMENTS = { sourceRevision: '· source revision', authoritativeSource: 'authoritative' };

/**
 * Both catalog servers below list this same workspace, so a row can be tied to its server by the
 * server identity but not by the workspace alone.
 */
const workspace = fixtureAttentionWorkspace();

/**
 * Overrides are spread last, so a case can select another server while the list of servers stays
 * the same.
 */
function catalogOf(overrides: Partial<WorkspaceCompanionCatalog> = {}) {
  return fixtureCatalog({
    servers: [
      fixtureCatalogServer({ n: 1, workspaces: [workspace] }),
      fixtureCatalogServer({ n: 2, workspaces: [workspace] }),
    ],
    selectedServerIdentity: S1,
    ...overrides,
  });
}

const lineage = FIXTURE_NESTED_LINEAGE;
const boardOf = fixtureMixedBoard;

/**
 * The defaults meet the conditions for opening a retained session: the lifecycle is ready and
 * speaks of S1, S1 is selected, and one session is held. Cases then break one condition at a time.
 */
function input(overrides: Partial<AttentionEntriesInput> = {}): AttentionEntriesInput {
  return {
    catalog: catalogOf(),
    details: [],
    lifecycle: fixtureLifecycleFor('ready', S1),
    sessions: [fixtureSession('platform-work-session-1')],
    ...overrides,
  };
}

describe('derived rows', () => {
  const detail = fixtureWorkspaceDetail({ review: fixtureReviewProjection(), lineage });
  // Projected once while the suite is being set up and shared by the cases that only read it;
  // cases needing other input project again.
  const entries = projectAttentionEntries(input({ details: [detail] }));

  it('lists the review node first, then the lineage in its order, with relation lines', () => {
    // Depth follows parents that are present in the lineage. The question under task-1 gets depth
    // 1, while the last row names a parent that is absent, so it keeps its relation text but stays
    // at depth 0.
    expect(
      entries.map(({ row }) => [row.title, row.relationship, row.state, row.depth, row.unread]),
    ).toEqual([
      ['review requested', 'Review summary', 'needs_you', 0, 2],
      ['task task-1', 'Top-level orchestration', 'working', 0, 0],
      ['question q1', 'Nested under task task-1', 'needs_you', 1, 0],
      ['Waiting for input', 'Nested under task missing', 'working', 0, 0],
    ]);
    expect(entries.every(({ row }) => !row.authoritative)).toBe(true);
  });

  it('admits the review anchor and the retained session of a lineage node', () => {
    // The two kinds of target differ: the review row opens the workspace route with its
    // destination and file as parameters, and the task row opens the session route.
    expect(entries[0]?.href?.pathname).toBe(WORKSPACE_ROUTE_PATHNAME);
    expect(entries[0]?.href?.params).toMatchObject({ destination: 'review', file: 'file-1' });
    expect(entries[1]?.href?.pathname).toBe(WORKSPACE_SESSION_ROUTE_PATHNAME);
  });

  // Each case spoils a single condition of the default input. A retained session belongs to the
  // live state of the selected server, whereas a review anchor does not depend on it.
  it.each([
    ['the lifecycle is not ready', { lifecycle: fixtureLifecycleFor('refresh_required', S1) }],
    ['the lifecycle speaks of another server', { lifecycle: fixtureLifecycleFor('ready', S2) }],
    ['another server is selected', { catalog: catalogOf({ selectedServerIdentity: S2 }) }],
  ])('refuses retained-session rows when %s, and keeps the review row', (_case, change) => {
    const rows = projectAttentionEntries(input({ details: [detail], ...change }));
    // The three lineage rows are still listed, only without a route, so losing readiness disables
    // them rather than removing them.
    expect(rows.map((entry) => entry.href?.pathname ?? null)).toEqual([
      WORKSPACE_ROUTE_PATHNAME,
      null,
      null,
      null,
    ]);
  });
});

describe('board rows', () => {
  it('lists the board by urgency, titles from reasons, relations from sources and nesting', () => {
    // The review projection is supplied as well, yet the four expected rows all come from the
    // board: a board replaces the derived rows instead of adding to them.
    const detail = fixtureWorkspaceDetail({
      attention: boardOf(),
      review: fixtureReviewProjection(),
    });
    const entries = projectAttentionEntries(input({ details: [detail] }));
    expect(
      entries.map(({ row, href }) => [
        row.title,
        row.relationship,
        row.depth,
        row.unread,
        href?.pathname ?? null,
      ]),
    ).toEqual([
      ['decision gate', 'Workspace orchestration', 0, 0, WORKSPACE_ROUTE_PATHNAME],
      ['question', 'Nested agent', 1, 1, WORKSPACE_ROUTE_PATHNAME],
      ['question', 'Provider session', 0, 0, WORKSPACE_SESSION_ROUTE_PATHNAME],
      ['question', 'Review attention', 0, 0, WORKSPACE_ROUTE_PATHNAME],
    ]);
    expect(entries.every(({ row }) => row.authoritative)).toBe(true);
    // The key comes from the row's state and not from its title, which reads "decision gate" here.
    expect(entries[0]?.row.semanticKey).toBe('attention.blocked');
  });

  it('takes no derived rows from a detail that has a board', () => {
    const detail = fixtureWorkspaceDetail({ attention: boardOf(), lineage });
    const entries = projectAttentionEntries(input({ details: [detail] }));
    // The title is the one that the same lineage produces in the derived rows above, so its
    // absence shows that the lineage was ignored.
    expect(entries.some(({ row }) => row.title === 'task task-1')).toBe(false);
  });
});

it('keeps the order of details and drops a detail whose workspace revision is gone', () => {
  // The four details test one rule each: S2 is kept although S1 is selected, revision 9 no longer
  // matches the catalog, S1 matches, and server 7 is not in the catalog. Two rows remain, with S2
  // still ahead of S1 because the input order is not regrouped by selection.
  const details = [
    fixtureWorkspaceDetail({ serverIdentity: S2, review: fixtureReviewProjection() }),
    fixtureWorkspaceDetail({ workspaceRevision: '9', review: fixtureReviewProjection() }),
    fixtureWorkspaceDetail({ review: fixtureReviewProjection() }),
    fixtureWorkspaceDetail({ serverIdentity: fixtureServerIdentity(7), lineage }),
  ];
  const entries = projectAttentionEntries(input({ details }));
  expect(entries.map((entry) => entry.detail.serverIdentity)).toEqual([S2, S1]);
});

it('turns an admitter that fails on data it cannot read into a disabled row', () => {
  // Files missing from the projection make the review admitter fail with a TypeError, not
  // with its own refusal.
  const broken = fixtureWorkspaceDetail({
    review: { ...fixtureReviewProjection(), files: undefined as never },
  });
  // The failure must stay within its own row. If the TypeError escaped, a single unreadable detail
  // would take down the whole list.
  const entries = projectAttentionEntries(input({ details: [broken] }));
  expect(entries.map((entry) => [entry.row.key, entry.href])).toEqual([['review', null]]);
});

describe('server discriminator', () => {
  // It has another identity but repeats the label and origin of server 1, the one situation where
  // those two cannot tell servers apart.
  const twin = fixtureCatalogServer({
    n: 3,
    label: 'Server 1',
    origin: 'https://server-1.example',
  });
  it.each([
    ['no other server shares label and origin', [], 'Server 1 · https://server-1.example'],
    [
      'another server has the same label and origin',
      [twin],
      `Server 1 · https://server-1.example · ${S1}`,
    ],
    [
      'another server has the same label only',
      [fixtureCatalogServer({ n: 4, label: 'Server 1' })],
      'Server 1 · https://server-1.example',
    ],
  ])('when %s', (_case, others, expected) => {
    const server = fixtureCatalogServer({ n: 1 });
    // The server under test is itself in the catalog, so the search for a namesake has to skip it;
    // otherwise the first case would already show the identity.
    const catalog = fixtureCatalog({ servers: [server, ...others] });
    expect(serverDiscriminator(catalog, server)).toBe(expected);
  });
});

// Each level adds 12 points up to 48. Depth 4 reaches that limit exactly, and depth 6 would give
// 72 but is held at 48, so deep nesting cannot squeeze the text away.
it.each([
  [0, 0],
  [1, 12],
  [4, 48],
  [6, 48],
])('indents depth %i by %i points', (depth, points) => {
  expect(attentionIndent(depth)).toBe(points);
});

describe('meta line', () => {
  // A null source revision must read "not applicable" and not as an empty gap or the word null.
  const idle = fixtureReviewSnapshot({
    attention: { reason: null, source_revision: null, state: 'idle', unread: 0 },
  });
  // The ending depends on where the row came from. A derived row names the review revision it was
  // read with, or "unavailable" when the detail has no review projection; a board row says
  // authoritative and names no review revision.
  it.each([
    [
      'a review node without source revision',
      fixtureWorkspaceDetail({ review: fixtureReviewProjection(idle) }),
      `Server 1 · https://server-1.example · Workspace workspace-1 · attention.idle · source revision not applicable · derived from review revision 11`,
    ],
    [
      'a lineage node of a detail without review projection',
      fixtureWorkspaceDetail({ lineage: fixtureLineage([fixtureOrchestrationEntry()]) }),
      'Server 1 · https://server-1.example · Workspace workspace-1 · orchestration.working · source revision 1 · derived from review revision unavailable',
    ],
    [
      'a board row',
      fixtureWorkspaceDetail({ attention: boardOf() }),
      'Server 1 · https://server-1.example · Workspace workspace-1 · attention.blocked · source revision 1 · authoritative',
    ],
  ])('of %s', (_case, detail, expected) => {
    const [entry] = projectAttentionEntries(input({ details: [detail] }));
    if (entry === undefined) throw new Error('no row');
    expect(attentionMetaLine(entry, FRAGMENTS)).toBe(expected);
  });
});

it('labels a row for screen readers and names its target', () => {
  const detail = fixtureWorkspaceDetail({ review: fixtureReviewProjection(), lineage });
  const [review, task] = projectAttentionEntries(input({ details: [detail] }));
  // The loose comparison covers both a missing row and a row without a route, and narrows the
  // types for the checks below.
  if (review?.href == null || task?.href == null) throw new Error('rows not admitted');
  // The doubled word is expected: the sentence says "Server" and the label that follows is "Server
  // 1".
  expect(attentionAccessibilityLabel(review)).toBe(
    'Needs You. review requested. Review summary. 2 unread. Workspace workspace-1. Server Server 1 · https://server-1.example.',
  );
  expect(attentionTargetHint(review.href)).toBe('Opens the exact review anchor.');
  expect(attentionTargetHint(task.href)).toBe('Opens the exact retained session.');
});

// The state may be any value, so the lookup must accept only the table's own keys. "constructor"
// exists on every ordinary object through its prototype, and a bare index would return a function
// instead of an empty label.
it.each([
  ['needs_you', 'Needs You'],
  ['idle', 'Idle'],
  ['paused', ''],
  ['constructor', ''],
  [null, ''],
])('labels the state %p as %p', (state, label) => {
  expect(attentionStateLabel(state)).toBe(label);
});

// The tables are shared by every importer, so a write from one place would change the labels
// everywhere.
it('keeps the label tables frozen', () => {
  expect(Object.isFrozen(ATTENTION_STATE_LABELS)).toBe(true);
  expect(Object.isFrozen(ATTENTION_SOURCE_LABELS)).toBe(true);
});

it.each([
  [[], 0],
  [[ORCHESTRATION], 1],
])(
  'counts a board with %j refused as %i partial; details without boards never count',
  (refused, count) => {
    // The second detail has lineage but no board and is present in both cases, so a count of 0 or
    // 1 also shows that it adds nothing. The first counts only when its board reports a refused
    // source.
    const details = [
      fixtureWorkspaceDetail({ attention: boardOf(refused) }),
      fixtureWorkspaceDetail({ workspaceId: 'w2', lineage }),
    ];
    expect(countPartialBoards(details)).toBe(count);
  },
);
