/**
 * Test doubles of what the credential side hands the session side for one credential
 * generation: the token function and the lifecycle fetcher, bound to a generation that a test
 * can end.
 *
 *   const generation = createFakeGeneration({ fetcher: fake.fetcher });
 *   const gateway = createAuthorizedHttpsGateway({ ..., token: generation.token,
 *     fetcher: generation.fetcher });
 *   generation.replace();          // a renewal, a revoke, a gateway invalidation
 *   expect(generation.refusals).toEqual([401]);
 *
 * The fetcher follows the seam's rule: it fails with "gateway_generation_replaced" before the
 * call unless the generation is current, joins the caller's signal to the generation's, fails
 * the same way when the generation ended while the request was out, and on a 401, 403 or 410
 * answer of a current generation records the status, aborts the generation (the phase moves to
 * "refresh_required") and returns the answer unchanged.
 */
import type { Fetcher } from '../../client/http/fetcher';
import {
  GATEWAY_GENERATION_REPLACED,
  isCredentialRefusalStatus,
  type ConnectionProfile,
  type GatewayTokenSource,
  type LifecycleFetcher,
} from '../../mobile/session/gateway/seam';

export interface FakeGeneration {
  readonly token: GatewayTokenSource;
  readonly fetcher: LifecycleFetcher;
  /** The generation's operation signal; aborted when the generation ends. */
  readonly signal: AbortSignal;
  readonly current: boolean;
  /** Statuses of credential refusals that moved the credential to "refresh_required". */
  readonly refusals: readonly number[];
  readonly tokenCalls: number;
  /** Ends the generation, as a renewal or an invalidation does. */
  replace(): void;
  /** The next token calls fail with this error (until `giveToken`). */
  failToken(error: unknown): void;
  giveToken(token: string): void;
}

export interface FakeGenerationOptions {
  /** What the coordinator's own fetch would be; every request goes through it. */
  readonly fetcher: Fetcher;
  readonly accessToken?: string;
}

function replaced(): Error {
  return new Error(GATEWAY_GENERATION_REPLACED);
}

function joinSignals(
  caller: AbortSignal | undefined,
  generation: AbortSignal,
): { readonly signal: AbortSignal; readonly dispose: () => void } {
  if (caller === undefined) return { signal: generation, dispose: () => undefined };
  const controller = new AbortController();
  const sources = [caller, generation];
  const already = sources.find((source) => source.aborted);
  if (already !== undefined) {
    controller.abort(already.reason);
    return { signal: controller.signal, dispose: () => undefined };
  }
  const listeners = sources.map((source) => {
    const listener = () => controller.abort(source.reason);
    source.addEventListener('abort', listener, { once: true });
    return () => source.removeEventListener('abort', listener);
  });
  return { signal: controller.signal, dispose: () => listeners.forEach((remove) => remove()) };
}

export function createFakeGeneration(options: FakeGenerationOptions): FakeGeneration {
  const operation = new AbortController();
  const refusals: number[] = [];
  let tokenCalls = 0;
  let accessToken = options.accessToken ?? 'access-1';
  let tokenFailure: { readonly error: unknown } | undefined;
  const isCurrent = () => !operation.signal.aborted;
  const guard = () => {
    if (!isCurrent()) throw replaced();
  };

  const token: GatewayTokenSource = async () => {
    tokenCalls += 1;
    if (tokenFailure !== undefined) throw tokenFailure.error;
    guard();
    return accessToken;
  };

  const fetcher: LifecycleFetcher = async (url, request) => {
    guard();
    const joined = joinSignals(request.signal, operation.signal);
    let response;
    try {
      response = await options.fetcher(url, { ...request, signal: joined.signal });
    } catch (error) {
      guard();
      throw error;
    } finally {
      joined.dispose();
    }
    guard();
    if (isCredentialRefusalStatus(response.status)) {
      refusals.push(response.status);
      operation.abort(new Error('refresh_required'));
    }
    return response;
  };

  return {
    token,
    fetcher,
    signal: operation.signal,
    get current() {
      return isCurrent();
    },
    refusals,
    get tokenCalls() {
      return tokenCalls;
    },
    replace: () => operation.abort(replaced()),
    failToken(error) {
      tokenFailure = { error };
    },
    giveToken(next) {
      tokenFailure = undefined;
      accessToken = next;
    },
  };
}

export function fixtureConnectionProfile(
  overrides: Partial<ConnectionProfile> = {},
): ConnectionProfile {
  return {
    origin: 'https://ferro.example',
    platformEndpoint: 'https://ferro.example/api/platform',
    serverIdentity: `sha256:${'a1'.repeat(32)}`,
    credentialId: 'cred-7',
    authorizationRevision: '3',
    ...overrides,
  };
}
