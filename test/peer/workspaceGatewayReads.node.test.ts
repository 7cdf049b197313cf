/**
 * The workspace gateway against the peer over real HTTPS, built as the credential subsystem
 * builds it: from a grant the phone read and admitted, over the peer's own fetcher. Its reads
 * fill its caches with exactly what the peer was seeded with, and the paging bounds, the resync
 * and the server's refusals reach the caller as the gateway's categories.
 */
import type { MobilePlatformV2Authorization } from '../../client/mobile/platformV2Grant';
import { createAuthorizedWorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGateway';
import type { WorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGatewayTypes';
import { delegateToPhone, receiptStoresOf } from './delegation';
import { pairWithPeer, type PairedPhone } from './pairing';
import { seedWorkspaces, type SeededProject } from './seed';
import { startPeer, type Peer } from './server';

/**
 * Reads seeded projects through a workspace gateway and checks both the data that comes back and
 * the category each failure carries. One peer, one paired phone and one grant serve the tests; the
 * setup starts the peer, seeds it, pairs and then delegates, since each step needs the one before.
 * Each test builds its own gateway, so loaded projects do not carry over between tests, but the
 * peer's request counts do, and tests therefore compare a count before with a count after. Page
 * size and injected faults are changed on the shared peer and put back after each test.
 */
let peer: Peer;
let phone: PairedPhone;
let grant: MobilePlatformV2Authorization;
let seeded: readonly SeededProject[];

/**
 * The default argument is evaluated at each call, so it reads the grant after the setup has
 * assigned it.
 */
function gatewayOf(authorization: MobilePlatformV2Authorization = grant): WorkspaceV2Gateway {
  return createAuthorizedWorkspaceV2Gateway({
    authorization,
    endpoint: peer.platformV2Endpoint,
    token: async () => phone.issued.access_token,
    fetcher: peer.fetcher,
    ...receiptStoresOf(authorization),
  });
}

async function negotiatedGateway(): Promise<WorkspaceV2Gateway> {
  const gateway = gatewayOf();
  await gateway.negotiate();
  return gateway;
}

/**
 * Turns a failure into a plain object that can be compared. A promise that resolves yields the
 * name "Error" and no category, so an unexpected success fails the comparison.
 */
async function categoryOf(promise: Promise<unknown>): Promise<unknown> {
  const error = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e as Error,
  );
  return { name: error.name, category: (error as Error & { category?: unknown }).category };
}

function queries(): number {
  return peer.state.requestCount('query_work_contexts');
}

beforeAll(async () => {
  peer = await startPeer();
  // The small project must stay first: several tests take it by position from the front of this
  // list.
  seeded = [
    ...seedWorkspaces(peer.state.v2, { prefix: 'small', userWorkspaces: 3, attentionSources: 3 }),
    // 3 + 256 * 4 records: past the 1024 the gateway holds of one project.
    ...seedWorkspaces(peer.state.v2, { prefix: 'large', userWorkspaces: 256, reviews: false }),
    // 3 + 16 * 4 = 67 records: past 64 pages at one record a page.
    ...seedWorkspaces(peer.state.v2, { prefix: 'long', userWorkspaces: 16, reviews: false }),
  ];
  phone = await pairWithPeer(peer);
  grant = await delegateToPhone(peer, phone, {
    projectRoots: ['large-1', 'long-1', 'small-1'],
  });
});

// A page size left at 1 would make any later load of long-1 hit the page cap, and a fault with
// firings left would strike the next test.
afterEach(() => {
  peer.clearFaults();
  peer.state.v2.pageSize = 256;
});

afterAll(() => peer.close());

test('a project of three pages, its lineage, review and an attention source read as seeded', async () => {
  const [small] = seeded as [SeededProject];
  const workspace = small.userWorkspaces[1] ?? '';
  const gateway = await negotiatedGateway();
  // Rounding up keeps a remainder from spilling into a fourth page: 15 records give pages of 5,
  // and 14 would give 5, 5 and 4.
  peer.state.v2.pageSize = Math.ceil(small.records.length / 3);
  const before = queries();

  const snapshot = await gateway.loadProject(small.id);
  expect(queries() - before).toBe(3);
  expect(snapshot).toEqual(small.records);

  const [lineage, review, attention] = await Promise.all([
    gateway.loadLineage(small.id, workspace),
    gateway.loadReview(small.id, { kind: 'user_workspace', id: workspace }),
    gateway.loadAttentionSourceSnapshot(small.id, workspace, {
      kind: 'orchestration',
      id: workspace,
    }),
  ]);
  // Index 1 is the same user workspace that was asked for above; lineages and reviews are matched
  // to workspaces by position.
  expect(lineage).toEqual(small.lineages[1]);
  expect(review).toEqual(small.reviews[1]);
  expect(attention).toEqual(
    small.attention.find(
      (s) => s.user_workspace === workspace && s.source.kind === 'orchestration',
    ),
  );
  expect(gateway.authorizationScope).toMatchObject({
    serverIdentity: peer.identity,
    delegationId: grant.delegation_id,
    authorizationRevision: phone.issued.authorization.authorization_revision,
  });
  expect(peer.failures).toEqual([]);
});

test('a review of a cached record that is not a workspace is refused without a request', async () => {
  const [small] = seeded as [SeededProject];
  const gateway = await negotiatedGateway();
  await gateway.loadProject(small.id);
  const others = small.records.filter(
    (record) => !['user_workspace', 'attempt_workspace'].includes(record.identity.kind),
  );
  // Pins the kinds the loop below goes through, so that it cannot pass by looping over nothing.
  expect(new Set(others.map((record) => record.identity.kind))).toEqual(
    new Set(['project', 'host_setup', 'checkout', 'session', 'pane']),
  );
  const before = peer.state.requestCount('get_review');
  for (const record of others) {
    expect(await categoryOf(gateway.loadReview(small.id, record.identity))).toEqual({
      name: 'WorkspaceV2GatewayError',
      category: 'workspace_target_outside_project',
    });
  }
  // An unchanged count shows that the refusals were decided on the phone's side, from the records
  // already loaded.
  expect(peer.state.requestCount('get_review')).toBe(before);
});

test('a project over the record cap fails as too large, one over the page cap as exceeded', async () => {
  const gateway = await negotiatedGateway();
  // 1027 records at 256 a page need only five pages, far below 64, so the record cap is the one
  // that is met.
  expect(await categoryOf(gateway.loadProject('large-1'))).toEqual({
    name: 'WorkspaceV2GatewayError',
    category: 'workspace_project_too_large',
  });
  // Now 67 records need 67 pages while staying far below 1024 records, so only the page cap can be
  // met.
  peer.state.v2.pageSize = 1;
  const before = queries();
  expect(await categoryOf(gateway.loadProject('long-1'))).toEqual({
    name: 'WorkspaceV2GatewayError',
    category: 'workspace_page_limit_exceeded',
  });
  // The load stops after the 64th page; a 65th is not asked for.
  expect(queries() - before).toBe(64);
});

test('a resync while paging fails the load and leaves the cached snapshot usable', async () => {
  const [small] = seeded as [SeededProject];
  const gateway = await negotiatedGateway();
  // This full load fills the cache that the lineage read at the end relies on.
  await gateway.loadProject(small.id);
  // Pages of 4 force a second request, this time with a cursor, and that is where the resync
  // strikes.
  peer.state.v2.pageSize = 4;
  // The first page, asked without a cursor, uses up one firing and is served.
  peer.inject({ method: 'query_work_contexts', fault: { kind: 'listing_resync' }, times: 2 });
  expect(await categoryOf(gateway.loadProject(small.id))).toEqual({
    name: 'WorkspaceV2GatewayError',
    category: 'workspace_v2_resync_required',
  });
  const workspace = small.userWorkspaces[0] ?? '';
  await expect(gateway.loadLineage(small.id, workspace)).resolves.toEqual(small.lineages[0]);
});

test('a read the server refuses fails with the refusal category', async () => {
  const gateway = await negotiatedGateway();
  // Loading first makes the workspace a known record, so the review request goes out and the
  // refusal comes from the server. This project was seeded without reviews.
  await gateway.loadProject('long-1');
  const [long] = seeded.filter((project) => project.id === 'long-1') as [SeededProject];
  const workspace = long.userWorkspaces[0] ?? '';
  expect(
    await categoryOf(gateway.loadReview('long-1', { kind: 'user_workspace', id: workspace })),
  ).toEqual({ name: 'WorkspaceV2GatewayError', category: 'review_unknown' });
});

test('a grant the server no longer holds is refused on every read', async () => {
  // A second phone is paired so that revoking it leaves the shared phone and its grant usable.
  const other = await pairWithPeer(peer);
  const otherGrant = await delegateToPhone(peer, other, { projectRoots: ['small-1'] });
  await other.lifecycle.revoke(other.issued.refresh_token);
  const gateway = createAuthorizedWorkspaceV2Gateway({
    authorization: otherGrant,
    endpoint: peer.platformV2Endpoint,
    // The token issued before the revocation is still sent, so the refusal is the peer's answer to
    // it.
    token: async () => other.issued.access_token,
    fetcher: peer.fetcher,
    ...receiptStoresOf(otherGrant),
  });
  // The failure already comes at negotiation, as a transport error and not a gateway error, so the
  // negotiating helper cannot be used here.
  expect(await categoryOf(gateway.negotiate())).toMatchObject({
    name: 'PlatformTransportError',
    category: 'unauthorized',
  });
});
