/**
 * Catalogs the provider never holds still: a revoked server stays only until the next refresh
 * turns it "cached", and admission keeps out a workspace whose host is missing. Here the
 * catalog is set by the test; every other member comes from a real controller over fakes.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import { createMemoryKeyValueStore } from '../../../platform/keyValueStore.fake';
import { LanguageProvider } from '../../../shell/language/LanguageProvider';
import {
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureHost,
  fixtureProject,
  fixtureServerIdentity,
  fixtureWorkspace,
} from '../../../test/support/catalogFixtures';
import {
  createFakeCatalogStorage,
  createScriptedServerBuilder,
} from '../../../test/support/workspaceProviderFixtures';
import type { WorkspaceCompanionCatalog } from '../../../workspaces/catalog/catalogRecords';
import { createWorkspaceController } from '../../../workspaces/catalog/provider/controller';
import type { WorkspacesContextValue } from '../../../workspaces/catalog/provider/types';
import { WorkspacesScreen } from './WorkspacesScreen';

const S1 = fixtureServerIdentity(1);
const S2 = fixtureServerIdentity(2);

let mockCurrent: WorkspacesContextValue | null = null;
const listeners = new Set<() => void>();
function setValue(value: WorkspacesContextValue) {
  mockCurrent = value;
  for (const listener of [...listeners]) listener();
}
function mockSubscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

jest.mock('../../../workspaces/catalog/provider/WorkspaceProvider', () => ({
  useWorkspaces: () => {
    const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
    const value = useSyncExternalStore(mockSubscribe, () => mockCurrent);
    if (value === null) throw new Error('WorkspaceProvider is missing');
    return value;
  },
}));

const REVOKED_CATALOG: WorkspaceCompanionCatalog = fixtureCatalog({
  phase: 'stale',
  servers: [
    fixtureCatalogServer({ n: 1, label: 'Kept', authorization: 'cached' }),
    fixtureCatalogServer({
      n: 2,
      label: 'Gone',
      authorization: 'revoked',
      workspaces: [fixtureWorkspace({ id: 'r1', title: 'Revoked work' })],
    }),
  ],
  selectedServerIdentity: S1,
});

async function controllerValue(): Promise<WorkspacesContextValue> {
  const controller = createWorkspaceController({
    inputs: { gateway: null, profile: null, generationKey: 'g1', readOnlyServers: [] },
    storage: createFakeCatalogStorage(),
    buildServer: createScriptedServerBuilder().build,
  });
  controller.open();
  await controller.startRun();
  return controller.getValue();
}

function renderScreen() {
  const storage = createMemoryKeyValueStore();
  function Layout() {
    return (
      <LanguageProvider storage={storage}>
        <Slot />
      </LanguageProvider>
    );
  }
  renderRouter(
    { _layout: Layout, '(tabs)/workspaces': WorkspacesScreen },
    { initialUrl: '/workspaces' },
  );
}

it('keeps a revoked server as a chip, lists none of its workspaces, and shows none once chosen', async () => {
  const base = await controllerValue();
  const selections: string[] = [];
  const withCatalog = (catalog: WorkspaceCompanionCatalog): WorkspacesContextValue => ({
    ...base,
    catalog,
    selectServer: async (identity) => {
      selections.push(identity);
      setValue(withCatalog({ ...catalog, selectedServerIdentity: identity }));
    },
  });
  setValue(withCatalog(REVOKED_CATALOG));
  renderScreen();

  const gone = await screen.findByRole('button', { name: 'Gone, revoked authorization' });
  expect(within(gone).getByText('cached · read only')).toBeTruthy();
  expect(gone.props.accessibilityState).toEqual({ selected: false });
  const kept = screen.getByRole('button', { name: 'Kept, cached authorization' });
  expect(within(kept).getByText('cached · read only')).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'All (1)' })).toBeTruthy();

  const search = screen.getByLabelText('Search projects, hosts, workspaces, and external tasks');
  fireEvent.changeText(search, 'revoked');
  expect(screen.getByText('No matching projects')).toBeTruthy();
  fireEvent.changeText(search, '');

  await act(async () => {
    fireEvent.press(gone);
  });
  expect(selections).toEqual([S2]);
  expect(
    screen.getByRole('button', { name: 'Gone, revoked authorization' }).props.accessibilityState,
  ).toEqual({ selected: true });
  expect(screen.getByText('No projects available')).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'All (0)' })).toBeTruthy();
  expect(screen.queryAllByRole('button', { name: /^Open / })).toEqual([]);
});

it('lists nothing and stays up when a workspace names a host its server lacks', async () => {
  const base = await controllerValue();
  const catalog = fixtureCatalog({
    servers: [
      fixtureCatalogServer({
        hosts: [fixtureHost()],
        projects: [fixtureProject()],
        workspaces: [fixtureWorkspace({ title: 'Orphan', hostId: 'host-missing' })],
      }),
    ],
  });
  setValue({ ...base, catalog });
  renderScreen();
  expect(await screen.findByRole('tab', { name: 'All (0)' })).toBeTruthy();
  expect(screen.getByText('No projects available')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Server 1, active authorization' })).toBeTruthy();
  fireEvent.changeText(
    screen.getByLabelText('Search projects, hosts, workspaces, and external tasks'),
    'orphan',
  );
  expect(screen.getByText('No matching projects')).toBeTruthy();
});
