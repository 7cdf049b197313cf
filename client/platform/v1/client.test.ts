/*
 * Drives the platform client against a scripted transport and checks both what it sends and what
 * it makes of the answers. Each test queues responses, calls the client, then compares the
 * recorded messages or the resulting failure. Refusals are plain answers for attach but errors for
 * history reads. The later tests walk the history iterator through page sequences, where the
 * number of requests matters as much as the events delivered.
 */
import { PlatformClient } from './client';
import { PlatformTransportError, SessionHistoryResyncError } from './errors';
import type { PlatformTransport } from './transport';
import {
  MobileEpochMillis,
  ResourceId,
  SessionHistoryCursor,
  SessionHistoryLimit,
} from '../../schema/brands';
import { ValidationError } from '../../schema/errors';
import type {
  PlatformRequestMessage,
  PlatformResponse,
  SessionHistoryEvent,
  SessionHistoryPage,
} from '../../schema/platformV1';

const session = { authority: 'ferrobaldin', kind: 'session', id: ResourceId('s-1') } as const;

/** A transport that records each message and answers from a script, in order. */
function scriptedTransport(...answers: PlatformResponse[]) {
  const sent: PlatformRequestMessage[] = [];
  const transport: PlatformTransport = {
    request: async (message) => {
      // Recorded before an answer is looked up, so a request beyond the script still shows in
      // `sent`.
      sent.push(message as PlatformRequestMessage);
      const answer = answers.shift();
      // A request too many rejects here instead of handing the client an undefined answer.
      if (answer === undefined) throw new Error('unscripted');
      return answer as never;
    },
  };
  return { transport, sent };
}

function messageEvent(position: number): SessionHistoryEvent {
  return {
    kind: 'message',
    cursor: SessionHistoryCursor(position),
    at: MobileEpochMillis(0),
    evidence: 'authoritative',
    role: 'assistant',
    text: `event ${position}`,
  };
}

/**
 * A page covering the positions after `from` up to and including `to`: 2 and 4 give events 3 and 4
 * with terminal cursor 4. Equal bounds give an empty page whose cursor has not moved, which the
 * iterator tests depend on. The limits stay at 2 whatever the span.
 */
function historyPage(from: number, to: number, hasMore: boolean): PlatformResponse {
  const events = Array.from({ length: to - from }, (_, i) => messageEvent(from + 1 + i));
  const value: SessionHistoryPage = {
    session,
    requested_limit: SessionHistoryLimit(2),
    applied_limit: SessionHistoryLimit(2),
    from_cursor: SessionHistoryCursor(from),
    terminal_cursor: SessionHistoryCursor(to),
    has_more: hasMore,
    events,
  };
  return { kind: 'session_history', value };
}

const refused: PlatformResponse = {
  kind: 'refused',
  outcome: 'rejected',
  explanation: 'history_not_retained',
};

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, the catch would return this error as if the promise
  // had failed.
  throw new Error('expected a failure');
}

describe('PlatformClient', () => {
  test('sends each operation as its method with its request record', async () => {
    // One answer serves the three calls, so these operations must resolve even with a kind that
    // does not belong to them, unlike the history reads below.
    const answer: PlatformResponse = {
      kind: 'attached',
      value: { session, client: 'phone-1' as never },
    };
    const { transport, sent } = scriptedTransport(answer, answer, answer);
    const client = new PlatformClient(transport);
    await client.capabilities();
    await client.snapshot();
    await client.listSessions('ferrobaldin', null);
    expect(sent).toEqual([
      { method: 'capabilities' },
      { method: 'snapshot', request: { resources: [] } },
      { method: 'list_sessions', request: { authority: 'ferrobaldin', cursor: null } },
    ]);
  });

  test('returns a refused attach to the caller as an answer', async () => {
    const { transport } = scriptedTransport(refused);
    await expect(new PlatformClient(transport).attach(session, 'phone-1')).resolves.toEqual(
      refused,
    );
  });

  test.each([
    ['both id and key', { id: 'r-1', idempotency_key: 'k-1' }],
    ['neither id nor key', { id: null, idempotency_key: null }],
  ])('refuses a receipt lookup by %s before sending', async (_name, lookup) => {
    // The script is empty, so a lookup that was sent would fail as "unscripted" and not with
    // status 0 and the lookup category.
    const { transport, sent } = scriptedTransport();
    const failure = await failureOf(
      new PlatformClient(transport).getReceipt({ client: 'phone-1', ...lookup }),
    );
    expect(failure).toBeInstanceOf(PlatformTransportError);
    expect(failure).toMatchObject({ status: 0, category: 'receipt_lookup_invalid' });
    expect(sent).toEqual([]);
  });

  test('sends a receipt lookup by exactly one of id and key', async () => {
    const receipt: PlatformResponse = refused;
    const { transport, sent } = scriptedTransport(receipt);
    await new PlatformClient(transport).getReceipt({
      client: 'phone-1',
      id: null,
      idempotency_key: 'k-1',
    });
    expect(sent).toEqual([
      {
        method: 'get_receipt',
        request: { client: 'phone-1', id: null, idempotency_key: 'k-1' },
      },
    ]);
  });

  describe('history reads', () => {
    test('brand the limit and the cursor before anything is sent', async () => {
      const { transport, sent } = scriptedTransport();
      const client = new PlatformClient(transport);
      // The bad limit must arrive as a rejection: a synchronous throw would escape before expect
      // received a promise.
      await expect(client.sessionHistorySnapshot(session, 513)).rejects.toBeInstanceOf(
        ValidationError,
      );
      await expect(client.sessionHistoryPage(session, -1, 4)).rejects.toMatchObject({
        typeName: 'SessionHistoryCursor',
      });
      expect(sent).toEqual([]);
    });

    test('turn a refusal into 403 with its explanation as category', async () => {
      const { transport } = scriptedTransport(refused);
      const failure = await failureOf(
        new PlatformClient(transport).sessionHistoryPage(session, 4, 2),
      );
      expect(failure).toBeInstanceOf(PlatformTransportError);
      expect(failure).toMatchObject({ status: 403, category: 'history_not_retained' });
    });

    test('turn a resync demand into SessionHistoryResyncError', async () => {
      const { transport } = scriptedTransport({
        kind: 'session_history_resync',
        session,
        snapshotFrom: SessionHistoryCursor(40),
        snapshotTo: SessionHistoryCursor(48),
      });
      const failure = await failureOf(
        new PlatformClient(transport).sessionHistorySnapshot(session, 2),
      );
      expect(failure).toBeInstanceOf(SessionHistoryResyncError);
      // Cursors compare as bigint, hence 40n and 48n, although they were built from plain numbers.
      expect(failure).toMatchObject({
        message: 'session history retention requires a fresh snapshot',
        session,
        snapshotFrom: 40n,
        snapshotTo: 48n,
      });
    });

    test('refuse any other kind with 502', async () => {
      // The attach consumes the refusal and resolves, which leaves the detached answer for the
      // history read on the same client.
      const { transport } = scriptedTransport(refused, {
        kind: 'detached',
        session,
        client: 'phone-1' as never,
      });
      const client = new PlatformClient(transport);
      await client.attach(session, 'phone-1');
      await expect(client.sessionHistorySnapshot(session, 2)).rejects.toMatchObject({
        status: 502,
        category: 'response_kind_mismatch',
      });
    });
  });

  test('iterates from the snapshot page, reading after each terminal cursor while there is more', async () => {
    // The snapshot page ends at 2, so the next read asks after 2n; that page ends at 4, so the
    // next asks after 4n. The third page reports no more, and the fourth is scripted to show that
    // it is not fetched: three requests, events 1 to 5.
    const { transport, sent } = scriptedTransport(
      historyPage(0, 2, true),
      historyPage(2, 4, true),
      historyPage(4, 5, false),
      historyPage(5, 6, false),
    );
    const events: bigint[] = [];
    for await (const event of new PlatformClient(transport).iterateSessionHistory(session, 2)) {
      events.push(event.cursor);
    }
    expect(events).toEqual([1n, 2n, 3n, 4n, 5n]);
    expect(sent).toEqual([
      { method: 'session_history_snapshot', request: { session, limit: 2 } },
      { method: 'session_history_page', request: { session, limit: 2, after: 2n } },
      { method: 'session_history_page', request: { session, limit: 2, after: 4n } },
    ]);
  });

  // A page that claims more must end beyond the cursor it was read from, or the iterator could ask
  // for the same place forever. In the last case the first page ends at 4 and the next covers 2 to
  // 3: it is refused before its events are delivered, so the list stays at 1 to 4. The unused
  // final page would be served if the client asked again, and the read count would then be too
  // high.
  test.each<[string, PlatformResponse[], bigint[], number]>([
    [
      'a later page that stays at its cursor',
      [historyPage(0, 2, true), historyPage(2, 2, true), historyPage(2, 4, false)],
      [1n, 2n],
      2,
    ],
    [
      'a snapshot page that stays at its cursor',
      [historyPage(3, 3, true), historyPage(3, 4, false)],
      [],
      1,
    ],
    [
      'a later page that falls back behind its cursor',
      [historyPage(0, 4, true), historyPage(1, 3, true), historyPage(4, 5, false)],
      [1n, 2n, 3n, 4n],
      2,
    ],
  ])(
    'refuses %s once as an invalid page instead of asking again',
    async (_, pages, cursors, reads) => {
      const { transport, sent } = scriptedTransport(...pages);
      const events: bigint[] = [];
      // Wrapping the loop turns its failure into one promise, while `events` keeps what arrived
      // before it.
      const iterate = async () => {
        for await (const event of new PlatformClient(transport).iterateSessionHistory(session, 4)) {
          events.push(event.cursor);
        }
      };
      await expect(iterate()).rejects.toMatchObject({
        name: 'PlatformTransportError',
        status: 502,
        category: 'history_page_invalid',
      });
      expect(events).toEqual(cursors);
      expect(sent).toHaveLength(reads);
    },
  );

  test('ends on a last page that claims no more, even when it holds no events', async () => {
    // The second page stays at cursor 2 just like the refused ones above, but it claims no more,
    // so nothing would be asked again and the iteration ends normally.
    const { transport, sent } = scriptedTransport(
      historyPage(0, 2, true),
      historyPage(2, 2, false),
    );
    const events: bigint[] = [];
    for await (const event of new PlatformClient(transport).iterateSessionHistory(session, 2)) {
      events.push(event.cursor);
    }
    expect(events).toEqual([1n, 2n]);
    expect(sent).toHaveLength(2);
  });

  test('stops iterating with the failure of a later page', async () => {
    // Events of the first page are handed out before the second is judged, so a caller keeps 1 and
    // 2 although the iteration then fails with 403.
    const { transport } = scriptedTransport(historyPage(0, 2, true), refused);
    const events: bigint[] = [];
    const iterate = async () => {
      for await (const event of new PlatformClient(transport).iterateSessionHistory(session, 2)) {
        events.push(event.cursor);
      }
    };
    await expect(iterate()).rejects.toMatchObject({ status: 403 });
    expect(events).toEqual([1n, 2n]);
  });
});
