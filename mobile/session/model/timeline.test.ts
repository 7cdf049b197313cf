import {
  fixtureCursor,
  fixtureEvent,
  fixtureEvents,
  fixtureLocalEvent,
} from '../../../test/support/snapshotFixtures';
import type { SessionPage, TimelineEvent, TimelineProjection } from './snapshot';
import {
  acknowledgedTimelinePrefix,
  emptyTimelineProjection,
  nextSequence,
  reduceSessionPage,
  replaceWithSnapshot,
  timelineMatchesResume,
} from './timeline';

const S = 's1';
const cursor = (n: number) => fixtureCursor(S, n);
const event = (n: number, overrides = {}) => fixtureEvent(S, n, overrides);

describe('acknowledgedTimelinePrefix', () => {
  const five = event(5);
  const six = event(6);
  const local = fixtureLocalEvent(7, 'k1');
  // Long enough that repeats are looked for otherwise than in a short run.
  const long = fixtureEvents(S, 1, 40);
  const longWith = (index: number, overrides: Partial<TimelineEvent>) =>
    long.map((each, i) => (i === index ? { ...each, ...overrides } : each)) as TimelineEvent[];

  test.each<
    [string, readonly TimelineEvent[], string | null, string | null, TimelineEvent[] | null]
  >([
    [
      'drops local events after the acknowledged one',
      [five, six, local],
      cursor(6),
      '6',
      [five, six],
    ],
    ['an empty list resumes anywhere', [], null, null, []],
    ['a gap in the sequences', [five, event(7)], cursor(7), '7', null],
    ['a server event after the acknowledged one', [five, six, event(7)], cursor(6), '6', null],
    ['a null cursor on a non-empty list', [five, six], null, '6', null],
    ['a null sequence on a non-empty list', [five, six], cursor(6), null, null],
    ['the cursor matches but the sequence text does not', [five, six], cursor(6), '7', null],
    ['no event at the cursor', [five, six], cursor(9), '9', null],
    ['a repeated id', [five, { ...six, id: five.id }], cursor(6), '6', null],
    ['a repeated cursor', [five, { ...six, cursor: five.cursor }], cursor(5), '5', null],
    ['a sequence that is no revision', [five, { ...six, sequence: 'six' }], cursor(5), '5', null],
    ['an id repeated two events on', [five, six, event(7, { id: five.id })], cursor(7), '7', null],
    ['a long run', long, cursor(40), '40', long],
    [
      'an id repeated far on in a long run',
      longWith(31, { id: long[2]?.id }),
      cursor(40),
      '40',
      null,
    ],
    [
      'a cursor repeated in a long run',
      longWith(20, { cursor: long[0]?.cursor }),
      cursor(40),
      '40',
      null,
    ],
    [
      'a NaN id twice, as a set sees it',
      [five, six].map((each) => ({ ...each, id: Number.NaN as unknown as string })),
      cursor(6),
      '6',
      null,
    ],
  ])('%s', (_name, events, at, sequence, expected) => {
    expect(acknowledgedTimelinePrefix(events, at, sequence)).toEqual(expected);
    expect(timelineMatchesResume(events, at, sequence)).toBe(expected !== null);
  });

  it('resumes at an inner event when only local events follow it', () => {
    expect(
      acknowledgedTimelinePrefix(
        [five, fixtureLocalEvent(6, 'a'), fixtureLocalEvent(7, 'b')],
        cursor(5),
        '5',
      ),
    ).toEqual([five]);
  });
});

describe('reduceSessionPage', () => {
  const known = fixtureEvents(S, 1, 3);
  const at3: TimelineProjection = {
    cursor: cursor(3),
    sequence: '3',
    events: known,
    resyncRequired: false,
  };
  const page = (events: TimelineEvent[], end?: string, after = cursor(3)): SessionPage => ({
    sessionId: S,
    afterCursor: after,
    cursor: end ?? events[events.length - 1]?.cursor ?? after,
    events,
  });

  it('skips an unchanged replay of the last known event and appends what follows', () => {
    const result = reduceSessionPage(at3, page([event(3), event(4), event(5)]));
    expect(result).toEqual({
      cursor: cursor(5),
      sequence: '5',
      events: [...known, event(4), event(5)],
      resyncRequired: false,
    });
    expect(at3.events).toHaveLength(3);
  });

  it('folds pages one after another from the empty projection', () => {
    const first = reduceSessionPage(
      { ...emptyTimelineProjection, cursor: cursor(0) },
      page([event(1), event(2)], undefined, cursor(0)),
    );
    const second = reduceSessionPage(first, page([event(3)], undefined, cursor(2)));
    expect(second).toEqual(at3);
  });

  test.each<[string, SessionPage]>([
    ['a replay that differs in one field', page([event(3, { text: 'edited' }), event(4)])],
    [
      'a replay that gains a field',
      page([{ ...event(3), extra: 1 } as unknown as TimelineEvent, event(4)]),
    ],
    ['a replay of an id the timeline does not hold', page([event(2, { id: 'other' }), event(4)])],
    ['a skipped sequence', page([event(5)])],
    ['a replay after an append', page([event(4), event(3)])],
    ['a page that does not continue from the projection', page([event(4)], undefined, cursor(2))],
    ['a page whose end is not its last event', page([event(4)], cursor(9))],
    ['a page without new events that moves the cursor', page([event(3)], cursor(4))],
  ])('%s leaves the projection as it was, marked for resync', (_name, broken) => {
    expect(reduceSessionPage(at3, broken)).toEqual({ ...at3, resyncRequired: true });
  });

  it('accepts a page without new events when it ends at the projection cursor', () => {
    expect(reduceSessionPage(at3, page([event(2), event(3)], cursor(3)))).toEqual(at3);
    expect(reduceSessionPage(at3, page([], cursor(3)))).toEqual(at3);
  });

  it('keeps a projection marked for resync marked, whatever the page', () => {
    const marked = { ...at3, resyncRequired: true };
    expect(reduceSessionPage(marked, page([event(4)]))).toEqual(marked);
  });

  it('counts sequences as integers past the length of their text', () => {
    const at9 = {
      cursor: cursor(9),
      sequence: '9',
      events: fixtureEvents(S, 9, 9),
      resyncRequired: false,
    };
    expect(reduceSessionPage(at9, page([event(10)], undefined, cursor(9))).sequence).toBe('10');
  });
});

describe('nextSequence', () => {
  it.each<[TimelineEvent[], string]>([
    [[], '1'],
    [[event(9)], '10'],
    [[event(1, { sequence: '9223372036854775806' })], '9223372036854775807'],
  ])('follows the last event', (events, expected) => {
    expect(nextSequence(events)).toBe(expected);
  });

  it('fails past the largest revision', () => {
    expect(() => nextSequence([event(1, { sequence: '9223372036854775807' })])).toThrow(
      'decimal_revision_invalid',
    );
  });
});

describe('replaceWithSnapshot', () => {
  it('sorts by sequence as integers and ends at the last event', () => {
    const result = replaceWithSnapshot([event(10), event(9), event(11)]);
    expect(result.events.map((e) => e.sequence)).toEqual(['9', '10', '11']);
    expect(result).toMatchObject({ cursor: cursor(11), sequence: '11', resyncRequired: false });
    expect(replaceWithSnapshot([])).toEqual(emptyTimelineProjection);
  });
});
