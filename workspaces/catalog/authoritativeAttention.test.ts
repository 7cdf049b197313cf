/*
 * Checks how a board's attention items become display nodes, and how those nodes are summed up.
 * The tests fill a board from fixtures through `filled`, then compare the projection or the
 * summary with literal results. The summary counts the projected nodes, so the order and the cut
 * to 256 decide what it can count, while its hidden sources are read from the board itself. Boards
 * are built inside the tests and not shared between them.
 */
import {
  FIXTURE_TARGET,
  ORCHESTRATION,
  REVIEW_SOURCE,
  fixtureAttentionItem,
  fixtureAttentionSnapshot,
  providerSource,
} from '../../test/support/attentionBoardFixtures';
import type { AttentionSourceItem } from '../../client/schema/platformV2/lineage';
import {
  applyAttentionSnapshot,
  createAttentionSourceBoard,
  markAttentionSourceUnavailable,
} from './attentionBoard';
import { presentationId } from './attentionInventory';
import {
  MAX_AUTHORITATIVE_ATTENTION_NODES,
  projectAuthoritativeAttentionNodes,
  summarizeAuthoritativeAttention,
} from './authoritativeAttention';
import type { AttentionSource, AttentionSourceBoard } from './workspaceDetail';

const SESSION = providerSource('session-1');
/**
 * The order matters: it is the inventory order in which the summary of a new board must list its
 * hidden sources.
 */
const SOURCES = [ORCHESTRATION, SESSION, REVIEW_SOURCE];

/**
 * A source left out of `contents` never gets a snapshot, so it stays unavailable: it adds no nodes
 * and is reported as hidden. To have a source available but without items, pass it with an empty
 * list.
 */
function filled(contents: readonly (readonly [AttentionSource, AttentionSourceItem[]])[]) {
  let board: AttentionSourceBoard = createAttentionSourceBoard(FIXTURE_TARGET, SOURCES);
  for (const [source, items] of contents) {
    const snapshot = fixtureAttentionSnapshot({ source, items });
    // The board that comes back has to feed the next round, so that the sources filled so far are
    // kept.
    board = applyAttentionSnapshot(board, source, snapshot, { mode: 'baseline' }).board;
  }
  return board;
}

describe('projectAuthoritativeAttentionNodes', () => {
  test('orders by state rank, unread first within a rank, otherwise in visible order', () => {
    const board = filled([
      [
        ORCHESTRATION,
        [
          fixtureAttentionItem({ id: 'a-needs-unread', state: 'needs_you', unread: true }),
          fixtureAttentionItem({ id: 'b-blocked-read', state: 'blocked' }),
          fixtureAttentionItem({ id: 'c-working-read', state: 'working' }),
          fixtureAttentionItem({ id: 'd-working-unread', state: 'working', unread: true }),
          fixtureAttentionItem({ id: 'e-odd', state: 'paused' }),
          fixtureAttentionItem({ id: 'f-done', state: 'done' }),
        ],
      ],
      [SESSION, [fixtureAttentionItem({ id: 'a-blocked-read', state: 'blocked' })]],
    ]);
    // Both blocked items are read and tie at rank 0, so the orchestration's `b-` item stays ahead
    // of the session's `a-` item: ids do not break ties across sources. `paused` has no rank of
    // its own and gets 4, after `done` at 3.
    expect(projectAuthoritativeAttentionNodes(board).map((node) => node.itemId)).toEqual([
      'b-blocked-read',
      'a-blocked-read',
      'a-needs-unread',
      'd-working-unread',
      'c-working-read',
      'f-done',
      'e-odd',
    ]);
  });

  test('a node carries its item as texts and keys', () => {
    const session = { authority: 'ferrobaldin', id: 'p1', kind: 'session' };
    const board = filled([
      [ORCHESTRATION, [fixtureAttentionItem({ id: 'parent', state: 'working' })]],
      [
        SESSION,
        [
          fixtureAttentionItem({
            id: 'child',
            nested_agent_path: ['root', 'parent'],
            platform_session: session,
            revision: 9223372036854775807n,
            observedAtMs: 1_767_268_800_000,
            unread: true,
          }),
        ],
      ],
    ]);
    // The child comes first although its source is second, because `needs_you` (rank 1) sorts
    // ahead of the parent's `working` (rank 2).
    const [child] = projectAuthoritativeAttentionNodes(board);
    // The depth counts both ids of the path, but the parent is looked up by the last one alone, so
    // it does not matter that no item is called `root`. The revision is too large for an exact
    // number, hence the bigint going in and the decimal text coming out.
    expect(child).toEqual({
      depth: 2,
      itemId: 'child',
      key: presentationId(SESSION, 'child'),
      observedAtMs: '1767268800000',
      parentKey: presentationId(ORCHESTRATION, 'parent'),
      platformSession: session,
      reason: 'question',
      reasonKey: 'attention_reason.question',
      revision: '9223372036854775807',
      semanticKey: 'attention.needs_you',
      source: SESSION,
      state: 'needs_you',
      unread: true,
    });
  });

  test('a parent held only by an unavailable source gives a null parent key', () => {
    const board = markAttentionSourceUnavailable(
      filled([
        [ORCHESTRATION, [fixtureAttentionItem({ id: 'parent' })]],
        [SESSION, [fixtureAttentionItem({ id: 'child', nested_agent_path: ['parent'] })]],
      ]),
      ORCHESTRATION,
      'transport',
    );
    // Items of an unavailable source are not visible, so `parent` has no node and is missing from
    // the lookup too. The child survives with a null key.
    const nodes = projectAuthoritativeAttentionNodes(board);
    expect(nodes.map((node) => [node.itemId, node.parentKey])).toEqual([['child', null]]);
  });

  test('the same item id in two sources: the later in visible order is the parent', () => {
    const board = filled([
      [ORCHESTRATION, [fixtureAttentionItem({ id: 'shared' })]],
      [REVIEW_SOURCE, [fixtureAttentionItem({ id: 'shared' })]],
      [SESSION, [fixtureAttentionItem({ id: 'child', nested_agent_path: ['shared'] })]],
    ]);
    // Both `shared` items write to the same map entry and the last write wins. The child's own
    // position is irrelevant, as the map is complete before the first node is built.
    const child = projectAuthoritativeAttentionNodes(board).find((node) => node.itemId === 'child');
    expect(child?.parentKey).toBe(presentationId(REVIEW_SOURCE, 'shared'));
  });

  test('keeps the first 256 nodes', () => {
    // Padding the numbers makes text order equal to numeric order, so the ids expected below hold
    // under either.
    const items = Array.from({ length: 200 }, (_, i) =>
      fixtureAttentionItem({ id: `o${String(i).padStart(3, '0')}`, state: 'done' }),
    );
    const blocked = Array.from({ length: 100 }, (_, i) =>
      fixtureAttentionItem({ id: `s${String(i).padStart(3, '0')}`, state: 'blocked' }),
    );
    const nodes = projectAuthoritativeAttentionNodes(
      filled([
        [ORCHESTRATION, items],
        [SESSION, blocked],
      ]),
    );
    expect(nodes).toHaveLength(MAX_AUTHORITATIVE_ATTENTION_NODES);
    expect(nodes[0]?.itemId).toBe('s000');
    // The 100 blocked nodes take indexes 0 to 99, so index 255 is the done item numbered 155.
    expect(nodes[255]?.itemId).toBe('o155');
    const summary = summarizeAuthoritativeAttention(
      filled([
        [ORCHESTRATION, items],
        [SESSION, blocked],
      ]),
    );
    // Counted after the cut: 256 - 100 leaves room for 156 of the 200 done items.
    expect(summary.counts).toEqual({ blocked: 100, done: 156, needs_you: 0, working: 0 });
  });
});

describe('summarizeAuthoritativeAttention', () => {
  test('a new board is partial, every source hidden, every count 0', () => {
    const board = createAttentionSourceBoard(FIXTURE_TARGET, SOURCES);
    expect(projectAuthoritativeAttentionNodes(board)).toEqual([]);
    expect(summarizeAuthoritativeAttention(board)).toEqual({
      counts: { blocked: 0, done: 0, needs_you: 0, working: 0 },
      hiddenSources: SOURCES,
      partial: true,
      unread: 0,
    });
  });

  test('counts states and unread nodes of the available sources', () => {
    const board = filled([
      [
        ORCHESTRATION,
        [
          fixtureAttentionItem({ id: '1', state: 'needs_you', unread: true }),
          fixtureAttentionItem({ id: '2', state: 'working', unread: true }),
          fixtureAttentionItem({ id: '3', state: 'other' }),
        ],
      ],
      [SESSION, [fixtureAttentionItem({ id: '4', state: 'blocked' })]],
      [REVIEW_SOURCE, []],
    ]);
    // Four nodes but a count total of three: the state `other` has no counter. The review source
    // holds nothing, yet its empty snapshot makes it available, so the summary is not partial.
    expect(summarizeAuthoritativeAttention(board)).toEqual({
      counts: { blocked: 1, done: 0, needs_you: 1, working: 1 },
      hiddenSources: [],
      partial: false,
      unread: 2,
    });
  });
});
