/**
 * The lifecycle coordinator against the peer over real HTTPS: pairing with the delegated grant
 * fetched at once, renewal, a refresh whose answer is lost or held, and revocation. What the
 * server saw is counted at the server.
 */
import { createLegacyCredentialStore } from '../../mobile/credentials/legacyStore';
import { createFakeClock } from '../support/fakeClock';
import { createManualTimers } from '../support/manualTimers';
import { holdNext } from '../peer/holds';
import { pairCoordinatedPhone, type CoordinatedPhone } from '../peer/lifecycleRoad';
import { startPeer, type Peer } from '../peer/server';
import { snapshotOf } from '../peer/sessionRoad';

const REFRESH = '/api/mobile/refresh';
const REVOKE = '/api/mobile/revoke';
const GRANT = '/api/mobile/platform-v2/authorization';

/**
 * One peer serves all tests but the expiry one, so its request counts grow from test to test.
 * Tests therefore compare a count with a reading taken earlier, not with a fixed number.
 */
let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
  peer.state.addSession({ id: 's-1', events: 1 });
});

// A fault left unused or a grant setting left on would otherwise reach the next test's pairing.
afterEach(() => {
  peer.clearFaults();
  peer.state.delegationOnIssue = null;
});

afterAll(() => peer.close());

/** What the phone's store holds, read as the next launch reads it. */
async function storedRefreshToken(phone: CoordinatedPhone): Promise<string | null> {
  // A new store over the phone's own storage reads what was persisted, not what the coordinator
  // holds in memory.
  const legacy = createLegacyCredentialStore({
    secureStore: phone.secureStore,
    keyValueStore: phone.storage,
  });
  const state = await legacy.loadStoredConnection(Date.now());
  return state?.connection.refreshToken ?? null;
}

/**
 * Looks up the coordinator's current credential id in the shared peer. It throws once the phone
 * has no profile, so a test that revokes must call it beforehand.
 */
function credentialOf(phone: CoordinatedPhone) {
  const id = phone.coordinator.snapshot().profile?.credentialId;
  const credential = id === undefined ? undefined : peer.state.credentials.get(id);
  if (credential === undefined) throw new Error('the peer holds no such credential');
  return credential;
}

test('a pairing fetches the grant of the new credential; its workspace gateway negotiates', async () => {
  // Set before the pairing, since the grant belongs to the credential issued there.
  peer.state.delegationOnIssue = { actions: ['query_work_contexts'], projectRoots: ['proj-a'] };
  const grants = peer.state.requestCount(GRANT);
  const phone = await pairCoordinatedPhone(peer);
  expect(phone.states.map((state) => state.phase)).toEqual(['loading', 'pairing', 'ready']);
  expect(peer.state.requestCount(GRANT)).toBe(grants + 1);
  const gateway = phone.coordinator.createWorkspaceGateway();
  expect(gateway?.authorizationScope).toMatchObject({ projectRoots: ['proj-a'] });
  await expect(gateway?.negotiate()).resolves.toBeUndefined();
});

test('without a grant, or with a grant answer the phone refuses, the credential is usable alone', async () => {
  const plain = await pairCoordinatedPhone(peer);
  expect(plain.coordinator.snapshot().phase).toBe('ready');
  expect(plain.coordinator.createWorkspaceGateway()).toBeNull();

  peer.state.delegationOnIssue = { actions: ['query_work_contexts'], projectRoots: ['proj-a'] };
  // The fault spoils only the grant's answer: the pairing still ends in "ready", just without a
  // workspace gateway.
  peer.inject({ path: GRANT, fault: { kind: 'no_store_missing' } });
  const refused = await pairCoordinatedPhone(peer);
  expect(refused.coordinator.snapshot().phase).toBe('ready');
  expect(refused.coordinator.createWorkspaceGateway()).toBeNull();
  // The next hydrate asks again and keeps what the server holds.
  await refused.coordinator.hydrate();
  expect(refused.coordinator.createWorkspaceGateway()).not.toBeNull();
});

test('a refresh rotates the tokens at the server and on the phone, the grant with them', async () => {
  peer.state.delegationOnIssue = { actions: ['query_work_contexts'], projectRoots: ['proj-a'] };
  const phone = await pairCoordinatedPhone(peer);
  // The token string is taken now because the peer's record is looked up again after the rotation.
  const before = credentialOf(phone).refreshToken;
  const refreshes = peer.state.requestCount(REFRESH);
  // Both calls start before either is awaited, so the second joins the first: one request, and the
  // very same result object for both.
  const [a, b] = [phone.coordinator.refresh(), phone.coordinator.refresh()];
  const rotated = await a;
  expect(await b).toBe(rotated);
  expect(peer.state.requestCount(REFRESH)).toBe(refreshes + 1);
  expect(rotated.refreshToken).toBe(credentialOf(phone).refreshToken);
  expect(rotated.refreshToken).not.toBe(before);
  // The grant carries its revision as a bigint, while the profile carries it as a string.
  expect(rotated.workspaceAuthorization?.credential_revision).toBe(2n);
  expect(await storedRefreshToken(phone)).toBe(rotated.refreshToken);
});

test('a refresh answer lost on the way keeps the credential; the retired token is then refused', async () => {
  const phone = await pairCoordinatedPhone(peer);
  const before = await storedRefreshToken(phone);
  expect(before).not.toBeNull();
  peer.inject({ path: REFRESH, fault: { kind: 'lose_answer' } });
  // A lost answer does not tell the phone whether the server rotated, so the stored token is kept
  // and the phase asks for another refresh.
  await expect(phone.coordinator.refresh()).rejects.toBeDefined();
  expect(phone.coordinator.snapshot().phase).toBe('refresh_required');
  expect(await storedRefreshToken(phone)).toBe(before);

  // The server rotated meanwhile: the phone's refresh token is retired there.
  await expect(phone.coordinator.refresh()).rejects.toMatchObject({ status: 401 });
  // A 401 is a definite refusal, unlike the lost answer: the phase moves to recovery and the
  // stored token is removed.
  expect(phone.coordinator.snapshot()).toMatchObject({
    phase: 'recovery_required',
    reason: 'mobile_auth_unauthorized',
  });
  expect(await storedRefreshToken(phone)).toBeNull();
});

test('a hydrate asked for while a refresh is held at the server waits for its commit', async () => {
  const phone = await pairCoordinatedPhone(peer);
  // The hold must be in place before the refresh is sent. Awaiting `reached` then proves the
  // request is at the server, so the hydrate really starts while the refresh is in flight.
  const held = holdNext(peer, REFRESH);
  const refreshing = phone.coordinator.refresh();
  await held.reached;
  const hydrating = phone.coordinator.hydrate();
  held.release();
  const rotated = await refreshing;
  // Revision 2 shows that the hydrate saw the rotated credential; reading storage too early would
  // have given the earlier one.
  await expect(hydrating).resolves.toMatchObject({
    phase: 'ready',
    profile: { credentialRevision: '2' },
  });
  expect(rotated.refreshToken).toBe(credentialOf(phone).refreshToken);
  // The server still honours what the phone holds.
  await expect(phone.coordinator.refresh()).resolves.toMatchObject({
    profile: { credentialRevision: '3' },
  });
});

test('a rotation committed while the gateways were invalidated is the credential kept', async () => {
  const phone = await pairCoordinatedPhone(peer);
  const held = holdNext(peer, REFRESH);
  const refreshing = phone.coordinator.refresh();
  // Marks the rejection as handled from the start, so it is not reported as unhandled before the
  // assertion below attaches. That assertion still sees it, because `catch` returns a separate
  // promise.
  refreshing.catch(() => undefined);
  await held.reached;
  expect(phone.coordinator.invalidateGateways().phase).toBe('ready');
  held.release();
  // The caller's promise fails although the rotation was committed: the result belongs to a
  // replaced generation, yet the profile already stands at revision 2.
  await expect(refreshing).rejects.toThrow('mobile_lifecycle_generation_replaced');
  expect(phone.coordinator.snapshot().profile?.credentialRevision).toBe('2');
  const controller = await phone.mount();
  expect(snapshotOf(controller).connection.phase).toBe('live');
  controller.dispose();
  // The server still honours the kept credential: the next rotation follows it.
  await expect(phone.coordinator.refresh()).resolves.toMatchObject({
    profile: { credentialRevision: '3' },
  });
});

test('a revoke asked for while a refresh is held at the server retires the rotated credential', async () => {
  const phone = await pairCoordinatedPhone(peer);
  // The record is taken while the phone still has a profile, and the peer updates it in place, so
  // `revokedAt` can be read from it after the revoke.
  const credential = credentialOf(phone);
  const held = holdNext(peer, REFRESH);
  const refreshing = phone.coordinator.refresh();
  await held.reached;
  const revokes = peer.state.requestCount(REVOKE);
  const revoking = phone.coordinator.revoke();
  // The release comes before either await: the refresh cannot finish while held, and the revoke
  // waits for it.
  held.release();
  await refreshing;
  await revoking;
  // The revoke carried the rotated refresh token, which the server honoured.
  expect(peer.state.requestCount(REVOKE)).toBe(revokes + 1);
  expect(credential.revokedAt).not.toBeNull();
  expect(phone.coordinator.snapshot()).toEqual({ phase: 'unpaired', profile: null });
  expect(await storedRefreshToken(phone)).toBeNull();
});

test('at its expiry the credential is renewed once, counted at the server', async () => {
  // One fake clock drives the peer, the phone and the timers, so both sides agree on when the
  // credential expires. This needs a peer of its own, as the shared one was started without that
  // clock.
  const clock = createFakeClock(Date.now());
  const timed = await startPeer({ now: clock.now });
  try {
    const timers = createManualTimers(clock);
    const phone = await pairCoordinatedPhone(timed, { now: clock.now, timers });
    // Once paired, the expiry timer is the one timer armed: the pairing requests' bounds were
    // cleared as each request answered.
    expect([timers.armedCount, timers.delays.at(-1)]).toEqual([1, 3_600_000]);
    // Subscribed before the timer fires, so the renewal cannot be missed. The revision is checked
    // too, because "ready" alone would also fit the credential from before the renewal.
    const renewed = new Promise<void>((resolve) =>
      phone.coordinator.subscribe((state) => {
        if (state.phase === 'ready' && state.profile?.credentialRevision === '2') resolve();
      }),
    );
    timers.fireNext();
    // The phase changes as soon as the timer fires; the renewal itself finishes later, over the
    // network.
    expect(phone.coordinator.snapshot().phase).toBe('refresh_required');
    await renewed;
    // A fixed count works here because this peer has served no other test.
    expect(timed.state.requestCount(REFRESH)).toBe(1);
    expect(phone.states.map((state) => state.phase).slice(-3)).toEqual([
      'refresh_required',
      'refreshing',
      'ready',
    ]);
    expect(timed.failures).toEqual([]);
  } finally {
    // Closed even when an assertion throws, so that no server is left listening.
    await timed.close();
  }
});

test('the peer itself never failed', () => {
  // Placed last because tests run in file order, so it covers the shared peer's failures from
  // every test above.
  expect(peer.failures).toEqual([]);
});
