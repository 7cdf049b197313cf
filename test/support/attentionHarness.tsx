/**
 * Workspace screens over the real language, session and workspace providers, inside a router
 * of mock routes. The workspace controller reads the scripted builds of the given servers
 * (through the fake catalog storage); the lifecycle context is a plain value whose
 * `selectServer` is the test's; the permission request publishes the answer of the test's
 * notification side.
 *
 *   const view = await renderWorkspaceRoutes({
 *     builds: [fixtureBuiltServer(1, { details: [detail] })],
 *     routes: { attention: AttentionScreen },
 *     initialUrl: '/attention',
 *   });
 *   await view.refreshHeld(1);   // the catalog turns stale while server 1's build is held
 *
 * It waits until the first refresh is live, so a test starts from the current view.
 */
import { Slot } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect, type ComponentType, type ReactNode } from 'react';
import { Text } from 'react-native';

import { MobileServerIdentity } from '../../client/schema/brands';
import {
  MobileLifecycleContext,
  type MobileLifecycleContextValue,
} from '../../mobile/credentials/lifecycleContext';
import { lifecycleState, type MobileLifecyclePhase } from '../../mobile/credentials/lifecycleState';
import type { MobileSnapshot } from '../../mobile/session/model/snapshot';
import { MobileProvider, useMobile } from '../../mobile/session/provider/MobileProvider';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { LANGUAGE_KEY, LanguageProvider } from '../../shell/language/LanguageProvider';
import type { LanguageCode } from '../../shell/language/translate';
import { UNAVAILABLE_WORKSPACE_COMMANDS } from '../../workspaces/catalog/provider/commandMembers';
import {
  INERT_WORKSPACE_NOTIFICATIONS,
  type BuiltWorkspaceServer,
} from '../../workspaces/catalog/provider/providerPorts';
import type {
  WorkspaceNotificationPermission,
  WorkspaceProviderHost,
  WorkspacesContextValue,
} from '../../workspaces/catalog/provider/types';
import type { ReadOnlyWorkspaceServer } from '../../workspaces/catalog/provider/readList';
import {
  WorkspaceProvider,
  useWorkspaces,
} from '../../workspaces/catalog/provider/WorkspaceProvider';
import { profileFixture } from './credentialFixtures';
import { createFakeMobileGateway } from './fakeMobileGateway';
import { fixtureSnapshot } from './snapshotFixtures';
import {
  createFakeCatalogStorage,
  createScriptedServerBuilder,
  fixtureReadGateway,
  fixtureReadServer,
} from './workspaceProviderFixtures';

/** The selected server's lifecycle state: its phase, for the credential of that identity. */
export function fixtureLifecycleFor(phase: MobileLifecyclePhase, serverIdentity: string) {
  const profile = { ...profileFixture(), serverIdentity: MobileServerIdentity(serverIdentity) };
  return phase === 'recovery_required'
    ? Object.freeze({ phase, profile, reason: 'manifest_invalid' })
    : lifecycleState(phase, profile);
}

export interface WorkspaceRoutesOptions {
  /** One scripted build per read server, in reading order; server n reads from `slot-n`. */
  readonly builds: readonly BuiltWorkspaceServer[];
  readonly routes: Readonly<Record<string, ComponentType>>;
  readonly initialUrl: string;
  readonly snapshot?: MobileSnapshot;
  /** The lifecycle of the first build's server, "ready" by default. */
  readonly lifecyclePhase?: MobileLifecyclePhase;
  /** The selected server of the catalog; the first build's by default. */
  readonly selectedServerIdentity?: string;
  readonly permission?: WorkspaceNotificationPermission;
  /** What the system answers to the permission request; "granted" by default. */
  readonly permissionAnswer?: WorkspaceNotificationPermission;
  /** The fleet's selection of a slot; resolves by default. */
  readonly selectMutationServer?: (slotId: string) => Promise<void>;
  readonly language?: LanguageCode;
}

let current: WorkspacesContextValue | null = null;

function WorkspacesProbe() {
  const value = useWorkspaces();
  useEffect(() => {
    current = value;
  });
  return <Text testID="workspaces-phase">{value.status.phase}</Text>;
}

function SessionsWorkspaceProvider(props: {
  readonly children: ReactNode;
  readonly readOnlyServers: readonly ReadOnlyWorkspaceServer[];
  readonly selectMutationServer: (slotId: string) => Promise<void>;
  readonly ports: NonNullable<Parameters<typeof WorkspaceProvider>[0]['ports']>;
}) {
  const { snapshot } = useMobile();
  return (
    <WorkspaceProvider
      gateway={null}
      profile={null}
      generationKey="generation-1"
      readOnlyServers={props.readOnlyServers}
      retainedSessions={snapshot.sessions}
      selectMutationServer={props.selectMutationServer}
      ports={props.ports}
    >
      {props.children}
    </WorkspaceProvider>
  );
}

export async function renderWorkspaceRoutes(options: WorkspaceRoutesOptions) {
  const language = options.language ?? 'en';
  const storage = createMemoryKeyValueStore();
  storage.seed(LANGUAGE_KEY, language);
  const gateway = createFakeMobileGateway();
  gateway.bootstrapWith(options.snapshot ?? fixtureSnapshot());
  const uuid = createSequentialUuidSource();
  const builder = createScriptedServerBuilder();
  for (const build of options.builds) builder.succeed(build);
  const readOnlyServers = options.builds.map((build, index) =>
    fixtureReadServer(index + 1, fixtureReadGateway(build.profile.serverIdentity)),
  );
  const first = options.builds[0]?.profile.serverIdentity ?? '';
  // The selection the harness makes itself before the test starts always succeeds.
  let settingUp = true;
  const fleetSelect = options.selectMutationServer ?? (() => Promise.resolve());
  const selectMutationServer = jest.fn((slotId: string) =>
    settingUp ? Promise.resolve() : fleetSelect(slotId),
  );
  const permissionAnswer = options.permissionAnswer ?? 'granted';
  const ports = {
    storage: createFakeCatalogStorage(),
    buildServer: builder.build,
    notifications: () => ({
      ...INERT_WORKSPACE_NOTIFICATIONS,
      initialPermission: options.permission ?? 'undetermined',
    }),
    commands: (host: WorkspaceProviderHost) => ({
      ...UNAVAILABLE_WORKSPACE_COMMANDS,
      requestReviewNotificationPermission: async () => {
        host.publish({ notificationPermission: permissionAnswer });
      },
    }),
  };
  const lifecycle: MobileLifecycleContextValue = {
    state: fixtureLifecycleFor(options.lifecyclePhase ?? 'ready', first),
    servers: [],
    selectedMutationSlotId: 'slot-1',
    refreshCredential: () => Promise.resolve(),
    refreshServer: () => Promise.resolve(),
    revokeCredential: () => Promise.resolve(),
    revokeServer: () => Promise.resolve(),
    selectServer: selectMutationServer,
    pair: () => Promise.resolve(),
    workspaceGateway: null,
    malformedSlotIds: [],
    runningAccessOperation: null,
    lastAccessOutcome: null,
  };
  current = null;
  function Layout() {
    return (
      <MobileLifecycleContext.Provider value={lifecycle}>
        <LanguageProvider storage={storage}>
          <MobileProvider gateway={gateway} storageScope="scope-1" storage={storage} uuid={uuid}>
            <SessionsWorkspaceProvider
              readOnlyServers={readOnlyServers}
              selectMutationServer={selectMutationServer}
              ports={ports}
            >
              <WorkspacesProbe />
              <Slot />
            </SessionsWorkspaceProvider>
          </MobileProvider>
        </LanguageProvider>
      </MobileLifecycleContext.Provider>
    );
  }
  const view = renderRouter(
    { _layout: Layout, ...options.routes },
    { initialUrl: options.initialUrl },
  );
  await waitFor(() => expect(screen.getByTestId('workspaces-phase').props.children).toBe('live'));
  const workspaces = (): WorkspacesContextValue => {
    if (current === null) throw new Error('workspace provider not rendered');
    return current;
  };
  const selected = options.selectedServerIdentity ?? first;
  if (workspaces().catalog.selectedServerIdentity !== selected) {
    await act(() => workspaces().selectServer(selected));
  }
  settingUp = false;
  selectMutationServer.mockClear();
  return {
    ...view,
    builder,
    selectMutationServer,
    workspaces,
    /** Starts a refresh whose build of server n waits: the catalog stays cached and stale. */
    async refreshHeld(n: number) {
      const identity = options.builds[n - 1]?.profile.serverIdentity ?? '';
      const held = builder.hold(identity);
      await act(async () => {
        void workspaces().refresh();
        await held.started;
      });
      await waitFor(() =>
        expect(screen.getByTestId('workspaces-phase').props.children).not.toBe('live'),
      );
      return held;
    },
  };
}
