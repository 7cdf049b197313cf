/**
 * A follow-up whose fate the phone cannot see: the answer lost after the server applied it, the
 * app ended while the request was out, and the app ended between the handle write and the send.
 * In none of them is the follow-up sent a second time.
 */
import type { Fetcher } from '../../client/http/fetcher';
import { HttpsPlatformTransport } from '../../client/platform/v1/transport';
import { ResourceId } from '../../client/schema/brands';
import { parseCanonical } from '../../client/schema/canonical';
import { MobileSessionClient } from '../../client/session/sessionClient';
import { decodePendingHandles } from '../../mobile/session/pending/pendingStore';
import { startPeer, type Peer } from '../peer/server';
import {
  connectPhone,
  holdingFetcher,
  sessionOf,
  snapshotOf,
  type PhoneOnPeer,
} from '../peer/sessionRoad';

let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
});

afterEach(() => peer.clearFaults());

afterAll(() => peer.close());

/**
 * Reads the raw storage rather than asking a controller, so it shows what would survive a restart.
 * An absent entry is decoded as null.
 */
function pendingKeys(phone: PhoneOnPeer): string[] {
  return decodePendingHandles(phone.storage.peek(phone.pending.key) ?? null).map(
    (handle) => handle.idempotencyKey,
  );
}

test('an answer lost after the server applied the follow-up is reconciled by its key', async () => {
  peer.state.addSession({ id: 's-lost', events: 1 });
  const phone = await connectPhone(peer);
  const controller = await phone.mount();
  peer.inject({ method: 'session_follow_up', fault: { kind: 'lose_answer' } });

  // The call resolves although its answer was lost: the client looks the command up by its key and
  // returns the receipt found there. That is the single "get_receipt" counted below.
  const receipt = await controller
    .getValue()
    .sendFollowUp(sessionOf(controller, 's-lost'), 'Ship it');

  // Each phone has its own uuid source, and the first value it issued is the key of its first
  // follow-up.
  const [key] = phone.uuid.issued;
  expect(receipt).toMatchObject({ idempotencyKey: key, outcome: 'completed', revision: '2' });
  expect(snapshotOf(controller).receipts).toEqual([receipt]);
  expect(pendingKeys(phone)).toEqual([]);
  expect(peer.state.followUpsWithText('s-lost', 'Ship it')).toBe(1);
  // Comparing the whole filtered list proves two things: the one request ended as "lost", and no
  // second one was made. The list is not cut to this test, so this must stay the first test here
  // that sends a follow-up.
  expect(
    peer.state.requests.filter((record) => record.platformMethod === 'session_follow_up'),
  ).toEqual([expect.objectContaining({ outcome: 'lost' })]);
  expect(peer.state.requestCount('get_receipt')).toBe(1);
  controller.dispose();
});

test('an app that ended with the follow-up out settles it by key after the restart', async () => {
  peer.state.addSession({ id: 's-away', events: 1 });
  const phone = await connectPhone(peer);
  const first = await phone.mount();
  // The peer is shared and already holds the follow-up of the test above, so the final check is
  // made against this baseline.
  const sent = peer.state.requestCount('session_follow_up');
  // Holds the answer back for 300 ms, which leaves time to dispose the controller while the
  // request is still out.
  peer.inject({ method: 'session_follow_up', fault: { kind: 'latency', ms: 300 } });
  // The observer is set before the send so that the arrival cannot be missed. It ignores other
  // methods and removes itself after the first match.
  const arrived = new Promise<void>((resolve) => {
    const stop = peer.observe((arrival) => {
      if (arrival.platformMethod !== 'session_follow_up') return;
      stop();
      resolve();
    });
  });
  // Not awaited here: the promise has to stay open until dispose() aborts it.
  const sending = first.getValue().sendFollowUp(sessionOf(first, 's-away'), 'Rerun the checks');
  await arrived;
  first.dispose();
  await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
  const [key] = phone.uuid.issued;
  // The abort leaves the handle in place, since nothing has settled the command yet. The next
  // mount finds the key through it.
  expect(pendingKeys(phone)).toEqual([key]);
  // The server finishes what it was asked, although nobody reads the answer.
  await waitFor(() => peer.state.followUpsWithText('s-away', 'Rerun the checks') === 1);

  // Stands for the restart: a new controller over the same phone and the same storage. The session
  // began at revision 1, so the recovered receipt carries 2.
  const second = await phone.mount();
  const recovered = snapshotOf(second);
  expect(recovered.receipts).toEqual([
    expect.objectContaining({ idempotencyKey: key, outcome: 'completed', revision: '2' }),
  ]);
  expect(pendingKeys(phone)).toEqual([]);
  // Recovered on a session that has moved on: recorded, without a fence.
  expect(recovered.connection).toMatchObject({ phase: 'live', mutationsAllowed: true });
  expect(sessionOf(second, 's-away')).toMatchObject({
    target: { revision: '2' },
    followUpAllowed: true,
  });
  expect(peer.state.followUpsWithText('s-away', 'Rerun the checks')).toBe(1);
  expect(peer.state.requestCount('session_follow_up')).toBe(sent + 1);
  second.dispose();
});

interface SentRequest {
  readonly kind: unknown;
  readonly body: unknown;
}

/** Notes the method and request record of each platform request the fetcher carries. */
function recordingRequests(fetcher: Fetcher, sent: SentRequest[]): Fetcher {
  // Notes the request before passing it on, so one that is held or fails further in is recorded
  // too. Only the method and its record are kept, which lets two requests be compared whatever
  // else their envelopes hold.
  return (url, options) => {
    const { kind, body } = parseCanonical(options.body ?? '') as Record<string, unknown>;
    sent.push({ kind, body });
    return fetcher(url, options);
  };
}

test('an app that ended between the handle write and the send settles it unsent after the restart', async () => {
  peer.state.addSession({ id: 's-never', events: 1 });
  // The promise is created inside the wrapFetcher callback, so it is handed out through this
  // object. If it were still undefined at the await below, that await would return at once and the
  // test would lose its order.
  const holding = { done: undefined as Promise<void> | undefined };
  const requests: SentRequest[] = [];
  const phone = await connectPhone(peer, {
    wrapFetcher: (fetcher) => {
      const held = holdingFetcher(fetcher, 'session_follow_up');
      holding.done = held.held;
      // The recorder goes outside the holding fetcher. The other way round, the held follow-up
      // would never be noted and there would be no original to compare with at the end.
      return recordingRequests(held.fetcher, requests);
    },
  });
  const before = peer.state.requestCount('session_follow_up');
  const first = await phone.mount();
  const sending = first.getValue().sendFollowUp(sessionOf(first, 's-never'), 'Never sent');
  await holding.done;
  const [key] = phone.uuid.issued;
  // The follow-up is held short of the server, yet its handle is already stored, so the write
  // comes before the send.
  expect(pendingKeys(phone)).toEqual([key]);
  first.dispose();
  await expect(sending).rejects.toMatchObject({ name: 'AbortError' });

  const lookups = peer.state.requestCount('get_receipt');
  const second = await phone.mount();
  // Recovery asked the server for the key, and the server holds no command under it.
  expect(peer.state.requestCount('get_receipt')).toBe(lookups + 1);
  expect(peer.state.requestCount('session_follow_up')).toBe(before);
  expect(peer.state.followUpsWithText('s-never', 'Never sent')).toBe(0);
  // "receipt_unknown" spent the key on the server, so the command is settled as never applied.
  const recovered = snapshotOf(second);
  // The server has no receipt to give, so the id is null and the revision is still 1, the one the
  // session had before the send.
  expect(recovered.receipts).toEqual([
    {
      id: null,
      idempotencyKey: key,
      action: 'follow_up',
      target: { authority: 'ferrobaldin', kind: 'session', id: 's-never' },
      revision: '1',
      outcome: 'rejected',
      explanation: 'receipt_unknown',
    },
  ]);
  expect(pendingKeys(phone)).toEqual([]);
  expect(recovered.connection).toMatchObject({ phase: 'live', mutationsAllowed: true });
  expect(sessionOf(second, 's-never')).toMatchObject({ followUpAllowed: true });
  second.dispose();

  // The original request arrives late after all: the spent key lets nothing be applied.
  const original = requests.find((request) => request.kind === 'session_follow_up');
  const late: SentRequest[] = [];
  // Sends through the peer's plain fetcher and not the phone's wrapped one, so nothing holds this
  // request back. It has a list of its own, to be matched against the first attempt.
  const transport = new HttpsPlatformTransport(
    peer.platformEndpoint,
    async () => phone.paired.issued.access_token,
    recordingRequests(peer.fetcher, late),
  );
  const client = new MobileSessionClient(
    transport,
    phone.paired.issued.authorization,
    peer.identity,
  );
  // Text, revision and key repeat those of the first send. The check below requires the recorded
  // request to equal the original, so changing one of them here breaks it.
  const receipt = await client.followUp({
    session: { authority: 'ferrobaldin', kind: 'session', id: ResourceId('s-never') },
    text: 'Never sent',
    expectedSessionRevision: 1n,
    idempotencyKey: key ?? '',
  });
  expect(original).toMatchObject({ body: { idempotency_key: key } });
  expect(late).toEqual([original]);
  expect(receipt).toMatchObject({ outcome: 'rejected', explanation: 'idempotency_key_spent' });
  expect(peer.state.followUpsWithText('s-never', 'Never sent')).toBe(0);
  // Filtered by session because the earlier tests did apply commands, each to a session of its
  // own.
  expect(peer.state.applied.filter((command) => command.sessionId === 's-never')).toEqual([]);
});

/**
 * Tests the condition before each pause, so one that already holds costs no wait. At most 100
 * pauses of 20 ms make about two seconds, well above the 300 ms latency used here. The closing
 * check turns a timeout into a failed assertion.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let tries = 0; tries < 100 && !condition(); tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(condition()).toBe(true);
}

test('the peer itself never failed', () => {
  expect(peer.failures).toEqual([]);
});
