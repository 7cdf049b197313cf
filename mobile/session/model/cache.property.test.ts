/**
 * Whatever a producer builds from raw server answers with the model's own fitting helpers must
 * survive the cache: encoded within the byte budget, read back by the strict reader, and equal
 * to what was written apart from the read-only marking. The raw answers below are deliberately
 * hostile: lone surrogates, texts far beyond every bound, times beyond the Date range.
 */
import * as fc from 'fast-check';

import { ResourceId } from '../../../client/schema/brands';
import { utf8ByteLength } from '../../../client/schema/text';
import { MobileAction_VALUES, ReceiptOutcome_VALUES } from '../../../client/schema/vocabulary';
import { CACHED_PROJECTION_LABEL, decodeCachedSnapshot, encodeCachedSnapshot } from './cache';
import { boundModelText } from './modelText';
import {
  MOBILE_SNAPSHOT_SCHEMA,
  MobileCommandAction_VALUES,
  MobileConnectionPhase_VALUES,
  TimelineProvenance_VALUES,
  ToolState_VALUES,
  isReceiptSettled,
  timelineEntries,
  timelineOf,
  timelinesFromEntries,
  type MobileApproval,
  type MobileReceipt,
  type MobileSession,
  type MobileSnapshot,
  type TimelineEvent,
} from './snapshot';
import {
  MAX_APPROVAL_DETAIL_UNITS,
  MAX_APPROVAL_REQUESTER_UNITS,
  MAX_CACHED_APPROVALS,
  MAX_CACHED_OPEN_RECEIPTS,
  MAX_CACHED_RECEIPTS,
  MAX_CACHED_SESSIONS,
  MAX_CACHED_SNAPSHOT_BYTES,
  MAX_CONNECTION_LABEL_UNITS,
  MAX_CURSOR_UNITS,
  MAX_EVENT_TYPE_UNITS,
  MAX_MESSAGE_TEXT_UNITS,
  MAX_RECEIPT_EXPLANATION_UNITS,
  MAX_RUN_STATE_UNITS,
  MAX_SESSION_TITLE_UNITS,
  MAX_TOOL_NAME_UNITS,
} from './snapshotLimits';
import { timestampTextFromEpochMillis } from './timestampText';
import { nextSequence } from './timeline';

/**
 * The largest signed 64-bit integer. It is a bigint because a number is exact only up to 2^53 - 1,
 * and times, revisions and sequences here are drawn from the whole range.
 */
const MAX_I64 = 9_223_372_036_854_775_807n;

/** Any UTF-16 units, lone surrogates included, sometimes repeated far past every bound. */
const rawText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc
    .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 12 })
    .map((units) => String.fromCharCode(...units)),
  fc
    .tuple(
      fc.string({ unit: 'binary', minLength: 1, maxLength: 4 }),
      fc.integer({ min: 1, max: 20_000 }),
    )
    .map(([unit, times]) => unit.repeat(times)),
);

/** Epoch milliseconds as the wire carries them: unsigned, up to 2^63 - 1. */
const rawTime = fc.oneof(
  fc.bigInt({ min: 0n, max: MAX_I64 }),
  fc.bigInt({ min: 8_639_999_999_999_990n, max: 8_640_000_000_000_010n }),
  fc.bigInt({ min: 1_600_000_000_000n, max: 1_800_000_000_000n }),
);

/**
 * Starts at 1, so zero is never generated as a revision or a fence.
 */
const rawRevision = fc.bigInt({ min: 1n, max: MAX_I64 });
/**
 * One to 24 printable ASCII characters without the space. Quotes and backslashes are among them,
 * so the ids also exercise JSON escaping, both in the records and in the keys of the timelines.
 */
const resourceId = fc.stringMatching(/^[!-~]{1,24}$/).map((id) => ResourceId(id));
const coordinate = (kind: 'session' | 'run' | 'approval') =>
  resourceId.map((id) => ({ authority: 'ferrobaldin' as const, kind, id }));
/**
 * The revision is drawn as a bigint and turned into decimal text, the form in which the model
 * holds it and in which JSON can carry it without loss.
 */
const target = (kind: 'session' | 'run' | 'approval') =>
  fc.record({ coordinate: coordinate(kind), revision: rawRevision.map(String) });

/**
 * A cursor that is itself JSON text: session "a" at 5n gives ["history","a","5"]. Quoting the id
 * keeps different pairs of id and number apart whatever characters the id holds. The number goes
 * through toString because JSON.stringify throws on a bigint.
 */
const historyToken = (sessionId: string, n: bigint) =>
  JSON.stringify(['history', sessionId, n.toString()]);

/**
 * Events as they look before mapping. Only messages and tool events carry evidence of their own;
 * for the other two projectEvent fills in "authoritative". A tool label may be null, which is
 * different from an empty one.
 */
const rawEvent = fc.oneof(
  fc.record({
    kind: fc.constant('message' as const),
    evidence: fc.constantFrom(...TimelineProvenance_VALUES),
    role: fc.constantFrom('user' as const, 'assistant' as const),
    text: rawText,
  }),
  fc.record({
    kind: fc.constant('tool_state' as const),
    evidence: fc.constantFrom(...TimelineProvenance_VALUES),
    label: fc.option(rawText),
    state: fc.constantFrom(...ToolState_VALUES),
  }),
  fc.record({ kind: fc.constant('run_state' as const), state: rawText }),
  fc.record({ kind: fc.constant('unknown' as const), source: rawText }),
);
/**
 * Taken from the generator itself, so a variant added there shows up at once in the switch of
 * projectEvent.
 */
type RawEvent = typeof rawEvent extends fc.Arbitrary<infer T> ? T : never;

/** One history event mapped as the session gateway maps it, bounded where the model bounds it. */
function projectEvent(sessionId: string, n: bigint, at: bigint, raw: RawEvent): TimelineEvent {
  // Id, cursor and sequence all come from n, so they are unique within a session as long as n is.
  // The cache test relies on this when it finds an event again by its id.
  const common = {
    id: `history:${sessionId}:${n}`,
    cursor: historyToken(sessionId, n),
    sequence: n.toString(),
    createdAt: timestampTextFromEpochMillis(at),
  };
  switch (raw.kind) {
    case 'message':
      return {
        ...common,
        provenance: raw.evidence,
        kind: 'message',
        role: raw.role,
        text: boundModelText(raw.text, MAX_MESSAGE_TEXT_UNITS),
      };
    case 'tool_state':
      // Only a null label becomes "Tool activity"; an empty label stays empty, because ?? does not
      // replace an empty text. The fallback goes through the same bounding as a real label.
      return {
        ...common,
        provenance: raw.evidence,
        kind: 'tool',
        name: boundModelText(raw.label ?? 'Tool activity', MAX_TOOL_NAME_UNITS),
        state: raw.state,
        publicText: null,
      };
    case 'run_state':
      return {
        ...common,
        provenance: 'authoritative',
        kind: 'run_state',
        state: boundModelText(raw.state, MAX_RUN_STATE_UNITS),
      };
    case 'unknown':
      return {
        ...common,
        provenance: 'authoritative',
        kind: 'unknown',
        eventType: boundModelText(raw.source, MAX_EVENT_TYPE_UNITS),
      };
  }
}

/**
 * The history is null or has at least one event, so a projected timeline is never empty. Its first
 * number stops 100 short of the 64-bit limit: from there twelve events end at MAX_I64 - 89, which
 * leaves room for the echoes numbered after them.
 */
const rawSession = fc.record({
  target: target('session'),
  summary: rawText,
  fresh: fc.boolean(),
  observedAt: rawTime,
  run: fc.option(target('run')),
  attachable: fc.boolean(),
  followUp: fc.boolean(),
  fence: fc.option(rawRevision.map(String)),
  history: fc.option(
    fc.record({
      first: fc.oneof(fc.constant(1n), fc.bigInt({ min: 1n, max: MAX_I64 - 100n })),
      events: fc.array(fc.tuple(rawTime, rawEvent), { minLength: 1, maxLength: 12 }),
      echoes: fc.array(rawText, { maxLength: 2 }),
    }),
  ),
});
type RawSession = typeof rawSession extends fc.Arbitrary<infer T> ? T : never;

function projectSession(
  raw: RawSession,
  listingCursor: string,
): [MobileSession, TimelineEvent[] | null] {
  const id = raw.target.coordinate.id;
  // Events are numbered without gaps from the first: 7n gives 7, 8, 9. The result is undefined
  // when there is no history. The fallback to 1n is there for the type checker, since the callback
  // runs only when a history exists.
  const events = raw.history?.events.map(([at, event], i) =>
    projectEvent(id, (raw.history?.first ?? 1n) + BigInt(i), at, event),
  );
  // Read before the echoes are added, so it is the last event of the history, never a local one.
  // The session's lastCursor is built from it below.
  const last = events?.[events.length - 1];
  // A copy, because the echoes are pushed onto it while events must keep the history alone.
  const timeline = events === undefined ? null : [...events];
  // Adds the phone's own messages behind the history, under local cursors that the session's
  // lastCursor never names. The sequence is computed before the push, so the second echo is
  // numbered from a timeline that already holds the first. Without a history nothing is pushed.
  raw.history?.echoes.forEach((text, i) => {
    const key = `echo-${i}`;
    timeline?.push({
      id: `event-${key}`,
      cursor: `local:${key}`,
      sequence: nextSequence(timeline),
      createdAt: timestampTextFromEpochMillis(1_714_557_600_000),
      provenance: 'preview',
      kind: 'message',
      role: 'user',
      text: boundModelText(text.trim(), MAX_MESSAGE_TEXT_UNITS),
    });
  });
  // With a history the last cursor is that of its last event, which is in the timeline, as the
  // reader's resume check needs. Without one it is the listing's cursor, and there is no timeline
  // for it to match.
  const session: MobileSession = {
    target: raw.target,
    title: boundModelText(raw.summary, MAX_SESSION_TITLE_UNITS),
    run: raw.run,
    state: raw.fresh ? 'active' : 'lost',
    attachable: raw.attachable,
    followUpAllowed: raw.followUp,
    followUpFenceRevision: raw.fence,
    observedAt: timestampTextFromEpochMillis(raw.observedAt),
    lastCursor: last?.cursor ?? listingCursor,
  };
  return [session, timeline];
}

/**
 * The session is drawn independently of the listed ones, so an approval usually names a session
 * the snapshot does not contain; the reader accepts that.
 */
const rawApproval = fc.record({ session: target('session'), target: target('approval') });

/**
 * The idempotency key is a UUID, while the id may be null. The explanation is still raw here and
 * is bounded only when the snapshot is put together.
 */
const rawReceipt = fc.record({
  id: fc.option(resourceId),
  idempotencyKey: fc.uuid(),
  action: fc.constantFrom(...MobileCommandAction_VALUES),
  target: coordinate('session'),
  revision: rawRevision.map(String),
  outcome: fc.constantFrom(...ReceiptOutcome_VALUES),
  explanation: fc.option(rawText),
});

/**
 * Builds snapshots the strict reader should accept, from raw parts it would often refuse. Session
 * ids are made unique because admitSession refuses a repeat, and the actions are a subarray, hence
 * without repeats, as requireDistinct demands. The numbers for the limits are drawn directly,
 * while the texts from rawText pass through boundModelText before they enter the model.
 */
const gatewaySnapshot: fc.Arbitrary<MobileSnapshot> = fc
  .record({
    phase: fc.constantFrom(...MobileConnectionPhase_VALUES),
    label: fc.oneof(
      rawText,
      fc
        .tuple(resourceId, fc.stringMatching(/^[0-9a-f]{64}$/))
        .map(([actor, hex]) => `${actor} · sha256:${hex}`),
    ),
    mutationsAllowed: fc.boolean(),
    actions: fc.subarray([...MobileAction_VALUES]),
    maxPageEvents: fc.integer({ min: 1, max: 512 }),
    maxFollowUpBytes: fc.integer({ min: 1, max: 65_536 }),
    listingCursor: fc
      .tuple(fc.stringMatching(/^[a-z.]{1,20}$/), rawRevision)
      .map(([topic, seq]) => JSON.stringify(['ferrobaldin', topic, seq.toString()])),
    sessions: fc.uniqueArray(rawSession, { maxLength: 8, selector: (s) => s.target.coordinate.id }),
    approvals: fc.uniqueArray(rawApproval, {
      maxLength: 4,
      // Only the approval's own id must differ, as in admitApproval; two approvals may share a
      // session.
      selector: (a) => a.target.coordinate.id,
    }),
    requester: resourceId,
    receipts: fc.array(rawReceipt, { maxLength: 4 }),
  })
  .map((raw): MobileSnapshot => {
    // Each session without a history receives the same listing cursor, so last cursors need not
    // differ between sessions.
    const projected = raw.sessions.map((session) => projectSession(session, raw.listingCursor));
    // The title, detail and impact are fixed texts, so the requester is the only one that has to
    // be bounded. Large approvals are left to the other two tests.
    const approvals = raw.approvals.map((approval): MobileApproval => ({
      ...approval,
      approvalType: 'ferrobaldin',
      title: 'Approval required',
      detail: 'Review this pending session approval before deciding.',
      impact: 'The effect is determined by the authoritative session.',
      requester: boundModelText(raw.requester, MAX_APPROVAL_REQUESTER_UNITS),
      expiresAt: null,
    }));
    // Null is kept apart and not passed to the bounding helper, so a missing explanation does not
    // turn into an empty one.
    const receipts = raw.receipts.map((receipt): MobileReceipt => ({
      ...receipt,
      explanation:
        receipt.explanation === null
          ? null
          : boundModelText(receipt.explanation, MAX_RECEIPT_EXPLANATION_UNITS),
    }));
    // A session without a history is left out of the timelines altogether, with no empty list
    // under its id. The timelines and the sessions come from the same projected pairs, so each key
    // has its session.
    return {
      schema: MOBILE_SNAPSHOT_SCHEMA,
      connection: {
        phase: raw.phase,
        label: boundModelText(raw.label, MAX_CONNECTION_LABEL_UNITS),
        mutationsAllowed: raw.mutationsAllowed,
        synthetic: false,
        allowedActions: raw.actions,
        limits: { maxPageEvents: raw.maxPageEvents, maxFollowUpBytes: raw.maxFollowUpBytes },
      },
      sessions: projected.map(([session]) => session),
      timelines: timelinesFromEntries(
        projected.flatMap(([session, events]) =>
          events === null ? [] : [[session.target.coordinate.id, events] as const],
        ),
      ),
      approvals,
      receipts,
    };
  });

const bytes = (value: unknown) => utf8ByteLength(JSON.stringify(value));
/**
 * The expected effect of reading from the cache: the phase becomes stale, the label is replaced
 * and mutations are off. The allowed actions and the limits are expected back unchanged.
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

/** What every cache form keeps of a snapshot: sessions with their fences, approvals, receipts in doubt. */
function expectKeptWhatMustStay(snapshot: MobileSnapshot, decoded: MobileSnapshot): void {
  // Title, run and lastCursor are left out on purpose, as a shortened form may change them.
  // Comparing the mapped lists still demands the same number of sessions in the same order.
  const identity = (session: MobileSession) => ({
    target: session.target,
    state: session.state,
    attachable: session.attachable,
    followUpAllowed: session.followUpAllowed,
    followUpFenceRevision: session.followUpFenceRevision,
    observedAt: session.observedAt,
  });
  expect(decoded.sessions.map(identity)).toEqual(snapshot.sessions.map(identity));
  // A run may be dropped but not altered: it must equal either null or the run of the source
  // session at the same index.
  decoded.sessions.forEach((session, i) => {
    expect([null, snapshot.sessions[i]?.run]).toContainEqual(session.run);
  });
  // The title, detail, impact and requester are missing here because they are not required to
  // survive in full. What is being decided, in which session, and until when must be exact.
  const approval = ({ session, target, approvalType, expiresAt }: MobileApproval) => ({
    session,
    target,
    approvalType,
    expiresAt,
  });
  expect(decoded.approvals.map(approval)).toEqual(snapshot.approvals.map(approval));
  const receipt = ({ explanation: _explanation, ...rest }: MobileReceipt) => rest;
  // When more receipts are in doubt than the cache promises to keep, the last ones in the list are
  // the ones required. With five open and a bound of three, the third to the fifth must be found
  // again.
  const open = snapshot.receipts
    .filter((r) => !isReceiptSettled(r))
    .slice(-MAX_CACHED_OPEN_RECEIPTS);
  const keptOpen = decoded.receipts.filter((r) => !isReceiptSettled(r)).map(receipt);
  // Containment and not equality: the cache may keep more open receipts than required, and their
  // order is not tested. Settled receipts are not looked at, so a shortened form is free to drop
  // them.
  for (const wanted of open) expect(keptOpen).toContainEqual(receipt(wanted));
}

// Each generated snapshot falls into one of three cases by its size, and each case has its own
// expectation. The counters record which cases were reached, and the checks after the run demand
// all three.
it('keeps every producible snapshot through the cache, within the budget, apart from the read-only marking', () => {
  let whole = 0;
  let trimmed = 0;
  let shortened = 0;
  fc.assert(
    fc.property(gatewaySnapshot, (snapshot) => {
      // The budget is checked before the cases part, so it holds for every form the encoder can
      // choose.
      const text = encodeCachedSnapshot(snapshot);
      expect(utf8ByteLength(text)).toBeLessThanOrEqual(MAX_CACHED_SNAPSHOT_BYTES);
      const decoded = decodeCachedSnapshot(text);
      // A snapshot of exactly the budget still counts as fitting, and then nothing may be missing,
      // neither a title nor an event.
      if (bytes(snapshot) <= MAX_CACHED_SNAPSHOT_BYTES) {
        whole += 1;
        expect(decoded).toEqual(readOnly(snapshot));
        return;
      }
      // Replacing the timelines with an empty object measures the sessions, approvals, receipts
      // and connection alone. If even these are too large, leaving out events cannot be enough.
      if (bytes({ ...snapshot, timelines: {} }) > MAX_CACHED_SNAPSHOT_BYTES) {
        // The records alone pass the budget: a shortened form without timelines.
        shortened += 1;
        expect(decoded.timelines).toEqual({});
        expectKeptWhatMustStay(snapshot, decoded);
        return;
      }
      // Reached only when the records fit by themselves but the timelines push the whole over the
      // budget.
      trimmed += 1;
      // Too large as a whole: only timelines give way, each to a run that keeps its acknowledged event.
      expect({ ...decoded, timelines: {} }).toEqual({ ...readOnly(snapshot), timelines: {} });
      // Walks the timelines that came back, so one that was dropped entirely is accepted; those
      // still present must be an unbroken part of their source.
      for (const [id, kept] of timelineEntries(decoded)) {
        const source = timelineOf(snapshot.timelines, id) ?? [];
        // An empty kept list has no first id, so start is -1 and the slice below is empty too:
        // that comparison passes, and the cursor check at the end of the loop is what rejects it.
        const start = source.findIndex((event) => event.id === kept[0]?.id);
        // Demands neighbouring events in their old order. If events 3 and 4 of five were kept,
        // start is 2 and slice(2, 4) must equal them; a gap in the middle would fail.
        expect(source.slice(start, start + kept.length)).toEqual(kept);
        const lastCursor = snapshot.sessions.find((s) => s.target.coordinate.id === id)?.lastCursor;
        // The event at the session's last cursor has to survive the trimming, because the stored
        // timeline resumes there. Echoes behind it may be cut.
        expect(kept.some((event) => event.cursor === lastCursor)).toBe(true);
      }
    }),
    // A fixed seed keeps the run reproducible: the counts below depend on what is generated.
    { numRuns: 150, seed: 20261228 },
  );
  // The generator must reach both sides of the budget for the property to mean anything.
  expect(whole).toBeGreaterThan(0);
  expect(trimmed).toBeGreaterThan(0);
  expect(shortened).toBeGreaterThan(0);
});

/*
 * The model's largest sizes: every count at its bound and every text at its longest in the
 * characters that cost the most bytes in JSON (a control character is six, "😀" four per two
 * units, a quote two). Ids take the printable characters the brand allows, quotes and
 * backslashes included.
 */
const costly = fc.constantFrom('\u0001', '"', '😀', 'é', 'x');
/**
 * Dividing by the length of the unit keeps the text within the bound without splitting a pair:
 * five units give two "😀", which is four units, or five "x".
 */
const longest = (units: number) =>
  costly.map((unit) => unit.repeat(Math.floor(units / unit.length)));
/**
 * The id has 256 characters before an index is put in front. None of the three characters is a
 * digit, which keeps the indexed ids below distinct.
 */
const longestId = fc.constantFrom('"', '\\', 'a').map((unit) => ResourceId(unit.repeat(256)));
/**
 * The index makes each id unique and slice brings it back to 256 characters: index 12 before 256
 * quotes is 258 long and loses the last two. Because no digit follows the index, 1 and 12 cannot
 * yield the same id.
 */
const largestTarget = (kind: 'session' | 'run' | 'approval', index: number) =>
  fc.tuple(longestId, fc.constantFrom('1', '9223372036854775807')).map(([id, revision]) => ({
    coordinate: {
      authority: 'ferrobaldin' as const,
      kind,
      id: ResourceId(`${index}${id}`.slice(0, 256)),
    },
    revision,
  }));
/**
 * A long form of timestamp: a signed six-digit year, nine fraction digits and a numeric offset.
 * The local time is the last instant a Date can hold, and the offset moves it 23 hours 59 minutes
 * back inside the range.
 */
const latest = '+275760-09-13T00:00:00.000000000+23:59';

/**
 * The tuples are built from arrays of fixed length, so every run has exactly the maximum number of
 * sessions and approvals, each with its own index. Runs and fences are mostly present, with null
 * mixed in so that the missing case is covered as well.
 */
const largestSnapshot: fc.Arbitrary<MobileSnapshot> = fc
  .record({
    title: longest(MAX_SESSION_TITLE_UNITS),
    cursor: longest(MAX_CURSOR_UNITS),
    text: longest(MAX_APPROVAL_DETAIL_UNITS),
    label: longest(MAX_CONNECTION_LABEL_UNITS),
    requester: longest(MAX_APPROVAL_REQUESTER_UNITS),
    sessions: fc.tuple(
      ...Array.from({ length: MAX_CACHED_SESSIONS }, (_, i) =>
        fc.record({
          target: largestTarget('session', i),
          run: fc.option(largestTarget('run', i), { freq: 4 }),
          fence: fc.option(fc.constant('9223372036854775807'), { freq: 4 }),
        }),
      ),
    ),
    approvals: fc.tuple(
      ...Array.from({ length: MAX_CACHED_APPROVALS }, (_, i) =>
        fc.tuple(largestTarget('session', i), largestTarget('approval', i)),
      ),
    ),
    receiptId: fc.constantFrom('"', '\\', 'r').map((unit) => unit.repeat(256)),
    keyUnit: fc.constantFrom('a', '-', ':'),
    outcomes: fc.array(fc.constantFrom(...ReceiptOutcome_VALUES), {
      minLength: MAX_CACHED_RECEIPTS,
      maxLength: MAX_CACHED_RECEIPTS,
    }),
  })
  .map((raw): MobileSnapshot => {
    // The index in front gives each session a cursor of its own, and boundModelText then cuts the
    // result back to the limit. One title is drawn per snapshot and reused for the sessions, the
    // approvals and the event texts.
    const sessions = raw.sessions.map(({ target, run, fence }, i): MobileSession => ({
      target,
      title: raw.title,
      run,
      state: 'completed',
      attachable: false,
      followUpAllowed: false,
      followUpFenceRevision: fence,
      observedAt: latest,
      lastCursor: boundModelText(`${i}${raw.cursor}`, MAX_CURSOR_UNITS),
    }));
    return {
      schema: MOBILE_SNAPSHOT_SCHEMA,
      connection: {
        phase: 'live',
        label: raw.label,
        mutationsAllowed: true,
        synthetic: false,
        allowedActions: [...MobileAction_VALUES],
        limits: { maxPageEvents: 512, maxFollowUpBytes: 65_536 },
      },
      sessions,
      // Ten events per session: the whole 1000, each acknowledged at its session's cursor. Their
      // texts are shorter than the longest: no shortened form writes a timeline at all.
      timelines: timelinesFromEntries(
        sessions.map((session) => {
          const id = session.target.coordinate.id;
          // The tenth event, n = 9, takes the session's own last cursor, so the timeline has its
          // resume point at the end. The others get the short cursors c0 to c8, with sequences
          // running from "1" to "10".
          const events = Array.from({ length: 10 }, (_, n): TimelineEvent => ({
            id: `e${n}`,
            cursor: n === 9 ? session.lastCursor : `c${n}`,
            sequence: String(n + 1),
            createdAt: latest,
            provenance: 'authoritative',
            kind: 'message',
            role: 'assistant',
            text: raw.title,
          }));
          return [id, events] as const;
        }),
      ),
      approvals: raw.approvals.map(([session, target]): MobileApproval => ({
        session,
        target,
        approvalType: 'provider',
        title: raw.title,
        detail: raw.text,
        impact: raw.text,
        requester: raw.requester,
        expiresAt: latest,
      })),
      receipts: raw.outcomes.map((outcome, i): MobileReceipt => ({
        id: `${i}${raw.receiptId}`.slice(0, 256),
        idempotencyKey: `${i}${raw.keyUnit.repeat(256)}`.slice(0, 256),
        action: 'decide_approval',
        target: {
          authority: 'ferrobaldin',
          kind: 'approval',
          id: ResourceId(`${i}${'"'.repeat(255)}`.slice(0, 256)),
        },
        revision: '9223372036854775807',
        outcome,
        explanation: raw.text,
      })),
    };
  });

// At these sizes the encoder must fall back to a shortened form, so the timelines are expected
// back empty although the source had them. The rest is judged by the same rules as in the first
// test.
it('caches the largest snapshots the model admits within the budget, keeping what must stay', () => {
  fc.assert(
    fc.property(largestSnapshot, (snapshot) => {
      const text = encodeCachedSnapshot(snapshot);
      expect(utf8ByteLength(text)).toBeLessThanOrEqual(MAX_CACHED_SNAPSHOT_BYTES);
      const decoded = decodeCachedSnapshot(text);
      expect(decoded.timelines).toEqual({});
      expectKeptWhatMustStay(snapshot, decoded);
    }),
    // A failing case is far too large to print or shrink: stop at the first one.
    {
      numRuns: 8,
      endOnFailure: true,
      // With a reporter of its own, fc.assert leaves the throwing to it: without the throw below,
      // a failing run would pass unnoticed. No seed is fixed for this test, so the message names
      // the one to replay, and it cuts the error to 500 characters.
      reporter: (details) => {
        if (details.failed)
          throw new Error(`seed ${details.seed}: ${String(details.errorInstance).slice(0, 500)}`);
      },
    },
  );
});

// Built by hand, because random choices would seldom take the costliest character in every field
// at once. With no generator the input is the same on each run.
it('caches the costliest snapshot the model admits: every id of quotes, every text of controls', () => {
  // For index 3 this is "3" and 255 quotes. Each quote is escaped to two bytes, so the id costs
  // 511 bytes in JSON before the quotes around it. The index keeps the ids distinct, which the
  // reader requires.
  const quotes = (i: number) => `${i}${'"'.repeat(256)}`.slice(0, 256);
  const target = (kind: 'session' | 'run' | 'approval', i: number) => ({
    coordinate: { authority: 'ferrobaldin' as const, kind, id: ResourceId(quotes(i)) },
    revision: '9223372036854775807',
  });
  const control = (units: number) => '\u0001'.repeat(units);
  // Timelines are left empty because the records alone are what must be brought within the budget
  // here. All sessions share one cursor of control characters, which is allowed since cursors need
  // not differ between sessions.
  const snapshot: MobileSnapshot = {
    schema: MOBILE_SNAPSHOT_SCHEMA,
    connection: {
      phase: 'live',
      label: control(MAX_CONNECTION_LABEL_UNITS),
      mutationsAllowed: true,
      synthetic: false,
      allowedActions: [...MobileAction_VALUES],
      limits: { maxPageEvents: 512, maxFollowUpBytes: 65_536 },
    },
    sessions: Array.from({ length: MAX_CACHED_SESSIONS }, (_, i) => ({
      target: target('session', i),
      title: control(MAX_SESSION_TITLE_UNITS),
      run: target('run', i),
      state: 'completed',
      attachable: false,
      followUpAllowed: false,
      followUpFenceRevision: '9223372036854775807',
      observedAt: latest,
      lastCursor: control(MAX_CURSOR_UNITS),
    })),
    timelines: timelinesFromEntries([]),
    approvals: Array.from({ length: MAX_CACHED_APPROVALS }, (_, i) => ({
      session: target('session', i),
      target: target('approval', i),
      approvalType: 'ferrobaldin',
      title: control(MAX_SESSION_TITLE_UNITS),
      detail: control(MAX_APPROVAL_DETAIL_UNITS),
      impact: control(MAX_APPROVAL_DETAIL_UNITS),
      requester: control(MAX_APPROVAL_REQUESTER_UNITS),
      expiresAt: latest,
    })),
    receipts: Array.from({ length: MAX_CACHED_RECEIPTS }, (_, i) => ({
      id: quotes(i),
      idempotencyKey: `${i}${'a'.repeat(256)}`.slice(0, 256),
      action: 'decide_approval',
      target: target('approval', i).coordinate,
      revision: '9223372036854775807',
      outcome: i % 2 === 0 ? 'accepted' : 'unknown',
      explanation: control(MAX_RECEIPT_EXPLANATION_UNITS),
    })),
  };
  const text = encodeCachedSnapshot(snapshot);
  expect(utf8ByteLength(text)).toBeLessThanOrEqual(MAX_CACHED_SNAPSHOT_BYTES);
  // Decoding is part of the proof: a short enough text is not sufficient, the strict reader must
  // also admit the shortened records, and the required fields must come back equal.
  expectKeptWhatMustStay(snapshot, decodeCachedSnapshot(text));
});
