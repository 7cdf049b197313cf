/*
 * Exercises the attention board, which holds one slot per inventoried source, each with a status
 * and the last snapshot retained for it. The tests build a board, apply snapshots in baseline or
 * continuous mode, mark sources unavailable or refused, and read back outcomes, statuses and
 * visible items. Operations return a board to carry forward, so a test that needs several steps
 * must pass on the result of the last one. Refusals are compared by error category through a
 * helper. Most cases start from a board that retains revision 3 for one source.
 */
import {
  FIXTURE_TARGET,
  ORCHESTRATION,
  REVIEW_SOURCE,
  fixtureAttentionItem,
  fixtureAttentionSnapshot,
  providerSource,
} from '../../test/support/attentionBoardFixtures';
import { ProjectId, UserWorkspaceId } from '../../client/schema/brands';
import {
  applyAttentionSnapshot,
  attentionItemByPresentationId,
  attentionSourceStatus,
  compareUtf8,
  createAttentionSourceBoard,
  markAttentionBoardUnavailable,
  markAttentionSourceRefused,
  markAttentionSourceUnavailable,
  replaceAttentionInventory,
  retainedAttentionSnapshot,
  sameItem,
  unavailableAttentionSources,
  visibleAttentionItems,
} from './attentionBoard';
import { AttentionBoardError } from './attentionBoardErrors';
import { presentationId } from './attentionInventory';
import type { AttentionSourceBoard } from './workspaceDetail';

const SESSION = providerSource('session-1');
/**
 * The order matters: boards are expected to report their sources, and the unavailable ones among
 * them, in this inventory order.
 */
const SOURCES = [ORCHESTRATION, SESSION, REVIEW_SOURCE];

function board(): AttentionSourceBoard {
  return createAttentionSourceBoard(FIXTURE_TARGET, SOURCES);
}

/**
 * Returns the category of the expected refusal. Other errors are rethrown and a run that succeeds
 * throws too, so a test cannot pass because of an unrelated crash or a refusal that never came.
 */
function categoryOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof AttentionBoardError) return error.category;
    throw error;
  }
  throw new Error('no failure');
}

/**
 * The default time of 1000 is the reference for the ordering cases: 999 and 500 count as earlier,
 * and leaving it out gives an equal time, which is accepted.
 */
function baselineAt(revision: number, previous: number | null = null, observedAtMs = 1_000) {
  return fixtureAttentionSnapshot({ revision, previous, observedAtMs });
}

/**
 * The usual starting point: revision 3 retained for ORCHESTRATION, observed at 1000, while the
 * other two sources have never been observed.
 */
function holding(snapshot = baselineAt(3)): AttentionSourceBoard {
  return applyAttentionSnapshot(board(), ORCHESTRATION, snapshot, { mode: 'baseline' }).board;
}

describe('creating boards', () => {
  test('every slot starts empty and not observed', () => {
    const created = board();
    expect(created.sources).toEqual(SOURCES);
    for (const source of SOURCES) {
      expect(attentionSourceStatus(created, source)).toEqual({
        kind: 'unavailable',
        reason: 'not_observed',
      });
      expect(retainedAttentionSnapshot(created, source)).toBeNull();
    }
    expect(visibleAttentionItems(created)).toEqual([]);
  });

  // 65 sources is one above the limit that the next test accepts. The repeated source is a spread
  // copy, so the duplicate has to be found by content and not by object identity.
  test.each([
    [
      'too many sources',
      Array.from({ length: 65 }, (_, i) => providerSource(`s${i}`)),
      'attention_inventory_too_large',
    ],
    [
      'a source twice',
      [ORCHESTRATION, { ...ORCHESTRATION }],
      'attention_inventory_duplicate_source',
    ],
  ])('refuses %s, also on replacement', (_, sources, category) => {
    expect(categoryOf(() => createAttentionSourceBoard(FIXTURE_TARGET, sources))).toBe(category);
    // Replacement has to enforce the same inventory rules as creation, or a board could be brought
    // into a state that it could not have been created in.
    expect(categoryOf(() => replaceAttentionInventory(board(), sources))).toBe(category);
  });

  test('64 sources are accepted', () => {
    const sources = Array.from({ length: 64 }, (_, i) => providerSource(`s${i}`));
    expect(createAttentionSourceBoard(FIXTURE_TARGET, sources).slots.size).toBe(64);
  });

  test('replacing the inventory keeps slots of sources still there and drops the rest', () => {
    // SESSION and REVIEW_SOURCE leave the inventory here and one new source joins. The kept source
    // must hold on to both its snapshot and its status.
    const replaced = replaceAttentionInventory(holding(), [ORCHESTRATION, providerSource('new')]);
    expect(retainedAttentionSnapshot(replaced, ORCHESTRATION)?.revision).toBe(3n);
    expect(attentionSourceStatus(replaced, ORCHESTRATION)).toEqual({ kind: 'available' });
    expect(attentionSourceStatus(replaced, providerSource('new'))).toEqual({
      kind: 'unavailable',
      reason: 'not_observed',
    });
    // For a source that was dropped, asking for the status is an error, while asking for the
    // retained snapshot just gives null. Callers may depend on either behaviour.
    expect(categoryOf(() => attentionSourceStatus(replaced, REVIEW_SOURCE))).toBe(
      'attention_source_not_inventoried',
    );
    expect(retainedAttentionSnapshot(replaced, REVIEW_SOURCE)).toBeNull();
  });
});

describe('applying snapshots', () => {
  test('the same snapshot twice is inserted, then an exact replay of the same board', () => {
    const first = applyAttentionSnapshot(board(), ORCHESTRATION, baselineAt(3), {
      mode: 'baseline',
    });
    expect(first.outcome).toBe('inserted');
    // The snapshot is built anew, so the replay must be recognised by comparing content.
    const again = applyAttentionSnapshot(first.board, ORCHESTRATION, baselineAt(3), {
      mode: 'baseline',
    });
    expect(again.outcome).toBe('exact_replay');
    // The very same board object comes back, which lets a caller see by identity that nothing
    // changed.
    expect(again.board).toBe(first.board);
  });

  test('a replay that differs only in the platform session kind is still exact', () => {
    // Builds two items that are alike except for the kind of their platform session, the one field
    // the comparison leaves out.
    const item = (kind: string) =>
      fixtureAttentionItem({ platform_session: { authority: 'ferrobaldin', id: 'p1', kind } });
    const first = holding(fixtureAttentionSnapshot({ revision: 3, items: [item('session')] }));
    const replay = fixtureAttentionSnapshot({ revision: 3, items: [item('run')] });
    expect(applyAttentionSnapshot(first, ORCHESTRATION, replay, { mode: 'baseline' }).outcome).toBe(
      'exact_replay',
    );
  });

  // Each case changes one aspect of the retained snapshot and keeps revision 3. One revision must
  // stand for one content, so even a flipped flag or a different time is a conflict and not an
  // update.
  test.each([
    ['an unread flag flipped', { items: [fixtureAttentionItem({ unread: true })] }],
    ['another observed time', { observedAtMs: 2_000 }],
    ['another previous revision', { previous: 2 }],
    ['an item more', { items: [fixtureAttentionItem(), fixtureAttentionItem({ id: 'item-2' })] }],
    [
      'another platform session id',
      {
        items: [
          fixtureAttentionItem({
            platform_session: { authority: 'ferrobaldin', id: 'p2', kind: 'session' },
          }),
        ],
      },
    ],
  ])('the same revision with %s is a conflicting replay', (_, overrides) => {
    const replay = fixtureAttentionSnapshot({ revision: 3, ...overrides });
    expect(
      categoryOf(() =>
        applyAttentionSnapshot(holding(), ORCHESTRATION, replay, { mode: 'baseline' }),
      ),
    ).toBe('attention_conflicting_replay');
  });

  test('availability is restored by the retained revision after being marked unavailable', () => {
    // Marking a source unavailable hides its items but does not drop the snapshot. The restore
    // below needs it to compare against.
    const hidden = markAttentionSourceUnavailable(holding(), ORCHESTRATION, 'transport');
    expect(visibleAttentionItems(hidden)).toEqual([]);
    expect(retainedAttentionSnapshot(hidden, ORCHESTRATION)?.revision).toBe(3n);
    // This is the same revision 3 with the same content, yet the outcome is not an exact replay,
    // because the status changes back to available. Continuous mode accepts it although it is no
    // successor.
    const restored = applyAttentionSnapshot(hidden, ORCHESTRATION, baselineAt(3), {
      mode: 'continuous',
    });
    expect(restored.outcome).toBe('availability_restored');
    expect(attentionSourceStatus(restored.board, ORCHESTRATION)).toEqual({ kind: 'available' });
    expect(visibleAttentionItems(restored.board).map((entry) => entry.item.id)).toEqual(['item-1']);
  });

  test('a refused source keeps its snapshot and is hidden', () => {
    const refused = markAttentionSourceRefused(holding(), ORCHESTRATION, 'attention_not_granted');
    expect(attentionSourceStatus(refused, ORCHESTRATION)).toEqual({
      kind: 'refused',
      category: 'attention_not_granted',
    });
    expect(retainedAttentionSnapshot(refused, ORCHESTRATION)?.revision).toBe(3n);
    // The refused source is listed together with the two that were never observed, so this list
    // covers each source that is not available, whatever the cause.
    expect(unavailableAttentionSources(refused).map((entry) => entry.source)).toEqual([
      ORCHESTRATION,
      SESSION,
      REVIEW_SOURCE,
    ]);
  });

  // A baseline may skip revisions, but its previous revision must not lie before the retained one.
  // Over a retained 3, a baseline 5 that names 4 or 3 is accepted; one that names 2, or none, is
  // refused.
  test.each([
    ['previous revision 4', 4, 'replaced'],
    ['previous revision 3 (nothing skipped)', 3, 'replaced'],
    ['previous revision 2', 2, 'attention_baseline_invalid'],
    ['no previous revision', null, 'attention_baseline_invalid'],
  ])('baseline 5 over a retained 3 with %s', (_, previous, expected) => {
    const run = () =>
      applyAttentionSnapshot(holding(), ORCHESTRATION, baselineAt(5, previous), {
        mode: 'baseline',
      }).outcome;
    // The last column holds either the outcome or an error category, so the two kinds of case need
    // different assertions.
    if (expected === 'replaced') expect(run()).toBe('replaced');
    else expect(categoryOf(run)).toBe(expected);
  });

  // Revision 2 lies below the retained 3. In the second case the revisions 5 and 4 are fine and
  // only the time is wrong, 999 against 1000, which shows that time is checked separately.
  test.each([
    ['an older revision', baselineAt(2, 1), 'attention_baseline_invalid'],
    ['an earlier observed time', baselineAt(5, 4, 999), 'attention_baseline_invalid'],
  ])('baseline refuses %s', (_, snapshot, category) => {
    expect(
      categoryOf(() =>
        applyAttentionSnapshot(holding(), ORCHESTRATION, snapshot, { mode: 'baseline' }),
      ),
    ).toBe(category);
  });

  // With nothing retained there is no predecessor to check against, so continuous mode accepts
  // only the start of the sequence. A reader joining at a later revision has to use baseline mode.
  test('continuous mode starts only at revision 1', () => {
    expect(
      categoryOf(() =>
        applyAttentionSnapshot(board(), ORCHESTRATION, baselineAt(2), { mode: 'continuous' }),
      ),
    ).toBe('attention_initial_revision_required');
    expect(
      applyAttentionSnapshot(board(), ORCHESTRATION, baselineAt(1), { mode: 'continuous' }).outcome,
    ).toBe('inserted');
    // A fresh read in baseline mode may start anywhere.
    expect(
      applyAttentionSnapshot(board(), ORCHESTRATION, baselineAt(7), { mode: 'baseline' }).outcome,
    ).toBe('inserted');
  });

  // Continuous mode wants the previous revision to be exactly the retained one. Revision 5 naming
  // 4 is refused here over a retained 3, although the baseline table above accepts the same pair.
  test.each([
    ['names the retained revision', baselineAt(4, 3), 'replaced'],
    ['skips a revision', baselineAt(5, 4), 'attention_successor_invalid'],
    ['has no previous revision', baselineAt(4, null), 'attention_successor_invalid'],
    ['is observed earlier', baselineAt(4, 3, 500), 'attention_successor_invalid'],
  ])('a continuous successor that %s', (_, snapshot, expected) => {
    const run = () =>
      applyAttentionSnapshot(holding(), ORCHESTRATION, snapshot, { mode: 'continuous' }).outcome;
    if (expected === 'replaced') expect(run()).toBe('replaced');
    else expect(categoryOf(run)).toBe(expected);
  });

  // Fixes the observed time at 1000 so that a case changes only what it names; an override can
  // still replace it, as the case with time 10 does.
  const item = (revision: number, overrides = {}) =>
    fixtureAttentionItem({ revision, observedAtMs: 1_000, ...overrides });

  // Items are matched by id against the retained item at revision 2. It may not fall to 1, be
  // observed earlier, or change its state while staying at 2; moving on to 3 allows the change.
  // Item-9 has no retained counterpart, so nothing holds it back, and the old item may disappear.
  test.each([
    ['a falling item revision', [item(1)], 'attention_successor_invalid'],
    ['an item observed earlier', [item(2, { observedAtMs: 10 })], 'attention_successor_invalid'],
    [
      'an item changed at its revision',
      [item(2, { state: 'done' })],
      'attention_successor_invalid',
    ],
    ['an item gone, another new', [fixtureAttentionItem({ id: 'item-9' })], 'replaced'],
    ['an item moved on', [item(3, { state: 'done' })], 'replaced'],
  ])('item regression rule: %s', (_, items, expected) => {
    const retained = holding(fixtureAttentionSnapshot({ revision: 3, items: [item(2)] }));
    // Revision 4 naming 3 satisfies the snapshot rules of both modes, so any refusal comes from
    // the items, and it has the same category in either mode.
    for (const mode of ['baseline', 'continuous'] as const) {
      const next = fixtureAttentionSnapshot({ revision: 4, previous: 3, items });
      const run = () => applyAttentionSnapshot(retained, ORCHESTRATION, next, { mode }).outcome;
      if (expected === 'replaced') expect(run()).toBe('replaced');
      else expect(categoryOf(run)).toBe(expected);
    }
  });

  // The two items differ in state but share an id and so would get one presentation id. The
  // snapshot is refused as a whole instead of one item winning.
  test('two items with one id collide, and the board is left as it was', () => {
    const before = board();
    const twice = fixtureAttentionSnapshot({
      items: [fixtureAttentionItem(), fixtureAttentionItem({ state: 'done' })],
    });
    expect(
      categoryOf(() => applyAttentionSnapshot(before, ORCHESTRATION, twice, { mode: 'baseline' })),
    ).toBe('attention_presentation_collision');
    // The board passed in is read again after the failure: a refused snapshot must not leave a
    // trace in it.
    expect(retainedAttentionSnapshot(before, ORCHESTRATION)).toBeNull();
  });

  // Each case breaks one agreement. In the first, source and snapshot match each other but the
  // board does not know them; in the second, both sources are inventoried but differ. The last two
  // show that either half of the target is enough for a mismatch.
  test.each([
    [
      'a source not inventoried',
      providerSource('other'),
      fixtureAttentionSnapshot({ source: providerSource('other') }),
      'attention_source_not_inventoried',
    ],
    [
      'a snapshot of another source',
      ORCHESTRATION,
      fixtureAttentionSnapshot({ source: SESSION }),
      'attention_source_mismatch',
    ],
    [
      'a snapshot of another workspace',
      ORCHESTRATION,
      fixtureAttentionSnapshot({
        target: { project: ProjectId('project-1'), userWorkspace: UserWorkspaceId('workspace-2') },
      }),
      'attention_target_mismatch',
    ],
    [
      'a snapshot of another project',
      ORCHESTRATION,
      fixtureAttentionSnapshot({
        target: { project: ProjectId('project-2'), userWorkspace: UserWorkspaceId('workspace-1') },
      }),
      'attention_target_mismatch',
    ],
  ])('refuses %s', (_, source, snapshot, category) => {
    expect(
      categoryOf(() => applyAttentionSnapshot(board(), source, snapshot, { mode: 'baseline' })),
    ).toBe(category);
  });

  // Marking a source must not add it to the board as a side effect, so an unknown one is refused
  // here just as it is when applying a snapshot.
  test('per-source operations refuse a source that is not inventoried', () => {
    const other = providerSource('other');
    expect(categoryOf(() => markAttentionSourceUnavailable(board(), other, 'transport'))).toBe(
      'attention_source_not_inventoried',
    );
    expect(categoryOf(() => markAttentionSourceRefused(board(), other, 'x'))).toBe(
      'attention_source_not_inventoried',
    );
  });

  test('board-wide unavailability hides every source and keeps every snapshot', () => {
    const hidden = markAttentionBoardUnavailable(holding(), 'transport');
    expect(visibleAttentionItems(hidden)).toEqual([]);
    expect(retainedAttentionSnapshot(hidden, ORCHESTRATION)?.revision).toBe(3n);
    // The loop also covers the two sources without a snapshot: their reason changes from
    // not_observed to transport.
    for (const source of SOURCES) {
      expect(attentionSourceStatus(hidden, source)).toEqual({
        kind: 'unavailable',
        reason: 'transport',
      });
    }
  });
});

describe('visible items', () => {
  test('are ordered by UTF-8 bytes of kind, source id and item id', () => {
    // U+FF5E sorts before U+1F600 in UTF-8 and after it in UTF-16 code units.
    const wide = providerSource('\u{1F600}');
    const narrow = providerSource('\uFF5E');
    // Sources and item ids are supplied out of order on purpose, so the expected list can only
    // come from sorting and not from inventory or insertion order.
    let filled = createAttentionSourceBoard(FIXTURE_TARGET, [wide, narrow, ORCHESTRATION]);
    for (const [source, ids] of [
      [wide, ['b']],
      [narrow, ['b', 'a']],
      [ORCHESTRATION, ['ab', 'a']],
    ] as const) {
      const snapshot = fixtureAttentionSnapshot({
        source,
        items: ids.map((id) => fixtureAttentionItem({ id })),
      });
      // Carries the board forward; without the assignment only the last source would be filled.
      filled = applyAttentionSnapshot(filled, source, snapshot, { mode: 'baseline' }).board;
    }
    expect(visibleAttentionItems(filled).map((entry) => entry.presentationId)).toEqual([
      presentationId(ORCHESTRATION, 'a'),
      presentationId(ORCHESTRATION, 'ab'),
      presentationId(narrow, 'a'),
      presentationId(narrow, 'b'),
      presentationId(wide, 'b'),
    ]);
    expect(attentionItemByPresentationId(filled, presentationId(narrow, 'a'))?.source).toEqual(
      narrow,
    );
    // An id that matches no item gives null and not an error, even though its source is on the
    // board.
    expect(attentionItemByPresentationId(filled, presentationId(narrow, 'z'))).toBeNull();
  });

  test('compareUtf8 puts a prefix first', () => {
    expect(compareUtf8('ab', 'abc')).toBeLessThan(0);
    // The first differing byte decides and length does not: b is above a, although the other
    // string is longer.
    expect(compareUtf8('b', 'abc')).toBeGreaterThan(0);
    expect(compareUtf8('x', 'x')).toBe(0);
  });

  // Nested paths are compared by content, so two separately built equal lists match. A different
  // element or a shorter list makes the items differ.
  test('sameItem ignores only the platform session kind', () => {
    const a = fixtureAttentionItem({ nested_agent_path: ['p', 'q'] });
    expect(sameItem(a, fixtureAttentionItem({ nested_agent_path: ['p', 'q'] }))).toBe(true);
    expect(sameItem(a, fixtureAttentionItem({ nested_agent_path: ['p', 'r'] }))).toBe(false);
    expect(sameItem(a, fixtureAttentionItem({ nested_agent_path: ['p'] }))).toBe(false);
    const withSession = fixtureAttentionItem({
      nested_agent_path: ['p', 'q'],
      platform_session: { authority: 'ferrobaldin', id: 'x', kind: 'session' },
    });
    // Only the kind inside a platform session is ignored. A difference in the rest of the session
    // still makes the items unequal, even when their paths agree.
    expect(sameItem(a, withSession)).toBe(false);
  });
});
