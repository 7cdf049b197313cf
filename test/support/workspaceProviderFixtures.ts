/**
 * Neighbours of the workspace provider for tests that drive its controller: a scripted server
 * builder keyed by server identity, an in-memory catalog storage port, read-only servers and
 * built servers of the catalog fixtures.
 *
 *   const builder = createScriptedServerBuilder();
 *   builder.succeed(fixtureBuiltServer(2));
 *   const hold = builder.hold(fixtureServerIdentity(3));
 *   ...
 *   hold.resolve(fixtureBuiltServer(3));
 */
import { ProjectId } from '../../client/schema/brands';
import type {
  WorkspaceAuthorizationScope,
  WorkspaceReadGateway,
} from '../../workspaces/gateway/workspaceGatewayTypes';
import type { WorkspaceCatalogServer } from '../../workspaces/catalog/catalogRecords';
import type {
  BuildWorkspaceServerInput,
  BuiltWorkspaceServer,
  WorkspaceCatalogCacheDocument,
  WorkspaceCatalogStoragePort,
  WorkspaceServerGeneration,
} from '../../workspaces/catalog/provider/providerPorts';
import type {
  ReadOnlyWorkspaceServer,
  WorkspaceConnectionProfile,
} from '../../workspaces/catalog/provider/readList';
import type { WorkspaceDetail } from '../../workspaces/catalog/workspaceDetail';
import {
  fixtureCatalogServer,
  fixtureServerIdentity,
  fixtureServerOrigin,
  type FixtureServerOverrides,
} from './catalogFixtures';
import { createDeferred, type Deferred } from './fakeMobileGateway';

export function fixtureScope(
  serverIdentity: string = fixtureServerIdentity(1),
  overrides: Partial<WorkspaceAuthorizationScope> = {},
): WorkspaceAuthorizationScope {
  return {
    serverIdentity,
    tenantId: 'tenant-1',
    authorizationRevision: 1n,
    principalGeneration: 1n,
    delegationId: 'delegation-1',
    expiresAtMs: 9_000_000_000_000n,
    projectRoots: [ProjectId('project-1')],
    actions: ['query_work_contexts'],
    ...overrides,
  };
}

function unexpectedRead(): Promise<never> {
  return Promise.reject(new Error('unexpected_read'));
}

/** A read view that names its server; its reads fail, the scripted builder never makes any. */
export function fixtureReadGateway(serverIdentity: string): WorkspaceReadGateway {
  return {
    authorizationScope: fixtureScope(serverIdentity),
    negotiate: unexpectedRead,
    loadProject: unexpectedRead,
    loadLineage: unexpectedRead,
    loadReview: unexpectedRead,
    loadAttentionSourceSnapshot: unexpectedRead,
  };
}

export function fixtureProfile(
  n = 1,
  serverIdentity: string = fixtureServerIdentity(n),
): WorkspaceConnectionProfile {
  return { origin: fixtureServerOrigin(n), serverIdentity };
}

/** Ready server n of the fleet, in slot `slot-n`. */
export function fixtureReadServer(
  n = 1,
  gateway: WorkspaceReadGateway = fixtureReadGateway(fixtureServerIdentity(n)),
): ReadOnlyWorkspaceServer {
  return {
    slotId: `slot-${n}`,
    profile: fixtureProfile(n, gateway.authorizationScope.serverIdentity),
    gateway,
  };
}

export function fixtureDetail(
  serverIdentity: string,
  workspaceId = 'workspace-1',
  workspaceRevision = '1',
): WorkspaceDetail {
  return {
    serverIdentity,
    workspaceId,
    workspaceRevision,
    lineageAvailable: false,
    lineage: null,
    attention: null,
    sessionBindings: [],
    review: null,
  };
}

export interface FixtureBuiltOverrides extends Partial<Omit<BuiltWorkspaceServer, 'profile'>> {
  readonly server?: FixtureServerOverrides;
}

/** A complete build of fixture server n with one detail per workspace. */
export function fixtureBuiltServer(
  n = 1,
  overrides: FixtureBuiltOverrides = {},
): BuiltWorkspaceServer {
  const { server: serverOverrides = {}, ...fields } = overrides;
  const profile: WorkspaceCatalogServer = fixtureCatalogServer({ n, ...serverOverrides });
  return {
    profile,
    details: profile.workspaces.map((workspace) =>
      fixtureDetail(profile.serverIdentity, workspace.id, workspace.revision),
    ),
    coverage: 'complete',
    omittedDetailCount: 0,
    omittedProjectCount: 0,
    omittedHostCount: 0,
    omittedWorkspaceCount: 0,
    omittedSessionCount: 0,
    failedProjectCount: 0,
    failedDetailCount: 0,
    successfulProjectIds: profile.projects.map((project) => project.id),
    failedProjectIds: [],
    ...fields,
  };
}

/** The shared deferred, under the name the workspace tests use. */
export const deferred = createDeferred;

export interface HeldBuild extends Deferred<BuiltWorkspaceServer> {
  /** Settles once the build was asked for. */
  readonly started: Promise<BuildWorkspaceServerInput>;
}

export interface ScriptedServerBuilder {
  readonly build: (input: BuildWorkspaceServerInput) => Promise<BuiltWorkspaceServer>;
  readonly calls: readonly BuildWorkspaceServerInput[];
  /** Server identities in the order their builds were asked for. */
  readonly built: () => readonly string[];
  /** Every later build of the profile's server gives this build. */
  succeed(build: BuiltWorkspaceServer): void;
  /** Every later build of the server fails with `error`. */
  fail(serverIdentity: string, error: unknown): void;
  /** The next build of the server waits for the test; the script after it stays. */
  hold(serverIdentity: string): HeldBuild;
}

/**
 * Builds by identity, as the script says. A build whose signal is aborted fails with the
 * signal's abort at once, as a real build's reads do.
 */
export function createScriptedServerBuilder(): ScriptedServerBuilder {
  const calls: BuildWorkspaceServerInput[] = [];
  const scripts = new Map<string, () => Promise<BuiltWorkspaceServer>>();
  const holds = new Map<
    string,
    { held: HeldBuild; started: (input: BuildWorkspaceServerInput) => void }[]
  >();
  return {
    calls,
    built: () => calls.map((call) => call.gateway.authorizationScope.serverIdentity),
    async build(input) {
      calls.push(input);
      const identity = input.gateway.authorizationScope.serverIdentity;
      const waiting = holds.get(identity)?.shift();
      if (waiting !== undefined) {
        waiting.started(input);
        return new Promise<BuiltWorkspaceServer>((resolve, reject) => {
          input.signal.addEventListener('abort', () => reject(new Error('aborted')), {
            once: true,
          });
          waiting.held.promise.then(resolve, reject);
        });
      }
      const script = scripts.get(identity);
      if (script === undefined) throw new Error('unscripted_build');
      return script();
    },
    succeed(build) {
      scripts.set(build.profile.serverIdentity, () => Promise.resolve(build));
    },
    fail(serverIdentity, error) {
      scripts.set(serverIdentity, () => Promise.reject(error));
    },
    hold(serverIdentity) {
      const settle = createDeferred<BuiltWorkspaceServer>();
      let started: (input: BuildWorkspaceServerInput) => void = () => undefined;
      const startedPromise = new Promise<BuildWorkspaceServerInput>((resolve) => {
        started = resolve;
      });
      const held: HeldBuild = { ...settle, started: startedPromise };
      const queue = holds.get(serverIdentity) ?? [];
      queue.push({ held, started });
      holds.set(serverIdentity, queue);
      return held;
    },
  };
}

export interface PersistCall {
  readonly cache: WorkspaceCatalogCacheDocument;
  readonly servers: readonly WorkspaceServerGeneration[];
  readonly signal: AbortSignal;
}

export interface FakeCatalogStorage extends WorkspaceCatalogStoragePort {
  readonly loads: number;
  readonly persisted: readonly PersistCall[];
  /** Server identities registered at this moment, one entry per registration. */
  registeredNow(): readonly string[];
  /** Aborts every operation registered under the server, as a revoke does. */
  abortServer(serverIdentity: string, reason?: string): void;
  /** The next load fails. */
  failLoad(error: unknown): void;
  /** The next persist fails. */
  failPersist(error: unknown): void;
  /** The next load waits for the test. */
  holdLoad(): Deferred<WorkspaceCatalogCacheDocument | null>;
}

/** The catalog storage in memory: `cache` is what the first load finds. */
export function createFakeCatalogStorage(
  cache: WorkspaceCatalogCacheDocument | null = null,
): FakeCatalogStorage {
  let stored = cache;
  let loads = 0;
  const persisted: PersistCall[] = [];
  const registered = new Set<{ readonly identity: string; readonly controller: AbortController }>();
  let loadFailure: { readonly error: unknown } | undefined;
  let persistFailure: { readonly error: unknown } | undefined;
  let heldLoad: Deferred<WorkspaceCatalogCacheDocument | null> | undefined;
  return {
    get loads() {
      return loads;
    },
    persisted,
    async loadWorkspaceCatalogCache() {
      loads += 1;
      if (heldLoad !== undefined) {
        const held = heldLoad;
        heldLoad = undefined;
        return held.promise;
      }
      if (loadFailure !== undefined) {
        const { error } = loadFailure;
        loadFailure = undefined;
        throw error;
      }
      return stored;
    },
    async persistWorkspaceCatalogCacheForServers(document, servers, signal) {
      persisted.push({ cache: document, servers, signal });
      if (persistFailure !== undefined) {
        const { error } = persistFailure;
        persistFailure = undefined;
        throw error;
      }
      if (signal.aborted) throw new Error('workspace_generation_replaced');
      stored = document;
    },
    registerWorkspaceOperation(serverIdentity, controller) {
      const registration = { identity: serverIdentity, controller };
      registered.add(registration);
      return () => {
        registered.delete(registration);
      };
    },
    registeredNow: () => [...registered].map((registration) => registration.identity),
    abortServer(serverIdentity, reason = 'workspace_server_revoked') {
      for (const { identity, controller } of [...registered]) {
        if (identity === serverIdentity) controller.abort(reason);
      }
    },
    failLoad(error) {
      loadFailure = { error };
    },
    failPersist(error) {
      persistFailure = { error };
    },
    holdLoad() {
      heldLoad = createDeferred();
      return heldLoad;
    },
  };
}
