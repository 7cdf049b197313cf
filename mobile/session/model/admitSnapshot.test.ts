/*
 * Checks that admitSnapshot returns a well-formed parsed document as an equal snapshot and throws
 * on a malformed one. One document is built from fixtures, and most refusal cases change a single
 * place in a fresh copy of it, so a failure points at one rule. Separate tests cover the event
 * total across timelines, a session id that is also an object member name, and the event kinds
 * other than messages.
 */
import { admitSnapshot } from './admitSnapshot';
import {
  fixtureApproval,
  fixtureCursor,
  fixtureEvent,
  fixtureLocalEvent,
  fixtureReceipt,
  fixtureSession,
  fixtureSessionWithTimeline,
  fixtureSnapshot,
  fixtureTarget,
} from '../../../test/support/snapshotFixtures';

type Path = readonly (string | number)[];
/**
 * A symbol cannot equal a JSON value, so no replacement is mistaken for a removal.
 */
const REMOVE = Symbol('remove');

/** A JSON copy of the value with the entry at the path replaced (or removed). */
function edit(value: unknown, path: Path, replacement: unknown): unknown {
  // Copying first keeps the shared document unchanged for the next case.
  const copy: unknown = JSON.parse(JSON.stringify(value));
  let node = copy as Record<string | number, unknown>;
  // Stops at the parent of the last step, because the entry has to be set or deleted on its
  // container.
  for (const step of path.slice(0, -1)) node = node[step] as Record<string | number, unknown>;
  const last = path[path.length - 1] as string | number;
  if (replacement === REMOVE) delete node[last];
  else node[last] = replacement;
  return copy;
}

const [s1, s1Events] = fixtureSessionWithTimeline('s1', 3);
/**
 * Has to pass as it stands, or the refusal tests would prove nothing. Session s1 has three server
 * events, then a local event at sequence 4 under key k1, the same key as the receipt.
 */
const valid = fixtureSnapshot({
  sessions: [
    { ...s1, run: fixtureTarget('run', 'r1', '4'), followUpFenceRevision: '3' },
    fixtureSession('s2'),
  ],
  timelines: [['s1', [...s1Events, fixtureLocalEvent(4, 'k1')]]],
  approvals: [fixtureApproval('a1', 's1', { expiresAt: '2024-05-01T12:00:00+02:00' })],
  receipts: [fixtureReceipt('k1')],
});
/**
 * The round trip through JSON gives plain data, as a stored text would after parsing.
 */
const document: unknown = JSON.parse(JSON.stringify(valid));

it('admits a valid document as the same snapshot, whatever the field order', () => {
  expect(admitSnapshot(document)).toEqual(valid);
  // Only the top-level keys are reversed; nested objects keep their order.
  const reordered = Object.fromEntries(Object.entries(document as object).reverse());
  expect(admitSnapshot(reordered)).toEqual(valid);
});

it('admits texts with line breaks and tabs, and astral characters up to the unit limit', () => {
  // Each emoji takes two UTF-16 units, so 2048 of them make exactly 4096. The refusal table adds
  // one more unit to reach 4097.
  const title = '😀'.repeat(2048);
  const edited = edit(
    edit(document, ['sessions', 1, 'title'], title),
    ['timelines', 's1', 0, 'text'],
    'a\n\tb',
  );
  expect(admitSnapshot(edited).sessions[1]?.title).toBe(title);
});

const many = (count: number, make: (i: number) => unknown) =>
  Array.from({ length: count }, (_, i) => make(i));

// Counts and lengths sit one past their limit: 101 sessions or approvals, 201 receipts, 513 units.
// The cursor rows show that lastCursor must name the newest server event: s1 has events up to 3,
// so 9 names none and 2 leaves one after it.
test.each<[string, Path, unknown]>([
  ['an extra top-level key', ['extra'], []],
  ['a missing top-level key', ['receipts'], REMOVE],
  ['another schema', ['schema'], 'ferrobaldin.mobile-snapshot/v2'],
  ['a duplicate session id', ['sessions', 1, 'target', 'coordinate', 'id'], 's1'],
  ['a session of kind "run"', ['sessions', 1, 'target', 'coordinate', 'kind'], 'run'],
  ['a session run of kind "approval"', ['sessions', 0, 'run', 'coordinate', 'kind'], 'approval'],
  ['a timeline for an unknown session', ['timelines', 's9'], []],
  ['a lastCursor that names no event', ['sessions', 0, 'lastCursor'], fixtureCursor('s1', 9)],
  [
    'a server event after the acknowledged one',
    ['sessions', 0, 'lastCursor'],
    fixtureCursor('s1', 2),
  ],
  ['a gap in a timeline', ['timelines', 's1', 1, 'sequence'], '7'],
  ['too many sessions', ['sessions'], many(101, (i) => fixtureSession(`x${i}`))],
  ['too many approvals', ['approvals'], many(101, (i) => fixtureApproval(`a${i}`, 's1'))],
  ['too many receipts', ['receipts'], many(201, (i) => fixtureReceipt(`k${i}`))],
  [
    'a coordinate id the resource brand refuses',
    ['sessions', 1, 'target', 'coordinate', 'id'],
    'a b',
  ],
  ['a phase outside the vocabulary', ['connection', 'phase'], 'offline'],
  ['a label of 513 units', ['connection', 'label'], 'x'.repeat(513)],
  ['a repeated allowed action', ['connection', 'allowedActions'], ['attach', 'attach']],
  ['an unknown action', ['connection', 'allowedActions'], ['teleport']],
  ['a page limit of 513', ['connection', 'limits', 'maxPageEvents'], 513],
  ['a follow-up limit of 0', ['connection', 'limits', 'maxFollowUpBytes'], 0],
  ['a title of 4097 units', ['sessions', 1, 'title'], `${'😀'.repeat(2048)}x`],
  ['a lone surrogate in a title', ['sessions', 1, 'title'], 'a\ud800b'],
  ['a time written as plain digits', ['sessions', 1, 'observedAt'], '8640000000000001'],
  ['a time past the date range', ['sessions', 1, 'observedAt'], '+275760-09-13T00:00:00.001Z'],
  ['a fence that is a number', ['sessions', 0, 'followUpFenceRevision'], 3],
  ['a revision that is a number', ['sessions', 1, 'target', 'revision'], 3],
  ['an approval of kind "session"', ['approvals', 0, 'target', 'coordinate', 'kind'], 'session'],
  [
    'an approval whose session is of kind "run"',
    ['approvals', 0, 'session', 'coordinate', 'kind'],
    'run',
  ],
  ['an empty idempotency key', ['receipts', 0, 'idempotencyKey'], ''],
  ['an idempotency key the key brand refuses', ['receipts', 0, 'idempotencyKey'], 'a key'],
  ['a receipt id the receipt id brand refuses', ['receipts', 0, 'id'], 'receipt\u0001'],
  ['a receipt action that is no session command', ['receipts', 0, 'action'], 'start_task'],
  ['an event with an extra field', ['timelines', 's1', 0, 'extra'], true],
  ['a tool event of the message shape', ['timelines', 's1', 0, 'kind'], 'tool'],
  ['an event kind outside the vocabulary', ['timelines', 's1', 0, 'kind'], 'note'],
  ['an event id of 513 units', ['timelines', 's1', 0, 'id'], 'x'.repeat(513)],
])('refuses %s as an invalid cache', (_name, path, replacement) => {
  // The anchors require the message to be this code alone, with no detail from the document added.
  expect(() => admitSnapshot(edit(document, path, replacement))).toThrow(
    /^mobile_snapshot_cache_invalid$/,
  );
});

// Malformed decimal texts fail with their own code, whereas a revision given as a number counts as
// an invalid cache above. 9223372036854775808 is 2^63, one more than the largest revision.
test.each<[string, Path, string]>([
  ['a revision with a leading zero', ['sessions', 1, 'target', 'revision'], '03'],
  ['a fence of zero', ['sessions', 0, 'followUpFenceRevision'], '0'],
  [
    'a sequence above the largest revision',
    ['timelines', 's1', 0, 'sequence'],
    '9223372036854775808',
  ],
  ['a receipt revision with a sign', ['receipts', 0, 'revision'], '+3'],
])('refuses %s as an invalid revision', (_name, path, replacement) => {
  expect(() => admitSnapshot(edit(document, path, replacement))).toThrow(
    /^decimal_revision_invalid$/,
  );
});

// The limit applies to the sum: 600 + 400 passes and 600 + 401 does not, although each timeline
// alone is far below 1000.
it('refuses 1001 events over all timelines and admits 1000', () => {
  const build = (second: number) => {
    const [a, aEvents] = fixtureSessionWithTimeline('a', 600);
    const [b, bEvents] = fixtureSessionWithTimeline('b', second);
    return JSON.parse(
      JSON.stringify(
        fixtureSnapshot({
          sessions: [a, b],
          timelines: [
            ['a', aEvents],
            ['b', bEvents],
          ],
        }),
      ),
    ) as unknown;
  };
  expect(() => admitSnapshot(build(400))).not.toThrow();
  expect(() => admitSnapshot(build(401))).toThrow('mobile_snapshot_cache_invalid');
});

it('admits a timeline keyed by a session id that names an object member', () => {
  const [session, events] = fixtureSessionWithTimeline('__proto__', 2);
  const text = JSON.stringify(
    fixtureSnapshot({ sessions: [session], timelines: [['__proto__', events]] }),
  );
  // JSON.parse creates "__proto__" as an own property. Copying it by plain assignment into an
  // ordinary object would set the prototype and lose the timeline.
  const admitted = admitSnapshot(JSON.parse(text));
  expect(Object.keys(admitted.timelines)).toEqual(['__proto__']);
  expect(admitted.timelines['__proto__']).toEqual(events);
  // An ordinary object would return its inherited constructor here, so a lookup by session id must
  // not reach Object.prototype.
  expect(admitted.timelines.constructor).toBeUndefined();
});

it('admits every event kind with its own fields', () => {
  const base = fixtureEvent('s', 1);
  const common = {
    id: base.id,
    cursor: base.cursor,
    sequence: '1',
    createdAt: base.createdAt,
    provenance: 'synthetic',
  };
  // Each kind carries different fields next to the common ones, and the message kind is already
  // covered by the shared document.
  const kinds = [
    { ...common, kind: 'tool', name: 'Tool activity', state: 'in_progress', publicText: null },
    { ...common, kind: 'run_state', state: 'running' },
    { ...common, kind: 'unknown', eventType: 'custom' },
  ];
  for (const event of kinds) {
    // The session's lastCursor is set to the single event's cursor, since admission ties the two
    // together.
    const snapshot = fixtureSnapshot({
      sessions: [fixtureSession('s', { lastCursor: base.cursor })],
      timelines: [['s', [event as never]]],
    });
    expect(admitSnapshot(JSON.parse(JSON.stringify(snapshot))).timelines['s']).toEqual([event]);
  }
});
