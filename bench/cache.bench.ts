/**
 * The snapshot cache codec beside the engine's JSON on the largest snapshot the cache keeps
 * whole: 100 sessions, 600 timeline events, approvals and receipts, about 262 KB of text with
 * some non-ASCII. Targets: encodeCachedSnapshot at most 3 times JSON.stringify of the same
 * snapshot, decodeCachedSnapshot at most 2.5 times JSON.parse of the same text. And the encode of
 * one timeline of 64,000 events at most 1.5 times that of the same timeline's last 1,000: what
 * the cache cannot keep must cost nothing.
 *
 * Each figure is the median of per-round ratios, the two sides timed back to back in every
 * round, so that load on the machine moves both sides alike.
 */
import { utf8ByteLength } from '../client/schema/text';
import { ResourceId } from '../client/schema/brands';
import { decodeCachedSnapshot, encodeCachedSnapshot } from '../mobile/session/model/cache';
import {
  MOBILE_SNAPSHOT_SCHEMA,
  timelinesFromEntries,
  type MobileApproval,
  type MobileReceipt,
  type MobileSession,
  type MobileSnapshot,
  type ResourceTarget,
  type TimelineEvent,
} from '../mobile/session/model/snapshot';
import { MAX_CACHED_SNAPSHOT_BYTES } from '../mobile/session/model/snapshotLimits';

/**
 * An odd count gives the median one middle value: index 20 of 41, with twenty ratios on either
 * side.
 */
const ROUNDS = 41;
const CALLS_PER_ROUND = 4;
const SESSIONS = 100;
const EVENTS_PER_SESSION = 6;
const ENCODE_TARGET = 3;
const DECODE_TARGET = 2.5;

const PHRASES = [
  'the build passed on the second attempt',
  'retrying the migration with a smaller batch',
  'please review the change to the login page',
  'tests failed in the payment module',
  'the déploiement is scheduled for tonight',
  'Überprüfung der Änderungen läuft',
  'テストは成功しました',
  'looks good to me 👍',
  'the file "config.yaml" was not found',
  'step 3 of 7:\tcompiling sources',
];

/**
 * The same seed gives the same sequence on every run. The product stays below 2^53 (at most about
 * 7.15e15), so it is exact as a double and the unsigned shift keeps its true low 32 bits. Results
 * lie from 0 up to but not including 1.
 */
function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Using satisfies checks the shape while the literal authority stays narrow; the receipts below
 * take only the coordinate part.
 */
function target(kind: 'session' | 'run' | 'approval', id: string, revision: string) {
  return {
    coordinate: { authority: 'ferrobaldin' as const, kind, id: ResourceId(id) },
    revision,
  } satisfies ResourceTarget;
}

/**
 * A cursor is itself JSON text, such as ["history","session-long","64000"], so its quotes are
 * escaped again inside the cache text.
 */
const cursor = (id: string, n: number) => JSON.stringify(['history', id, String(n)]);

/** A snapshot of realistic shape whose cache text holds every record, `textUnits` per event. */
function createSnapshot(textUnits: number): MobileSnapshot {
  // The generator starts afresh on each call, so equal textUnits give an equal snapshot. The size
  // search relies on this when it builds its final result a second time.
  const random = createRandom(11);
  // Phrases are added until the length is reached, then the excess is cut and trailing white space
  // trimmed, so a text may end slightly short of units. With units 0 the loop does not run and the
  // text is empty.
  const text = (units: number) => {
    let out = '';
    while (out.length < units) {
      out += `${PHRASES[Math.floor(random() * PHRASES.length)] ?? ''}${random() < 0.3 ? '\n' : ' '}`;
    }
    // Never cut a surrogate pair in two: the model holds well-formed text only.
    const end = /[\ud800-\udbff]/.test(out.charAt(units - 1)) ? units - 1 : units;
    return out.slice(0, end).trimEnd();
  };
  const sessions: MobileSession[] = [];
  const timelines: [string, TimelineEvent[]][] = [];
  for (let i = 0; i < SESSIONS; i += 1) {
    // The base 36 part varies the ids: session 0 becomes session-rs-0, since 1,000 is "rs" in base
    // 36.
    const id = `session-${(1_000 + i).toString(36)}-${i}`;
    const events: TimelineEvent[] = [];
    for (let n = 1; n <= EVENTS_PER_SESSION; n += 1) {
      // Events lie 997 ms apart, so the six of one session span under six seconds and end well
      // before the next session's, which start a minute later.
      const common = {
        id: `history:${id}:${n}`,
        cursor: cursor(id, n),
        sequence: String(n),
        createdAt: new Date(1_767_000_000_000 + i * 60_000 + n * 997).toISOString(),
        provenance: 'authoritative' as const,
      };
      // With six events per session only the fourth is a tool event; 1, 3 and 5 come from the
      // assistant, 2 and 6 from the user.
      events.push(
        n % 4 === 0
          ? {
              ...common,
              kind: 'tool',
              name: 'shell',
              state: 'completed',
              publicText: text(textUnits),
            }
          : {
              ...common,
              kind: 'message',
              role: n % 2 === 0 ? 'user' : 'assistant',
              text: text(textUnits),
            },
      );
    }
    timelines.push([id, events]);
    // Every third session, 34 of the 100, is active and has a run. The last cursor comes from the
    // same helper as the events', so it equals that of the sixth event.
    sessions.push({
      target: target('session', id, String(40 + i)),
      title: text(60),
      run: i % 3 === 0 ? target('run', `run-${i}`, '7') : null,
      state: i % 3 === 0 ? 'active' : 'completed',
      attachable: true,
      followUpAllowed: i % 3 === 0,
      followUpFenceRevision: null,
      observedAt: new Date(1_767_000_000_000 + i * 60_000).toISOString(),
      lastCursor: cursor(id, EVENTS_PER_SESSION),
    });
  }
  // The approvals fall on sessions 0, 5, 10 up to 95, all within the list, so the fallback id only
  // satisfies the type checker.
  const approvals: MobileApproval[] = Array.from({ length: 20 }, (_, i) => ({
    session: target('session', sessions[i * 5]?.target.coordinate.id ?? 's', '3'),
    target: target('approval', `approval-${i}`, '2'),
    approvalType: 'ferrobaldin',
    title: 'Approval required',
    detail: text(300),
    impact: text(120),
    requester: 'operator',
    expiresAt: null,
  }));
  // Padding the hexadecimal index to four digits gives every key the same UUID-like length:
  // receipt 59 begins 0b6e003b.
  const receipts: MobileReceipt[] = Array.from({ length: 60 }, (_, i) => ({
    id: `receipt-${i}`,
    idempotencyKey: `0b6e${i.toString(16).padStart(4, '0')}-2c1f-4d6a-9a83-5f1c2e7b9d40`,
    action: 'follow_up',
    target: target('session', sessions[i]?.target.coordinate.id ?? 's', '1').coordinate,
    revision: String(40 + i),
    outcome: i % 7 === 0 ? 'accepted' : 'completed',
    explanation: i % 5 === 0 ? text(80) : null,
  }));
  return {
    schema: MOBILE_SNAPSHOT_SCHEMA,
    connection: {
      phase: 'live',
      label: 'operator · server',
      mutationsAllowed: true,
      synthetic: false,
      allowedActions: ['attach', 'follow_up', 'decide_approval', 'stop_run'],
      limits: { maxPageEvents: 512, maxFollowUpBytes: 65_536 },
    },
    sessions,
    timelines: timelinesFromEntries(timelines),
    approvals,
    receipts,
  };
}

/** The largest snapshot of this shape whose cache text keeps every event. */
function largestKeptWhole(): MobileSnapshot {
  // Binary search on the units of text per event, treating the size as growing with them. low is
  // the largest size found to fit, and sizes above high are ruled out. Rounding mid up is what
  // ends the loop: with low 4 and high 5, rounding down would test 4 again forever.
  let low = 0;
  let high = 1_000;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    // The size is counted in UTF-8 bytes, as the limit is, because the accented, Japanese and
    // emoji phrases take more bytes than string units.
    if (utf8ByteLength(JSON.stringify(createSnapshot(mid))) <= MAX_CACHED_SNAPSHOT_BYTES) low = mid;
    else high = mid - 1;
  }
  return createSnapshot(low);
}

/**
 * Gives microseconds per call: 8,000,000 ns over four calls is 2,000 µs.
 */
function elapsed(run: () => unknown): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS_PER_ROUND; i += 1) run();
  return Number(process.hrtime.bigint() - start) / CALLS_PER_ROUND / 1000;
}

/**
 * Sorts a copy, so the caller's list keeps its round order. The comparator is needed because the
 * default sort compares numbers as text, putting 10 before 9. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * A missed target is only printed and does not fail the test, since timings depend on the machine.
 * The 30 untimed calls of each side let the engine compile both before the first round. The target
 * parameter hides the module's target function here.
 */
function measure(label: string, ours: () => unknown, theirs: () => unknown, target: number) {
  for (let i = 0; i < 30; i += 1) {
    ours();
    theirs();
  }
  const ratios: number[] = [];
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const x = elapsed(ours);
    const y = elapsed(theirs);
    a.push(x);
    b.push(y);
    ratios.push(x / y);
  }
  // This is the median of the ratios, not the ratio of the two medians printed beside it, so
  // dividing the printed times can give a slightly different number.
  const ratio = median(ratios);
  console.log(
    `${label}: ${ratio.toFixed(2)}  (${median(a).toFixed(0)} µs vs ${median(b).toFixed(0)} µs)` +
      `${ratio <= target ? '  [target met]' : '  [target missed]'} target at most ${target}`,
  );
  return ratio;
}

test('cache codec beside the engine JSON on the largest snapshot kept whole', () => {
  const snapshot = largestKeptWhole();
  const text = encodeCachedSnapshot(snapshot);
  const decoded = decodeCachedSnapshot(text);
  // The round trip is checked before any timing, because a codec that dropped records would do
  // less work and show a better ratio.
  expect(decoded.sessions).toEqual(snapshot.sessions);
  expect(decoded.approvals).toEqual(snapshot.approvals);
  expect(decoded.receipts).toEqual(snapshot.receipts);
  const events = Object.values(decoded.timelines).reduce((sum, list) => sum + list.length, 0);
  expect(events).toBe(SESSIONS * EVENTS_PER_SESSION);
  console.log(
    `snapshot: ${utf8ByteLength(text)} bytes of cache text, ${snapshot.sessions.length} sessions, ` +
      `${events} events, ${snapshot.approvals.length} approvals, ${snapshot.receipts.length} receipts`,
  );
  // The encoder takes the same object as JSON.stringify, and below the decoder takes the same text
  // as JSON.parse, so neither ratio is skewed by different input.
  measure(
    'encodeCachedSnapshot / JSON.stringify',
    () => encodeCachedSnapshot(snapshot),
    () => JSON.stringify(snapshot),
    ENCODE_TARGET,
  );
  measure(
    'decodeCachedSnapshot / JSON.parse',
    () => decodeCachedSnapshot(text),
    () => JSON.parse(text) as unknown,
    DECODE_TARGET,
  );
});

const LONG_TIMELINE_EVENTS = 64_000;
const KEPT_TAIL_EVENTS = 1_000;
const LONG_TIMELINE_TARGET = 1.5;

/**
 * One session whose timeline holds `count` server events ending at event `last`, each with about
 * 100 units of text, so that what the cache keeps of it is cut by the byte budget.
 */
function createLongTimelineSnapshot(last: number, count: number): MobileSnapshot {
  // Both snapshots must use the same id, as it enters every event id and cursor, and their cache
  // texts are compared for equality.
  const id = 'session-long';
  const events: TimelineEvent[] = [];
  // Numbering runs back from the last event: last 64,000 with count 1,000 gives events 63,001 to
  // 64,000. All fields derive from n, so these equal the long timeline's final 1,000.
  for (let n = last - count + 1; n <= last; n += 1) {
    events.push({
      id: `history:${id}:${n}`,
      cursor: cursor(id, n),
      sequence: String(n),
      createdAt: new Date(1_767_000_000_000 + n * 997).toISOString(),
      provenance: 'authoritative',
      kind: 'message',
      role: n % 2 === 0 ? 'user' : 'assistant',
      text: `step ${n}: ${'the build passed on the second attempt, retrying the migration '.repeat(2)}`.slice(
        0,
        100,
      ),
    });
  }
  return {
    schema: MOBILE_SNAPSHOT_SCHEMA,
    connection: {
      phase: 'live',
      label: 'operator · server',
      mutationsAllowed: true,
      synthetic: false,
      allowedActions: ['attach', 'follow_up'],
      limits: { maxPageEvents: 512, maxFollowUpBytes: 65_536 },
    },
    sessions: [
      {
        target: target('session', id, '9'),
        title: 'A long conversation',
        run: null,
        state: 'active',
        attachable: true,
        followUpAllowed: true,
        followUpFenceRevision: null,
        observedAt: new Date(1_767_000_000_000).toISOString(),
        lastCursor: cursor(id, last),
      },
    ],
    timelines: timelinesFromEntries([[id, events]]),
    approvals: [],
    receipts: [],
  };
}

test('cache encode of a long timeline beside the same timeline holding only what fits', () => {
  const long = createLongTimelineSnapshot(LONG_TIMELINE_EVENTS, LONG_TIMELINE_EVENTS);
  const tail = createLongTimelineSnapshot(LONG_TIMELINE_EVENTS, KEPT_TAIL_EVENTS);
  const text = encodeCachedSnapshot(long);
  // Both keep the same newest events, as many as the byte budget allows.
  expect(encodeCachedSnapshot(tail)).toBe(text);
  const kept = decodeCachedSnapshot(text).timelines['session-long']?.length ?? 0;
  // Fewer than 1,000 kept events proves that the short timeline overflows the budget too.
  // Otherwise the two sides would not be doing the same kept work, and the ratio would say nothing
  // about the cost of the discarded events.
  expect(kept).toBeLessThan(KEPT_TAIL_EVENTS);
  console.log(
    `long timeline: ${LONG_TIMELINE_EVENTS} events against ${KEPT_TAIL_EVENTS}, ` +
      `${kept} kept in ${utf8ByteLength(text)} bytes of cache text`,
  );
  // The baseline here is the same encoder on the short timeline, not the engine's JSON, so a ratio
  // near 1 means the 63,000 older events add almost nothing.
  const ratio = measure(
    'encodeCachedSnapshot of 64,000 events / of the last 1,000',
    () => encodeCachedSnapshot(long),
    () => encodeCachedSnapshot(tail),
    LONG_TIMELINE_TARGET,
  );
  console.log(`cache encode long timeline ratio: ${ratio.toFixed(2)}`);
});
