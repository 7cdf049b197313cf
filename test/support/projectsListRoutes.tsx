/**
 * Workspace screens over the real language and workspace providers, with a scripted server
 * builder and an in-memory catalog cache, inside a router of mock routes.
 *
 *   const view = await renderWorkspaceRoutes({
 *     builds: [fixtureBuiltServer(1), fixtureBuiltServer(2)],
 *     routes: { '(tabs)/workspaces': WorkspacesScreen },
 *     initialUrl: '/workspaces',
 *   });
 *
 * Each build is served to one ready server, in slot "slot-<k>" for the k-th build; without a
 * command gateway the provider selects the server read last. `cached` is what the provider
 * finds in its cache before the first refresh. It waits until the provider has left "loading".
 */
import { Slot } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { LANGUAGE_KEY, LanguageProvider, useLanguage } from '../../shell/language/LanguageProvider';
import type { LanguageCode } from '../../shell/language/translate';
import type { WorkspaceCompanionCatalog } from '../../workspaces/catalog/catalogRecords';
import {
  WORKSPACE_CACHE_SCHEMA,
  type BuiltWorkspaceServer,
} from '../../workspaces/catalog/provider/providerPorts';
import type { ReadOnlyWorkspaceServer } from '../../workspaces/catalog/provider/readList';
import {
  WorkspaceProvider,
  useWorkspaces,
} from '../../workspaces/catalog/provider/WorkspaceProvider';
import { fixtureReadGateway, fixtureReadServer } from './workspaceProviderFixtures';
import {
  createFakeCatalogStorage,
  createScriptedServerBuilder,
  type FakeCatalogStorage,
  type ScriptedServerBuilder,
} from './workspaceProviderFixtures';

export interface WorkspaceRoutesOptions {
  /** Route path to screen, as the router's file names have them. */
  readonly routes: Readonly<Record<string, ComponentType>>;
  readonly initialUrl: string;
  /** One ready server per build, in this order, each read through its own identity. */
  readonly builds?: readonly BuiltWorkspaceServer[];
  /** The cached catalog the provider starts from; taken as stored, without admission. */
  readonly cached?: WorkspaceCompanionCatalog;
  readonly language?: LanguageCode;
  /** What the fleet does when a workspace server is selected; resolves by default. */
  readonly selectMutationServer?: (slotId: string) => Promise<void>;
  /** False: return at once, while the provider may still be loading. */
  readonly awaitLoaded?: boolean;
  /** Set up the builder before the first read (to hold or fail a build). */
  readonly script?: (builder: ScriptedServerBuilder) => void;
}

function ReadyProbe() {
  const { status } = useWorkspaces();
  const { language } = useLanguage();
  return <Text testID="workspaces-ready">{`${status.phase}:${language}`}</Text>;
}

export interface WorkspaceRoutesView {
  readonly storage: FakeCatalogStorage;
  readonly builder: ScriptedServerBuilder;
  readonly readOnlyServers: readonly ReadOnlyWorkspaceServer[];
  /** Slot ids the fleet was asked to select, in order. */
  readonly selections: readonly string[];
}

export async function renderWorkspaceRoutes(
  options: WorkspaceRoutesOptions,
): Promise<ReturnType<typeof renderRouter> & WorkspaceRoutesView> {
  const language = options.language ?? 'en';
  const languageStorage = createMemoryKeyValueStore();
  languageStorage.seed(LANGUAGE_KEY, language);
  const storage = createFakeCatalogStorage(
    options.cached === undefined
      ? null
      : { schema: WORKSPACE_CACHE_SCHEMA, catalog: options.cached, intentDrafts: [] },
  );
  const builder = createScriptedServerBuilder();
  const builds = options.builds ?? [];
  const readOnlyServers = builds.map((build, index) => {
    builder.succeed(build);
    return fixtureReadServer(index + 1, fixtureReadGateway(build.profile.serverIdentity));
  });
  options.script?.(builder);
  const selections: string[] = [];
  const selectMutationServer = (slotId: string): Promise<void> => {
    selections.push(slotId);
    return options.selectMutationServer?.(slotId) ?? Promise.resolve();
  };
  function Layout() {
    return (
      <LanguageProvider storage={languageStorage}>
        <WorkspaceProvider
          gateway={null}
          profile={null}
          generationKey="ready:test"
          readOnlyServers={readOnlyServers}
          selectMutationServer={selectMutationServer}
          ports={{ storage, buildServer: builder.build }}
        >
          <ReadyProbe />
          <Slot />
        </WorkspaceProvider>
      </LanguageProvider>
    );
  }
  const view = renderRouter(
    { _layout: Layout, ...options.routes },
    { initialUrl: options.initialUrl },
  );
  if (options.awaitLoaded === false) {
    // Let the cache load settle and the first refresh start inside the test's act.
    await act(async () => undefined);
    return Object.assign(view, { storage, builder, readOnlyServers, selections });
  }
  await waitFor(() => {
    const text = String(screen.getByTestId('workspaces-ready').props.children);
    expect(text.startsWith('loading:')).toBe(false);
    expect(text.endsWith(`:${language}`)).toBe(true);
  });
  return Object.assign(view, { storage, builder, readOnlyServers, selections });
}
