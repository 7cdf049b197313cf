/*
 * Runs the authorized HTTPS gateway against a fake server, with a fake generation supplying the
 * token and wrapping the fetcher. It covers what construction refuses, how a refused credential
 * ends the generation, and where a command stops counting as not sent. The last suite covers the
 * outer gateway that task and work grants add: it reads the authorization again at bootstrap when
 * tasks are granted, and swaps its inner gateway only after that bootstrap succeeds.
 */
import {
  authorizationFixture,
  authorizationTree,
  HOUR,
  IDENTITY,
  lifecycleAnswer,
  NOW,
  ORIGIN,
} from '../../../test/support/lifecycleFixtures';
import { MOBILE_WORK_SCHEMA } from '../../../client/mobile/work';
import type { JsonValue } from '../../../client/schema/json';
import { header } from '../../../test/support/fakeFetcher';
import { createFakeGeneration, type FakeGeneration } from '../../../test/support/sessionSeam';
import type { ResourceTarget } from '../model/snapshot';
import { isNotSent } from '../../../client/http/notSent';
import { coordinate, failureOf } from '../../../test/support/gatewayFixtures';
import {
  createFakeServer,
  ENDPOINT,
  receiptReply,
  serveSessions,
  type FakeServer,
} from '../../../test/support/httpsFixtures';
import { createAuthorizedHttpsGateway } from './httpsGateway';
import type { HttpsGatewayOptions, MobileGateway } from './types';

const KEY = '0f8fad5b-d9cb-469f-a165-70867728950e';
const SESSION: ResourceTarget = { coordinate: coordinate('session', 'session-1'), revision: '4' };

interface Setup {
  readonly server: FakeServer;
  readonly generation: FakeGeneration;
  readonly gateway: MobileGateway;
}

/**
 * `authorization` changes fields of the granted authorization, while `options` is spread last and
 * so replaces whole gateway options, including the clock and the endpoint.
 */
function setup(
  authorization: Readonly<Record<string, JsonValue>> = {},
  options: Partial<HttpsGatewayOptions> = {},
): Setup {
  const server = createFakeServer();
  serveSessions(server);
  // The gateway gets the generation's fetcher rather than the server's own, so that replacing the
  // generation or refusing its credential affects the gateway's requests.
  const generation = createFakeGeneration({ fetcher: server.fetcher });
  const gateway = createAuthorizedHttpsGateway({
    authorization: authorizationFixture(authorization),
    endpoint: ENDPOINT,
    expectedServerIdentity: IDENTITY,
    fetcher: generation.fetcher,
    now: NOW,
    token: generation.token,
    ...options,
  });
  return { server, generation, gateway };
}

describe('construction', () => {
  test.each<[string, Partial<HttpsGatewayOptions>, string]>([
    ['a plain http endpoint', { endpoint: 'http://ferro.example/api/platform' }, 'https_required'],
    [
      'a loopback http endpoint',
      { endpoint: 'http://localhost:8080/api/platform' },
      'https_required',
    ],
    ['an identity that is no digest', { expectedServerIdentity: 'ferro' }, 'invalid_length'],
    [
      'another server identity',
      { expectedServerIdentity: `sha256:${'c3'.repeat(32)}` },
      'mobile_capabilities_incompatible',
    ],
    [
      'an authorization expired at the given time',
      { now: NOW + HOUR },
      'mobile_capabilities_incompatible',
    ],
  ])('fails at once for %s', (_, options, code) => {
    // The error is thrown synchronously while the gateway is being built, so no promise is
    // involved and no bootstrap is needed to see it.
    expect(() => setup({}, options)).toThrow(code);
  });

  // The endpoint below has an upper-case host, the default port, a trailing slash, a query and a
  // fragment, and the platform calls must still arrive as usual.
  test('sends every platform request to the normalised endpoint with the token', async () => {
    const { gateway, server } = setup(
      {},
      { endpoint: 'https://FERRO.example:443/api/platform/?x=1#top' },
    );
    await gateway.bootstrap();
    // The order matters: capabilities are checked before anything is listed, and command states
    // need the listed sessions.
    expect(server.platformMethods()).toEqual([
      'capabilities',
      'list_sessions',
      'session_command_state',
    ]);
    expect(server.calls.every((call) => header(call, 'authorization') === 'Bearer access-1')).toBe(
      true,
    );
  });
});

describe('the credential seam', () => {
  test('a refused credential ends the generation; the refusal reaches the caller', async () => {
    const { gateway, server, generation } = setup();
    // A 401 at the listing comes after the capabilities call was accepted, so the credential is
    // refused in the middle of a bootstrap.
    server.platform.list_sessions = () => ({ answer: { status: 401 } });
    await expect(gateway.bootstrap()).rejects.toMatchObject({
      name: 'PlatformTransportError',
      status: 401,
      category: 'remote_refusal',
    });
    expect(generation.refusals).toEqual([401]);
    // The second attempt fails with the generation's own code instead of another 401, because the
    // refusal has already ended it.
    await expect(gateway.bootstrap()).rejects.toThrow('gateway_generation_replaced');
  });
});

describe('not-sent marking over HTTPS', () => {
  const followUp = (gateway: MobileGateway, idempotencyKey = KEY) =>
    gateway.followUp({ session: SESSION, text: 'hi', idempotencyKey }, undefined);

  // The last column is the expected mark. The dividing point is the handover to the fetcher: a bad
  // key, a missing token or a replaced generation stops the command before it, while a network
  // error or a 500 comes after it.
  test.each<[string, (s: Setup) => Promise<unknown>, string, boolean]>([
    [
      'a refusal of the session command client',
      (s) => followUp(s.gateway, 'not a key'),
      'idempotency_key_invalid',
      true,
    ],
    [
      'a token that could not be given',
      (s) => {
        s.generation.failToken(new Error('mobile_credential_unavailable'));
        return followUp(s.gateway);
      },
      'mobile_credential_unavailable',
      true,
    ],
    [
      'a generation already replaced',
      (s) => {
        s.generation.replace();
        return followUp(s.gateway);
      },
      'gateway_generation_replaced',
      true,
    ],
    [
      'a network failure once the request was handed over',
      (s) => {
        // The phone cannot tell whether the server got the request before the connection failed,
        // so the command must not be marked and its handle has to be kept.
        s.server.platform.session_follow_up = () => {
          throw new TypeError('Network request failed');
        };
        return followUp(s.gateway);
      },
      'Network request failed',
      false,
    ],
    [
      'an answer the phone refuses',
      (s) => {
        s.server.platform.session_follow_up = () => ({ answer: { status: 500 } });
        return followUp(s.gateway);
      },
      'remote_refusal',
      false,
    ],
  ])('%s', async (_, run, code, notSent) => {
    const s = setup();
    const failure = await failureOf(run(s));
    expect(failure).toBeInstanceOf(Error);
    // The codes are matched as part of the message, since some failures may say more than the bare
    // code.
    expect((failure as Error).message).toContain(code);
    expect(isNotSent(failure)).toBe(notSent);
    // The mark is checked against the traffic: a marked failure means no platform request at all,
    // an unmarked one means exactly one, with no automatic second try.
    expect(s.server.platformMethods()).toEqual(notSent ? [] : ['session_follow_up']);
  });

  // Guards against a mark or send state that outlives its command and carries over to the next one
  // on the same gateway.
  test('a command that succeeds after a marked one is sent normally', async () => {
    const { gateway, server } = setup();
    server.platform.session_follow_up = () =>
      receiptReply('follow_up', SESSION.coordinate as never);
    await failureOf(followUp(gateway, 'not a key'));
    await expect(followUp(gateway)).resolves.toMatchObject({
      outcome: 'completed',
      idempotencyKey: KEY,
    });
  });
});

describe('outer gateway', () => {
  // `start_task` is the grant that makes the outer gateway offer tasks and read the authorization
  // at bootstrap.
  const TASKS = { actions: ['attach', 'follow_up', 'start_task'] };

  function serveAuthorization(server: FakeServer, overrides: Readonly<Record<string, JsonValue>>) {
    server.lifecycle['/api/mobile/authorization'] = () =>
      lifecycleAnswer(200, authorizationTree({ ...TASKS, ...overrides }));
  }

  test('without task or work grants is the inner gateway itself', () => {
    const { gateway } = setup();
    expect(gateway.tasks).toBeUndefined();
    expect(gateway.work).toBeUndefined();
  });

  test('refuses a bootstrap whose authorization was read at a higher revision', async () => {
    const { gateway, server } = setup(TASKS);
    serveAuthorization(server, { authorization_revision: 4 });
    await expect(gateway.bootstrap()).rejects.toThrow('mobile_task_authorization_changed');
    // The comparison of revisions comes before the inner bootstrap, so not even the capabilities
    // are requested.
    expect(server.platformMethods()).toEqual([]);
  });

  test('keeps the previous inner gateway until a bootstrap under the authorization read succeeds', async () => {
    const { gateway, server } = setup(TASKS);
    server.platform.session_follow_up = () =>
      receiptReply('follow_up', SESSION.coordinate as never);
    // The same credential and revisions, with a smaller follow-up limit than the given one (64).
    serveAuthorization(server, { limits: { max_follow_up_bytes: 16, max_page_events: 128 } });
    // 32 ASCII characters are 32 bytes, between the new limit of 16 and the given one of 64, so
    // the outcome of a send tells which inner gateway handled it.
    const text = 'x'.repeat(32);
    const send = () => gateway.followUp({ session: SESSION, text, idempotencyKey: KEY });

    // The authorization is read successfully here and the failure comes later, from the platform,
    // which is the case where a premature swap would show.
    server.platform.capabilities = () => ({
      kind: 'refused',
      body: { outcome: 'rejected', explanation: 'maintenance' },
    });
    await expect(gateway.bootstrap()).rejects.toThrow('maintenance');
    // 32 is within 64: the gateway built from the first authorization is still in use after the
    // failed bootstrap.
    await expect(send()).resolves.toMatchObject({ outcome: 'completed' });

    // Serving the sessions again replaces the refusing capabilities handler.
    serveSessions(server);
    const snapshot = await gateway.bootstrap();
    expect(snapshot.connection.limits.maxFollowUpBytes).toBe(16);
    // 32 exceeds 16, so the same text that went through above is now refused.
    await expect(send()).rejects.toThrow('follow_up_too_large');
  });

  test('with "manage_work" and "attach" carries work only, and never reads the authorization', async () => {
    const { gateway, server } = setup({ actions: ['attach', 'manage_work'] });
    server.lifecycle['/api/mobile/work'] = () =>
      lifecycleAnswer(200, { schema: MOBILE_WORK_SCHEMA, channel: 'ops', text: 'deploy at noon' });
    expect(gateway.tasks).toBeUndefined();
    const snapshot = await gateway.bootstrap();
    // `manage_work` alone is enough here, as `attach` does not count as a mutating action.
    expect(snapshot.connection.mutationsAllowed).toBe(true);

    const work = gateway.work;
    if (work === undefined) throw new Error('work channel missing');
    await expect(work.request({ action: 'channel' })).resolves.toEqual({
      kind: 'channel',
      channel: 'ops',
      text: 'deploy at noon',
    });
    // The second request is there to show whether discovery is repeated.
    await work.request({ action: 'channel' });
    const lifecyclePaths = server.calls
      .filter((call) => call.url !== ENDPOINT)
      .map((call) => call.url.slice(ORIGIN.length));
    // Discovery appears once for two work requests, so its result is kept. The authorization path
    // is absent although a bootstrap ran, because no task grant calls for it.
    expect(lifecyclePaths).toEqual([
      '/.well-known/ferrobaldin-mobile',
      '/api/mobile/work',
      '/api/mobile/work',
    ]);
    expect(header(server.calls[server.calls.length - 1], 'authorization')).toBe('Bearer access-1');
  });

  test('discovers again after a failed discovery', async () => {
    const { gateway, server } = setup({ actions: ['attach', 'start_task'] });
    // Tasks are offered on the strength of the given actions, before any discovery has taken
    // place.
    expect(gateway.tasks).toBeDefined();
    // The working handler is saved so that it can be put back after the outage.
    const discovery = server.lifecycle['/.well-known/ferrobaldin-mobile'];
    server.lifecycle['/.well-known/ferrobaldin-mobile'] = () => ({ status: 503 });
    serveAuthorization(server, { actions: ['attach', 'start_task'] });
    await expect(gateway.bootstrap()).rejects.toMatchObject({ name: 'MobileLifecycleError' });
    if (discovery !== undefined) server.lifecycle['/.well-known/ferrobaldin-mobile'] = discovery;
    // Success on the same gateway shows that a failed discovery is not remembered; otherwise one
    // 503 would block it until it was built anew.
    await expect(gateway.bootstrap()).resolves.toMatchObject({ sessions: [expect.anything()] });
  });
});
