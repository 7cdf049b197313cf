/**
 * The seam's rules, run over the double and over the real token function and lifecycle
 * fetcher of a lifecycle coordinator, so that the two cannot drift apart.
 */
import type { Fetcher } from '../../client/http/fetcher';
import type { HttpsGatewayOptions } from '../../mobile/session/gateway/types';
import type { GatewayTokenSource, LifecycleFetcher } from '../../mobile/session/gateway/seam';
import { connectionFixture } from './credentialFixtures';
import { createFakeFetcher } from './fakeFetcher';
import { createLifecycleHarness } from './lifecycleHarness';
import { createFakeGeneration } from './sessionSeam';

const mockSessionOptions: HttpsGatewayOptions[] = [];

jest.mock('../../mobile/session/gateway/httpsGateway', () => {
  const actual = jest.requireActual<typeof import('../../mobile/session/gateway/httpsGateway')>(
    '../../mobile/session/gateway/httpsGateway',
  );
  return {
    ...actual,
    createAuthorizedHttpsGateway: (options: HttpsGatewayOptions) => {
      mockSessionOptions.push(options);
      return actual.createAuthorizedHttpsGateway(options);
    },
  };
});

const GET = { method: 'GET', credentials: 'omit', headers: {}, redirect: 'error' } as const;

/** One generation as the session side sees it. */
interface SeamUnderTest {
  readonly token: GatewayTokenSource;
  readonly fetcher: LifecycleFetcher;
  /** Ends the generation, as a renewal or an invalidation does. */
  replace(): void;
  /** Statuses of the answers that moved the credential to "refresh_required". */
  refusals(): readonly number[];
}

/** Whether the generation still serves a token: the one question both sides can be asked. */
async function isCurrent(seam: SeamUnderTest): Promise<boolean> {
  try {
    await seam.token();
    return true;
  } catch (error) {
    if (error instanceof Error && error.message === 'gateway_generation_replaced') return false;
    throw error;
  }
}

type SeamFactory = (network: Fetcher) => Promise<SeamUnderTest>;

const double: SeamFactory = async (network) => {
  const generation = createFakeGeneration({ fetcher: network });
  return {
    token: generation.token,
    fetcher: generation.fetcher,
    replace: () => generation.replace(),
    refusals: () => generation.refusals,
  };
};

const coordinator: SeamFactory = async (network) => {
  let lastStatus = 0;
  const watched: Fetcher = async (url, options) => {
    const response = await network(url, options);
    lastStatus = response.status;
    return response;
  };
  const h = createLifecycleHarness({ stored: connectionFixture(), network: watched });
  await h.coordinator.hydrate();
  const refusals: number[] = [];
  h.coordinator.subscribe((state) => {
    if (state.phase === 'refresh_required') refusals.push(lastStatus);
  });
  refusals.length = 0;
  h.coordinator.createGateway();
  const options = mockSessionOptions[mockSessionOptions.length - 1];
  if (options?.fetcher === undefined) throw new Error('no session gateway built');
  return {
    token: options.token,
    fetcher: options.fetcher,
    replace: () => h.coordinator.invalidateGateways(),
    refusals: () => refusals,
  };
};

describe.each<[string, SeamFactory]>([
  ['the fake generation', double],
  ["a lifecycle coordinator's generation", coordinator],
])('%s', (_name, build) => {
  test('returns a credential refusal unchanged and ends the generation with it', async () => {
    const fake = createFakeFetcher();
    fake.respond({ status: 403 });
    const seam = await build(fake.fetcher);
    await expect(seam.fetcher('https://x.example/', GET)).resolves.toMatchObject({
      status: 403,
    });
    expect(seam.refusals()).toEqual([403]);
    expect(await isCurrent(seam)).toBe(false);
    await expect(seam.token()).rejects.toThrow('gateway_generation_replaced');
    await expect(seam.fetcher('https://x.example/', GET)).rejects.toThrow(
      'gateway_generation_replaced',
    );
    expect(fake.calls).toHaveLength(1);
  });

  test('cuts off a request in flight when the generation is replaced', async () => {
    const fake = createFakeFetcher();
    const held = fake.hold({ status: 200 });
    const seam = await build(fake.fetcher);
    const caller = new AbortController();
    const pending = seam.fetcher('https://x.example/', { ...GET, signal: caller.signal });
    seam.replace();
    await expect(pending).rejects.toThrow('gateway_generation_replaced');
    expect(held.call?.signal?.aborted).toBe(true);
    expect(seam.refusals()).toEqual([]);
  });

  test('joins the caller signal', async () => {
    const fake = createFakeFetcher();
    fake.hold({ status: 200 });
    const seam = await build(fake.fetcher);
    const caller = new AbortController();
    const pending = seam.fetcher('https://x.example/', { ...GET, signal: caller.signal });
    caller.abort(new Error('left'));
    await expect(pending).rejects.toThrow('left');
    expect(await isCurrent(seam)).toBe(true);
  });
});
