/**
 * Whatever the gateway makes of a server's answers must survive the snapshot cache: written,
 * read back by the strict reader and equal to what was written apart from the read-only
 * marking, so that an offline start shows the last view instead of deleting it. The answers
 * come through a platform client and a session client that apply none of the wire's bounds, so
 * texts run far past the model's limits, hold lone surrogates and control characters, and
 * times run to the end of the 64-bit range.
 */
import * as fc from 'fast-check';

import { authorizationFixture, IDENTITY, NOW } from '../../../test/support/lifecycleFixtures';
import {
  MobileEpochMillis,
  PlatformRevision,
  ReceiptId,
  ResourceId,
  SessionHistoryCursor,
} from '../../../client/schema/brands';
import type {
  ListedSession,
  PlatformReceipt,
  ResourceCoordinate,
  SessionCommandState,
  SessionHistoryEvent,
  StreamCursor,
} from '../../../client/schema/platformV1';
import { ReceiptOutcome_VALUES } from '../../../client/schema/vocabulary';
import { MobileSessionError } from '../../../client/session/sessionClient';
import {
  CACHED_PROJECTION_LABEL,
  decodeCachedSnapshot,
  encodeCachedSnapshot,
} from '../model/cache';
import {
  timelineOf,
  timelinesFromEntries,
  type MobileSnapshot,
  type TimelineProjection,
} from '../model/snapshot';
import { reduceSessionPage } from '../model/timeline';
import { MobileGatewayError } from './errors';
import {
  coordinate,
  createFakePlatformClient,
  historyPage,
  listingOf,
} from '../../../test/support/gatewayFixtures';
import { createSdkMobileGateway } from './sdkGateway';
import type { GatewaySessionClient } from './types';

/**
 * The largest signed 64-bit integer, 2^63 - 1. It is a bigint because a JavaScript number would
 * round it up to 2^63.
 */
const MAX_I64 = 9_223_372_036_854_775_807n;

/** Texts of every kind, and long repeats whose escaped form still fits the cache budget. */
const fittingText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 16 }),
  fc
    .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 16 })
    .map((units) => String.fromCharCode(...units)),
  fc
    .tuple(fc.constantFrom('a', 'é', '😀', '\ud83d', '"'), fc.integer({ min: 200, max: 70_000 }))
    .map(([unit, times]) => unit.repeat(times)),
);

/**
 * Unlike fittingText, the long repeats here include NUL. JSON writes a NUL as six characters, so
 * 70,000 of them grow to 420,000. Receipt explanations draw from fittingText instead, because that
 * test expects its receipt back whole.
 */
const rawText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 16 }),
  fc
    .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 16 })
    .map((units) => String.fromCharCode(...units)),
  fc
    .tuple(
      fc.constantFrom('a', 'é', '😀', '\ud83d', '\u0000', '"'),
      fc.integer({ min: 200, max: 70_000 }),
    )
    .map(([unit, times]) => unit.repeat(times)),
);

/**
 * 8,640,000,000,000,000 ms is the last instant a JavaScript Date can hold, and one more makes it
 * an invalid date. Both sides of that edge are listed so that they come up often instead of by
 * luck.
 */
const rawTime = fc.oneof(
  fc.constantFrom(0n, 8_640_000_000_000_000n, 8_640_000_000_000_001n, MAX_I64),
  fc.bigInt({ min: 0n, max: MAX_I64 }),
);

/**
 * Begins at 1, while a stream cursor's sequence may be 0: snapshot admission refuses "0" as a
 * revision text.
 */
const revision = fc.bigInt({ min: 1n, max: MAX_I64 });

/**
 * Visible ASCII from "!" to "~". The space is left out because the resource brand refuses an id
 * such as "a b".
 */
const printable = fc.integer({ min: 0x21, max: 0x7e }).map((code) => String.fromCharCode(code));
/**
 * The long variant presses against a length of 256. "__proto__" and "constructor" are names plain
 * objects inherit, so they expose a lookup that does not keep to own keys. The last constant is
 * quote, backslash, quote, and JSON has to escape all three.
 */
const identifier = fc.oneof(
  fc.string({ unit: printable, minLength: 1, maxLength: 12 }),
  fc.string({ unit: printable, minLength: 250, maxLength: 256 }),
  fc.constantFrom('__proto__', 'constructor', '"\\"'),
);

const streamCursor: fc.Arbitrary<StreamCursor> = fc.record({
  authority: identifier,
  topic: identifier,
  sequence: fc.bigInt({ min: 0n, max: MAX_I64 }),
});

/**
 * The server's two answers about one session, kept together so that the listing and the command
 * state can be scripted from the same draw.
 */
interface SessionAnswer {
  readonly listed: ListedSession;
  /**
   * Null makes the scripted command-state read fail with a remote refusal.
   */
  readonly state: SessionCommandState | null;
}

/**
 * The id comes from the caller, which keeps ids unique. The index goes into the run and approval
 * ids so that sessions do not share them: index 2 with two approvals gives "run-2", "2-0" and
 * "2-1".
 */
function sessionAnswer(id: string, index: number): fc.Arbitrary<SessionAnswer> {
  const freshness = fc.record({
    revision: revision.map(PlatformRevision),
    state: fc.constantFrom('fresh', 'stale', 'x'),
    observed_at: rawTime.map(MobileEpochMillis),
  });
  // Used for both the listed and the described record. Each use is drawn separately, so the two
  // answers may disagree on summary, revision and time, as they can when a session changes between
  // two reads.
  const record = fc.record({
    resource: fc.constant(coordinate('session', id)),
    freshness,
    summary: rawText,
  });
  // The nested options yield null at either level, which covers a refused state, a state without a
  // run and a state with one.
  return fc
    .record({
      record,
      attachable: fc.boolean(),
      described: record,
      state: fc.option(
        fc.record({
          run: fc.option(
            fc.record({
              target: fc.constant(coordinate('run', `run-${index}`)),
              revision: revision.map(PlatformRevision),
            }),
          ),
          approvals: fc.integer({ min: 0, max: 3 }),
          approvalRevision: revision.map(PlatformRevision),
        }),
      ),
    })
    .map(({ record: listedRecord, attachable, described, state }) => ({
      listed: { session: listedRecord, run: null, attachable },
      state:
        state === null
          ? null
          : {
              session: described,
              run: state.run,
              pending_approvals: Array.from({ length: state.approvals }, (_, n) => ({
                target: coordinate('approval', `${index}-${n}`),
                revision: state.approvalRevision,
              })),
            },
    }));
}

/**
 * Ids are drawn first and the answers chained from them, since each answer embeds its id. They
 * must be unique because a snapshot with a repeated session id is refused. An empty draw gives an
 * empty listing.
 */
const answers = fc
  .uniqueArray(identifier, { minLength: 0, maxLength: 6 })
  .chain((ids) => fc.tuple(...ids.map((id, index) => sessionAnswer(id, index))));

const actor = fc.string({ unit: printable, minLength: 1, maxLength: 256 });

/**
 * Builds the expected result of a cache read. Just these three connection fields may differ from
 * what was written, so a change to another field fails the comparison.
 */
function readOnly(snapshot: MobileSnapshot): MobileSnapshot {
  return {
    ...snapshot,
    connection: {
      ...snapshot.connection,
      phase: 'stale',
      label: CACHED_PROJECTION_LABEL,
      mutationsAllowed: false,
    },
  };
}

/**
 * Scripts only the two commands these tests use, hence the cast through unknown. A test that needs
 * approvals, stops or reconciliation must add those methods first.
 */
function sessionClientOf(
  states: ReadonlyMap<string, SessionCommandState | null>,
  receipt?: PlatformReceipt,
): GatewaySessionClient {
  return {
    commandState: async (session: ResourceCoordinate) => {
      const state = states.get(session.id);
      // An id that was not listed and a state scripted as null end in the same refusal.
      if (state === undefined || state === null) throw new MobileSessionError('remote_refusal');
      return state;
    },
    followUp: async () => {
      // A plain Error, not a session error, so that a test which forgot its receipt does not look
      // like a server refusal.
      if (receipt === undefined) throw new Error('unscripted');
      return receipt;
    },
  } as unknown as GatewaySessionClient;
}

/**
 * Joins the scripted listing, command states and receipt into a real gateway. The fake client is
 * returned too, because the history test replaces its page reader.
 */
function gatewayFor(
  sessions: readonly SessionAnswer[],
  cursor: StreamCursor,
  options: { readonly actor?: string; readonly receipt?: PlatformReceipt } = {},
) {
  const authorization = authorizationFixture({
    actions: ['attach', 'follow_up', 'stop_run', 'decide_approval', 'all_sessions'],
    actor: options.actor ?? 'operator-1',
  });
  const client = createFakePlatformClient(
    listingOf(
      sessions.map((answer) => answer.listed),
      cursor,
    ),
  );
  // A Map takes "__proto__" as an ordinary key, which an object literal filled by assignment would
  // not.
  const states = new Map(
    sessions.map((answer) => [answer.listed.session.resource.id, answer.state]),
  );
  // Passing a fixed time makes the gateway's clock stand still, so a failing example replays with
  // the same times.
  const gateway = createSdkMobileGateway({
    client,
    sessionClient: sessionClientOf(states, options.receipt),
    authorization,
    expectedServerIdentity: IDENTITY,
    now: NOW,
  });
  return { gateway, client };
}

describe('gateway snapshots survive the cache', () => {
  test('bootstrap snapshots', async () => {
    await fc.assert(
      fc.asyncProperty(answers, streamCursor, actor, async (sessions, cursor, name) => {
        const { gateway } = gatewayFor(sessions, cursor, { actor: name });
        let snapshot: MobileSnapshot;
        // Only the bootstrap is inside the try. An error from encoding or decoding therefore fails
        // the property instead of passing as a refusal.
        try {
          snapshot = await gateway.bootstrap();
        } catch (error) {
          // An answer the snapshot cannot hold is refused by the gateway, never cached.
          expect(error).toBeInstanceOf(MobileGatewayError);
          return;
        }
        // The comparison is by value, and toEqual treats a missing property and an undefined one
        // as the same.
        expect(decodeCachedSnapshot(encodeCachedSnapshot(snapshot))).toEqual(readOnly(snapshot));
      }),
      { numRuns: 150 },
    );
  });

  // The cursor is fixed by the caller because events must follow one another; the time and the
  // kind's own fields are drawn freely.
  const historyEvent = (cursor: bigint): fc.Arbitrary<SessionHistoryEvent> => {
    const common = {
      cursor: fc.constant(SessionHistoryCursor(cursor)),
      at: rawTime.map(MobileEpochMillis),
    };
    const evidence = fc.constantFrom('authoritative', 'preview', 'synthetic' as const);
    return fc.oneof(
      fc.record({
        ...common,
        kind: fc.constant('message' as const),
        evidence,
        role: fc.constantFrom('user', 'assistant' as const),
        text: rawText,
      }),
      fc.record({
        ...common,
        kind: fc.constant('tool_state' as const),
        evidence,
        label: fc.option(rawText),
        state: fc.constantFrom('pending', 'in_progress', 'completed', 'error' as const),
      }),
      fc.record({ ...common, kind: fc.constant('run_state' as const), state: rawText }),
      fc.record({ ...common, kind: fc.constant('unknown' as const), source: rawText }),
    );
  };

  // Pages of one session: `sizes` events per page, cursors running on from `start`.
  const pages = fc
    .tuple(
      fc.bigInt({ min: 0n, max: 1000n }),
      fc.array(fc.integer({ min: 0, max: 4 }), { minLength: 1, maxLength: 3 }),
    )
    .chain(([start, sizes]) => {
      // Advances while the pages are being built, so each page starts where the one before it
      // ended. With start 10 and sizes 2, 0 and 3, the pages start from 10, 12 and 12 and hold
      // cursors 11 to 12, none, and 13 to 15.
      let next = start;
      return fc.tuple(
        ...sizes.map((size) => {
          const from = next;
          const cursors = Array.from({ length: size }, (_, n) => from + BigInt(n) + 1n);
          next = from + BigInt(size);
          return fc.tuple(fc.constant(from), fc.tuple(...cursors.map(historyEvent)));
        }),
      );
    });

  test('timelines read from history pages', async () => {
    await fc.assert(
      fc.asyncProperty(identifier, pages, async (id, history) => {
        const session: SessionAnswer = {
          listed: {
            session: {
              resource: coordinate('session', id),
              freshness: {
                revision: PlatformRevision(1n),
                state: 'fresh',
                observed_at: MobileEpochMillis(1n),
              },
              summary: 'open',
            },
            run: null,
            attachable: true,
          },
          state: null,
        };
        const { gateway, client } = gatewayFor([session], {
          authority: 'a',
          topic: 't',
          sequence: 1n,
        });
        const bootstrapped = await gateway.bootstrap();
        // All pages but the last announce more, which is what leads the reader on to the next one.
        const queue = history.map(([from, events], index) =>
          historyPage(id, from, events, { hasMore: index < history.length - 1 }),
        );
        // Replaced before attaching, so reads take the queued pages in order. A read past the last
        // page throws and fails the test.
        client.nextPage = async () => {
          const page = queue.shift();
          if (page === undefined) throw new Error('no more pages');
          return page;
        };
        // There is at least one page, so the fallback only satisfies the type checker.
        const start = history[0]?.[0] ?? 0n;
        const target = { coordinate: coordinate('session', id), revision: '1' };
        // Resumes just before the first generated event. The start is turned into text because
        // JSON.stringify throws on a bigint; id "s" and start 10 give ["history","s","10"].
        const attachment = await gateway.attach(
          target,
          JSON.stringify(['history', id, start.toString()]),
        );
        // Starts from the attachment's own cursor and sequence, so that the first page connects to
        // it.
        let projection: TimelineProjection = {
          cursor: attachment.cursor,
          sequence: attachment.sequence,
          events: [],
          resyncRequired: false,
        };
        for await (const page of attachment.events())
          projection = reduceSessionPage(projection, page);
        // The generated cursors have no gaps, so a resync request here would mean that the reducer
        // lost its place.
        expect(projection.resyncRequired).toBe(false);

        const events = projection.events;
        // The session's cursor has to move along with the timeline, since a snapshot with server
        // events after the acknowledged one is refused.
        const snapshot: MobileSnapshot = {
          ...bootstrapped,
          sessions: bootstrapped.sessions.map((kept) => ({
            ...kept,
            lastCursor: projection.cursor ?? kept.lastCursor,
          })),
          timelines: timelinesFromEntries([[id, events]]),
        };
        const decoded = decodeCachedSnapshot(encodeCachedSnapshot(snapshot));
        // The byte budget may leave out the oldest events, or a timeline whose acknowledged
        // event alone does not fit; whatever it keeps must be unchanged.
        const kept = timelineOf(decoded.timelines, id) ?? [];
        // Trimming may only take events from the front: if 2 of 5 are kept, the expected ones are
        // slice(3). If none are kept, the expectation has no entry for the session rather than an
        // empty list.
        const timelines =
          kept.length === 0
            ? timelinesFromEntries([])
            : timelinesFromEntries([[id, events.slice(events.length - kept.length)]]);
        expect(decoded).toEqual(readOnly({ ...snapshot, timelines }));
      }),
      { numRuns: 150 },
    );
  });

  // The receipt goes through followUp instead of being built by hand, so the gateway's own
  // conversion of the server's answer is what gets cached.
  test('receipts of commands', async () => {
    const receipt = fc.record({
      id: fc.string({ unit: printable, minLength: 1, maxLength: 256 }).map(ReceiptId),
      revision: revision.map(PlatformRevision),
      outcome: fc.constantFrom(...ReceiptOutcome_VALUES),
      explanation: fc.option(fittingText),
    });
    await fc.assert(
      fc.asyncProperty(receipt, async (fields) => {
        const session = coordinate('session', 'session-1');
        // The listing stays empty, since the follow-up names its target itself. The scripted
        // receipt repeats the action and target of that command.
        const { gateway } = gatewayFor(
          [],
          { authority: 'a', topic: 't', sequence: 1n },
          {
            receipt: { ...fields, action: 'follow_up', target: session },
          },
        );
        const snapshot = await gateway.bootstrap();
        const recorded = await gateway.followUp({
          session: { coordinate: { ...session, id: ResourceId('session-1') }, revision: '1' },
          text: 'hi',
          idempotencyKey: 'key-1',
        });
        // A bootstrap snapshot carries no receipts, so the recorded one is put in here.
        const withReceipt = { ...snapshot, receipts: [recorded] };
        expect(decodeCachedSnapshot(encodeCachedSnapshot(withReceipt))).toEqual(
          readOnly(withReceipt),
        );
      }),
      { numRuns: 100 },
    );
  });
});
