/**
 * Workspace screens over the real language, session and workspace providers: the session
 * provider on its fake gateway, the workspace provider on a scripted builder and in-memory
 * catalog storage, and a lifecycle context whose state the test moves. A selection through the
 * workspace provider reaches `lifecycle.selectServer`, which makes that server the lifecycle's
 * profile, as the fleet does.
 *
 *   const view = await renderWorkspaceRoutes({
 *     builds: [fixtureBuiltServer(1)],
 *     snapshot: fixtureSnapshot({ sessions: [fixtureSession('platform-ws1')] }),
 *     routes: { 'workspace/[server]/[workspace]': WorkspaceDetailScreen },
 *     initialUrl: { pathname: '/workspace/[server]/[workspace]', params: { ... } },
 *   });
 *
 * The router's test renderer runs on fake timers: let work settle with `act`, not with timeouts.
 */
import { Stack } from 'expo-router';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useSyncExternalStore, type ComponentType } from 'react';
import { Text } from 'react-native';

import {
  MobileLifecycleContext,
  type MobileLifecycleContextValue,
} from '../../mobile/credentials/lifecycleContext';
import type { MobileLifecycleState } from '../../mobile/credentials/lifecycleState';
import type { ConnectionProfile } from '../../mobile/credentials/records';
import type { MobileSnapshot } from '../../mobile/session/model/snapshot';
import { MobileProvider, useMobile } from '../../mobile/session/provider/MobileProvider';
import type { MobileContextValue } from '../../mobile/session/provider/types';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { LANGUAGE_KEY, LanguageProvider } from '../../shell/language/LanguageProvider';
import type { LanguageCode } from '../../shell/language/translate';
import {
  useWorkspaces,
  WorkspaceProvider,
} from '../../workspaces/catalog/provider/WorkspaceProvider';
import type { BuiltWorkspaceServer } from '../../workspaces/catalog/provider/providerPorts';
import type { WorkspacesContextValue } from '../../workspaces/catalog/provider/types';
import type { WorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGatewayTypes';
import { createFakeMobileGateway, type FakeMobileGateway } from './fakeMobileGateway';
import {
  createFakeCatalogStorage,
  createScriptedServerBuilder,
  fixtureReadServer,
  fixtureScope,
  type ScriptedServerBuilder,
} from './workspaceProviderFixtures';

export interface FakeLifecycle {
  readonly value: () => MobileLifecycleContextValue;
  /** Replaces what the context publishes. */
  set(
    change: Partial<
      Pick<MobileLifecycleContextValue, 'state' | 'workspaceGateway' | 'runningAccessOperation'>
    >,
  ): void;
  /** The slots selected through the context, in call order. */
  readonly selections: string[];
  subscribe(listener: () => void): () => void;
}

function refused(): Promise<never> {
  return Promise.reject(new Error('not_in_this_test'));
}

/** A profile that names the server; only its identity is read by the workspace screens. */
export function profileNaming(serverIdentity: string): ConnectionProfile {
  return { serverIdentity } as unknown as ConnectionProfile;
}

/** A workspace gateway whose grant names the server; the screens read only its scope. */
export function gatewayNaming(serverIdentity: string): WorkspaceV2Gateway {
  return { authorizationScope: fixtureScope(serverIdentity) } as unknown as WorkspaceV2Gateway;
}

/**
 * A lifecycle whose ready servers sit in slots "slot-<n>" with the given identities; selecting
 * a slot makes its server the profile and the gateway's server.
 */
export function createFakeLifecycle(
  identities: readonly string[],
  selected: string | null,
  failSelection = false,
): FakeLifecycle {
  const listeners = new Set<() => void>();
  const selections: string[] = [];
  const stateOf = (identity: string | null): MobileLifecycleState => ({
    phase: identity === null ? 'unpaired' : 'ready',
    profile: identity === null ? null : profileNaming(identity),
  });
  let value: MobileLifecycleContextValue;
  const publish = (change: Partial<MobileLifecycleContextValue>) => {
    value = { ...value, ...change };
    for (const listener of [...listeners]) listener();
  };
  value = {
    state: stateOf(selected),
    servers: [],
    selectedMutationSlotId: null,
    refreshCredential: refused,
    refreshServer: refused,
    revokeCredential: refused,
    revokeServer: refused,
    selectServer: async (slotId) => {
      selections.push(slotId);
      if (failSelection) throw new Error('fleet_selection_failed');
      const identity = identities[Number(slotId.replace('slot-', '')) - 1] ?? null;
      publish({
        state: stateOf(identity),
        workspaceGateway: identity === null ? null : gatewayNaming(identity),
        selectedMutationSlotId: slotId,
      });
    },
    pair: refused,
    workspaceGateway: selected === null ? null : gatewayNaming(selected),
    malformedSlotIds: [],
    runningAccessOperation: null,
    lastAccessOutcome: null,
  };
  return {
    value: () => value,
    set: (change) => publish(change),
    selections,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export interface WorkspaceRoutesOptions {
  /** The builds of fixture servers 1, 2, ... in fleet order. */
  readonly builds: readonly BuiltWorkspaceServer[];
  readonly snapshot: MobileSnapshot;
  readonly routes: Readonly<Record<string, ComponentType>>;
  readonly initialUrl: string | { pathname: string; params: Record<string, string> };
  /** The lifecycle's selected server; the first build's unless given. */
  readonly selected?: string | null;
  readonly language?: LanguageCode;
  readonly gateway?: FakeMobileGateway;
  /** Every selection through the lifecycle fails, changing nothing. */
  readonly failSelection?: boolean;
}

export interface WorkspaceRoutesView {
  readonly lifecycle: FakeLifecycle;
  readonly builder: ScriptedServerBuilder;
  readonly gateway: FakeMobileGateway;
  /** The latest values of the two providers. */
  readonly workspaces: () => WorkspacesContextValue;
  readonly mobile: () => MobileContextValue;
}

export async function renderWorkspaceRoutes(
  options: WorkspaceRoutesOptions,
): Promise<WorkspaceRoutesView> {
  const language = options.language ?? 'en';
  const storage = createMemoryKeyValueStore();
  storage.seed(LANGUAGE_KEY, language);
  const gateway = options.gateway ?? createFakeMobileGateway();
  if (options.gateway === undefined) gateway.bootstrapWith(options.snapshot);
  const uuid = createSequentialUuidSource();
  const identities = options.builds.map((build) => build.profile.serverIdentity);
  const selected = options.selected === undefined ? (identities[0] ?? null) : options.selected;
  const lifecycle = createFakeLifecycle(identities, selected, options.failSelection ?? false);
  const builder = createScriptedServerBuilder();
  for (const build of options.builds) builder.succeed(build);
  const catalogStorage = createFakeCatalogStorage();
  const readOnlyServers = identities.map((_identity, i) => fixtureReadServer(i + 1));
  let workspaces: WorkspacesContextValue | undefined;
  let mobile: MobileContextValue | undefined;

  function Probe() {
    workspaces = useWorkspaces();
    mobile = useMobile();
    return (
      <Text testID="workspace-ready">
        {`${workspaces.status.phase}:${mobile.projectionReady ? 'ready' : 'loading'}`}
      </Text>
    );
  }

  function Layout() {
    const value = useSyncExternalStore(lifecycle.subscribe, lifecycle.value, lifecycle.value);
    return (
      <LanguageProvider storage={storage}>
        <MobileLifecycleContext.Provider value={value}>
          <MobileProvider gateway={gateway} storageScope="scope-1" storage={storage} uuid={uuid}>
            <WorkspaceProvider
              gateway={null}
              profile={null}
              generationKey="g1"
              readOnlyServers={readOnlyServers}
              selectMutationServer={value.selectServer}
              ports={{ storage: catalogStorage, buildServer: builder.build }}
            >
              <Probe />
              <Stack />
            </WorkspaceProvider>
          </MobileProvider>
        </MobileLifecycleContext.Provider>
      </LanguageProvider>
    );
  }

  renderRouter({ _layout: Layout, ...options.routes }, { initialUrl: options.initialUrl });
  await waitFor(() =>
    expect(screen.getByTestId('workspace-ready').props.children).toBe('live:ready'),
  );
  const current =
    <T,>(read: () => T | undefined): (() => T) =>
    () => {
      const found = read();
      if (found === undefined) throw new Error('providers not rendered');
      return found;
    };
  return {
    lifecycle,
    builder,
    gateway,
    workspaces: current(() => workspaces),
    mobile: current(() => mobile),
  };
}
