/*
 * Drives the credential state machine through hydration, pairing, authorization expiry and
 * unanswered requests, and checks the published phases, the store calls and the requests sent. A
 * harness stands in for the server, the store, the clock and the timers, so time moves when a test
 * moves it. Failures, scripted grant answers and held requests have to be arranged before the
 * operation that meets them. Moving the clock alone fires no timer, which is how an expiry that
 * went unnoticed is produced. One test replaces the harness with a hand-written store, to have a
 * load return a grant that no longer fits its credential.
 */
import type { MobilePairingOffer } from '../../client/lifecycle/pairingOffer';
import {
  MobileEpochMillis,
  MobileHttpsOrigin,
  MobileProtocolVersion,
  MobileServerIdentity,
} from '../../client/schema/brands';
import {
  connectionFixture,
  grantedConnectionFixture,
  grantFixture,
} from '../../test/support/credentialFixtures';
import {
  createLifecycleHarness,
  FIXTURE_DISCOVERY,
  GRANT_HEADERS,
  GRANT_URL,
  type LifecycleHarness,
  type ServerOperation,
} from '../../test/support/lifecycleHarness';
import {
  authorizationFixture,
  grantTree,
  HOUR,
  NOW,
  ORIGIN,
} from '../../test/support/lifecycleFixtures';
import { MobileLifecycleCoordinator, EXPIRY_TIMER_CAP_MILLIS } from './lifecycleCoordinator';
import type { FleetCredentialStore } from './fleetCredentialStore';

/**
 * Thirty of these come to 2_592_000_000 ms, more than the 2_147_483_647 ms one expiry timer may
 * wait, so a 30-day authorization needs two timers in a row.
 */
const DAY = 86_400_000;

/**
 * The identity and exchange endpoint are those of the fixture discovery, so the default offer
 * passes the mismatch check, and a test that wants a mismatch changes the server's discovery
 * instead. Expiry has no default because it is judged against the harness clock, which starts at
 * NOW.
 */
function offer(expiresAt: number, overrides: Partial<MobilePairingOffer> = {}): MobilePairingOffer {
  return {
    origin: MobileHttpsOrigin(ORIGIN),
    server_identity: MobileServerIdentity(FIXTURE_DISCOVERY.server_identity),
    exchange_endpoint: FIXTURE_DISCOVERY.pairing_exchange_endpoint,
    pairing_id: 'pair-1',
    pairing_token: 'secret-1',
    expires_at_ms: MobileEpochMillis(BigInt(expiresAt)),
    ...overrides,
  };
}

/**
 * Returns with hydration already settled. A test that has to script a grant answer or a store
 * failure for the hydration itself must therefore create the harness directly and call hydrate
 * afterwards.
 */
async function hydrated(options: Parameters<typeof createLifecycleHarness>[0]) {
  const harness = createLifecycleHarness(options);
  await harness.coordinator.hydrate();
  return harness;
}

describe('hydrate', () => {
  test('nothing stored: loading, then unpaired', async () => {
    const h = await hydrated({});
    expect(h.phases()).toEqual(['loading', 'unpaired']);
    expect(h.grantCalls).toHaveLength(0);
  });

  // The fixture authorization has an hour left at NOW, so the delay is exactly HOUR, well below
  // the timer cap. The stored record is read back to show that the grant was persisted and is not
  // merely held in memory.
  test('an active credential without a grant fetches one, stores it and arms the timer', async () => {
    const h = await hydrated({ stored: connectionFixture(), grants: true });
    expect(h.phases()).toEqual(['loading', 'ready']);
    expect(h.coordinator.snapshot().profile?.credentialRevision).toBe('2');
    expect(h.grantCalls).toHaveLength(1);
    expect(h.grantCalls[0]?.headers.authorization).toBe('Bearer access-1');
    expect((await h.stored())?.workspaceAuthorization?.tenant_id).toBe('tenant-1');
    expect(h.timers.delays).toEqual([HOUR]);
    expect(h.coordinator.createWorkspaceGateway()).not.toBeNull();
  });

  // The save is expected even though there is no grant to save: hydrate hands the store whatever
  // the fetch returned, and a save without a grant records that none is held.
  test('a server without a grant: that none is held is written, and the phase is ready', async () => {
    const h = await hydrated({ stored: connectionFixture() });
    expect(h.coordinator.snapshot().phase).toBe('ready');
    expect(h.store.calls).toEqual(['load', 'saveWorkspaceAuthorization']);
    expect(h.coordinator.createWorkspaceGateway()).toBeNull();
  });

  // The altered cache-control header makes the fetch fail, but not as an invalid authorization.
  // Hydrate then falls back to the loaded connection, and since the failure comes before the save,
  // the load stays the sole store call.
  test('a grant answer that fails its checks leaves the credential usable, without a write', async () => {
    const h = createLifecycleHarness({ stored: connectionFixture(), grants: true });
    h.scriptGrant({ status: 200, headers: { ...GRANT_HEADERS, 'cache-control': 'private' } });
    await h.coordinator.hydrate();
    expect(h.coordinator.snapshot().phase).toBe('ready');
    expect(h.store.calls).toEqual(['load']);
    expect(h.coordinator.createWorkspaceGateway()).toBeNull();
  });

  // The stored credential has revision 2 and the grant names revision 9. That counts as an invalid
  // authorization, so hydrate publishes recovery and returns before the save.
  test('a grant of another credential is never held: recovery, with the credential as loaded', async () => {
    const h = createLifecycleHarness({ stored: connectionFixture() });
    const body = JSON.stringify(grantTree({ credential_revision: 9 }));
    h.scriptGrant({ status: 200, headers: GRANT_HEADERS, body });
    await h.coordinator.hydrate();
    expect(h.coordinator.snapshot()).toMatchObject({
      phase: 'recovery_required',
      reason: 'mobile_v2_authorization_invalid',
      profile: { credentialId: 'cred-7' },
    });
    expect(h.store.calls).toEqual(['load']);
    // Held but not usable: no token, no gateways.
    await expect(h.coordinator.accessToken()).rejects.toThrow('mobile_credential_unavailable');
    // createGateway throws synchronously, so it is wrapped in a function, whereas accessToken
    // reports the same code through a rejected promise.
    expect(() => h.coordinator.createGateway()).toThrow('mobile_credential_unavailable');
  });

  // Expiry lies one millisecond before NOW, and the issue time is moved back an hour so that it
  // still precedes the expiry. The server would give a grant here, so zero grant calls show that
  // hydrate skipped the request.
  test('an expired credential is not asked for a grant and waits for a refresh', async () => {
    const authorization = authorizationFixture({
      expires_at_ms: NOW - 1,
      issued_at_ms: NOW - HOUR,
    });
    const h = await hydrated({ stored: connectionFixture({ authorization }), grants: true });
    expect(h.phases()).toEqual(['loading', 'refresh_required']);
    expect(h.grantCalls).toHaveLength(0);
    expect(h.timers.armedCount).toBe(0);
  });

  // Hydrate fetches a grant when the loaded connection has none. This one has, so it goes through
  // the admission check and is then used as loaded.
  test('a stored grant is re-admitted and kept without asking the server again', async () => {
    const h = await hydrated({ stored: await grantedConnectionFixture(), grants: true });
    expect(h.coordinator.snapshot().phase).toBe('ready');
    expect(h.grantCalls).toHaveLength(0);
    expect(h.coordinator.createWorkspaceGateway()?.authorizationScope.tenantId).toBe('tenant-1');
  });

  // hydrate resolves with the recovery state instead of rejecting. An Error contributes its own
  // message as the reason; a thrown string has none and gets the fixed code.
  test.each<[string, unknown, string]>([
    ['an error', new Error('secure_store_unavailable'), 'secure_store_unavailable'],
    ['something else', 'boom', 'mobile_lifecycle_failed'],
  ])(
    'a load that fails with %s ends in recovery without a profile',
    async (_name, failure, reason) => {
      const h = createLifecycleHarness({ stored: connectionFixture() });
      h.store.failNext('load', failure);
      await expect(h.coordinator.hydrate()).resolves.toEqual({
        phase: 'recovery_required',
        profile: null,
        reason,
      });
    },
  );

  test('a held grant that no longer passes admission: recovery, held without the grant', async () => {
    const stale = {
      ...(await grantedConnectionFixture()),
      workspaceAuthorization: grantFixture({ credential_revision: 9 }),
    };
    // Hands back the mismatched grant exactly as built, so the coordinator's own admission check
    // is what meets it. Both saves reject, and hydrate returns with recovery before it could reach
    // either.
    const store: FleetCredentialStore = {
      load: async () => ({ kind: 'active', connection: stale }),
      saveIssued: () => Promise.reject(new Error('unused')),
      saveWorkspaceAuthorization: () => Promise.reject(new Error('unused')),
      revoke: async () => undefined,
    };
    const coordinator = new MobileLifecycleCoordinator({ credentialStore: store, now: () => NOW });
    await expect(coordinator.hydrate()).resolves.toMatchObject({
      phase: 'recovery_required',
      reason: 'mobile_v2_authorization_invalid',
    });
    expect(coordinator.createWorkspaceGateway()).toBeNull();
  });
});

describe('pair', () => {
  // The window is open at the near end and closed at the far end: an offer must expire after now
  // and at the latest 305_000 ms later. NOW is refused, NOW + 305_000 passes, and NOW + 305_001 is
  // refused with a different code.
  test.each<[string, number, string | null]>([
    ['expiring now', NOW, 'mobile_pairing_expired'],
    ['expiring at the latest acceptable time', NOW + 305_000, null],
    ['expiring a millisecond later', NOW + 305_001, 'mobile_pairing_lifetime_invalid'],
  ])('an invitation %s', async (_name, expiresAt, refusal) => {
    const h = createLifecycleHarness();
    const pairing = h.coordinator.pair(offer(expiresAt));
    if (refusal === null) {
      await expect(pairing).resolves.toMatchObject({ credentialRevision: '3' });
      expect(h.phases()).toEqual(['pairing', 'ready']);
    } else {
      await expect(pairing).rejects.toThrow(refusal);
      // The offer is checked before the operation is queued, so a refusal publishes nothing and
      // aborts nothing. The phase below is still the one the coordinator was constructed with, as
      // no hydrate has run.
      expect(h.states).toEqual([]);
      expect(h.coordinator.snapshot().phase).toBe('loading');
      expect(h.server.calls).toEqual([]);
    }
  });

  test('pairs: discovery with the invitation identity, the exchange, the save, the grant', async () => {
    const h = createLifecycleHarness({ grants: true });
    const profile = await h.coordinator.pair(offer(NOW + 60_000));
    expect(profile).toMatchObject({
      origin: ORIGIN,
      credentialId: 'cred-7',
      credentialRevision: '3',
    });
    expect(h.server.calls.map((call) => call.operation)).toEqual(['discover', 'exchange']);
    expect(h.store.calls).toEqual(['saveIssued', 'saveWorkspaceAuthorization']);
    const stored = await h.stored();
    expect(stored?.refreshToken).toBe('issued-refresh-1');
    // The grant has to match the newly issued credential, which has revision 3.
    expect(stored?.workspaceAuthorization?.credential_revision).toBe(3n);
    await expect(h.coordinator.accessToken()).resolves.toBe('issued-access-1');
  });

  test('a held credential refuses a pairing without touching the running generation', async () => {
    const h = await hydrated({ stored: connectionFixture() });
    const gateway = h.coordinator.createGateway();
    // Refused because a connection is held, before the pending replacement is counted or the
    // active controller aborted.
    await expect(h.coordinator.pair(offer(NOW + 60_000))).rejects.toThrow('mobile_already_paired');
    expect(h.phases()).toEqual(['loading', 'ready']);
    expect(gateway).toBeDefined();
    // The generation still stands: a new gateway can be made.
    expect(() => h.coordinator.createGateway()).not.toThrow();
  });

  // All three cases fail before the exchange has returned an answer, so the phone can say for
  // certain that it holds nothing: the phase returns to unpaired rather than recovery, and the
  // store is not called.
  test.each<[string, (h: LifecycleHarness) => void, string]>([
    [
      'another exchange endpoint',
      (h) =>
        (h.server.discovery = { ...FIXTURE_DISCOVERY, pairing_exchange_endpoint: `${ORIGIN}/x` }),
      'mobile_pairing_discovery_mismatch',
    ],
    [
      'no version in common',
      (h) =>
        (h.server.discovery = {
          ...FIXTURE_DISCOVERY,
          supported_versions: [MobileProtocolVersion(99)],
        }),
      'mobile_protocol_unsupported',
    ],
    [
      'a refused exchange',
      (h) => h.server.fail('exchange', new Error('mobile_pairing_invalid')),
      'mobile_pairing_invalid',
    ],
  ])('%s before the exchange answered leaves it unpaired', async (_name, arrange, code) => {
    const h = createLifecycleHarness();
    arrange(h);
    await expect(h.coordinator.pair(offer(NOW + 60_000))).rejects.toThrow(code);
    expect(h.phases()).toEqual(['pairing', 'unpaired']);
    expect(h.store.calls).toEqual([]);
  });

  test('a failed save after the exchange: recovery without a profile, the store failure to the caller', async () => {
    const h = createLifecycleHarness();
    const full = new Error('credential_registry_full');
    h.store.failNext('saveIssued', full);
    // Compared by identity: the caller gets the store's own error object, while the published
    // state has the general reason pairing_commit_uncertain, because the server had already issued
    // a credential.
    await expect(h.coordinator.pair(offer(NOW + 60_000))).rejects.toBe(full);
    expect(h.coordinator.snapshot()).toEqual({
      phase: 'recovery_required',
      profile: null,
      reason: 'pairing_commit_uncertain',
    });
    await expect(h.coordinator.accessToken()).rejects.toThrow('mobile_credential_unavailable');
  });

  // Both grants fail after the credential was saved. The first names revision 2 against an issued
  // revision 3, which is an invalid authorization and fails the pairing. The second is a plain
  // read failure with status 500, which is swallowed, so the pairing stands without a grant and
  // the second store call is not made.
  test('an invalid grant fails the pairing after the exchange; a failed grant read does not', async () => {
    const invalid = createLifecycleHarness();
    invalid.scriptGrant({
      status: 200,
      headers: GRANT_HEADERS,
      body: JSON.stringify(grantTree({ credential_revision: 2 })),
    });
    await expect(invalid.coordinator.pair(offer(NOW + 60_000))).rejects.toThrow(
      'mobile_v2_authorization_invalid',
    );
    expect(invalid.coordinator.snapshot().reason).toBe('pairing_commit_uncertain');

    const unreadable = createLifecycleHarness();
    unreadable.scriptGrant({ status: 500, headers: GRANT_HEADERS, body: '' });
    await expect(unreadable.coordinator.pair(offer(NOW + 60_000))).resolves.toBeDefined();
    expect(unreadable.coordinator.snapshot().phase).toBe('ready');
    expect(unreadable.store.calls).toEqual(['saveIssued']);
  });
});

describe('the expiry timer', () => {
  test('a 30-day authorization: capped, armed again for the rest, then exactly one refresh', async () => {
    const authorization = authorizationFixture({ expires_at_ms: NOW + 30 * DAY });
    const h = await hydrated({ stored: connectionFixture({ authorization }) });
    expect(h.timers.delays).toEqual([EXPIRY_TIMER_CAP_MILLIS]);
    expect(EXPIRY_TIMER_CAP_MILLIS).toBe(2_147_483_647);

    // Firing also moves the clock to the due time. At NOW + 2_147_483_647 there are 2_592_000_000
    // - 2_147_483_647 = 444_516_353 ms left, so the timer is armed again for exactly that and no
    // refresh starts.
    h.timers.fireNext();
    expect(h.timers.delays).toEqual([2_147_483_647, 444_516_353]);
    expect(h.coordinator.snapshot().phase).toBe('ready');
    expect(h.server.count('refresh')).toBe(0);

    // Stops one millisecond short of expiry. Validation still finds the authorization good and
    // replaces the pending timer with one for the last millisecond, which is the one fired below.
    h.clock.advance(444_516_352);
    expect(h.coordinator.validateCurrentAuthorization().phase).toBe('ready');
    const held = h.server.hold('refresh');
    h.timers.fireNext();
    expect(h.clock.now()).toBe(NOW + 30 * DAY);
    expect(h.coordinator.snapshot().phase).toBe('refresh_required');
    await held.reached;
    held.release();
    // Called while the timer's refresh is still in flight, so it joins that refresh instead of
    // starting another, which the count of one confirms.
    await expect(h.coordinator.accessToken()).resolves.toBe('issued-access-1');
    expect(h.server.count('refresh')).toBe(1);
    expect(h.coordinator.snapshot().phase).toBe('ready');
  });

  test('fires into nothing once the phase has moved on', async () => {
    const h = await hydrated({ stored: connectionFixture() });
    // Publishing directly changes the phase but leaves the timer armed. When it fires the
    // authorization really has expired, so the check for the ready phase is what prevents a
    // refresh.
    h.coordinator.publish({ phase: 'refresh_required', profile: h.coordinator.snapshot().profile });
    h.timers.fireNext();
    expect(h.server.count('refresh')).toBe(0);
  });

  test('validation turns an authorization that expired unnoticed into refresh_required', async () => {
    const h = await hydrated({ stored: connectionFixture() });
    // Moves the clock without firing the timer, as when a timer is late. Validation clears that
    // timer and publishes the phase but starts no refresh; that is left to
    // renewExpiredAuthorization, whose second call finds time remaining and sends nothing.
    h.clock.advance(HOUR);
    expect(h.coordinator.validateCurrentAuthorization().phase).toBe('refresh_required');
    expect(h.timers.armedCount).toBe(0);
    expect(h.server.count('refresh')).toBe(0);
    await expect(h.coordinator.renewExpiredAuthorization()).resolves.toMatchObject({
      phase: 'ready',
    });
    expect(h.server.count('refresh')).toBe(1);
    await expect(h.coordinator.renewExpiredAuthorization()).resolves.toMatchObject({
      phase: 'ready',
    });
    expect(h.server.count('refresh')).toBe(1);
  });
});

test('the grant GET of a hydrate goes to the profile origin', async () => {
  const h = await hydrated({ stored: connectionFixture() });
  expect(h.grantCalls[0]?.url).toBe(GRANT_URL);
});

describe('a server that does not answer', () => {
  type Operation = (h: LifecycleHarness) => Promise<unknown>;
  const refresh: Operation = (h) => h.coordinator.refresh();
  const revoke: Operation = (h) => h.coordinator.revoke();
  // Kept as a named constant because the test body compares the operation with it by identity to
  // choose the starting state.
  const pair: Operation = (h) => h.coordinator.pair(offer(NOW + 60_000));

  // Each row gives the held step, the phase expected after the timeout and the refresh token still
  // stored. A failed revoke returns to ready because the authorization has time left. A timed-out
  // exchange ends unpaired, since the exchange counts as done only once its answer has arrived.
  test.each<[string, Operation, ServerOperation, string, string | null]>([
    // A refresh request already sent is not cut off by replacements, only by its bound.
    ['a refresh request', refresh, 'refresh', 'refresh_required', 'refresh-1'],
    ["a refresh's discovery", refresh, 'discover', 'refresh_required', 'refresh-1'],
    ["a revoke's discovery", revoke, 'discover', 'ready', 'refresh-1'],
    ["a revoke's request", revoke, 'revoke', 'ready', 'refresh-1'],
    ["a pairing's discovery", pair, 'discover', 'unpaired', null],
    ["a pairing's exchange", pair, 'exchange', 'unpaired', null],
  ])(
    'fails %s at thirty seconds, keeping what is stored',
    async (_name, operation, step, phase, stored) => {
      // A pairing must start with nothing held, or it would be refused as already paired; the
      // others need a credential loaded first.
      const h = createLifecycleHarness(operation === pair ? {} : { stored: connectionFixture() });
      if (operation !== pair) await h.coordinator.hydrate();
      // The server ignores the abort as well: only the bound ends the wait.
      const held = h.server.hold(step, true);
      let outcome: string | null = null;
      // The result is recorded rather than awaited, because the test must also see that the
      // operation is still pending just before the bound.
      void operation(h).then(
        () => (outcome = 'resolved'),
        (failure: unknown) => (outcome = failure instanceof Error ? failure.message : 'unknown'),
      );
      // Time may move only once the held step has been reached; the bound runs per request, so the
      // thirty seconds then belong to this step and not to an earlier one.
      await held.reached;
      // A rejection passes through several chained promises before it reaches the recorded
      // outcome. Twenty microtask turns let them run without moving the simulated time.
      const settle = async () => {
        for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
      };
      h.timers.advance(29_999);
      await settle();
      expect(outcome).toBeNull();
      h.timers.advance(1);
      await settle();
      expect(outcome).toBe('mobile_server_timeout');
      expect(h.coordinator.snapshot().phase).toBe(phase);
      // A missing record gives undefined, which is turned into null to match the pairing rows.
      expect((await h.stored())?.refreshToken ?? null).toBe(stored);
      // The late answer is dropped.
      held.release();
      // Gives the late answer's continuations the chance to run; without it the last check would
      // hold merely because nothing had happened yet.
      await settle();
      expect(h.coordinator.snapshot().phase).toBe(phase);
    },
  );
});
