/*
 * Tests how a gateway is put together: its members, its own copy of the grant, and the transport
 * it builds for itself. Some tests use a harness whose scripted server records calls; those for
 * `createAuthorizedWorkspaceV2Gateway` go through a fake fetcher, so that addresses, headers and
 * tokens can be seen. Building a gateway must send nothing. Tests that load a project therefore
 * negotiate first and then read, with the answers scripted to match.
 */
import { PlatformTransportError } from '../../client/platform/v1/errors';
import {
  PLATFORM_NEGOTIATION_MEDIA_TYPE,
  PLATFORM_V2_MEDIA_TYPE,
} from '../../client/platform/v2/transport';
import {
  decodePlatformV2NegotiationRequest,
  decodePlatformV2Request,
  encodePlatformV2Answer,
  encodePlatformV2NegotiationAnswer,
} from '../../client/schema/platformV2';
import { createFakeFetcher, header } from '../../test/support/fakeFetcher';
import { NOW } from '../../test/support/lifecycleFixtures';
import { NEGOTIATED_V2 } from '../../test/support/scriptedPlatformV2Server';
import {
  GATEWAY_PROJECT,
  createGatewayHarness,
  fixtureReceiptStores,
  fullGrant,
  projectGraph,
  projectPage,
  servePages,
} from '../../test/support/workspaceGatewayFixtures';
import { createAuthorizedWorkspaceV2Gateway } from './workspaceGateway';
import { WORKSPACE_V2_GATEWAY_MEMBERS } from './workspaceGatewayTypes';

const ENDPOINT = 'https://ferro.example/api/platform/v2';

test('the gateway has its 22 members in order, two values then functions, and sends nothing', () => {
  const h = createGatewayHarness();
  // `Object.keys` gives the members in the order they were written, so moving one in the gateway's
  // object literal without changing the list fails here.
  expect(Object.keys(h.gateway)).toEqual([...WORKSPACE_V2_GATEWAY_MEMBERS]);
  expect(WORKSPACE_V2_GATEWAY_MEMBERS).toHaveLength(22);
  // Relies on the order just checked: the first two names are the values, and the other 20 must
  // all be functions.
  const [scope, kinds, ...operations] = WORKSPACE_V2_GATEWAY_MEMBERS;
  expect(typeof h.gateway[scope]).toBe('object');
  expect(Array.isArray(h.gateway[kinds])).toBe(true);
  for (const member of operations) expect(typeof h.gateway[member]).toBe('function');
  expect(Object.isFrozen(h.gateway)).toBe(true);
  expect(h.server.calls).toHaveLength(0);
});

test('the gateway keeps its own copy of the grant', async () => {
  const grant = fullGrant({ actions: ['query_work_contexts'], project_roots: [GATEWAY_PROJECT] });
  // Separate mutable arrays, so that the test can change exactly what the gateway was given.
  const roots = [...grant.project_roots];
  const actions = [...grant.actions];
  const h = createGatewayHarness({ authorization: { ...grant, project_roots: roots, actions } });
  // Changed only after the gateway exists. Had it kept these arrays, 'project-2' would now be a
  // permitted root and `get_review` a granted action.
  roots.push('project-2' as never);
  actions.push('get_review');
  expect(h.gateway.authorizationScope.projectRoots).toEqual([GATEWAY_PROJECT]);
  expect(h.gateway.authorizationScope.actions).toEqual(['query_work_contexts']);
  // With negotiation done, the refusal below can only be about the project; it shows that the
  // check, and not just the displayed scope, uses the copied grant.
  await h.gateway.negotiate();
  await expect(h.gateway.loadProject('project-2')).rejects.toThrow(
    'mobile_v2_project_unauthorized',
  );
});

describe('createAuthorizedWorkspaceV2Gateway', () => {
  // Scripts one negotiation answer and then one project page, so the gateway must send its
  // requests in that order. Each answer takes its request id from the request it replies to and
  // has the media type of its exchange.
  function serveOverHttps() {
    const fake = createFakeFetcher();
    fake.respondWith((call) => {
      const { requestId } = decodePlatformV2NegotiationRequest(call.body ?? '');
      return {
        headers: { 'content-type': PLATFORM_NEGOTIATION_MEDIA_TYPE, 'cache-control': 'no-store' },
        body: encodePlatformV2NegotiationAnswer(requestId, NEGOTIATED_V2),
      };
    });
    fake.respondWith((call) => {
      const { requestId } = decodePlatformV2Request(call.body ?? '');
      return {
        headers: { 'content-type': PLATFORM_V2_MEDIA_TYPE, 'cache-control': 'no-store' },
        body: encodePlatformV2Answer(requestId, projectPage(projectGraph())),
      };
    });
    return fake;
  }

  test('reads through its own transport, asking for the token before every request', async () => {
    const fake = serveOverHttps();
    const tokens = ['token-1', 'token-2'];
    // Each call hands out the next token, so a token kept from the first request would show up
    // again on the second.
    const token = jest.fn(async () => tokens.shift() ?? 'spent');
    const gateway = createAuthorizedWorkspaceV2Gateway({
      authorization: fullGrant(),
      endpoint: ENDPOINT,
      token,
      fetcher: fake.fetcher,
      // Ties the gateway to the fixtures' time, so the grant's expiry does not depend on when the
      // test runs.
      now: () => NOW,
      ...fixtureReceiptStores(),
    });
    expect(fake.calls).toHaveLength(0);
    await gateway.negotiate();
    const snapshot = await gateway.loadProject(GATEWAY_PROJECT);
    expect(snapshot).toHaveLength(projectGraph().length);
    expect(fake.calls.map((call) => call.url)).toEqual([ENDPOINT, ENDPOINT]);
    expect(fake.calls.map((call) => header(call, 'authorization'))).toEqual([
      'Bearer token-1',
      'Bearer token-2',
    ]);
    // Two requests, two tokens: none was asked for while the gateway was being built.
    expect(token).toHaveBeenCalledTimes(2);
  });

  test('without a review receipt store it offers no review effect, whatever the grant holds', () => {
    // Takes just one of the two fixture stores and leaves the review store out. The full grant
    // alone must not make any review effect available.
    const { receiptStore } = fixtureReceiptStores();
    const gateway = createAuthorizedWorkspaceV2Gateway({
      authorization: fullGrant(),
      endpoint: ENDPOINT,
      token: async () => 'token-1',
      receiptStore,
    });
    expect(gateway.reviewEffectKinds).toEqual([]);
  });

  test('fails only as the transport constructor does', () => {
    // The call is wrapped in a function because the error is thrown while the gateway is being
    // built, not through a rejected promise. Given an error object, `toThrow` compares messages.
    expect(() =>
      createAuthorizedWorkspaceV2Gateway({
        authorization: fullGrant(),
        endpoint: 'http://ferro.example/api/platform/v2',
        token: async () => 'token-1',
        ...fixtureReceiptStores(),
      }),
    ).toThrow(new PlatformTransportError(0, 'https_required'));
  });
});

test('a gateway with an unbound copy of its reads shares one negotiation', async () => {
  const h = createGatewayHarness();
  // Taken off the object, the functions have no `this`. They still work because each closes over
  // the one private state, which also lets `loadProject` use what `negotiate` obtained.
  const { negotiate, loadProject } = h.gateway;
  await negotiate();
  servePages(h.server, [projectGraph()]);
  await expect(loadProject(GATEWAY_PROJECT)).resolves.toHaveLength(projectGraph().length);
  // A second negotiation here would mean that the detached functions do not share their state.
  expect(h.server.callsOf('negotiate')).toHaveLength(1);
});
