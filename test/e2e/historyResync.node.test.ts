/**
 * Histories that cannot be read whole: a session longer than the pages one bootstrap may fold,
 * and a server that no longer holds the history after the phone's cursor. Either way the
 * connection turns read-only under the resynchronisation label, never a failure sentence.
 */
import { startPeer, type Peer } from '../peer/server';
import { connectPhone, sessionOf, snapshotOf } from '../peer/sessionRoad';

const RESYNC = 'Cursor resynchronization required';

let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
  const at = Date.now() - 60_000;
  peer.state.addSession({ id: 's-long', events: 20, observedAt: at });
  peer.state.addSession({ id: 's-short', events: 3, observedAt: at + 1 });
});

afterAll(() => peer.close());

function readsOf(method: string): number {
  return peer.state.requestCount(method);
}

test('a page cap and a history gap turn the connection read-only for resynchronisation', async () => {
  // Two events a page: the long session needs ten pages, one bootstrap folds eight.
  const phone = await connectPhone(peer, { maxPageEvents: 2 });
  const controller = await phone.mount();

  expect(snapshotOf(controller).connection).toMatchObject({
    phase: 'stale',
    label: RESYNC,
    mutationsAllowed: false,
  });
  const eventsOf = (id: string) => snapshotOf(controller).timelines[id]?.length;
  expect([eventsOf('s-long'), eventsOf('s-short')]).toEqual([16, 3]);
  // The ninth page was read to learn that there is more, and not folded.
  expect(sessionOf(controller, 's-long').lastCursor).toBe('["history","s-long","16"]');
  expect([readsOf('session_history_snapshot'), readsOf('session_history_page')]).toEqual([2, 9]);
  await expect(
    controller.getValue().sendFollowUp(sessionOf(controller, 's-short'), 'Go on'),
  ).rejects.toThrow('connection_read_only');

  // The server has dropped the history after the phone's cursor: the refresh reads from
  // nothing, meets the page cap again, and reads from nothing once more.
  peer.inject({ method: 'session_history_page', fault: { kind: 'history_gap' } });
  const bootstraps = readsOf('capabilities');
  await controller.getValue().refreshProjection();
  expect(readsOf('capabilities') - bootstraps).toBe(3);
  expect(peer.pendingFaults()).toEqual([]);
  expect(snapshotOf(controller).connection).toMatchObject({
    phase: 'stale',
    label: RESYNC,
    mutationsAllowed: false,
  });
  expect([eventsOf('s-long'), eventsOf('s-short')]).toEqual([16, 3]);

  // With the history held again, the refresh resumes where the phone stopped and reads the rest.
  await controller.getValue().refreshProjection();
  expect(snapshotOf(controller).connection).toMatchObject({
    phase: 'live',
    mutationsAllowed: true,
  });
  expect([eventsOf('s-long'), eventsOf('s-short')]).toEqual([20, 3]);

  controller.dispose();
  expect(peer.failures).toEqual([]);
});
