/*
 * Checks how timeline events become items in the diagnostics and normal views, how event types are
 * counted, and how large the next page is. Small builders make events from a shared fixture, and a
 * compact string form of the result makes grouping and order readable in one comparison.
 */
import type { TimelineEvent, TimelineUnknownEvent } from '../../../mobile/session/model/snapshot';
import { fixtureEvent } from '../../../test/support/snapshotFixtures';
import { countEventTypes, nextPageSize, projectTimelineItems } from './timelineItems';

function unknown(n: number, eventType = 'provider.delta'): TimelineUnknownEvent {
  // The fixture is itself a message, so the shared fields are copied one by one to keep message
  // fields off the unknown event.
  const base = fixtureEvent('s1', n);
  return {
    id: base.id,
    cursor: base.cursor,
    sequence: base.sequence,
    createdAt: base.createdAt,
    provenance: 'authoritative',
    kind: 'unknown',
    eventType,
  };
}

function tool(n: number): TimelineEvent {
  const base = fixtureEvent('s1', n);
  return {
    ...unknown(n),
    kind: 'tool',
    name: 'shell',
    state: 'completed',
    publicText: null,
    id: base.id,
  };
}

/**
 * Turns items into strings: a group of events 1 and 2 reads "group:1,2", and a single tool event 3
 * reads "tool:3".
 */
const shape = (events: readonly TimelineEvent[], diagnostics: boolean) =>
  projectTimelineItems(events, diagnostics).map((item) =>
    item.kind === 'group'
      ? `group:${item.events.map((e) => e.sequence).join(',')}`
      : `${item.event.kind}:${item.event.sequence}`,
  );

test('diagnostics: each maximal run of unknown events is one group, split by any other kind', () => {
  expect(shape([unknown(1), unknown(2), tool(3), unknown(4)], true)).toEqual([
    'group:1,2',
    'tool:3',
    'group:4',
  ]);
  expect(shape([fixtureEvent('s1', 1), unknown(2), fixtureEvent('s1', 3)], true)).toEqual([
    'message:1',
    'group:2',
    'message:3',
  ]);
});

test('the normal view keeps messages only and forms no group', () => {
  expect(
    shape([unknown(1), fixtureEvent('s1', 2), tool(3), unknown(4), fixtureEvent('s1', 5)], false),
  ).toEqual(['message:2', 'message:5']);
  expect(
    shape([tool(1), { ...tool(2), kind: 'run_state', state: 'done' } as TimelineEvent], false),
  ).toEqual([]);
});

// A key that changed with the group's length would make a list remount the card whenever an event
// arrived.
test('a group is keyed by its first event, so it keeps its key as events arrive', () => {
  const before = projectTimelineItems([unknown(1)], true);
  const after = projectTimelineItems([unknown(1), unknown(2)], true);
  expect(after[0]?.key).toBe(before[0]?.key);
});

test('type counts follow the order of first occurrence', () => {
  expect(countEventTypes([unknown(1, 'b'), unknown(2, 'a'), unknown(3, 'b')])).toEqual([
    ['b', 2],
    ['a', 1],
  ]);
});

// With 40 of 45 shown, 5 remain, less than the page size of 20, so the page holds 5.
test.each([
  [0, 45, 20],
  [20, 45, 20],
  [40, 45, 5],
  [45, 45, 0],
  [0, 1, 1],
])('after %i of %i the next page holds %i', (shown, total, size) => {
  expect(nextPageSize(shown, total)).toBe(size);
});
