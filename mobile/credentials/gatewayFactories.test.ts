import type { FetchOptions } from '../../client/http/fetcher';
import { abortReason } from '../../platform/abort';
import { connectionFixture, grantedConnectionFixture } from '../../test/support/credentialFixtures';
import { createFakeFetcher, type FakeFetcher } from '../../test/support/fakeFetcher';
import {
  createLifecycleHarness,
  type LifecycleHarness,
  type LifecycleHarnessOptions,
} from '../../test/support/lifecycleHarness';
import { authorizationFixture, HOUR, NOW } from '../../test/support/lifecycleFixtures';
import { workspaceHandle } from '../../test/support/receiptFixtures';
import type { HttpsGatewayOptions } from '../session/gateway/types';
import {
  mobileV2AuthorizationDigest,
  mobileV2DelegationFamilyDigest,
} from '../../workspaces/gateway/delegatedDigests';
import type { AuthorizedWorkspaceGatewayOptions } from '../../workspaces/gateway/workspaceGatewayTypes';
import { workspaceReceiptStorageKey } from '../../workspaces/gateway/workspaceReceiptStore';
import { combineAbortSignals, gatewayFingerprint, workspaceEndpointOf } from './gatewayFactories';

const mockSessionOptions: HttpsGatewayOptions[] = [];
const mockWorkspaceOptions: AuthorizedWorkspaceGatewayOptions[] = [];

jest.mock('../session/gateway/httpsGateway', () => {
  const actual = jest.requireActual<typeof import('../session/gateway/httpsGateway')>(
    '../session/gateway/httpsGateway',
  );
  return {
    ...actual,
    createAuthorizedHttpsGateway: (options: HttpsGatewayOptions) => {
      mockSessionOptions.push(options);
      return actual.createAuthorizedHttpsGateway(options);
    },
  };
});

jest.mock('../../workspaces/gateway/workspaceGateway', () => {
  const actual = jest.requireActual<typeof import('../../workspaces/gateway/workspaceGateway')>(
    '../../workspaces/gateway/workspaceGateway',
  );
  return {
    ...actual,
    createAuthorizedWorkspaceV2Gateway: (options: AuthorizedWorkspaceGatewayOptions) => {
      mockWorkspaceOptions.push(options);
      return actual.createAuthorizedWorkspaceV2Gateway(options);
    },
  };
});

const PLATFORM = 'https://ferro.example/api/platform';
const GET: FetchOptions = { method: 'GET', credentials: 'omit', headers: {}, redirect: 'error' };

interface Built {
  readonly h: LifecycleHarness;
  readonly network: FakeFetcher;
}

async function readyHarness(options: LifecycleHarnessOptions = {}): Promise<Built> {
  const network = createFakeFetcher();
  const h = createLifecycleHarness({
    stored: connectionFixture(),
    network: network.fetcher,
    ...options,
  });
  await h.coordinator.hydrate();
  h.states.length = 0;
  return { h, network };
}

function lastSession(): HttpsGatewayOptions {
  const options = mockSessionOptions[mockSessionOptions.length - 1];
  if (options === undefined) throw new Error('no session gateway built');
  return options;
}

function lastWorkspace(): AuthorizedWorkspaceGatewayOptions {
  const options = mockWorkspaceOptions[mockWorkspaceOptions.length - 1];
  if (options === undefined) throw new Error('no workspace gateway built');
  return options;
}

async function sessionSeam(options: LifecycleHarnessOptions = {}) {
  const built = await readyHarness(options);
  built.h.coordinator.createGateway();
  const { token, fetcher } = lastSession();
  if (fetcher === undefined) throw new Error('no fetcher given');
  return { ...built, token, fetcher };
}

describe('createGateway', () => {
  test('builds the session gateway of the held credential, its clock read once', async () => {
    const { h } = await readyHarness();
    h.clock.advance(1000);
    h.coordinator.createGateway();
    const options = lastSession();
    expect(options).toMatchObject({
      authorization: connectionFixture().authorization,
      endpoint: PLATFORM,
      expectedServerIdentity: connectionFixture().profile.serverIdentity,
      now: NOW + 1000,
    });
  });

  test('refuses without a credential, before and after a hydrate', async () => {
    const h = createLifecycleHarness();
    expect(() => h.coordinator.createGateway()).toThrow('mobile_pairing_required');
    await h.coordinator.hydrate();
    expect(() => h.coordinator.createGateway()).toThrow('mobile_pairing_required');
    expect(() => h.coordinator.createWorkspaceGateway()).toThrow('mobile_pairing_required');
  });

  test('refuses outside ready, and while a replacement is on its way', async () => {
    const { h } = await readyHarness();
    h.coordinator.hydrate().catch(() => undefined);
    // Still "ready", but the generation has been aborted for the hydrate.
    expect(h.coordinator.snapshot().phase).toBe('ready');
    expect(() => h.coordinator.createGateway()).toThrow('mobile_credential_unavailable');
    expect(() => h.coordinator.createWorkspaceGateway()).not.toThrow();

    const expired = createLifecycleHarness({
      stored: connectionFixture({ authorization: authorizationFixture({ expires_at_ms: NOW }) }),
    });
    await expired.coordinator.hydrate();
    expect(() => expired.coordinator.createGateway()).toThrow('mobile_credential_unavailable');
  });
});

describe('the session lifecycle fetcher', () => {
  test('joins the caller signal to the generation and returns answers unchanged', async () => {
    const { network, fetcher } = await sessionSeam();
    network.respond({ status: 200, body: 'ok' });
    const caller = new AbortController();
    const response = await fetcher(`${PLATFORM}`, { ...GET, signal: caller.signal });
    expect(response.status).toBe(200);
    const sent = network.calls[0]?.signal;
    expect(sent).not.toBe(caller.signal);
    expect(sent?.aborted).toBe(false);
  });

  test('a caller abort reaches the request with its own reason', async () => {
    const { network, fetcher } = await sessionSeam();
    network.hold({ status: 200 });
    const caller = new AbortController();
    const pending = fetcher(PLATFORM, { ...GET, signal: caller.signal });
    const left = new Error('left');
    caller.abort(left);
    await expect(pending).rejects.toBe(left);
  });

  test('a request out when the generation is replaced fails gateway_generation_replaced', async () => {
    const { h, network, fetcher, token } = await sessionSeam();
    const held = network.hold({ status: 200 });
    const pending = fetcher(PLATFORM, GET);
    h.coordinator.invalidateGateways();
    await expect(pending).rejects.toThrow('gateway_generation_replaced');
    expect(held.call?.signal?.aborted).toBe(true);
    await expect(fetcher(PLATFORM, GET)).rejects.toThrow('gateway_generation_replaced');
    await expect(token()).rejects.toThrow('gateway_generation_replaced');
    expect(network.calls).toHaveLength(1);
  });

  test.each([401, 403, 410])(
    'a %i marks the credential refresh_required once and ends the generation',
    async (status) => {
      const { h, network, fetcher } = await sessionSeam();
      network.respond({ status });
      await expect(fetcher(PLATFORM, GET)).resolves.toMatchObject({ status });
      expect(h.phases()).toEqual(['refresh_required']);
      expect(h.timers.armedCount).toBe(0);
      expect(h.server.count('refresh')).toBe(0);
      await expect(fetcher(PLATFORM, GET)).rejects.toThrow('gateway_generation_replaced');
      expect(network.calls).toHaveLength(1);
      // The token stays servable until it expires; the factories refuse until "ready" again.
      await expect(h.coordinator.accessToken()).resolves.toBe('access-1');
      expect(() => h.coordinator.createGateway()).toThrow('mobile_credential_unavailable');
      expect(h.coordinator.invalidateGateways().phase).toBe('ready');
      expect(() => h.coordinator.createGateway()).not.toThrow();
    },
  );

  test('an answer that arrives for a gateway no longer current is refused unread', async () => {
    // A network that answers whatever the signal says, as an answer already on its way does.
    const network = createFakeFetcher();
    const { h, fetcher } = await sessionSeam({
      network: (url, options) => network.fetcher(url, { ...options, signal: undefined }),
    });
    const held = network.hold({ status: 401, body: 'refused' });
    const pending = fetcher(PLATFORM, GET);
    await h.coordinator.refresh();
    held.release();
    await expect(pending).rejects.toThrow('gateway_generation_replaced');
    // The refusal spoke of the retired credential: the rotated one stays ready.
    expect(h.coordinator.snapshot().phase).toBe('ready');
    expect(held.bodyCancelled).toBe(true);
  });
});

describe('the session token', () => {
  test('an expired authorization joins the refresh, then its generation is gone', async () => {
    const { h, token } = await sessionSeam();
    await expect(token()).resolves.toBe('access-1');
    h.clock.advance(HOUR);
    const asked = [token(), token()];
    await expect(asked[0]).rejects.toThrow('gateway_generation_replaced');
    await expect(asked[1]).rejects.toThrow('gateway_generation_replaced');
    expect(h.server.count('refresh')).toBe(1);
    expect(h.coordinator.snapshot().phase).toBe('ready');
  });

  test('the expiry timer ends the generation, and a token then joins the renewal', async () => {
    const { h, network, fetcher, token } = await sessionSeam();
    const held = network.hold({ status: 200 });
    const pending = fetcher(PLATFORM, GET);
    const refresh = h.server.hold('refresh');
    h.timers.fireNext();
    await expect(pending).rejects.toThrow('gateway_generation_replaced');
    expect(held.call?.signal?.aborted).toBe(true);
    const asked = token();
    await refresh.reached;
    refresh.release();
    await expect(asked).rejects.toThrow('gateway_generation_replaced');
    expect(h.server.count('refresh')).toBe(1);
  });
});

describe('createWorkspaceGateway', () => {
  test('null for a credential without a grant, in every phase', async () => {
    const { h } = await readyHarness();
    expect(h.coordinator.createWorkspaceGateway()).toBeNull();
    h.coordinator.publish({ phase: 'refresh_required', profile: h.coordinator.snapshot().profile });
    expect(h.coordinator.createWorkspaceGateway()).toBeNull();
  });

  test('a grant outside ready is unavailable; an expired one is invalid', async () => {
    const { h } = await readyHarness({ stored: await grantedConnectionFixture() });
    h.coordinator.publish({ phase: 'refresh_required', profile: h.coordinator.snapshot().profile });
    expect(() => h.coordinator.createWorkspaceGateway()).toThrow('mobile_credential_unavailable');
    h.clock.advance(HOUR);
    expect(() => h.coordinator.createWorkspaceGateway()).toThrow('mobile_v2_authorization_invalid');
  });

  test('builds the gateway with the clock, the guard and stores under both digests', async () => {
    const stored = await grantedConnectionFixture();
    const { h } = await readyHarness({ stored });
    const gateway = h.coordinator.createWorkspaceGateway();
    expect(gateway?.authorizationScope.delegationId).toMatch(/^md_/);
    const options = lastWorkspace();
    expect(options.endpoint).toBe(`${PLATFORM}/v2`);
    expect(options.now?.()).toBe(NOW);
    expect(options.authorizationDigest).toBeUndefined();

    const grant = stored.workspaceAuthorization;
    if (grant === undefined) throw new Error('fixture without grant');
    const family = await mobileV2DelegationFamilyDigest(grant);
    const handle = workspaceHandle(1, {
      authorization_digest: await mobileV2AuthorizationDigest(grant),
    });
    await expect(options.receiptStore.put(handle)).resolves.toBe(true);
    expect(h.receipts.peek(workspaceReceiptStorageKey(family))).toContain('workspace-key-1');
    await expect(options.reviewReceiptStore?.list()).resolves.toEqual([]);
  });

  test('its guard holds while the generation stands and the grant has not expired', async () => {
    const { h } = await readyHarness({ stored: await grantedConnectionFixture() });
    h.coordinator.createWorkspaceGateway();
    const guard = lastWorkspace().operationGuard;
    expect(() => guard?.admit()).not.toThrow();
    h.coordinator.invalidateGateways();
    expect(guard?.signal.aborted).toBe(true);
    expect(() => guard?.admit()).toThrow('gateway_generation_replaced');

    h.coordinator.createWorkspaceGateway();
    const next = lastWorkspace().operationGuard;
    h.clock.advance(HOUR);
    expect(() => next?.admit()).toThrow('gateway_generation_replaced');
  });

  test('its token needs the same credential; its fetcher reports refusals', async () => {
    const network = createFakeFetcher();
    const { h } = await readyHarness({
      stored: await grantedConnectionFixture(),
      network: network.fetcher,
    });
    h.coordinator.createWorkspaceGateway();
    const { token, fetcher } = lastWorkspace();
    await expect(token()).resolves.toBe('access-1');
    network.respond({ status: 200 });
    await expect(fetcher?.(`${PLATFORM}/v2`, GET)).resolves.toMatchObject({ status: 200 });
    network.respond({ status: 401 });
    await expect(fetcher?.(`${PLATFORM}/v2`, GET)).resolves.toMatchObject({ status: 401 });
    expect(h.phases()).toEqual(['refresh_required']);

    await h.coordinator.refresh();
    await expect(token()).rejects.toThrow('gateway_generation_replaced');
  });
});

describe('gatewayFingerprint', () => {
  test('names the credential and its grant, integers as decimal text', async () => {
    const plain = JSON.parse(gatewayFingerprint(connectionFixture())) as Record<string, unknown>;
    expect(Object.keys(plain)).toEqual([
      'serverIdentity',
      'credentialId',
      'credentialRevision',
      'authorizationRevision',
      'actor',
      'actions',
      'sessionScope',
      'maxPageEvents',
      'maxFollowUpBytes',
      'workspaceAuthorization',
    ]);
    expect(plain).toMatchObject({
      credentialRevision: '2',
      maxPageEvents: '128',
      workspaceAuthorization: null,
    });
    const granted = JSON.parse(gatewayFingerprint(await grantedConnectionFixture())) as {
      workspaceAuthorization: string;
    };
    expect(JSON.parse(granted.workspaceAuthorization)).toMatchObject({ credentialRevision: '2' });
    expect(gatewayFingerprint(connectionFixture())).toBe(gatewayFingerprint(connectionFixture()));
    const rotated = connectionFixture({
      authorization: authorizationFixture({ credential_revision: 3 }),
    });
    expect(gatewayFingerprint(rotated)).not.toBe(gatewayFingerprint(connectionFixture()));
  });
});

describe('combineAbortSignals', () => {
  test('without a caller signal it is the generation signal itself', () => {
    const generation = new AbortController();
    const combined = combineAbortSignals(undefined, generation.signal);
    expect(combined.signal).toBe(generation.signal);
    combined.dispose();
  });

  test.each(['caller', 'generation'] as const)(
    'an aborted %s signal aborts it at once',
    (which) => {
      const caller = new AbortController();
      const generation = new AbortController();
      const reason = new Error(which);
      (which === 'caller' ? caller : generation).abort(reason);
      const combined = combineAbortSignals(caller.signal, generation.signal);
      expect(combined.signal.aborted).toBe(true);
      expect(abortReason(combined.signal)).toBe(reason);
    },
  );

  test('follows either signal once, and nothing after dispose', () => {
    const caller = new AbortController();
    const generation = new AbortController();
    const first = combineAbortSignals(caller.signal, generation.signal);
    generation.abort(new Error('replaced'));
    expect(first.signal.aborted).toBe(true);

    const other = new AbortController();
    const second = combineAbortSignals(caller.signal, other.signal);
    second.dispose();
    other.abort();
    caller.abort();
    expect(second.signal.aborted).toBe(false);
  });
});

test('the workspace endpoint keeps the origin and has exactly the v2 path', () => {
  expect(workspaceEndpointOf('https://h.example:8443/api/platform?x=1#f')).toBe(
    'https://h.example:8443/api/platform/v2',
  );
  expect(workspaceEndpointOf('https://h.example/other/path/')).toBe(
    'https://h.example/api/platform/v2',
  );
});
