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
  timelinesFromEntries,
  type MobileApproval,
  type MobileReceipt,
  type MobileSession,
  type MobileSnapshot,
  type TimelineEvent,
} from './snapshot';
import {
  MAX_APPROVAL_REQUESTER_UNITS,
  MAX_CACHED_SNAPSHOT_BYTES,
  MAX_CONNECTION_LABEL_UNITS,
  MAX_EVENT_TYPE_UNITS,
  MAX_MESSAGE_TEXT_UNITS,
  MAX_RECEIPT_EXPLANATION_UNITS,
  MAX_RUN_STATE_UNITS,
  MAX_SESSION_TITLE_UNITS,
  MAX_TOOL_NAME_UNITS,
} from './snapshotLimits';
import { timestampTextFromEpochMillis } from './timestampText';
import { nextSequence } from './timeline';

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

const rawRevision = fc.bigInt({ min: 1n, max: MAX_I64 });
const resourceId = fc.stringMatching(/^[!-~]{1,24}$/).map((id) => ResourceId(id));
const coordinate = (kind: 'session' | 'run' | 'approval') =>
  resourceId.map((id) => ({ authority: 'ferrobaldin' as const, kind, id }));
const target = (kind: 'session' | 'run' | 'approval') =>
  fc.record({ coordinate: coordinate(kind), revision: rawRevision.map(String) });

const historyToken = (sessionId: string, n: bigint) =>
  JSON.stringify(['history', sessionId, n.toString()]);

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
type RawEvent = typeof rawEvent extends fc.Arbitrary<infer T> ? T : never;

/** One history event mapped as the session gateway maps it, bounded where the model bounds it. */
function projectEvent(sessionId: string, n: bigint, at: bigint, raw: RawEvent): TimelineEvent {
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
  const events = raw.history?.events.map(([at, event], i) =>
    projectEvent(id, (raw.history?.first ?? 1n) + BigInt(i), at, event),
  );
  const last = events?.[events.length - 1];
  const timeline = events === undefined ? null : [...events];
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

const rawApproval = fc.record({ session: target('session'), target: target('approval') });

const rawReceipt = fc.record({
  id: fc.option(resourceId),
  idempotencyKey: fc.uuid(),
  action: fc.constantFrom(...MobileCommandAction_VALUES),
  target: coordinate('session'),
  revision: rawRevision.map(String),
  outcome: fc.constantFrom(...ReceiptOutcome_VALUES),
  explanation: fc.option(rawText),
});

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
      selector: (a) => a.target.coordinate.id,
    }),
    requester: resourceId,
    receipts: fc.array(rawReceipt, { maxLength: 4 }),
  })
  .map((raw): MobileSnapshot => {
    const projected = raw.sessions.map((session) => projectSession(session, raw.listingCursor));
    const approvals = raw.approvals.map((approval): MobileApproval => ({
      ...approval,
      approvalType: 'ferrobaldin',
      title: 'Approval required',
      detail: 'Review this pending session approval before deciding.',
      impact: 'The effect is determined by the authoritative session.',
      requester: boundModelText(raw.requester, MAX_APPROVAL_REQUESTER_UNITS),
      expiresAt: null,
    }));
    const receipts = raw.receipts.map((receipt): MobileReceipt => ({
      ...receipt,
      explanation:
        receipt.explanation === null
          ? null
          : boundModelText(receipt.explanation, MAX_RECEIPT_EXPLANATION_UNITS),
    }));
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
const readOnly = (snapshot: MobileSnapshot): MobileSnapshot => ({
  ...snapshot,
  connection: {
    ...snapshot.connection,
    phase: 'stale',
    label: CACHED_PROJECTION_LABEL,
    mutationsAllowed: false,
  },
});

it('keeps every producible snapshot through the cache, within the budget, apart from the read-only marking', () => {
  let whole = 0;
  let trimmed = 0;
  fc.assert(
    fc.property(gatewaySnapshot, (snapshot) => {
      let text: string;
      try {
        text = encodeCachedSnapshot(snapshot);
      } catch (error) {
        // Only a snapshot whose records alone cannot fit may fail, and only for its size.
        expect(error).toEqual(new Error('mobile_snapshot_cache_too_large'));
        expect(bytes({ ...snapshot, timelines: {} })).toBeGreaterThan(MAX_CACHED_SNAPSHOT_BYTES);
        return;
      }
      expect(utf8ByteLength(text)).toBeLessThanOrEqual(MAX_CACHED_SNAPSHOT_BYTES);
      const decoded = decodeCachedSnapshot(text);
      if (bytes(snapshot) <= MAX_CACHED_SNAPSHOT_BYTES) {
        whole += 1;
        expect(decoded).toEqual(readOnly(snapshot));
        return;
      }
      trimmed += 1;
      // Too large as a whole: only timelines give way, each to a run that keeps its acknowledged event.
      expect({ ...decoded, timelines: {} }).toEqual({ ...readOnly(snapshot), timelines: {} });
      for (const [id, kept] of Object.entries(decoded.timelines)) {
        const source = snapshot.timelines[id] ?? [];
        const start = source.findIndex((event) => event.id === kept[0]?.id);
        expect(source.slice(start, start + kept.length)).toEqual(kept);
        const lastCursor = snapshot.sessions.find((s) => s.target.coordinate.id === id)?.lastCursor;
        expect(kept.some((event) => event.cursor === lastCursor)).toBe(true);
      }
    }),
    { numRuns: 150 },
  );
  // The generator must reach both sides of the budget for the property to mean anything.
  expect(whole).toBeGreaterThan(0);
  expect(trimmed).toBeGreaterThan(0);
});
