/**
 * A server that takes one read of the first load and never answers it, over real HTTPS. The
 * load does not wait for it for ever: at the read's time bound it ends as a failed load, on the
 * snapshot it had, read-only, with the sentence of a server out of reach. A receipt lookup of a
 * command left pending ends at the same bound, and the load goes on without it.
 */
import { MOBILE_API_PATHS, MOBILE_WELL_KNOWN_PATH } from '../../../client/lifecycle/paths';
import type { MobileAction } from '../../../client/schema/vocabulary';
import { DEFAULT_INVITE_ACTIONS } from '../../../test/peer/invite';
import type { FaultRule } from '../../../test/peer/faults';
import { startPeer, type Peer } from '../../../test/peer/server';
import { decodePendingHandles } from '../pending/pendingStore';
import {
  connectPhone,
  sessionOf,
  snapshotOf,
  type PhoneOnPeer,
} from '../../../test/peer/sessionRoad';
import { BOOTSTRAP_READ_TIMEOUT_MS } from '../gateway/boundedReads';
import type { MobileController } from '../provider/controller';

let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
  const at = Date.now() - 60_000;
  peer.state.addSession({ id: 's-short', events: 2, observedAt: at });
  // More events than a page holds, so that a page is read after the history snapshot.
  peer.state.addSession({ id: 's-long', events: 100, observedAt: at + 1 });
});

afterEach(() => {
  jest.useRealTimers();
  peer.clearFaults();
});

afterAll(() => peer.close());

const WITH_TASKS: readonly MobileAction[] = [...DEFAULT_INVITE_ACTIONS, 'start_task'];

type Held = Pick<FaultRule, 'method' | 'path'>;

/**
 * Mounts the phone while the server holds every request `held` names, and returns the load's
 * controller once it ended: never before the read's bound, and at it.
 */
async function mountAtTheBound(phone: PhoneOnPeer, held: Held): Promise<MobileController> {
  let release: () => void = () => undefined;
  const until = new Promise<void>((resolve) => (release = resolve));
  let reached: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  const stop = peer.observe((arrival) => {
    const matches =
      held.method === undefined
        ? arrival.path === held.path
        : arrival.platformMethod === held.method;
    if (matches) reached();
  });
  peer.inject({ ...held, fault: { kind: 'hold', until }, times: Infinity });
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    let ended = false;
    const mounted = phone.mount().finally(() => (ended = true));
    await arrived;
    await jest.advanceTimersByTimeAsync(BOOTSTRAP_READ_TIMEOUT_MS - 1);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    return await mounted;
  } finally {
    stop();
    release();
  }
}

test.each<[string, Held, readonly MobileAction[]]>([
  ['the capabilities', { method: 'capabilities' }, DEFAULT_INVITE_ACTIONS],
  ['the session list', { method: 'list_sessions' }, DEFAULT_INVITE_ACTIONS],
  ['the command states', { method: 'session_command_state' }, DEFAULT_INVITE_ACTIONS],
  ['an attach', { method: 'attach' }, DEFAULT_INVITE_ACTIONS],
  ['a history snapshot', { method: 'session_history_snapshot' }, DEFAULT_INVITE_ACTIONS],
  ['a history page', { method: 'session_history_page' }, DEFAULT_INVITE_ACTIONS],
  ['the discovery before the authorization', { path: MOBILE_WELL_KNOWN_PATH }, WITH_TASKS],
  ['the authorization read again', { path: MOBILE_API_PATHS.authorization }, WITH_TASKS],
])('%s never answered ends the load at the bound', async (_, held, actions) => {
  const phone = await connectPhone(peer, { actions });
  const controller = await mountAtTheBound(phone, held);
  expect(controller.getValue().projectionReady).toBe(true);
  expect(snapshotOf(controller).connection).toMatchObject({
    phase: 'stale',
    label: 'The server could not be reached. Check the network.',
    mutationsAllowed: false,
  });
  controller.dispose();
});

function pendingKeys(phone: PhoneOnPeer): string[] {
  return decodePendingHandles(phone.storage.peek(phone.pending.key) ?? null).map(
    (handle) => handle.idempotencyKey,
  );
}

test('a pending command whose receipt is never looked up ends the lookup at the bound', async () => {
  const phone = await connectPhone(peer);
  const first = await phone.mount();
  // The app ends while the follow-up is out: its handle stays for the next load to recover.
  peer.inject({ method: 'session_follow_up', fault: { kind: 'latency', ms: 200 } });
  const sending = first.getValue().sendFollowUp(sessionOf(first, 's-short'), 'Rerun the checks');
  await new Promise<void>((resolve) => {
    const stop = peer.observe((arrival) => {
      if (arrival.platformMethod !== 'session_follow_up') return;
      stop();
      resolve();
    });
  });
  first.dispose();
  await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
  const [key] = phone.uuid.issued;
  expect(pendingKeys(phone)).toEqual([key]);

  const controller = await mountAtTheBound(phone, { method: 'get_receipt' });
  expect(snapshotOf(controller).connection.phase).toBe('live');
  // Not settled: the next load asks for it again.
  expect(pendingKeys(phone)).toEqual([key]);
  controller.dispose();
});
