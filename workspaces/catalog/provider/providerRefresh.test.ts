/**
 * The provider over its real neighbours: the catalog builder, the local workspace storage on
 * the memory store, a command gateway over the scripted platform v2 server and a fake read
 * gateway for another server of the fleet.
 */
import { PlatformV2Client } from '../../../client/platform/v2/client';
import { fixtureServerIdentity, fixtureServerOrigin } from '../../../test/support/catalogFixtures';
import { fixtureCatalogGateway } from '../../../test/support/catalogBuildFixtures';
import { IDENTITY, ORIGIN } from '../../../test/support/lifecycleFixtures';
import {
  commentAction,
  createReviewHarness,
  directEffect,
  type ReviewHarness,
} from '../../../test/support/reviewEffectFixtures';
import { fixtureProjectRecords } from '../../../test/support/workContextFixtures';
import {
  fixtureReceiptStores,
  fullGrant,
  projectGraph,
  projectPage,
} from '../../../test/support/workspaceGatewayFixtures';
import { fixtureWorkspaceStorage } from '../../../test/support/workspaceStorageFixtures';
import { createWorkspaceV2Gateway } from '../../gateway/workspaceGateway';
import type { WorkspaceReadGateway, WorkspaceV2Gateway } from '../../gateway/workspaceGatewayTypes';
import { buildWorkspaceServerCatalog } from '../buildServerCatalog';
import { WORKSPACE_CATALOG_CACHE_KEY } from '../catalogStorage';
import { decodeWorkspaceCompanionCache } from '../companionCacheCodec';
import { UNAVAILABLE_WORKSPACE_COMMANDS } from './commandMembers';
import { createWorkspaceController } from './controller';
import type { WorkspaceProviderHost } from './types';
import type { ReadOnlyWorkspaceServer } from './readList';

/**
 * The idempotency key the earlier mount stores its handle under; each test follows this one key
 * through the store, the pending handles and the final receipts.
 */
const KEY = 'mobile-review-0003';
const S2 = fixtureServerIdentity(2);

/** A review left pending by an earlier mount: its handle is stored, its receipt not final. */
async function earlierMount(): Promise<ReviewHarness> {
  // The answer has to be scripted before the action runs. Because it reports a pending
  // reconciliation, the handle stays in `r.store`, which is the state the next mount starts from.
  const r = await createReviewHarness();
  r.server.answer('execute_review_action', r.receiptOnArrival({ reconciliation: 'pending' }));
  await r.gateway.executeReviewAction(...directEffect(commentAction(), KEY));
  // The selected server's projects as the next mount reads them.
  r.server.answerAlways('query_work_contexts', () => projectPage(projectGraph()));
  return r;
}

/**
 * The parts of one mount that the tests look at: the spies and fakes that record calls, the
 * storage with its revocations, and the controller under test.
 */
interface Mount {
  readonly gateway: WorkspaceV2Gateway;
  readonly loadProject: jest.Mock;
  readonly fleetView: ReturnType<typeof fixtureCatalogGateway>;
  readonly other: ReturnType<typeof fixtureCatalogGateway>;
  readonly kv: ReturnType<typeof fixtureWorkspaceStorage>;
  readonly host: () => WorkspaceProviderHost;
  readonly controller: ReturnType<typeof createWorkspaceController>;
}

/** A new mount: a fresh, not yet negotiated command gateway over the same server and stores. */
function nextMount(r: ReviewHarness): Mount {
  // Passing `r.store` again is what carries the pending handle over from the earlier mount, while
  // the other receipt store starts new. The clock is shared too, so both mounts see one time.
  const fresh = createWorkspaceV2Gateway({
    authorization: fullGrant(),
    client: new PlatformV2Client(r.server.transport),
    now: r.clock.now,
    receiptStore: fixtureReceiptStores().receiptStore,
    reviewReceiptStore: r.store,
  });
  // The spy has to sit on the gateway object handed to the controller, since a read view copies
  // its members by reference; a spy set on `fresh` afterwards would see no calls.
  const loadProject = jest.fn(fresh.loadProject);
  const gateway: WorkspaceV2Gateway = { ...fresh, loadProject };
  // Has the selected server's identity but no projects. Its call log must stay empty, so any
  // recorded call shows that the selected server was read through the wrong gateway.
  const fleetView = fixtureCatalogGateway({}, { scope: { serverIdentity: IDENTITY } });
  const other = fixtureCatalogGateway(
    { 'project-1': fixtureProjectRecords() },
    { scope: { serverIdentity: S2 } },
  );
  // Both servers are listed, the selected one first. `slot-1` shares its identity with the command
  // gateway, so the read list swaps `fleetView` for the command gateway's view and leaves `slot-2`
  // as given.
  const readOnlyServers: ReadOnlyWorkspaceServer[] = [
    { slotId: 'slot-1', profile: { origin: ORIGIN, serverIdentity: IDENTITY }, gateway: fleetView },
    {
      slotId: 'slot-2',
      profile: { origin: fixtureServerOrigin(2), serverIdentity: S2 },
      gateway: other as WorkspaceReadGateway,
    },
  ];
  const kv = fixtureWorkspaceStorage();
  let host: WorkspaceProviderHost | undefined;
  const controller = createWorkspaceController({
    inputs: {
      gateway,
      profile: { origin: ORIGIN, serverIdentity: IDENTITY },
      generationKey: 'g2',
      readOnlyServers,
    },
    storage: {
      loadWorkspaceCatalogCache: kv.workspaceStorage.loadWorkspaceCatalogCache,
      persistWorkspaceCatalogCacheForServers:
        kv.workspaceStorage.persistWorkspaceCatalogCacheForServers,
      registerWorkspaceOperation: kv.revocations.registerWorkspaceOperation,
    },
    buildServer: buildWorkspaceServerCatalog,
    now: r.clock.now,
    // Catches the host the controller hands to its command factory, so a test can query it
    // directly; the commands themselves are not exercised here.
    commands: (given) => {
      host = given;
      return UNAVAILABLE_WORKSPACE_COMMANDS;
    },
  });
  controller.open();
  return {
    gateway,
    loadProject,
    fleetView,
    other,
    kv,
    controller,
    // Throws when the controller has not called the factory yet, rather than letting a test go on
    // with an undefined host.
    host: () => {
      if (host === undefined) throw new Error('no host');
      return host;
    },
  };
}

it('reconciles a handle of an earlier mount after negotiating, then reads and caches every server', async () => {
  const r = await earlierMount();
  r.server.answer('get_review_receipt', r.receiptOnArrival());
  const m = nextMount(r);
  const negotiationsBefore = r.server.callsOf('negotiate').length;
  await m.controller.startRun();

  const kinds = r.server.calls.map((call) => call.kind);
  const reconcileAt = kinds.lastIndexOf('get_review_receipt');
  expect(kinds.indexOf('negotiate', negotiationsBefore)).toBeLessThan(reconcileAt);
  // A final receipt settles the handle: the key leaves the store and the pending list and turns up
  // once among the receipts.
  expect(await r.storedKeys()).toEqual([]);

  const value = m.controller.getValue();
  expect(value.reviewReceipts.map((entry) => entry.receipt.idempotency_key)).toEqual([KEY]);
  expect(value.pendingReviewReceipts).toEqual([]);
  expect(value.status.phase).toBe('live');
  // Spreading the keys also checks their order, which follows the fleet list: `slot-1`, then
  // `slot-2`.
  expect([...value.serverStatuses.keys()]).toEqual([IDENTITY, S2]);
  expect(value.catalog.selectedServerIdentity).toBe(IDENTITY);
  // The selected server is read through the command gateway, never its fleet view.
  expect(m.loadProject).toHaveBeenCalled();
  expect(m.fleetView.calls).toEqual([]);
  expect(m.other.callsOf('loadProject')).toHaveLength(1);

  const stored = m.kv.storage.peek(WORKSPACE_CATALOG_CACHE_KEY);
  expect(stored).toBeDefined();
  const cached = decodeWorkspaceCompanionCache(stored ?? '');
  // The cached document must list the same servers in the same order as the published catalog, so
  // the write covers both servers and not just the selected one.
  expect(cached.catalog.servers.map((server) => server.serverIdentity)).toEqual(
    value.catalog.servers.map((server) => server.serverIdentity),
  );
});

it('still reads the selected server when the reconciliation fails, keeping the handle', async () => {
  const r = await earlierMount();
  // A refusal instead of a receipt. The reconciliation fails, yet the project reads that follow on
  // the same server must still succeed.
  r.server.answer('get_review_receipt', {
    kind: 'platform_v2_refused',
    refusal: { category: 'review_receipt_unknown' },
  } as never);
  const m = nextMount(r);
  await m.controller.startRun();
  const value = m.controller.getValue();
  expect(value.serverStatuses.get(IDENTITY)?.phase).toBe('live');
  // Nothing was settled, so the key stays pending both in the published value and in the store,
  // where a later attempt can find it, and the host names the server whose reconciliation failed.
  expect(value.pendingReviewReceipts.map((handle) => handle.idempotency_key)).toEqual([KEY]);
  expect(value.reviewReceipts).toEqual([]);
  expect(m.host().reviewReconciliationUnavailableServer()).toBe(IDENTITY);
  expect(await r.storedKeys()).toEqual([KEY]);
});

it('ends the refresh when a server it reads is revoked', async () => {
  const r = await earlierMount();
  r.server.answer('get_review_receipt', r.receiptOnArrival());
  const m = nextMount(r);
  // The second server never answers, so the run cannot finish by itself and only the revocation
  // below can end it.
  m.other.setLatency(Infinity);
  const run = m.controller.startRun();
  // Real time for the refresh to get as far as the hanging read, so that the revocation meets a
  // run in progress.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const before = m.controller.getValue();
  m.kv.revocations.abortWorkspaceOperations(S2);
  await run;
  // `toBe` compares identity: even an equal value published again after the revocation would fail.
  // The cache stays empty as well, so one revoked server stops the write for the whole refresh.
  expect(m.controller.getValue()).toBe(before);
  expect(m.kv.storage.peek(WORKSPACE_CATALOG_CACHE_KEY)).toBeUndefined();
});
