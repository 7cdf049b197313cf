/*
 * Exercises a mobile credential coordinator through hydrate, refresh, revoke and gateway
 * invalidation, with failures and pauses scripted into the harness's server, store, clock and
 * receipts. The tests check the same outcome from several sides: the phases published, the token
 * left in the store, the calls the server received and what the caller's promise did. The running
 * concern is a refresh that rotates tokens: once the request is sent, the previous token may
 * already be spent, so the answer has to be committed or the credential given up. Failures before
 * that point leave the credential in place. Tokens are numbered, so refresh-1 is the stored one
 * and issued-refresh-1 the first rotation.
 */
import { MobileLifecycleError } from '../../client/lifecycle/errors';
import { connectionFixture, grantedConnectionFixture } from '../../test/support/credentialFixtures';
import {
  createLifecycleHarness,
  GRANT_HEADERS,
  type LifecycleHarness,
  type LifecycleHarnessOptions,
} from '../../test/support/lifecycleHarness';
import { authorizationFixture, grantTree, HOUR, NOW } from '../../test/support/lifecycleFixtures';

/**
 * Hydrates a coordinator to the ready phase before the test proper. The options are spread last,
 * so a test can replace the default stored connection.
 */
async function ready(options: LifecycleHarnessOptions = {}): Promise<LifecycleHarness> {
  const h = createLifecycleHarness({ stored: connectionFixture(), ...options });
  await h.coordinator.hydrate();
  expect(h.coordinator.snapshot().phase).toBe('ready');
  // The records of hydration are emptied so that exact phase lists, such as refreshing then ready,
  // hold only what the test itself caused.
  h.states.length = 0;
  h.store.calls.length = 0;
  return h;
}

/**
 * The message matters as well as the status: a refresh refused with 401 shows up in the snapshot
 * as the reason refused_401.
 */
const refused = (status: number) => new MobileLifecycleError(status, `refused_${status}`);

describe('refresh', () => {
  test('two callers share one refresh request and one rotated connection', async () => {
    const h = await ready({ grants: true });
    const [a, b] = [h.coordinator.refresh(), h.coordinator.refresh()];
    // Compares the promises themselves, so the second call must return the pending promise and not
    // a new one wrapped around it.
    expect(a).toBe(b);
    const rotated = await a;
    expect(await b).toBe(rotated);
    expect(h.server.count('refresh')).toBe(1);
    expect(h.server.calls.find((call) => call.operation === 'refresh')?.token).toBe('refresh-1');
    expect(rotated.refreshToken).toBe('issued-refresh-1');
    expect(rotated.workspaceAuthorization?.credential_revision).toBe(3n);
    expect(h.phases()).toEqual(['refreshing', 'ready']);
    // The snapshot's profile carries the revision as a string, while the connection above holds it
    // as the bigint 3n.
    expect(h.coordinator.snapshot().profile?.credentialRevision).toBe('3');
    expect((await h.stored())?.refreshToken).toBe('issued-refresh-1');
    // A later call runs a new refresh with the rotated token.
    await h.coordinator.refresh();
    expect(h.server.calls.filter((call) => call.operation === 'refresh')[1]?.token).toBe(
      'issued-refresh-1',
    );
  });

  test.each([401, 403, 410])('a refresh refused with %i erases the credential', async (status) => {
    const h = await ready();
    h.server.fail('refresh', refused(status));
    await expect(h.coordinator.refresh()).rejects.toMatchObject({ status });
    // The profile outlives the erased tokens, so the recovery phase can still tell which
    // credential was lost.
    expect(h.coordinator.snapshot()).toMatchObject({
      phase: 'recovery_required',
      reason: `refused_${status}`,
      profile: { credentialId: 'cred-7' },
    });
    expect(await h.stored()).toBeNull();
    // The two calls fail differently once the credential is gone: reading a token reports it
    // unavailable, while a refresh asks for a new pairing.
    await expect(h.coordinator.accessToken()).rejects.toThrow('mobile_credential_unavailable');
    await expect(h.coordinator.refresh()).rejects.toThrow('mobile_pairing_required');
  });

  // In these cases no refusal of the credential itself has arrived, so the stored refresh-1 must
  // survive. Each failure is used up by the first attempt, which is why the second refresh
  // succeeds without any rearranging.
  test.each<[string, (h: LifecycleHarness) => void]>([
    [
      'a refresh that finds no network',
      (h) => h.server.fail('refresh', new TypeError('fetch failed')),
    ],
    ['a refresh answered 500', (h) => h.server.fail('refresh', refused(500))],
    [
      'a discovery that finds no network',
      (h) => h.server.fail('discover', new TypeError('fetch failed')),
    ],
    // Discovery carries no credential: its refusal says nothing about this one.
    ['a discovery refused with 401', (h) => h.server.fail('discover', refused(401))],
    ['a discovery refused with 410', (h) => h.server.fail('discover', refused(410))],
  ])('%s keeps the credential for a later refresh', async (_name, arrange) => {
    const h = await ready();
    arrange(h);
    await expect(h.coordinator.refresh()).rejects.toBeDefined();
    expect(h.phases()).toEqual(['refreshing', 'refresh_required']);
    expect((await h.stored())?.refreshToken).toBe('refresh-1');
    await expect(h.coordinator.refresh()).resolves.toMatchObject({
      refreshToken: 'issued-refresh-1',
    });
  });

  // Both failures strike after the server has issued new tokens. Falling back to refresh-1 would
  // then mean holding a token already exchanged, so the coordinator ends in recovery with an empty
  // store.
  test.each<[string, (h: LifecycleHarness) => void, string]>([
    [
      'the rotated credential cannot be saved',
      (h) => h.store.failNext('saveIssued', new Error('secure_store_unavailable')),
      'secure_store_unavailable',
    ],
    [
      'the rotated credential brings an invalid grant',
      (h) =>
        h.scriptGrant({
          status: 200,
          headers: GRANT_HEADERS,
          body: JSON.stringify(grantTree({ credential_revision: 2 })),
        }),
      'mobile_v2_authorization_invalid',
    ],
  ])('when %s, the previous tokens are retired and erased', async (_name, arrange, code) => {
    // In the grant case, the rotated credential stands at revision 3 while the scripted grant
    // names revision 2, so the pair is rejected.
    const h = await ready();
    arrange(h);
    await expect(h.coordinator.refresh()).rejects.toThrow(code);
    expect(h.coordinator.snapshot()).toMatchObject({
      phase: 'recovery_required',
      reason: 'refresh_commit_uncertain',
    });
    expect(await h.stored()).toBeNull();
  });

  // After the name and the setup, the columns give the expected phase, the stored token and
  // whether the server revoked the rotation. For the token, true means issued-refresh-1, false
  // means refresh-1 and null means nothing stored. The last row, for example, expects
  // refresh_required with refresh-1 kept and no revocation, because an unreadable store proves
  // nothing either way.
  test.each<[string, (h: LifecycleHarness) => void, string | null, boolean | null, boolean]>([
    [
      'was stored after all',
      (h) => h.store.failAfterNext('saveIssued', new Error('secure_store_write_failed')),
      'ready',
      true,
      false,
    ],
    [
      'was not stored',
      (h) => h.store.failNext('saveIssued', new Error('secure_store_write_failed')),
      'recovery_required',
      null,
      true,
    ],
    [
      'cannot be told, the store failing its read too',
      (h) => {
        // Both failures are armed after ready() has hydrated, so the load failure meets the read
        // that follows the failed save, not the first load.
        h.store.failNext('saveIssued', new Error('secure_store_write_failed'));
        h.store.failNext('load', new Error('secure_store_read_failed'));
      },
      'refresh_required',
      false,
      false,
    ],
  ])(
    'a rotation whose save failed and that %s: the store read again decides',
    async (_name, arrange, phase, rotatedStored, retired) => {
      const h = await ready();
      arrange(h);
      const refreshing = h.coordinator.refresh();
      // A save that threw still counts as a success when reading back finds the rotated token, so
      // the caller gets a connection and not the store's error.
      if (phase === 'ready') await expect(refreshing).resolves.toBeDefined();
      else await expect(refreshing).rejects.toThrow('secure_store_write_failed');
      expect(h.coordinator.snapshot().phase).toBe(phase);
      const stored = await h.stored();
      // Stored: the rotated credential, the previous one kept as it was, or nothing.
      expect(stored?.refreshToken ?? null).toBe(
        rotatedStored === null ? null : rotatedStored ? 'issued-refresh-1' : 'refresh-1',
      );
      // The rotated credential stays live on the server only while the phone may hold it.
      expect(h.server.revoked).toBe(retired);
      // The revocation must carry the rotated token. In the other rows the refresh stays the last
      // call, which shows that nothing was retired.
      expect(h.server.calls.at(-1)).toMatchObject(
        retired ? { operation: 'revoke', token: 'issued-refresh-1' } : { operation: 'refresh' },
      );
    },
  );

  test('a failed grant read or grant save leaves the rotation committed without a grant', async () => {
    const h = await ready({ grants: true });
    // This grant answer has a content type but no body, so no authorization can be read from it.
    // The rotation is still kept.
    h.scriptGrant({
      status: 200,
      headers: { 'content-type': GRANT_HEADERS['content-type'] ?? '' },
    });
    const rotated = await h.coordinator.refresh();
    expect(rotated.workspaceAuthorization).toBeUndefined();
    expect(h.coordinator.snapshot().phase).toBe('ready');

    // Only the grant's own save fails here. The rotated tokens go through saveIssued, which is why
    // issued-refresh-2 is in the store despite the error.
    h.store.failNext('saveWorkspaceAuthorization', new Error('secure_store_unavailable'));
    const again = await h.coordinator.refresh();
    expect(again.refreshToken).toBe('issued-refresh-2');
    expect((await h.stored())?.refreshToken).toBe('issued-refresh-2');
  });

  test('a failed receipt migration does not fail the refresh', async () => {
    const h = await ready({ stored: await grantedConnectionFixture(), grants: true });
    h.receipts.failWhen((operation) =>
      operation === 'get' ? new Error('disk_unreadable') : undefined,
    );
    await expect(h.coordinator.refresh()).resolves.toMatchObject({
      refreshToken: 'issued-refresh-1',
    });
    // Makes sure the failing receipt read was really attempted; otherwise the test would pass
    // without touching the migration.
    expect(h.receipts.operationsOf('get').length).toBeGreaterThan(0);
    expect(h.server.count('refresh')).toBe(1);
    expect(h.coordinator.snapshot().phase).toBe('ready');
  });

  test('the token of an expired authorization comes from a refresh, others straight away', async () => {
    const h = await ready();
    await expect(h.coordinator.accessToken()).resolves.toBe('access-1');
    // Moves past the authorization's expiry. The two token requests that follow must share one
    // refresh, and the final count of 1 also shows that the earlier access-1 was served without
    // one.
    h.clock.advance(HOUR);
    const tokens = await Promise.all([h.coordinator.accessToken(), h.coordinator.accessToken()]);
    expect(tokens).toEqual(['issued-access-1', 'issued-access-1']);
    expect(h.server.count('refresh')).toBe(1);
  });
});

describe('a refresh whose request was sent', () => {
  // Starts a refresh and stops it at the point where the request has reached the server but the
  // answer is held back. The promise is returned inside an object because an async function
  // returning it directly would wait for it, and it cannot settle before the test calls release.
  async function sentRefresh(h: LifecycleHarness) {
    const held = h.server.hold('refresh');
    const refreshing = h.coordinator.refresh();
    // Marks a rejection as handled in case it comes before the test awaits the promise. The
    // returned promise still rejects for the test.
    refreshing.catch(() => undefined);
    await held.reached;
    return { held, refreshing };
  }

  test.each<[string, (h: LifecycleHarness) => Promise<unknown>]>([
    ['a hydrate', (h) => h.coordinator.hydrate()],
    ['a revoke', (h) => h.coordinator.revoke()],
  ])('takes its answer and commits before %s runs', async (_name, replace) => {
    const h = await ready();
    const { held, refreshing } = await sentRefresh(h);
    // Left without an await because the replacement waits for the refresh, whose answer is
    // released only further down. Awaiting it here would hang.
    const replacing = replace(h);
    const refreshCall = h.server.calls.find((call) => call.operation === 'refresh');
    expect(refreshCall?.signal?.aborted ?? false).toBe(false);
    expect(h.coordinator.snapshot().phase).toBe('refreshing');

    held.release();
    await expect(refreshing).resolves.toMatchObject({ refreshToken: 'issued-refresh-1' });
    await replacing;
    expect(h.server.count('refresh')).toBe(1);
  });

  test('a hydrate after it finds the rotated credential, which refreshes again', async () => {
    const h = await ready();
    const { held, refreshing } = await sentRefresh(h);
    const hydrating = h.coordinator.hydrate();
    held.release();
    await refreshing;
    // Revision 3 shows that the hydrate read the store after the commit, not the connection that
    // was there when it was called.
    await expect(hydrating).resolves.toMatchObject({
      phase: 'ready',
      profile: { credentialRevision: '3' },
    });
    await expect(h.coordinator.refresh()).resolves.toMatchObject({
      refreshToken: 'issued-refresh-2',
    });
  });

  test('a revoke after it retires the rotated credential on the server', async () => {
    const h = await ready();
    const { held } = await sentRefresh(h);
    const revoking = h.coordinator.revoke();
    held.release();
    await revoking;
    // Revoking with refresh-1 would present the token the rotation replaced, so the revoke has to
    // wait for the answer and use the new one.
    expect(h.server.calls.find((call) => call.operation === 'revoke')?.token).toBe(
      'issued-refresh-1',
    );
    expect(h.server.revoked).toBe(true);
    expect(h.coordinator.snapshot().phase).toBe('unpaired');
    expect(await h.stored()).toBeNull();
  });

  test('survives invalidateGateways: the committed rotation becomes the held credential', async () => {
    const h = await ready();
    const { held, refreshing } = await sentRefresh(h);
    expect(h.coordinator.invalidateGateways().phase).toBe('ready');
    expect(
      h.server.calls.find((call) => call.operation === 'refresh')?.signal?.aborted ?? false,
    ).toBe(false);

    held.release();
    // The caller is told its generation was replaced, yet the rotation is committed. This
    // rejection therefore does not mean that the credential was lost.
    await expect(refreshing).rejects.toThrow('mobile_lifecycle_generation_replaced');
    expect(h.coordinator.snapshot()).toMatchObject({
      phase: 'ready',
      profile: { credentialRevision: '3' },
    });
    await expect(h.coordinator.accessToken()).resolves.toBe('issued-access-1');
    // The next refresh uses the rotated token, which the server still honours.
    await expect(h.coordinator.refresh()).resolves.toMatchObject({
      refreshToken: 'issued-refresh-2',
    });
  });

  test('a commit that fails after invalidateGateways still drops the retired credential', async () => {
    const h = await ready();
    const { held, refreshing } = await sentRefresh(h);
    h.coordinator.invalidateGateways();
    h.store.failNext('saveIssued', new Error('secure_store_unavailable'));
    held.release();
    // The store's error reaches the caller here, not the replaced generation, and the ready phase
    // reported by invalidateGateways gives way to recovery.
    await expect(refreshing).rejects.toThrow('secure_store_unavailable');
    expect(h.coordinator.snapshot()).toMatchObject({
      phase: 'recovery_required',
      reason: 'refresh_commit_uncertain',
    });
    expect(() => h.coordinator.createGateway()).toThrow('mobile_pairing_required');
    expect(await h.stored()).toBeNull();
  });

  test('a discovery still under way is cut off by a replacement, and nothing is sent', async () => {
    const h = await ready();
    const held = h.server.hold('discover');
    const refreshing = h.coordinator.refresh();
    await held.reached;
    const hydrating = h.coordinator.hydrate();
    // Discovery comes before the refresh request and carries no credential, so it can be aborted
    // without risking a rotation. A refresh already sent is left to finish instead.
    await expect(refreshing).rejects.toThrow('gateway_generation_replaced');
    await hydrating;
    expect(h.server.count('refresh')).toBe(0);
    expect(h.coordinator.snapshot().phase).toBe('ready');
  });
});

describe('revoke', () => {
  test('retires the credential on the server, then on the phone', async () => {
    const h = await ready();
    await h.coordinator.revoke();
    expect(h.phases()).toEqual(['revoking', 'unpaired']);
    // ready() does not clear the server's calls, so this exact list also shows that hydration
    // contacted no server.
    expect(h.server.calls.map((call) => call.operation)).toEqual(['discover', 'revoke']);
    expect(await h.stored()).toBeNull();
    expect(h.timers.armedCount).toBe(0);
  });

  // A 403 to a revoke does not erase the credential, unlike a 403 to a refresh. Without the
  // server's confirmation the phone keeps its tokens, so the revoke can be tried again.
  test.each<[string, (h: LifecycleHarness) => void]>([
    ['unreachable', (h) => h.server.fail('revoke', new TypeError('fetch failed'))],
    ['refusing', (h) => h.server.fail('revoke', refused(403))],
    [
      'not confirming',
      (h) => h.server.fail('revoke', new MobileLifecycleError(0, 'mobile_revocation_incomplete')),
    ],
  ])('a server %s leaves the credential held and usable', async (_name, arrange) => {
    const h = await ready();
    arrange(h);
    await expect(h.coordinator.revoke()).rejects.toBeDefined();
    expect(h.phases()).toEqual(['revoking', 'ready']);
    expect((await h.stored())?.refreshToken).toBe('refresh-1');
    expect(() => h.coordinator.createGateway()).not.toThrow();
  });

  test('a confirmed revocation is carried out on the phone even when the generation was replaced', async () => {
    const h = await ready();
    const held = h.server.hold('revoke', true);
    const revoking = h.coordinator.revoke();
    await held.reached;
    // The invalidation puts the phase back to ready in the middle of the revoke. The confirmation
    // that arrives later must still win and end in unpaired.
    expect(h.coordinator.invalidateGateways().phase).toBe('ready');
    held.release();
    await expect(revoking).resolves.toBeUndefined();
    expect(h.server.revoked).toBe(true);
    expect(h.coordinator.snapshot()).toEqual({ phase: 'unpaired', profile: null });
    expect(await h.stored()).toBeNull();
    expect(h.timers.armedCount).toBe(0);
  });

  test('a confirmed revocation whose local erase fails asks for recovery', async () => {
    const h = await ready();
    const failure = new Error('credential_revoke_failed');
    h.store.failNext('revoke', failure);
    await expect(h.coordinator.revoke()).rejects.toBe(failure);
    // Returning to ready would offer a credential the server has already retired, so the failed
    // erase leads to recovery and access tokens are withheld.
    expect(h.coordinator.snapshot()).toMatchObject({
      phase: 'recovery_required',
      reason: 'revoked_local_cleanup_failed',
      profile: { credentialId: 'cred-7' },
    });
    await expect(h.coordinator.accessToken()).rejects.toThrow('mobile_credential_unavailable');
  });

  test('without a credential it erases the store, and its failure reaches the caller', async () => {
    const h = createLifecycleHarness();
    await h.coordinator.revoke();
    expect(h.phases()).toEqual(['unpaired']);
    const failure = new Error('credential_revoke_failed');
    h.store.failNext('revoke', failure);
    await expect(h.coordinator.revoke()).rejects.toBe(failure);
    // The list is unchanged, so the failed second revoke published no phase of its own.
    expect(h.phases()).toEqual(['unpaired']);
    expect(h.server.calls).toEqual([]);
  });
});

describe('invalidateGateways', () => {
  test('without a credential nothing is replaced', () => {
    const h = createLifecycleHarness();
    // The harness was never hydrated, so the phase is still loading and no state is published.
    expect(h.coordinator.invalidateGateways().phase).toBe('loading');
    expect(h.states).toEqual([]);
  });

  test('returns a credential refused by a server to ready while it has not expired', async () => {
    const h = await ready();
    // Publishes the refresh_required state directly, standing in for a server's refusal, while the
    // authorization itself is still valid.
    h.coordinator.publish({ phase: 'refresh_required', profile: h.coordinator.snapshot().profile });
    expect(h.coordinator.invalidateGateways().phase).toBe('ready');
    // A single armed timer means the return to ready did not leave a second one beside it.
    expect(h.timers.armedCount).toBe(1);
  });

  test('an expired credential stays refresh_required', async () => {
    const authorization = authorizationFixture({ expires_at_ms: NOW + 10 });
    const h = await ready({ stored: connectionFixture({ authorization }) });
    // Moves the clock by exactly the 10 that the authorization has left. The moment of expiry
    // itself already counts as expired, so invalidation cannot bring the credential back to ready.
    h.clock.advance(10);
    expect(h.coordinator.invalidateGateways().phase).toBe('refresh_required');
  });
});
