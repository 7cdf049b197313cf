/**
 * A server that refuses the credential itself (401) on a request of the session gateway: the
 * lifecycle coordinator is told at once and moves the credential to "refresh_required", the
 * gateway of that generation sends nothing more, and no refresh is started on its own.
 */
import type { MobileController } from '../../mobile/session/provider/controller';
import { pairCoordinatedPhone, type CoordinatedPhone } from '../peer/lifecycleRoad';
import { startPeer, type Peer } from '../peer/server';
import { sessionOf, snapshotOf } from '../peer/sessionRoad';

const REFRESH_PATH = '/api/mobile/refresh';

/**
 * One peer serves the whole file, so its request log spans the tests. Faults are cleared between
 * tests, but a check on new traffic needs its own starting point.
 */
let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
  peer.state.addSession({ id: 's-1', events: 2 });
});

afterEach(() => peer.clearFaults());

afterAll(() => peer.close());

/**
 * Counts how often the phone reported the phase, not whether it is in it now. Reading 1 both
 * before and after a further refresh shows that the refusal was announced once and not repeated by
 * calls stopped later.
 */
function refusalsOf(phone: CoordinatedPhone): number {
  return phone.states.filter((state) => state.phase === 'refresh_required').length;
}

/**
 * Compares the length of the peer's request log before and after a refresh, so a single request of
 * any kind fails it. Call it only when nothing else is in flight, since a late arrival would count
 * as well. The refresh path is checked by its total, not by a difference.
 */
async function expectStopped(phone: CoordinatedPhone, controller: MobileController) {
  const seen = peer.state.requests.length;
  await controller.getValue().refreshProjection();
  expect(peer.state.requests.length).toBe(seen);
  expect(phone.coordinator.snapshot().phase).toBe('refresh_required');
  expect(peer.state.requestCount(REFRESH_PATH)).toBe(0);
}

test('a 401 on the listing of a load', async () => {
  const phone = await pairCoordinatedPhone(peer);
  expect(phone.coordinator.snapshot().phase).toBe('ready');
  // Injected after pairing and before the mount, because the first load inside mount() is what
  // lists the sessions. The "ready" check above it shows that the later phase comes from this 401.
  peer.inject({ method: 'list_sessions', fault: { kind: 'status', status: 401 } });
  const controller = await phone.mount();

  expect(refusalsOf(phone)).toBe(1);
  expect(phone.coordinator.snapshot().profile?.serverIdentity).toBe(peer.identity);
  expect(snapshotOf(controller).connection).toMatchObject({
    phase: 'stale',
    label: 'The server no longer accepts this phone. Pair it again. (remote_refusal)',
    mutationsAllowed: false,
  });
  await expectStopped(phone, controller);
  // The label has changed from the server's refusal to the replaced generation: this refresh was
  // turned down on the device, which fits the unchanged request log.
  expect(snapshotOf(controller).connection.label).toBe(
    'The server view could not be loaded. (gateway_generation_replaced)',
  );
  expect(refusalsOf(phone)).toBe(1);
  // The factories refuse until the credential is "ready" again.
  expect(() => phone.coordinator.createGateway()).toThrow('mobile_credential_unavailable');
  controller.dispose();
});

test('a 401 on a follow-up', async () => {
  const phone = await pairCoordinatedPhone(peer);
  const controller = await phone.mount();
  expect(snapshotOf(controller).connection.phase).toBe('live');
  peer.inject({ method: 'session_follow_up', fault: { kind: 'status', status: 401 } });

  const sending = controller.getValue().sendFollowUp(sessionOf(controller, 's-1'), 'Hello');
  await expect(sending).rejects.toMatchObject({ status: 401, category: 'remote_refusal' });
  expect(refusalsOf(phone)).toBe(1);
  // The reconciliation of the refused send is stopped on the device as well.
  expect(peer.state.requestCount('get_receipt')).toBe(0);
  // The 401 is answered in place of the command, so the text never reaches the session.
  expect(peer.state.followUpsWithText('s-1', 'Hello')).toBe(0);

  await expectStopped(phone, controller);
  expect(snapshotOf(controller).connection).toMatchObject({
    phase: 'stale',
    label: 'The server view could not be loaded. (gateway_generation_replaced)',
    mutationsAllowed: false,
  });
  controller.dispose();
});

test('after a refusal, invalidating the gateways gives a live view again', async () => {
  const phone = await pairCoordinatedPhone(peer);
  peer.inject({ method: 'list_sessions', fault: { kind: 'status', status: 401 } });
  const refused = await phone.mount();
  expect(phone.coordinator.snapshot().phase).toBe('refresh_required');
  refused.dispose();

  // The 401 was spent on the first mount. Faults are not cleared in between, yet the mount after
  // this call lists the sessions and goes live.
  expect(phone.coordinator.invalidateGateways().phase).toBe('ready');
  const controller = await phone.mount();
  expect(snapshotOf(controller).connection.phase).toBe('live');
  controller.dispose();
});

// Stands last because tests run in the order written, so it sees the failures the peer gathered
// during all the tests above.
test('the peer itself never failed', () => {
  expect(peer.failures).toEqual([]);
});
