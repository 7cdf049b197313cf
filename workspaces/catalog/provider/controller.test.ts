/*
 * Drives a workspace controller directly, without React, and asserts on the values it publishes,
 * the cache writes it makes and the servers it builds. Most cases go through one rig, which joins
 * a controller to a fake catalog storage and to a scripted server builder. A case scripts the
 * builder or holds a load or a build, starts a run, and looks at the state either while the
 * refresh is parked or after the run has ended. The script for a server must be in place before
 * the refresh reaches it, and a success scripted once serves later refreshes too. Cases about
 * pending receipts add a command gateway whose listings and reconciliations are mocked.
 */
import { IdempotencyKey, ReceiptId } from '../../../client/schema/brands';
import type { ReviewReceipt } from '../../../client/schema/platformV2';
import { givenAbortReason } from '../../../platform/abort';
import {
  FIXTURE_CATALOG_NOW_MS,
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureServerIdentity,
  fixtureWorkspace,
} from '../../../test/support/catalogFixtures';
import { IDENTITY, ORIGIN } from '../../../test/support/lifecycleFixtures';
import { reviewHandle, workspaceHandle } from '../../../test/support/receiptFixtures';
import { createGatewayHarness } from '../../../test/support/workspaceGatewayFixtures';
import { fixtureResumeIntent } from '../../../test/support/workspaceStorageFixtures';
import {
  createFakeCatalogStorage,
  createScriptedServerBuilder,
  deferred,
  fixtureBuiltServer,
  fixtureDetail,
  fixtureProfile,
  fixtureReadGateway,
  fixtureReadServer,
  type FakeCatalogStorage,
  type ScriptedServerBuilder,
} from '../../../test/support/workspaceProviderFixtures';
import type { WorkspaceV2Gateway } from '../../gateway/workspaceGatewayTypes';
import { cacheWorkspaceCatalog } from '../catalogForms';
import {
  CATALOG_CACHED_MESSAGE,
  CATALOG_LIVE_PARTIAL_MESSAGE,
  CATALOG_REFRESH_FAILED_MESSAGE,
  CATALOG_REFRESHING_MESSAGE,
  CATALOG_UNAVAILABLE_MESSAGE,
  SERVER_LIVE_COMPLETE_MESSAGE,
  SERVER_REBUILT_MESSAGE,
  SERVER_REFRESH_FAILED_MESSAGE,
  blankStatus,
} from './catalogStatus';
import { COMMAND_NEGOTIATION_WAIT_MS } from './commandFence';
import { UNAVAILABLE_WORKSPACE_COMMANDS } from './commandMembers';
import { createWorkspaceController, type WorkspaceController } from './controller';
import { WORKSPACE_CACHE_SCHEMA, type WorkspaceCatalogCacheDocument } from './providerPorts';
import type { ReadOnlyWorkspaceServer } from './readList';
import type { WorkspaceProviderHost, WorkspaceProviderInputs } from './types';

/**
 * One minute after the time the fixture caches are stamped with, so the controller's clock is
 * later than that of any cache it loads.
 */
const NOW_MS = FIXTURE_CATALOG_NOW_MS + 60_000;
/**
 * Number n stands for the same server here as in fixtureReadServer(n) and fixtureBuiltServer(n),
 * which lets a case script, read and assert on a server by its number.
 */
const S1 = fixtureServerIdentity(1);
const S2 = fixtureServerIdentity(2);
const S3 = fixtureServerIdentity(3);

/** A command gateway over the scripted server, its receipt listings empty unless overridden. */
function commandGateway(
  overrides: Partial<Record<keyof WorkspaceV2Gateway, unknown>> = {},
): WorkspaceV2Gateway {
  const { gateway } = createGatewayHarness();
  // The spread order decides who wins: harness members first, then the empty listings, then the
  // overrides. The overrides are typed as unknown, so the result needs the cast through unknown to
  // pass as a gateway.
  return {
    ...gateway,
    pendingReviewReceipts: jest.fn(async () => []),
    pendingMutationReceipts: jest.fn(async () => []),
    ...overrides,
  } as unknown as WorkspaceV2Gateway;
}

/**
 * Builds the stored document of an earlier mount. The catalog goes through cacheWorkspaceCatalog,
 * so its servers carry the 'cached' authorization that a cached start shows. There are no intent
 * drafts; cases that need some spread the result and replace that field.
 */
function cacheOf(
  ...servers: ReturnType<typeof fixtureCatalogServer>[]
): WorkspaceCatalogCacheDocument {
  return {
    schema: WORKSPACE_CACHE_SCHEMA,
    catalog: cacheWorkspaceCatalog(fixtureCatalog({ servers }), FIXTURE_CATALOG_NOW_MS),
    intentDrafts: [],
  };
}

/**
 * What a case holds on to. The host is reached through a function because the controller hands it
 * over while it is being created, and publishes counts notifications since the rig was made.
 */
interface Rig {
  readonly controller: WorkspaceController;
  readonly storage: FakeCatalogStorage;
  readonly builder: ScriptedServerBuilder;
  readonly host: () => WorkspaceProviderHost;
  readonly publishes: () => number;
}

/**
 * Creates and opens a controller but starts no run, which leaves room to script the builder or
 * hold the storage first. The given inputs are spread over defaults without gateway and profile,
 * so a case names only what it needs.
 */
function rig(
  inputs: Partial<WorkspaceProviderInputs> = {},
  storage: FakeCatalogStorage = createFakeCatalogStorage(),
  builder: ScriptedServerBuilder = createScriptedServerBuilder(),
): Rig {
  let host: WorkspaceProviderHost | undefined;
  const controller = createWorkspaceController({
    inputs: { gateway: null, profile: null, generationKey: 'g1', ...inputs },
    storage,
    buildServer: builder.build,
    now: () => NOW_MS,
    // The commands factory is the one place where the controller gives out its host, so it is
    // captured here. The commands themselves stay unavailable; cases that need command state set
    // it through the host.
    commands: (given) => {
      host = given;
      return UNAVAILABLE_WORKSPACE_COMMANDS;
    },
  });
  let publishes = 0;
  // Subscribed before open, so no publication is missed. Cases compare the count with an earlier
  // reading of it and do not expect a fixed number.
  controller.subscribe(() => (publishes += 1));
  controller.open();
  return {
    controller,
    storage,
    builder,
    host: () => {
      if (host === undefined) throw new Error('no host');
      return host;
    },
    publishes: () => publishes,
  };
}

/**
 * The id is derived from the key, so 'review-key-1' gives 'receipt-review-key-1'. Two calls with
 * one key are equal by value, which lets an expectation rebuild the receipt that the mocked
 * reconciliation returned.
 */
function receiptFor(key: string): ReviewReceipt {
  return {
    actor: 'actor-1',
    current_revision: null,
    id: ReceiptId(`receipt-${key}`),
    idempotency_key: IdempotencyKey(key),
    outcome: 'completed',
    reconciliation: 'settled',
    revision: null,
  };
}

/** The command gateway's own server, beside fleet servers 2 and 3. */
function selectedEntry(): ReadOnlyWorkspaceServer {
  // The entry brings a plain read gateway of its own. The first read list case shows that the
  // loads of the command gateway are used in its place.
  return {
    slotId: 'slot-selected',
    profile: { origin: ORIGIN, serverIdentity: IDENTITY },
    gateway: fixtureReadGateway(IDENTITY),
  };
}

/**
 * Takes built server 9, a number no other server here uses, and gives it the command gateway's
 * identity and origin. The server override is spread inside the server object, after those two, so
 * a partial override adds to the identity and does not drop it.
 */
function builtSelected(overrides: Parameters<typeof fixtureBuiltServer>[1] = {}) {
  return fixtureBuiltServer(9, {
    ...overrides,
    server: { serverIdentity: IDENTITY, origin: ORIGIN, ...overrides.server },
  });
}

/**
 * Each call returns a new array. setInputs compares the list by reference, so passing
 * readServers(1) again counts as a changed read list even though the servers are the same.
 */
const readServers = (...ns: number[]): ReadOnlyWorkspaceServer[] =>
  ns.map((n) => fixtureReadServer(n));

describe('the cached start', () => {
  it('shows a found cache stale and read only before the first refresh publishes', async () => {
    const storage = createFakeCatalogStorage(cacheOf(fixtureCatalogServer({ n: 1 })));
    const r = rig({ readOnlyServers: readServers(1) }, storage);
    // Holding the build parks the refresh between its first publication and its last, which is the
    // only time the refreshing message can be observed.
    const held = r.builder.hold(S1);
    const run = r.controller.startRun();
    // started settles once the builder has been called for S1. By then the cache has been
    // published and the refresh has replaced its message.
    await held.started;
    const value = r.controller.getValue();
    expect(value.catalog.servers.map((server) => server.authorization)).toEqual(['cached']);
    // The phase is still that of the cached start, while the message already belongs to the
    // refresh.
    expect(value.status.phase).toBe('stale');
    expect(value.status.message).toBe(CATALOG_REFRESHING_MESSAGE);
    held.resolve(fixtureBuiltServer(1));
    await run;
    expect(r.controller.getValue().status.phase).toBe('live');
  });

  it('publishes the cache with its own message the moment it is loaded', async () => {
    const storage = createFakeCatalogStorage(cacheOf(fixtureCatalogServer({ n: 1 })));
    // The load is held so that the subscription below exists before the cache is published. With a
    // load that settles by itself, the first message could be missed.
    const load = storage.holdLoad();
    const r = rig({ readOnlyServers: readServers(1) }, storage);
    // This build is never released, so the run cannot end, and for that reason its promise is not
    // awaited.
    r.builder.hold(S1);
    void r.controller.startRun();
    const seen: string[] = [];
    r.controller.subscribe(() => seen.push(r.controller.getValue().status.message));
    load.resolve(cacheOf(fixtureCatalogServer({ n: 1 })));
    // One timer turn lets the pending promise callbacks run. Waiting for the run instead would
    // hang on the held build.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only the first message matters, because the refresh follows at once with a message of its
    // own.
    expect(seen[0]).toBe(CATALOG_CACHED_MESSAGE);
  });

  // A missing cache and a failing load take the same path: the controller treats both as null,
  // publishes no cached start and goes straight on to the refresh. The first publication of that
  // refresh must keep the phase at 'loading' as well.
  it.each([
    ['no cache', (storage: FakeCatalogStorage) => storage],
    [
      'a failing load',
      (storage: FakeCatalogStorage) => {
        storage.failLoad(new Error('storage_down'));
        return storage;
      },
    ],
  ])('with %s the status stays "loading" until a refresh publishes', async (_, prepare) => {
    const r = rig({ readOnlyServers: readServers(1) }, prepare(createFakeCatalogStorage()));
    const held = r.builder.hold(S1);
    const run = r.controller.startRun();
    await held.started;
    expect(r.controller.getValue().status.phase).toBe('loading');
    expect(r.controller.getValue().catalog.servers).toEqual([]);
    held.resolve(fixtureBuiltServer(1));
    await run;
    expect(r.controller.getValue().status.phase).toBe('live');
  });

  // Two runs of one controller, with a clean-up between them, stand for a new run within the same
  // mount. The second run must take the drafts from memory, since the storage is not asked again.
  it('loads the cache once per mount and writes its intent drafts back unchanged', async () => {
    const cache: WorkspaceCatalogCacheDocument = {
      ...cacheOf(fixtureCatalogServer({ n: 1 })),
      intentDrafts: [
        {
          kind: 'resume',
          serverIdentity: S1,
          workspaceId: 'workspace-1',
          workspaceRevision: '1',
          sessionId: 'session-1',
          sessionRevision: '1',
          idempotencyKey: 'draft-1',
        },
      ],
    };
    const r = rig({ readOnlyServers: readServers(1) }, createFakeCatalogStorage(cache));
    r.builder.succeed(fixtureBuiltServer(1));
    await r.controller.startRun();
    r.controller.cleanUpRun();
    // The inputs equal the earlier ones by value, but the new server array makes the controller
    // derive its read list again.
    r.controller.setInputs({
      gateway: null,
      profile: null,
      generationKey: 'g1',
      readOnlyServers: readServers(1),
    });
    await r.controller.startRun();
    expect(r.storage.loads).toBe(1);
    // One write per run, both with the same drafts. They survive because their server S1 is in the
    // merged catalog; the controller drops drafts whose server is not listed there.
    expect(r.storage.persisted.map((call) => call.cache.intentDrafts)).toEqual([
      cache.intentDrafts,
      cache.intentDrafts,
    ]);
  });
});

describe('the read list', () => {
  // Server 2 is listed first and last, with the selected server between the two. Two builds are
  // expected from the three entries.
  it('reads the selected server through the command gateway itself, and one identity once', async () => {
    const negotiate = jest.fn(async () => undefined);
    const gateway = commandGateway({ negotiate });
    const r = rig({
      gateway,
      profile: { origin: ORIGIN, serverIdentity: IDENTITY },
      readOnlyServers: [fixtureReadServer(2), selectedEntry(), fixtureReadServer(2)],
    });
    r.builder.succeed(builtSelected());
    r.builder.succeed(fixtureBuiltServer(2));
    await r.controller.startRun();
    expect(r.builder.built()).toEqual([S2, IDENTITY]);
    // The selected server is built second, as its entry stands after the first mention of server
    // 2.
    const selected = r.builder.calls[1];
    // Comparing by reference proves that the load functions are those of the command gateway and
    // not those of the entry.
    expect(selected?.gateway.loadProject).toBe(gateway.loadProject);
    expect(selected?.gateway.loadReview).toBe(gateway.loadReview);
    // The command gateway's own negotiation, behind the provider's fence.
    await selected?.gateway.negotiate();
    expect(negotiate).toHaveBeenCalledTimes(1);
    expect(selected?.serverLabel).toBe('ferro.example');
    expect(r.host().readServerIdentities()).toEqual(new Set([S2, IDENTITY]));
    // The later of two entries of one identity is read, in the place of the earlier.
    expect(r.builder.calls[0]?.gateway).toBe(r.host().readList()[2]?.gateway);
  });

  // Two servers fit into one batch, so both are being read while S1 is held. Both registrations
  // must stand during the whole refresh, including that of S2, whose build may already be done.
  it('registers the refresh under every server it reads until the refresh ends', async () => {
    const r = rig({ readOnlyServers: readServers(1, 2) });
    const held = r.builder.hold(S1);
    r.builder.succeed(fixtureBuiltServer(2));
    const run = r.controller.startRun();
    await held.started;
    // Sorted because only the set of registered servers matters, not the order of registration.
    expect([...r.storage.registeredNow()].sort()).toEqual([S1, S2]);
    held.resolve(fixtureBuiltServer(1));
    await run;
    expect(r.storage.registeredNow()).toEqual([]);
  });

  // Both servers are registered with the same abort controller, so a revocation of S2 also ends
  // the read of S1.
  it('ends the whole refresh, publishing nothing more, when one of its servers is revoked', async () => {
    const r = rig({ readOnlyServers: readServers(1, 2) });
    const held = r.builder.hold(S1);
    r.builder.succeed(fixtureBuiltServer(2));
    const run = r.controller.startRun();
    await held.started;
    const before = r.controller.getValue();
    // The held build of S1 is never resolved here. The run ends through the abort alone.
    r.storage.abortServer(S2);
    await run;
    // Each publication creates a new value object, so the same reference proves that nothing was
    // published after the abort.
    expect(r.controller.getValue()).toBe(before);
    expect(r.storage.persisted).toEqual([]);
  });
});

describe('latest wins', () => {
  // The first refresh is held with a result named 'old', and the second gets one named 'new'. The
  // first then finishes late, and neither its workspace, its detail nor its cache write may
  // appear.
  it('leaves no trace of a refresh that another one superseded', async () => {
    const r = rig({ readOnlyServers: readServers(1) });
    const first = r.builder.hold(S1);
    const run = r.controller.startRun();
    const firstInput = await first.started;
    // Scripted while the first build is still held, so it applies to the second refresh only.
    r.builder.succeed(
      fixtureBuiltServer(1, { server: { workspaces: [fixtureWorkspace({ id: 'new' })] } }),
    );
    const second = r.controller.getValue().refresh();
    // No wait is needed before this check: refresh aborts the running one synchronously, before
    // its own first await.
    expect(givenAbortReason(firstInput.signal)).toBe('workspace_generation_replaced');
    first.resolve(
      fixtureBuiltServer(1, { server: { workspaces: [fixtureWorkspace({ id: 'old' })] } }),
    );
    await Promise.all([run, second]);
    const value = r.controller.getValue();
    expect(value.catalog.servers[0]?.workspaces.map((workspace) => workspace.id)).toEqual(['new']);
    expect(value.details.map((detail) => detail.workspaceId)).toEqual(['new']);
    // A single write shows that the superseded refresh stopped before it reached the storage.
    expect(r.storage.persisted).toHaveLength(1);
    expect(r.storage.persisted[0]?.cache.catalog.servers[0]?.workspaces[0]?.id).toBe('new');
  });

  it('publishes and writes nothing once the provider closed mid-refresh', async () => {
    const r = rig({ readOnlyServers: readServers(1) });
    const held = r.builder.hold(S1);
    const run = r.controller.startRun();
    const input = await held.started;
    // Taken after the build started, so the publications of the cached start and of the refresh's
    // beginning are already counted.
    const publishes = r.publishes();
    r.controller.close();
    expect(givenAbortReason(input.signal)).toBe('workspace_provider_unmounted');
    // The build succeeds after the close. The controller must drop this result at its next abort
    // check.
    held.resolve(fixtureBuiltServer(1));
    await run;
    expect(r.publishes()).toBe(publishes);
    expect(r.storage.persisted).toEqual([]);
    // The registrations are undone even for an aborted refresh, since that happens in a finally
    // block.
    expect(r.storage.registeredNow()).toEqual([]);
  });

  it('does nothing at all for a refresh called after the provider closed', async () => {
    const r = rig({ readOnlyServers: readServers(1) });
    r.builder.succeed(fixtureBuiltServer(1));
    await r.controller.startRun();
    // The function is taken before the close, as a consumer might still hold it afterwards. It and
    // the host's refresh must both stop at the check for a closed controller.
    const refresh = r.controller.getValue().refresh;
    r.controller.close();
    // Read after the close, so that only publications by the two refreshes below would change it.
    const publishes = r.publishes();
    await refresh();
    await r.host().refresh();
    expect(r.builder.calls).toHaveLength(1);
    expect(r.storage.persisted).toHaveLength(1);
    expect(r.publishes()).toBe(publishes);
  });

  // The host's refresh takes the run that asked for it. Once another run is current, the token of
  // the earlier one no longer matches and the call must read nothing.
  it('ignores a refresh asked for by a run that was cleaned up since', async () => {
    const r = rig({ readOnlyServers: readServers(1) });
    r.builder.succeed(fixtureBuiltServer(1));
    await r.controller.startRun();
    const earlier = r.host().currentRun();
    r.controller.cleanUpRun();
    await r.controller.startRun();
    // Guards the case itself. A null token would turn into undefined below, which means "for the
    // current run", and that refresh would go ahead.
    expect(earlier).not.toBeNull();
    await r.host().refresh(earlier ?? undefined);
    // One build for each of the two runs and none for the outdated token.
    expect(r.builder.calls).toHaveLength(2);
  });
});

describe('statuses', () => {
  it('is live and partial when one of three servers fails, with the counts summed', async () => {
    const r = rig({ readOnlyServers: readServers(1, 2, 3) });
    r.builder.succeed(
      fixtureBuiltServer(1, { coverage: 'partial', failedProjectCount: 2, omittedHostCount: 1 }),
    );
    r.builder.fail(S2, new Error('network_down'));
    r.builder.succeed(
      fixtureBuiltServer(3, { coverage: 'partial', failedDetailCount: 4, omittedDetailCount: 3 }),
    );
    await r.controller.startRun();
    const value = r.controller.getValue();
    // Server 1 reports 2 failed projects and the total is 3, one more. The other non-zero counts
    // come through as scripted: 1 omitted host, 3 omitted details and 4 failed details.
    expect(value.status).toEqual({
      phase: 'live',
      coverage: 'partial',
      message: CATALOG_LIVE_PARTIAL_MESSAGE,
      omittedDetailCount: 3,
      omittedProjectCount: 0,
      omittedHostCount: 1,
      omittedWorkspaceCount: 0,
      omittedSessionCount: 0,
      failedProjectCount: 3,
      failedDetailCount: 4,
    });
    // The statuses follow the order of the read list and include the server that failed.
    expect([...value.serverStatuses.keys()]).toEqual([S1, S2, S3]);
    expect(value.serverStatuses.get(S2)).toEqual(
      blankStatus('stale', SERVER_REFRESH_FAILED_MESSAGE),
    );
    expect(value.catalog.phase).toBe('live');
    // There was no cache, so S2 has never been in the catalog and the write names only the two
    // servers that were read.
    expect(r.storage.persisted[0]?.servers.map((server) => server.serverIdentity)).toEqual([
      S1,
      S3,
    ]);
  });

  // The first refresh fills the catalog and the details; the second fails for both servers. The
  // servers stay listed but are not accepted, and that combination makes the controller carry
  // their details over.
  it('keeps the previous details and writes nothing when every server fails', async () => {
    const r = rig({ readOnlyServers: readServers(1, 2) });
    r.builder.succeed(fixtureBuiltServer(1));
    r.builder.succeed(fixtureBuiltServer(2));
    await r.controller.startRun();
    const details = r.controller.getValue().details;
    r.builder.fail(S1, new Error('down'));
    // A rejection need not be an Error. A plain string has to lead to the same failed status.
    r.builder.fail(S2, 'not an error');
    await r.controller.getValue().refresh();
    const value = r.controller.getValue();
    expect(value.status).toEqual(blankStatus('stale', CATALOG_REFRESH_FAILED_MESSAGE));
    expect(value.catalog.phase).toBe('stale');
    expect(value.catalog.servers.map((server) => server.authorization)).toEqual([
      'cached',
      'cached',
    ]);
    expect(value.details).toEqual(details);
    // The one write is that of the first refresh. With no server accepted, the second leaves the
    // stored cache as it is.
    expect(r.storage.persisted).toHaveLength(1);
  });

  // The first run fills the catalog, so the second, with an empty read list, has something to
  // degrade. The server stays visible in its cached form while details and server statuses are
  // emptied.
  it('is "unavailable" with nothing to read, degrading the catalog and writing nothing', async () => {
    const r = rig({ readOnlyServers: readServers(1) });
    r.builder.succeed(fixtureBuiltServer(1));
    await r.controller.startRun();
    r.controller.cleanUpRun();
    r.controller.setInputs({
      gateway: null,
      profile: null,
      generationKey: 'g1',
      readOnlyServers: [],
    });
    await r.controller.startRun();
    const value = r.controller.getValue();
    expect(value.status).toEqual(blankStatus('unavailable', CATALOG_UNAVAILABLE_MESSAGE));
    expect(value.serverStatuses.size).toBe(0);
    expect(value.details).toEqual([]);
    expect(value.catalog.servers.map((server) => server.authorization)).toEqual(['cached']);
    expect(r.storage.persisted).toHaveLength(1);
    expect(r.storage.registeredNow()).toEqual([]);
  });

  it('turns stale with the failed-refresh message when the cache write fails', async () => {
    const r = rig({ readOnlyServers: readServers(1) });
    r.builder.succeed(fixtureBuiltServer(1));
    // This failure is not one the controller passes over by showing the catalog anyway. It is
    // thrown on, and the degraded state is published in place of the merged one.
    r.storage.failPersist(new Error('workspace_generation_revoked'));
    await r.controller.startRun();
    const value = r.controller.getValue();
    expect(value.status).toEqual(blankStatus('stale', CATALOG_REFRESH_FAILED_MESSAGE));
    expect(value.serverStatuses.get(S1)).toEqual(
      blankStatus('stale', SERVER_REFRESH_FAILED_MESSAGE),
    );
    // The build itself succeeded, yet its details are not shown, because the write comes before
    // the publication of the merged catalog.
    expect(value.details).toEqual([]);
    expect(value.catalog.phase).toBe('stale');
  });

  it('shows each built server live with its build message', async () => {
    const r = rig({ readOnlyServers: readServers(1) });
    r.builder.succeed(fixtureBuiltServer(1));
    await r.controller.startRun();
    expect(r.controller.getValue().serverStatuses.get(S1)?.message).toBe(
      SERVER_LIVE_COMPLETE_MESSAGE,
    );
  });
});

describe('a refused merge', () => {
  // The cached workspace is at revision 5 and the server answers with 3, so the ordinary merge
  // refuses the answer. The controller asks for a rebuild in that case, and the entry is taken
  // afresh from the server.
  it('is followed by a clean rebuild that goes live and is written', async () => {
    // The cache holds a later revision of the workspace than the server now reports.
    const cached = fixtureCatalogServer({
      n: 1,
      workspaces: [fixtureWorkspace({ revision: '5' })],
    });
    const draft = fixtureResumeIntent(2);
    const storage = createFakeCatalogStorage({
      ...cacheOf(cached, fixtureCatalogServer({ n: 2 })),
      intentDrafts: [draft],
    });
    // Only server 1 is read. Server 2 exists in the cache alone, to show that a rebuild leaves
    // other servers untouched.
    const r = rig({ readOnlyServers: readServers(1) }, storage);
    r.builder.succeed(
      fixtureBuiltServer(1, { server: { workspaces: [fixtureWorkspace({ revision: '3' })] } }),
    );
    await r.controller.startRun();
    const value = r.controller.getValue();
    expect(value.status.phase).toBe('live');
    expect(value.catalog.phase).toBe('live');
    // The server not read keeps its cached entry; only the one rebuilt lost its history.
    expect(
      value.catalog.servers.map((server) => [server.serverIdentity, server.authorization]),
    ).toEqual([
      [S2, 'cached'],
      [S1, 'active'],
    ]);
    // The rebuilt server now stands behind the cached one, hence index 1. Its revision went from 5
    // down to 3.
    expect(value.catalog.servers[1]?.workspaces[0]?.revision).toBe('3');
    expect(value.serverStatuses.get(S1)?.message).toBe(SERVER_REBUILT_MESSAGE);
    expect(r.storage.persisted).toHaveLength(1);
    expect(r.storage.persisted[0]?.cache.catalog).toEqual(value.catalog);
    // The draft is kept because its server is still part of the merged catalog.
    expect(r.storage.persisted[0]?.cache.intentDrafts).toEqual([draft]);
  });
});

describe('pending receipts of the command gateway', () => {
  const profile = { origin: ORIGIN, serverIdentity: IDENTITY };

  it('reconciles a handle left by an earlier mount after negotiating, then reads the server', async () => {
    const order: string[] = [];
    const handle = reviewHandle(1);
    // The controller lists twice in one refresh, before and after reconciling. The first answer
    // holds the handle, the second is empty, as if the reconciliation had settled it.
    const listings = [[handle], []];
    const gateway = commandGateway({
      negotiate: jest.fn(async () => {
        order.push('negotiate');
      }),
      pendingReviewReceipts: jest.fn(async () => listings.shift() ?? []),
      reconcileReviewAction: jest.fn(async (key: string) => {
        order.push(`reconcile ${key}`);
        return { handle, receipt: receiptFor(key), projectionRefreshRequired: true };
      }),
    });
    const r = rig({ gateway, profile, readOnlyServers: [selectedEntry()] });
    r.builder.succeed(builtSelected());
    await r.controller.startRun();
    // One negotiation, and it comes first. The scripted builder does not negotiate, so the entry
    // stems from the reconciliation step.
    expect(order).toEqual(['negotiate', 'reconcile review-key-1']);
    const value = r.controller.getValue();
    // Project, workspace and action kind come from the handle, the receipt from the
    // reconciliation's result.
    expect(value.reviewReceipts).toEqual([
      {
        projectId: 'project-1',
        workspaceId: 'workspace-1',
        actionKind: 'add_comment',
        receipt: receiptFor('review-key-1'),
      },
    ]);
    expect(value.pendingReviewReceipts).toEqual([]);
    expect(value.status.phase).toBe('live');
    // Null means that no server has its review commands held back.
    expect(r.host().reviewReconciliationUnavailableServer()).toBeNull();
  });

  it('goes on without negotiating once a command in flight outlasts the bound of its wait', async () => {
    // Fake timers let the case stand exactly one millisecond before the bound and then on it.
    jest.useFakeTimers();
    try {
      const handle = reviewHandle(1);
      const listings = [[handle], []];
      const negotiate = jest.fn(async () => undefined);
      const gateway = commandGateway({
        negotiate,
        pendingReviewReceipts: jest.fn(async () => listings.shift() ?? []),
        reconcileReviewAction: jest.fn(async (key: string) => ({
          handle,
          receipt: receiptFor(key),
          projectionRefreshRequired: true,
        })),
      });
      const r = rig({ gateway, profile, readOnlyServers: [selectedEntry(), fixtureReadServer(2)] });
      r.builder.succeed(builtSelected());
      r.builder.succeed(fixtureBuiltServer(2));
      const slow = deferred<void>();
      // An unfinished command occupies the fence, so the negotiation asked for by the refresh has
      // to wait behind it.
      const command = r.host().fence.command(() => slow.promise);
      const run = r.controller.startRun();
      await jest.advanceTimersByTimeAsync(COMMAND_NEGOTIATION_WAIT_MS - 1);
      // With 1 ms of the wait left, no server may have been read yet.
      expect(r.builder.calls).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
      await run;
      expect(negotiate).not.toHaveBeenCalled();
      expect(r.builder.built()).toEqual([IDENTITY, S2]);
      expect(r.controller.getValue().status.phase).toBe('live');
      // Released only after the assertions, so the command is in flight throughout; awaiting it
      // leaves no open promise behind.
      slow.resolve();
      await command;
    } finally {
      // Restored even when an assertion fails, since other cases here wait on a real timer.
      jest.useRealTimers();
    }
  });

  // A failed reconciliation must not cost the user the server's data. The server is read and
  // counts as complete, its handle stays pending, and the host names it as the one whose review
  // commands have to wait.
  it('still reads the server when a reconciliation fails, holding its review commands', async () => {
    const handle = reviewHandle(1);
    const gateway = commandGateway({
      negotiate: jest.fn(async () => undefined),
      pendingReviewReceipts: jest.fn(async () => [handle]),
      reconcileReviewAction: jest.fn(async () => {
        throw new Error('review_receipt_unavailable');
      }),
    });
    const r = rig({ gateway, profile, readOnlyServers: [selectedEntry(), fixtureReadServer(2)] });
    r.builder.succeed(builtSelected());
    r.builder.succeed(fixtureBuiltServer(2));
    await r.controller.startRun();
    const value = r.controller.getValue();
    expect(r.builder.built()).toEqual([IDENTITY, S2]);
    expect(value.serverStatuses.get(IDENTITY)?.phase).toBe('live');
    expect(value.status.coverage).toBe('complete');
    expect(value.pendingReviewReceipts).toEqual([handle]);
    expect(r.host().reviewReconciliationUnavailableServer()).toBe(IDENTITY);
  });

  // Unlike a failed reconciliation, a failed listing of workspace handles keeps the command
  // gateway's server from being built at all. It gets a failed status while server 2 is read as
  // usual, which is enough for a live catalog.
  it('does not read the selected server when its workspace handles cannot be listed', async () => {
    const gateway = commandGateway({
      pendingMutationReceipts: jest.fn(async () => {
        throw new Error('workspace_receipt_store_damaged');
      }),
    });
    const r = rig({ gateway, profile, readOnlyServers: [selectedEntry(), fixtureReadServer(2)] });
    r.builder.succeed(builtSelected());
    r.builder.succeed(fixtureBuiltServer(2));
    await r.controller.startRun();
    expect(r.builder.built()).toEqual([S2]);
    const value = r.controller.getValue();
    expect(value.serverStatuses.get(IDENTITY)).toEqual(
      blankStatus('stale', SERVER_REFRESH_FAILED_MESSAGE),
    );
    expect(value.status.phase).toBe('live');
    expect(value.pendingWorkspaceMutationReceipts).toEqual([]);
  });

  it('publishes the listed workspace handles and remembers their keys for this run', async () => {
    const handles = [workspaceHandle(1), workspaceHandle(2)];
    const gateway = commandGateway({ pendingMutationReceipts: jest.fn(async () => handles) });
    const r = rig({ gateway, profile, readOnlyServers: [selectedEntry()] });
    r.builder.succeed(builtSelected());
    await r.controller.startRun();
    expect(r.controller.getValue().pendingWorkspaceMutationReceipts).toEqual(handles);
    // The keys belong to the run: the refresh fills them from the listing and the clean-up empties
    // them.
    expect([...r.host().knownWorkspaceReceiptKeys]).toEqual(['workspace-key-1', 'workspace-key-2']);
    r.controller.cleanUpRun();
    expect(r.host().knownWorkspaceReceiptKeys.size).toBe(0);
  });

  // Three runs of one controller. A failing reconciliation leaves the handle pending, a run with
  // nothing to read does not touch it, and a gateway without review effect kinds replaces the list
  // with an empty one.
  it('publishes no pending review handles when the gateway cannot reconcile them', async () => {
    const handle = reviewHandle(1);
    const failing = commandGateway({
      negotiate: jest.fn(async () => undefined),
      pendingReviewReceipts: jest.fn(async () => [handle]),
      reconcileReviewAction: jest.fn(async () => {
        throw new Error('down');
      }),
    });
    const r = rig({ gateway: failing, profile, readOnlyServers: [selectedEntry()] });
    r.builder.succeed(builtSelected());
    await r.controller.startRun();
    expect(r.controller.getValue().pendingReviewReceipts).toEqual([handle]);

    // Nothing to read: the handles keep their values.
    r.controller.cleanUpRun();
    r.controller.setInputs({ gateway: failing, profile, generationKey: 'g1', readOnlyServers: [] });
    await r.controller.startRun();
    expect(r.controller.getValue().pendingReviewReceipts).toEqual([handle]);

    // A gateway without review effects lists none.
    const plain = commandGateway({ reviewEffectKinds: [] });
    r.controller.cleanUpRun();
    r.controller.setInputs({
      gateway: plain,
      profile,
      generationKey: 'g1',
      readOnlyServers: [selectedEntry()],
    });
    await r.controller.startRun();
    expect(r.controller.getValue().pendingReviewReceipts).toEqual([]);
    // The controller looks at the effect kinds before it lists, so the gateway is not even asked.
    expect(plain.pendingReviewReceipts).not.toHaveBeenCalled();
  });

  it('puts a reconciled receipt at the front, replacing the entry of the same key', async () => {
    const handles = [reviewHandle(1), reviewHandle(2)];
    let listing: ReturnType<typeof reviewHandle>[] = [
      handles[1] as ReturnType<typeof reviewHandle>,
    ];
    const gateway = commandGateway({
      negotiate: jest.fn(async () => undefined),
      pendingReviewReceipts: jest.fn(async () => {
        // The listing empties itself when read, so the second listing of the same refresh finds
        // nothing left.
        const listed = listing;
        listing = [];
        return listed;
      }),
      reconcileReviewAction: jest.fn(async (key: string) => ({
        handle: handles.find((h) => h.idempotency_key === key),
        receipt: receiptFor(key),
        projectionRefreshRequired: true,
      })),
    });
    const r = rig({ gateway, profile, readOnlyServers: [selectedEntry()] });
    r.builder.succeed(builtSelected());
    await r.controller.startRun();
    // Run one reconciles key 2, this refresh key 1, and the next one key 2 again. The receipts go
    // from [2] to [1, 2] to [2, 1]: the repeated key moves to the front and is not listed twice.
    listing = [handles[0] as ReturnType<typeof reviewHandle>];
    await r.controller.getValue().refresh();
    listing = [handles[1] as ReturnType<typeof reviewHandle>];
    await r.controller.getValue().refresh();
    expect(
      r.controller.getValue().reviewReceipts.map((entry) => entry.receipt.idempotency_key),
    ).toEqual(['review-key-2', 'review-key-1']);
  });
});

describe('server selection', () => {
  const profile = { origin: ORIGIN, serverIdentity: IDENTITY };

  // A selection made by hand lasts until the next refresh, which puts the command gateway's server
  // back whenever the merged catalog lists it.
  it('selects the command gateway server after every successful refresh', async () => {
    const selectMutationServer = jest.fn(async () => undefined);
    const r = rig({
      gateway: commandGateway(),
      profile,
      readOnlyServers: [fixtureReadServer(2), selectedEntry()],
      selectMutationServer,
    });
    r.builder.succeed(builtSelected());
    r.builder.succeed(fixtureBuiltServer(2));
    await r.controller.startRun();
    expect(r.controller.getValue().catalog.selectedServerIdentity).toBe(IDENTITY);
    await r.controller.getValue().selectServer(S2);
    expect(r.controller.getValue().catalog.selectedServerIdentity).toBe(S2);
    // The fleet is told the slot of the read entry, not the server identity.
    expect(selectMutationServer).toHaveBeenCalledWith('slot-2');
    await r.controller.getValue().refresh();
    expect(r.controller.getValue().catalog.selectedServerIdentity).toBe(IDENTITY);
  });

  it('changes nothing and calls nothing for an identity the catalog does not hold', async () => {
    const selectMutationServer = jest.fn(async () => undefined);
    const r = rig({ readOnlyServers: readServers(1), selectMutationServer });
    r.builder.succeed(fixtureBuiltServer(1));
    await r.controller.startRun();
    const before = r.controller.getValue();
    await before.selectServer(S3);
    // The unknown identity is turned away before anything is published, so even the value object
    // is the same.
    expect(r.controller.getValue()).toBe(before);
    expect(selectMutationServer).not.toHaveBeenCalled();
  });

  it('fails with the fleet selection failure', async () => {
    const r = rig({
      readOnlyServers: readServers(1),
      // selectServer awaits this callback without catching, so its rejection reaches the caller
      // unchanged.
      selectMutationServer: async () => {
        throw new Error('credential_registry_slot_missing');
      },
    });
    r.builder.succeed(fixtureBuiltServer(1));
    await r.controller.startRun();
    await expect(r.controller.getValue().selectServer(S1)).rejects.toThrow(
      'credential_registry_slot_missing',
    );
  });
});

describe('the clean-up of a run', () => {
  it('aborts the running workspace command and publishes it as no longer busy', async () => {
    const r = rig({ readOnlyServers: readServers(1) });
    r.builder.succeed(fixtureBuiltServer(1));
    await r.controller.startRun();
    const command = new AbortController();
    // Sets up by hand, through the host, what a running command would leave: a registered abort
    // controller and a published busy flag.
    r.host().setRunningWorkspaceCommand(command);
    r.host().publish({ workspaceMutationBusy: true });
    r.controller.cleanUpRun();
    expect(givenAbortReason(command.signal)).toBe('workspace_authorization_generation_replaced');
    expect(r.host().runningWorkspaceCommand()).toBeNull();
    expect(r.controller.getValue().workspaceMutationBusy).toBe(false);
  });

  it('keeps the accessors on the values published last', async () => {
    const r = rig({ readOnlyServers: readServers(1) });
    r.builder.succeed(fixtureBuiltServer(1));
    await r.controller.startRun();
    const value = r.controller.getValue();
    // The finders look into the controller's current state at the time of the call and return null
    // for a server or workspace that is not there.
    expect(value.findServer(S1)?.serverIdentity).toBe(S1);
    expect(value.findWorkspace(S1, 'workspace-1')?.id).toBe('workspace-1');
    expect(value.findWorkspace(S1, 'workspace-9')).toBeNull();
    expect(value.findDetail(S1, 'workspace-1')).toEqual(fixtureDetail(S1));
    expect(value.findServer(S2)).toBeNull();
    expect(fixtureProfile(1).serverIdentity).toBe(S1);
  });
});

describe('the notification side', () => {
  // Builds its controller by hand because the rig has no way to pass a notification port. The
  // recorded order shows the set-up first, then the pending tap, then the attention scan.
  it('is set up once on opening, runs after a refresh publishes, and is undone on closing', async () => {
    const order: string[] = [];
    const undo = jest.fn();
    const builder = createScriptedServerBuilder();
    builder.succeed(fixtureBuiltServer(1));
    const storage = createFakeCatalogStorage();
    const controller = createWorkspaceController({
      inputs: {
        gateway: null,
        profile: null,
        generationKey: 'g1',
        readOnlyServers: readServers(1),
      },
      storage,
      buildServer: builder.build,
      now: () => NOW_MS,
      notifications: () => ({
        initialPermission: 'denied',
        setUp: () => {
          order.push('set up');
          return undo;
        },
        routePendingTap: async () => {
          order.push('route');
        },
        scanAttention: async (catalog, details) => {
          order.push(`scan ${catalog.phase} ${details.length}`);
          // Thrown after the refresh has already published, to show what a late failure does to a
          // live catalog.
          throw new Error('scan_failed');
        },
      }),
    });
    // The initial permission is taken over at creation, before open is called.
    expect(controller.getValue().notificationPermission).toBe('denied');
    controller.open();
    // The second call must not run the set-up again, or its first undo function would be lost.
    controller.open();
    await controller.startRun();
    // The scan receives the catalog as live and with one detail, so it ran after the publication.
    expect(order).toEqual(['set up', 'route', 'scan live 1']);
    // A failed scan fails the refresh: the catalog is shown degraded, without details.
    const value = controller.getValue();
    expect(value.status).toEqual(blankStatus('stale', CATALOG_REFRESH_FAILED_MESSAGE));
    expect(value.details).toEqual([]);
    controller.close();
    expect(undo).toHaveBeenCalledTimes(1);
  });
});
