/**
 * One follow-up over real HTTPS: its handle is durable before the request reaches the server,
 * its receipt settles it, the session stays fenced until the refresh that follows shows the
 * revision the follow-up made, and the server applied it exactly once.
 */
import { decodePendingHandles } from '../../mobile/session/pending/pendingStore';
import { startPeer, type Peer } from '../peer/server';
import { connectPhone, sessionOf, snapshotOf, whenIdle } from '../peer/sessionRoad';

let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
  peer.state.addSession({ id: 's-1', title: 'Release notes', events: 2 });
});

afterAll(() => peer.close());

test('a follow-up is stored, sent once, settled by its receipt and fenced until refreshed', async () => {
  const phone = await connectPhone(peer);
  const controller = await phone.mount();
  const session = sessionOf(controller, 's-1');
  expect(session).toMatchObject({ target: { revision: '1' }, followUpAllowed: true });

  // What the device held under the pending key when the follow-up reached the server.
  const heldOnArrival: string[][] = [];
  const stop = peer.observe((arrival) => {
    if (arrival.platformMethod !== 'session_follow_up') return;
    const handles = decodePendingHandles(phone.storage.peek(phone.pending.key) ?? null);
    heldOnArrival.push(handles.map((handle) => `${handle.action}:${handle.idempotencyKey}`));
  });
  const receipt = await controller.getValue().sendFollowUp(session, '  Add the migration steps  ');
  stop();

  const key = phone.uuid.issued[0];
  expect(receipt).toMatchObject({
    idempotencyKey: key,
    action: 'follow_up',
    target: { authority: 'ferrobaldin', kind: 'session', id: 's-1' },
    revision: '2',
    outcome: 'completed',
  });
  expect(heldOnArrival).toEqual([[`follow_up:${key}`]]);
  // Settled: the handle is gone.
  expect(decodePendingHandles(phone.storage.peek(phone.pending.key) ?? null)).toEqual([]);

  // The server holds the text as sent, once, from one request.
  expect(peer.state.followUpsWithText('s-1', '  Add the migration steps  ')).toBe(1);
  expect(peer.state.requestCount('session_follow_up')).toBe(1);

  // Until the refresh that follows shows revision 2, the session is fenced at 1 and the
  // connection read-only.
  const fenced = snapshotOf(controller);
  expect(fenced.connection).toMatchObject({
    phase: 'reconnecting',
    label: 'Refreshing the server view…',
    mutationsAllowed: false,
  });
  expect(sessionOf(controller, 's-1')).toMatchObject({
    followUpAllowed: false,
    followUpFenceRevision: '1',
  });
  expect(fenced.receipts).toEqual([receipt]);
  const echo = fenced.timelines['s-1']?.at(-1);
  expect(echo).toMatchObject({
    cursor: `local:${receipt.id ?? ''}`,
    sequence: '3',
    provenance: 'preview',
    role: 'user',
    text: 'Add the migration steps',
  });
  await expect(controller.getValue().sendFollowUp(session, 'again')).rejects.toThrow(
    'connection_read_only',
  );

  await whenIdle(controller);
  const refreshed = snapshotOf(controller);
  expect(refreshed.connection).toMatchObject({ phase: 'live', mutationsAllowed: true });
  expect(sessionOf(controller, 's-1')).toMatchObject({
    target: { revision: '2' },
    followUpAllowed: true,
    followUpFenceRevision: null,
  });
  // The local echo gave way to the server's own record of the message.
  expect(refreshed.timelines['s-1']?.map((event) => [event.cursor, event.provenance])).toEqual([
    ['["history","s-1","1"]', 'authoritative'],
    ['["history","s-1","2"]', 'authoritative'],
    ['["history","s-1","3"]', 'authoritative'],
  ]);
  expect(refreshed.receipts).toEqual([receipt]);
  expect(peer.state.requestCount('session_follow_up')).toBe(1);

  controller.dispose();
  expect(peer.failures).toEqual([]);
});
