/*
 * Exercises the snapshot cache codec through three entry points: the bounding by counts, the
 * encoder that bounds, admits and writes, and the decoder that reads back read-only. Most cases
 * build a snapshot from fixtures, pass it through the encoder and decoder, and compare the result
 * with slices of the input, so the expected values state which records give way first. The sizes
 * are chosen so that one limit at a time decides: a count, the byte budget, or the model's
 * admission rules. The cases near the budget take it from the imported constant, while the count
 * cases write their limits out as numbers, so changing a count limit means changing these tests
 * too.
 */
import { utf8ByteLength } from '../../../client/schema/text';
import {
  CACHED_PROJECTION_LABEL,
  boundMobileSnapshot,
  decodeCachedSnapshot,
  encodeCachedSnapshot,
} from './cache';
import {
  isReceiptSettled,
  timelineEntries,
  type MobileReceipt,
  type MobileSession,
  type MobileSnapshot,
  type TimelineEvent,
} from './snapshot';
import {
  fixtureApproval,
  fixtureConnection,
  fixtureCursor,
  fixtureEvent,
  fixtureEvents,
  fixtureLocalEvent,
  fixtureReceipt,
  fixtureSession,
  fixtureSessionWithTimeline,
  fixtureSnapshot,
  fixtureTarget,
} from '../../../test/support/snapshotFixtures';
import { MAX_CACHED_SNAPSHOT_BYTES } from './snapshotLimits';

/**
 * Mirrors the three connection fields the decoder overrides. Everything else comes through the
 * spreads, so comparing a decoded snapshot with this also proves that no other field was lost or
 * altered.
 */
const readOnly = (snapshot: MobileSnapshot): MobileSnapshot => ({
  ...snapshot,
  connection: {
    ...snapshot.connection,
    phase: 'stale',
    label: CACHED_PROJECTION_LABEL,
    mutationsAllowed: false,
  },
});

/** A session acknowledged at its last server event, with one local echo after it. */
function echoedTimeline(id: string, count: number) {
  const [session, events] = fixtureSessionWithTimeline(id, count);
  // The result holds `count + 1` events, and the echo sits at index `count`. The slices expected
  // further down depend on that position.
  return [session, [...events, fixtureLocalEvent(count + 1, `echo-${id}`)]] as const;
}

describe('decodeCachedSnapshot', () => {
  it('reads a live snapshot back read-only and keeps everything else as stored', () => {
    const [session, events] = echoedTimeline('s1', 3);
    const live = fixtureSnapshot({
      connection: fixtureConnection({ synthetic: true, allowedActions: ['attach', 'stop_run'] }),
      sessions: [{ ...session, run: fixtureTarget('run', 'r1', '2') }],
      timelines: [['s1', events]],
      approvals: [fixtureApproval('a1', 's1')],
      receipts: [fixtureReceipt('k1', { explanation: 'done' })],
    });
    // The encoder stores the connection as it is given, live phase included. It is the decoder
    // that makes the result read-only, so the comparison is with `readOnly(live)` and not with
    // `live`.
    const decoded = decodeCachedSnapshot(encodeCachedSnapshot(live));
    expect(decoded).toEqual(readOnly(live));
    // Spells out two connection fields as literals, since the comparison above would also pass if
    // the fixture itself had ignored them.
    expect(decoded.connection).toMatchObject({
      synthetic: true,
      allowedActions: ['attach', 'stop_run'],
    });
  });

  // Neither text is JSON, so a decoder that parsed first would fail with the invalid code instead.
  // The second text has MAX - 1 spaces and one two-byte character: exactly MAX units, which a
  // check of `length` would let through, but MAX + 1 bytes.
  test.each([
    ['one byte over the budget in ASCII', 'x'.repeat(MAX_CACHED_SNAPSHOT_BYTES + 1)],
    [
      'one byte over the budget in UTF-8 though shorter in units',
      `${' '.repeat(MAX_CACHED_SNAPSHOT_BYTES - 1)}é`,
    ],
  ])('refuses a text %s before parsing it', (_name, text) => {
    expect(() => decodeCachedSnapshot(text)).toThrow(/^mobile_snapshot_cache_too_large$/);
  });

  // The three texts fail at different steps. The first throws inside `JSON.parse` and is rethrown
  // under the codec's own code, while the other two parse well and are refused by `admitSnapshot`.
  // The caller sees one code for all of them.
  test.each([
    ['not JSON', '{"schema":'],
    ['JSON null', 'null'],
    ['a document that fails admission', JSON.stringify({ ...fixtureSnapshot(), extra: 1 })],
  ])('refuses %s as invalid, so that the provider removes it', (_name, text) => {
    expect(() => decodeCachedSnapshot(text)).toThrow(/^mobile_snapshot_cache_invalid$/);
  });

  // Every plain object inherits a `constructor` member, so a lookup by session id that did not ask
  // for an own key would find a function where it expects a list of events.
  it('keeps a timeline of a session whose id names an object member', () => {
    const [session, events] = fixtureSessionWithTimeline('constructor', 2);
    const snapshot = fixtureSnapshot({ sessions: [session], timelines: [['constructor', events]] });
    expect(decodeCachedSnapshot(encodeCachedSnapshot(snapshot)).timelines['constructor']).toEqual(
      events,
    );
  });
});

/** Each kept timeline's session id and event count, in the order the snapshot lists them. */
const timelineCounts = (snapshot: MobileSnapshot) =>
  timelineEntries(snapshot).map(([id, events]) => [id, events.length]);

describe('the sessions order the timelines, integer-like ids included', () => {
  // Newest first, as the listing gives them: a plain object would list "10" before "30".
  const ids = ['30', '20', '10'];

  it('keeps the newest conversations when bounding by counts', () => {
    // Each timeline has 601 events, 600 acknowledged and one echo. Of the 1000 events allowed,
    // "30" takes 601, "20" gets the remaining 399, and "10" finds the budget at 0 and is skipped.
    const timelines = ids.map((id) => echoedTimeline(id, 600));
    const bounded = boundMobileSnapshot(
      fixtureSnapshot({
        sessions: timelines.map(([session]) => session),
        timelines: timelines.map(([session, events]) => [session.target.coordinate.id, events]),
      }),
    );
    expect(timelineCounts(bounded)).toEqual([
      ['30', 601],
      ['20', 399],
    ]);
  });

  it('keeps the newest conversations when bounding by bytes, and writes and reads them in order', () => {
    // Three timelines of 110 events make 330, well under the 1000 the count bound allows, so
    // whatever is missing after the round trip was left out for its bytes.
    const big = (id: string, n: number) => fixtureEvent(id, n, { text: 'x'.repeat(1_000) });
    const timelines = ids.map((id) => {
      const events = Array.from({ length: 110 }, (_, i) => big(id, i + 1));
      return [fixtureSession(id, { lastCursor: fixtureCursor(id, 110) }), events] as const;
    });
    const snapshot = fixtureSnapshot({
      sessions: timelines.map(([session]) => session),
      timelines: timelines.map(([session, events]) => [session.target.coordinate.id, events]),
    });
    const text = encodeCachedSnapshot(snapshot);
    const decoded = decodeCachedSnapshot(text);
    const counts = timelineCounts(decoded);
    expect(counts.map(([id]) => id)).toEqual(['30', '20']);
    // Only the first timeline's count is fixed. How many events of "20" survive depends on the
    // byte budget and on the size of the records around them, so it is left open here.
    expect(counts[0]).toEqual(['30', 110]);
    // The order has to be checked in the text itself: once parsed, a plain object lists
    // integer-like keys in ascending order, whatever order they were written in.
    expect(text.indexOf('"30":[')).toBeLessThan(text.indexOf('"20":['));
    expect(text).not.toContain('"10":[');
  });

  it('reads timelines back in the sessions order whatever order the text lists them in', () => {
    const sessions = ids.map((id) => fixtureSessionWithTimeline(id, 1));
    const snapshot = fixtureSnapshot({
      sessions: sessions.map(([session]) => session),
      timelines: [...sessions]
        .reverse()
        .map(([session, events]) => [session.target.coordinate.id, events]),
    });
    // Parsing yields an object that lists "10", "20", "30", so the expected order can come only
    // from the sessions list, which the decoded snapshot keeps as an array.
    expect(timelineCounts(decodeCachedSnapshot(encodeCachedSnapshot(snapshot)))).toEqual([
      ['30', 1],
      ['20', 1],
      ['10', 1],
    ]);
  });
});

describe('boundMobileSnapshot', () => {
  it('shares 1000 events between timelines in map order, newest acknowledged events first', () => {
    const timelines = ['a', 'b', 'c'].map((id) => echoedTimeline(id, 600));
    const bounded = boundMobileSnapshot(
      fixtureSnapshot({
        sessions: timelines.map(([session]) => session),
        timelines: timelines.map(([session, events]) => [session.target.coordinate.id, events]),
      }),
    );
    const a = timelines[0]?.[1] ?? [];
    const b = timelines[1]?.[1] ?? [];
    expect(Object.keys(bounded.timelines)).toEqual(['a', 'b']);
    expect(bounded.timelines['a']).toEqual(a);
    // With 601 events spent on "a", 399 remain for "b". Its acknowledged event is at index 599, so
    // the kept part starts at 600 - 399 = 201 and ends before index 600, the echo. Trailing events
    // are kept only when the whole acknowledged part is, and "c" gets nothing.
    expect(bounded.timelines['b']).toEqual(b.slice(201, 600));
  });

  it('keeps the first sessions and approvals and the newest receipts, with the timelines of kept sessions', () => {
    // Each list is one longer than its limit, so exactly one record must go from each: the last
    // session, the last approval, and the first receipt, because receipts are kept from the end.
    const sessions = Array.from({ length: 101 }, (_, i) =>
      fixtureSession(`s${i}`, { lastCursor: fixtureCursor(`s${i}`, 1) }),
    );
    // All approvals belong to `s0`, a session that stays, so the one left out can only have gone
    // by count.
    const approvals = Array.from({ length: 101 }, (_, i) => fixtureApproval(`a${i}`, 's0'));
    const receipts = Array.from({ length: 201 }, (_, i) => fixtureReceipt(`k${i}`));
    const bounded = boundMobileSnapshot(
      fixtureSnapshot({
        sessions,
        approvals,
        receipts,
        timelines: [
          ['s100', fixtureEvents('s100', 1, 1)],
          ['s0', fixtureEvents('s0', 1, 1)],
        ],
      }),
    );
    expect(bounded.sessions).toEqual(sessions.slice(0, 100));
    expect(bounded.approvals).toEqual(approvals.slice(0, 100));
    expect(bounded.receipts).toEqual(receipts.slice(1));
    // `s100` is the 101st session. Its timeline is valid on its own and goes only because its
    // session is cut.
    expect(Object.keys(bounded.timelines)).toEqual(['s0']);
  });

  // The session is acknowledged at 3. The first two cases are dropped by the walk from the end,
  // which gives up at a server event that is not the acknowledged one: event 2, then event 4. In
  // the third the walk finds event 3, and the drop comes from the check that the kept part can be
  // resumed.
  test.each<[string, TimelineEvent[]]>([
    ['whose acknowledged event is missing', fixtureEvents('s', 1, 2)],
    ['with a server event after the acknowledged one', fixtureEvents('s', 1, 4)],
    ['with a gap before the acknowledged one', [fixtureEvent('s', 1), fixtureEvent('s', 3)]],
  ])('drops a timeline %s, which could not be read back', (_name, events) => {
    const snapshot = fixtureSnapshot({
      sessions: [fixtureSession('s', { lastCursor: fixtureCursor('s', 3) })],
      timelines: [['s', events]],
    });
    expect(boundMobileSnapshot(snapshot).timelines).toEqual({});
    // The encoder admits the bounded snapshot before writing. A bad timeline that slipped through
    // bounding would make this call throw, and the cache would lose the sessions along with it.
    expect(decodeCachedSnapshot(encodeCachedSnapshot(snapshot)).timelines).toEqual({});
  });
});

describe('a timeline longer than the cache keeps', () => {
  const count = 3_000;
  // Must equal the event limit of the count bound. A smaller value would let the bound read
  // counted events and fail the test; a larger one would leave some dropped events uncounted.
  const kept = 1_000;
  const session = fixtureSession('s', { lastCursor: fixtureCursor('s', count) });

  /** Events up to `count` whose all but the newest `kept` count every read of a field. */
  function countedTimeline(damage: (events: TimelineEvent[]) => void) {
    // An object and not a bare number, so that the caller sees the increments made after this
    // function has returned.
    const reads = { count: 0 };
    const events = fixtureEvents('s', 1, count);
    // Damage comes before wrapping, so its own reads are not counted and the split below uses the
    // final length. After the splice there are 2999 events: 1999 are counted and the newest 1000
    // stay plain.
    damage(events);
    const timeline = events.map((event, i) =>
      i >= events.length - kept
        ? event
        : new Proxy(event, {
            // Traps any property read, including a mere look at `cursor`, so even a search for the
            // acknowledged event from the front would show up in the count.
            get(target, key, receiver) {
              reads.count += 1;
              return Reflect.get(target, key, receiver) as unknown;
            },
          }),
    );
    return { reads, tail: events.slice(-kept), timeline };
  }

  test.each<[string, (events: TimelineEvent[]) => void]>([
    ['whole', () => undefined],
    ['with a gap in the part left out', (events) => void events.splice(10, 1)],
    [
      'with a repeated id in the part left out',
      (events) => {
        // Copies the next event's id onto index 5. A check of the full timeline would meet the
        // duplicate, but it lies outside the newest 1000.
        events[5] = { ...(events[5] as TimelineEvent), id: (events[6] as TimelineEvent).id };
      },
    ],
  ])('reads only the events it keeps, %s', (_name, damage) => {
    const { reads, tail, timeline } = countedTimeline(damage);
    const snapshot = fixtureSnapshot({ sessions: [session], timelines: [['s', timeline]] });
    expect(boundMobileSnapshot(snapshot).timelines['s']).toEqual(tail);
    const written = decodeCachedSnapshot(encodeCachedSnapshot(snapshot)).timelines['s'] ?? [];
    // The byte budget may keep fewer events than the count bound did, so the result is compared
    // with the tail's last `written.length` events.
    expect(written).toEqual(tail.slice(tail.length - written.length));
    // Needed because an empty result would satisfy the comparison above: the tail sliced from its
    // own length is empty as well.
    expect(written.length).toBeGreaterThan(0);
    // Covers both calls above, bounding alone and the full encode.
    expect(reads.count).toBe(0);
  });
});

describe('encodeCachedSnapshot', () => {
  it('writes records with their fields in the documented order', () => {
    const [session, events] = fixtureSessionWithTimeline('s1', 1);
    const text = encodeCachedSnapshot(
      fixtureSnapshot({
        sessions: [session],
        timelines: [['s1', events]],
        receipts: [fixtureReceipt('k')],
      }),
    );
    // `JSON.parse` keeps the order in which keys like these appear in the text, so `Object.keys`
    // on the parsed records shows the order they were written in.
    const parsed = JSON.parse(text) as {
      sessions: { target: { coordinate: object } }[];
      timelines: { s1: object[] };
      receipts: object[];
    };
    expect(Object.keys(parsed)).toEqual([
      'schema',
      'connection',
      'sessions',
      'timelines',
      'approvals',
      'receipts',
    ]);
    expect(Object.keys(parsed.sessions[0]?.target.coordinate ?? {})).toEqual([
      'authority',
      'id',
      'kind',
    ]);
    expect(Object.keys(parsed.timelines.s1[0] ?? {})).toEqual([
      'id',
      'cursor',
      'sequence',
      'createdAt',
      'provenance',
      'kind',
      'role',
      'text',
    ]);
    expect(Object.keys(parsed.receipts[0] ?? {})).toEqual([
      'id',
      'idempotencyKey',
      'action',
      'target',
      'revision',
      'outcome',
      'explanation',
    ]);
    // Compact JSON puts no whitespace before a quote. Spaces inside the texts do no harm as long
    // as none stands directly before a closing quote.
    expect(text).not.toMatch(/\s"/);
  });

  it('keeps 100 sessions with long titles in a shortened form: fences, approvals and open receipts whole', () => {
    // The titles alone come to 100 × 4096 = 409,600 units. Even sessions carry a run and every
    // tenth one a fence, so the comparison below shows that the second form cuts titles and
    // cursors but leaves both of these alone.
    const sessions = Array.from({ length: 100 }, (_, i) =>
      fixtureSession(`s${i}`, {
        title: `Conversation ${i} `.repeat(300).slice(0, 4096),
        lastCursor: fixtureCursor(`s${i}`, 1),
        run: i % 2 === 0 ? fixtureTarget('run', `r${i}`, '4') : null,
        ...(i % 10 === 0 ? { followUpAllowed: false, followUpFenceRevision: '3' } : {}),
      }),
    );
    const approvals = Array.from({ length: 30 }, (_, i) =>
      fixtureApproval(`a${i}`, `s${i}`, { detail: 'd'.repeat(2_000) }),
    );
    // Indices 0, 40, 80, 120 and 160 become accepted, and 41, 82, 123 and 164 unknown. The open
    // receipts are thus scattered among the settled ones, and some are older than settled receipts
    // that get left out.
    const receipts = Array.from({ length: 200 }, (_, i) =>
      fixtureReceipt(`k${i}`, {
        outcome: i % 40 === 0 ? 'accepted' : i % 41 === 0 ? 'unknown' : 'completed',
        explanation: 'e'.repeat(300),
      }),
    );
    const snapshot = fixtureSnapshot({
      sessions,
      approvals,
      receipts,
      timelines: sessions.map((session) => [
        session.target.coordinate.id,
        fixtureEvents(session.target.coordinate.id, 1, 1),
      ]),
    });
    const text = encodeCachedSnapshot(snapshot);
    const decoded = decodeCachedSnapshot(text);

    expect(utf8ByteLength(text)).toBeLessThanOrEqual(MAX_CACHED_SNAPSHOT_BYTES);
    // Titles are cut to 80 units with a mark; no timeline is kept, so no cursor is either.
    expect(decoded.sessions).toEqual(
      sessions.map((session) => ({
        ...session,
        title: `${session.title.slice(0, 79).trimEnd()}…`,
        lastCursor: '',
      })),
    );
    expect(decoded.timelines).toEqual({});
    // A cut text is as long as its bound with the mark included: 1023 characters and "…" make the
    // 1024 units of the second form. For receipts it is 255 and the mark, making 256.
    expect(decoded.approvals).toEqual(
      approvals.map((approval) => ({ ...approval, detail: `${'d'.repeat(1_023)}…` })),
    );
    const cutReceipt = (receipt: MobileReceipt) => ({
      ...receipt,
      explanation: `${'e'.repeat(255)}…`,
    });
    const open = receipts.filter((receipt) => !isReceiptSettled(receipt));
    expect(decoded.receipts.filter((receipt) => !isReceiptSettled(receipt))).toEqual(
      open.map(cutReceipt),
    );
    // Settled receipts stay newest first as they fit: what is left out is the oldest.
    const settled = receipts.filter(isReceiptSettled).map(cutReceipt);
    const keptSettled = decoded.receipts.filter(isReceiptSettled);
    expect(keptSettled.length).toBeGreaterThan(0);
    expect(keptSettled).toEqual(settled.slice(settled.length - keptSettled.length));
  });

  it('leaves out settled receipts, oldest first, before it cuts any text', () => {
    const sessions = [fixtureSession('s1', { lastCursor: fixtureCursor('s1', 1) })];
    // The explanations add up to 300,000 units, too much for the whole records. The first
    // shortened form still cuts no text, and it fits once enough settled receipts are gone, so the
    // second form is never reached.
    const receipts = Array.from({ length: 200 }, (_, i) =>
      fixtureReceipt(`k${i}`, {
        outcome: i === 0 ? 'unknown' : 'rejected',
        explanation: 'x'.repeat(1_500),
      }),
    );
    const decoded = decodeCachedSnapshot(
      encodeCachedSnapshot(
        fixtureSnapshot({ sessions, receipts, timelines: [['s1', fixtureEvents('s1', 1, 1)]] }),
      ),
    );
    const kept = decoded.receipts.length;
    expect(kept).toBeLessThan(200);
    // The open receipt is the oldest of all, yet it is taken before any settled one. Were 150
    // receipts kept, they would be `receipts[0]` and the 149 from index 51 on.
    expect(decoded.receipts).toEqual([receipts[0], ...receipts.slice(200 - (kept - 1))]);
    // The title is whole, but the cursor is emptied although the only timeline has a single event:
    // no shortened form writes timelines.
    expect(decoded.sessions).toEqual([{ ...sessions[0], lastCursor: '' }]);
  });

  it('still refuses a snapshot outside the model when its records pass the budget', () => {
    // One unit more than the model admits, in each title. The shortened forms would cut these
    // titles to a legal length, so only admission before writing can expose the broken input.
    const sessions = Array.from({ length: 100 }, (_, i) =>
      fixtureSession(`s${i}`, { title: 'x'.repeat(4_097) }),
    );
    expect(() => encodeCachedSnapshot(fixtureSnapshot({ sessions }))).toThrow(
      /^mobile_snapshot_cache_invalid$/,
    );
  });

  it('takes acknowledged events newest first while they fit, and trailing ones only after a whole part', () => {
    // Each text is 400 units but 800 bytes, so a fit reckoned in units would overrun the budget.
    // The 413 events in all stay below the count limit.
    const big = (id: string, n: number) => fixtureEvent(id, n, { text: 'é'.repeat(400) });
    const timeline = (id: string, count: number) => {
      const events = Array.from({ length: count }, (_, i) => big(id, i + 1));
      return [
        fixtureSession(id, { lastCursor: fixtureCursor(id, count) }),
        [...events, fixtureLocalEvent(count + 1, `echo-${id}`)],
      ] as const;
    };
    const all = [timeline('a', 100), timeline('b', 300), timeline('c', 10)];
    const snapshot = fixtureSnapshot({
      sessions: all.map(([session]) => session),
      timelines: all.map(([session, events]) => [session.target.coordinate.id, events]),
    });
    const text = encodeCachedSnapshot(snapshot);
    const decoded = decodeCachedSnapshot(text);
    const a = all[0]?.[1] ?? [];
    const b = all[1]?.[1] ?? [];
    const keptB = decoded.timelines['b'] ?? [];

    expect(utf8ByteLength(text)).toBeLessThanOrEqual(MAX_CACHED_SNAPSHOT_BYTES);
    expect(decoded.timelines['a']).toEqual(a);
    expect(keptB.length).toBeGreaterThan(0);
    // The acknowledged events of "b" are indices 0 to 299 and its echo is index 300. With 150
    // kept, the slice is 150 to 299: the echo is left out because older acknowledged events were.
    expect(keptB).toEqual(b.slice(300 - keptB.length, 300));
    // The next older event of b would not have fitted; c found no room left.
    const older = b[300 - keptB.length - 1] as TimelineEvent;
    // The extra 1 is the comma that would separate the added event from its neighbour.
    expect(utf8ByteLength(text) + utf8ByteLength(JSON.stringify(older)) + 1).toBeGreaterThan(
      MAX_CACHED_SNAPSHOT_BYTES,
    );
    expect(decoded.timelines['c']).toBeUndefined();
  });

  test.each<[string, (snapshot: MobileSnapshot) => MobileSnapshot]>([
    [
      'a time written as plain digits',
      (s) => ({
        ...s,
        sessions: [{ ...(s.sessions[0] as MobileSession), observedAt: '8640000000000001' }],
      }),
    ],
    [
      'a label longer than the model admits',
      (s) => ({ ...s, connection: { ...s.connection, label: 'x'.repeat(513) } }),
    ],
    [
      'a tool name longer than the model admits',
      (s) => ({
        ...s,
        timelines: {
          s: [
            {
              ...fixtureEvent('s', 1),
              kind: 'tool',
              name: 'n'.repeat(257),
              state: 'pending',
              publicText: null,
            } as never,
          ],
        },
      }),
    ],
  ])('refuses to write %s, which its own reader would refuse', (_name, breakIt) => {
    // Acknowledged at event 1, the very event the tool case adds, so that timeline survives
    // bounding and reaches admission. Were it dropped as unresumable, the encoder would succeed
    // and the long name would go unnoticed.
    const base = fixtureSnapshot({
      sessions: [fixtureSession('s', { lastCursor: fixtureCursor('s', 1) })],
    });
    expect(() => encodeCachedSnapshot(breakIt(base))).toThrow(/^mobile_snapshot_cache_invalid$/);
  });
});

describe('the size of a snapshot written whole', () => {
  // One event of each kind, so that every text the model holds is in the document.
  const common = (n: number) => ({
    id: `history:s:${n}`,
    cursor: fixtureCursor('s', n),
    sequence: String(n),
    createdAt: '2024-05-01T10:00:00.000Z',
    provenance: 'authoritative' as const,
  });
  // The filler spread over five messages, each within the model's bound.
  const fillers = (units: number) =>
    Array.from({ length: 5 }, (_, i) => ({
      ...common(i + 1),
      kind: 'message' as const,
      role: 'user' as const,
      text: 'x'.repeat(Math.floor(units / 5) + (i === 0 ? units % 5 : 0)),
    }));
  // Filler is plain ASCII and needs no escaping, so each unit adds one byte and changes nothing
  // else: `build(n)` is written n bytes longer than `build(0)`. A remainder goes to the first
  // message, so 12 units are spread as 4, 2, 2, 2, 2.
  const build = (filler: number): MobileSnapshot =>
    fixtureSnapshot({
      sessions: [fixtureSession('s', { title: 'Session s', lastCursor: fixtureCursor('s', 9) })],
      timelines: [
        [
          's',
          [
            ...fillers(filler),
            { ...common(6), kind: 'tool', name: 'shell', state: 'completed', publicText: 'output' },
            { ...common(7), kind: 'run_state', state: 'running' },
            { ...common(8), kind: 'unknown', eventType: 'custom' },
            { ...common(9), kind: 'message', role: 'assistant', text: 'last' },
          ],
        ],
      ],
      approvals: [fixtureApproval('a1', 's')],
      receipts: [fixtureReceipt('k1', { explanation: 'done' })],
    });
  // The filler that makes the whole text exactly one byte short of the budget.
  const small = build(0);
  // Holds only while the small snapshot is itself written whole, since its encoded size stands for
  // everything but the filler.
  const exact = build(MAX_CACHED_SNAPSHOT_BYTES - 1 - utf8ByteLength(encodeCachedSnapshot(small)));

  /** The text with its first character made "€": the same units, two bytes more. */
  const euro = (text: string) => `€${text.slice(1)}`;
  type Edit = (snapshot: MobileSnapshot) => MobileSnapshot;
  // Lifts an edit of one record to an edit of the snapshot, as the two helpers after it do, so
  // that the table below can name just the field it changes.
  const session =
    (edit: (value: MobileSession) => MobileSession): Edit =>
    (s) => ({
      ...s,
      sessions: s.sessions.map(edit),
    });
  // Indices 0 to 4 are the filler messages, 5 the tool, 6 the run state, 7 the unknown event and 8
  // the last message, which is the acknowledged one. An edit of that cursor must change the
  // session's `lastCursor` too, or the timeline would no longer be resumable.
  const event =
    (index: number, edit: (value: TimelineEvent) => TimelineEvent): Edit =>
    (s) => ({
      ...s,
      timelines: Object.fromEntries(
        timelineEntries(s).map(([id, events]) => [
          id,
          events.map((each, i) => (i === index ? edit(each) : each)),
        ]),
      ),
    });
  const approval =
    (edit: (value: MobileSnapshot['approvals'][number]) => object): Edit =>
    (s) =>
      ({ ...s, approvals: s.approvals.map(edit) }) as MobileSnapshot;

  it('is written whole one byte below the budget', () => {
    const text = encodeCachedSnapshot(exact);
    // At this length three bytes per unit would pass the budget, so the encoder cannot decide by
    // length alone and has to count the bytes beyond ASCII.
    expect(utf8ByteLength(text)).toBe(MAX_CACHED_SNAPSHOT_BYTES - 1);
    expect(decodeCachedSnapshot(text)).toEqual(readOnly(exact));
  });

  // Each of these passes the budget by its characters beyond ASCII alone, at the same length.
  test.each<[string, Edit]>([
    [
      'the connection label',
      (s) => ({ ...s, connection: { ...s.connection, label: euro(s.connection.label) } }),
    ],
    ['a session title', session((value) => ({ ...value, title: euro(value.title) }))],
    [
      'the acknowledged cursor',
      (s) =>
        event(8, (value) => ({ ...value, cursor: euro(value.cursor) }))(
          session((value) => ({ ...value, lastCursor: euro(value.lastCursor) }))(s),
        ),
    ],
    ['an event id', event(5, (value) => ({ ...value, id: euro(value.id) }))],
    ['an event cursor', event(0, (value) => ({ ...value, cursor: euro(value.cursor) }))],
    ['a message text', event(8, (value) => ({ ...value, text: euro('last') }) as TimelineEvent)],
    ['a tool name', event(5, (value) => ({ ...value, name: euro('shell') }) as TimelineEvent)],
    [
      'a tool output',
      event(5, (value) => ({ ...value, publicText: euro('output') }) as TimelineEvent),
    ],
    ['a run state', event(6, (value) => ({ ...value, state: euro('running') }) as TimelineEvent)],
    [
      'an unknown event type',
      event(7, (value) => ({ ...value, eventType: euro('custom') }) as TimelineEvent),
    ],
    ['an approval title', approval((value) => ({ ...value, title: euro(value.title) }))],
    ['an approval detail', approval((value) => ({ ...value, detail: euro(value.detail) }))],
    ['an approval impact', approval((value) => ({ ...value, impact: euro(value.impact) }))],
    [
      'an approval requester',
      approval((value) => ({ ...value, requester: euro(value.requester) })),
    ],
    [
      'a receipt explanation',
      (s) => ({
        ...s,
        receipts: s.receipts.map((value) => ({ ...value, explanation: euro('done') })),
      }),
    ],
  ])('counts the bytes of %s beyond ASCII', (_name, edit) => {
    const edited = edit(exact);
    // Shows that the edit leaves the length in units unchanged. One "€" takes the document from
    // MAX - 1 to MAX + 1 bytes, which only the byte count can notice.
    expect(JSON.stringify(edited).length).toBe(JSON.stringify(exact).length);
    const text = encodeCachedSnapshot(edited);
    // If the encoder's count missed the edited field, it would return the whole text two bytes or
    // more too long, and the decoder would refuse it. Counted rightly, the text no longer fits
    // whole and the oldest filler message gives way.
    expect(utf8ByteLength(text)).toBeLessThanOrEqual(MAX_CACHED_SNAPSHOT_BYTES);
    expect(() => decodeCachedSnapshot(text)).not.toThrow();
  });
});
