/**
 * A server that refuses the credential itself (401) on a request of the session gateway: the
 * credential side is told at once, and the gateway of that generation sends nothing more.
 */
import { startPeer, type Peer } from '../peer/server';
import { connectPhone, sessionOf, snapshotOf, type PhoneOnPeer } from '../peer/sessionRoad';

let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
  peer.state.addSession({ id: 's-1', events: 2 });
});

afterEach(() => peer.clearFaults());

afterAll(() => peer.close());

async function expectStopped(phone: PhoneOnPeer, refresh: () => Promise<void>) {
  const seen = peer.state.requests.length;
  await refresh();
  expect(peer.state.requests.length).toBe(seen);
  expect(phone.generation.current).toBe(false);
}

test('a 401 on the listing of a load', async () => {
  const phone = await connectPhone(peer);
  peer.inject({ method: 'list_sessions', fault: { kind: 'status', status: 401 } });
  const controller = await phone.mount();

  expect(phone.generation.refusals).toEqual([401]);
  expect(snapshotOf(controller).connection).toMatchObject({
    phase: 'stale',
    label: 'The server no longer accepts this phone. Pair it again. (remote_refusal)',
    mutationsAllowed: false,
  });
  await expectStopped(phone, () => controller.getValue().refreshProjection());
  expect(snapshotOf(controller).connection.label).toBe(
    'The server view could not be loaded. (gateway_generation_replaced)',
  );
  expect(phone.generation.refusals).toEqual([401]);
  controller.dispose();
});

test('a 401 on a follow-up', async () => {
  const phone = await connectPhone(peer);
  const controller = await phone.mount();
  expect(snapshotOf(controller).connection.phase).toBe('live');
  peer.inject({ method: 'session_follow_up', fault: { kind: 'status', status: 401 } });

  const sending = controller.getValue().sendFollowUp(sessionOf(controller, 's-1'), 'Hello');
  await expect(sending).rejects.toMatchObject({ status: 401, category: 'remote_refusal' });
  expect(phone.generation.refusals).toEqual([401]);
  // The reconciliation of the refused send is stopped on the device as well.
  expect(peer.state.requestCount('get_receipt')).toBe(0);
  expect(peer.state.followUpsWithText('s-1', 'Hello')).toBe(0);

  await expectStopped(phone, () => controller.getValue().refreshProjection());
  expect(snapshotOf(controller).connection).toMatchObject({
    phase: 'stale',
    label: 'The server view could not be loaded. (gateway_generation_replaced)',
    mutationsAllowed: false,
  });
  controller.dispose();
});

test('the peer itself never failed', () => {
  expect(peer.failures).toEqual([]);
});
