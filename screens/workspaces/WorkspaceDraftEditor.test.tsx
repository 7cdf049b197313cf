/*
 * Drives WorkspaceDraftEditor through its visible text and accessibility labels, with the
 * workspace provider's hook replaced by a plain value. A test calls provide() before rendering,
 * because that fills the value the hook returns, and then renders tree() with a workspace and an
 * in-memory draft store. The tests follow a draft across refreshes, the disabled state in which no
 * command goes out, and a change from preparation through one decision to the lookup of its
 * receipt.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { MutationPreviewDigest, ProjectId } from '../../client/schema/brands';
import {
  MobileLifecycleContext,
  type MobileLifecycleContextValue,
} from '../../mobile/credentials/lifecycleContext';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { LanguageProvider } from '../../shell/language/LanguageProvider';
import type { Workspace } from '../../workspaces/catalog/catalogRecords';
import type { WorkspacesContextValue } from '../../workspaces/catalog/provider/types';
import { createWorkspaceStorage } from '../../workspaces/catalog/workspaceStorage';
import type { MutationConfirmationResult } from '../../workspaces/gateway/workspaceMutationTypes';
import {
  fixtureAttempt,
  fixtureCatalogServer,
  fixtureServerIdentity,
  fixtureWorkspace,
} from '../../test/support/catalogFixtures';
import { attemptIntent, handleFor, previewFor } from '../../test/support/mutationFixtures';
import { fixtureScope } from '../../test/support/workspaceProviderFixtures';
import { profileNaming } from '../../test/support/workspaceScreens';
import type { WorkspaceDraftStore } from './workspaceDraftController';
import { WorkspaceDraftEditor } from './WorkspaceDraftEditor';

/**
 * The name must begin with "mock": Jest hoists jest.mock above the imports and rejects a factory
 * that reads other outer variables. The value is read inside useWorkspaces, at render time, so
 * each provide() call is picked up.
 */
let mockWorkspacesValue: Partial<WorkspacesContextValue> = {};
jest.mock('../../workspaces/catalog/provider/WorkspaceProvider', () => ({
  useWorkspaces: () => mockWorkspacesValue,
}));

const SERVER = fixtureServerIdentity(1);
const ITEM = { provider: 'github', key: 'acme/app#7', title: 'Fix login', status: 'open' };
/**
 * The draft text the editor is expected to build from ITEM: provider, key, a colon, then the
 * title.
 */
const PREFILL = 'github acme/app#7: Fix login';

/**
 * A workspace with both an external item and an attempt, the two things fixtureWorkspace() is used
 * without below. Overrides are spread last and win.
 */
function itemWorkspace(overrides: Partial<Workspace> = {}): Workspace {
  return fixtureWorkspace({
    externalWorkItem: ITEM as never,
    attempt: fixtureAttempt(),
    ...overrides,
  });
}

/**
 * A ready phone paired with SERVER whose scope allows prepare_mutation. Only the fields these
 * tests need are given, hence the cast.
 */
const lifecycle = {
  state: { phase: 'ready', profile: profileNaming(SERVER) },
  workspaceGateway: {
    authorizationScope: fixtureScope(SERVER, { actions: ['prepare_mutation'] }),
  },
} as unknown as MobileLifecycleContextValue;

/**
 * Default answers for the three commands: prepare yields a preview, confirm reports a local
 * cancel, and reconcile rejects until a test scripts it.
 */
function commands() {
  return {
    prepareWorkspaceMutation: jest.fn(() =>
      Promise.resolve({
        project: ProjectId('project-1'),
        preview: previewFor('mobile-workspace-1', attemptIntent()),
        previewDigest: MutationPreviewDigest(`sha256:${'d'.repeat(64)}`),
      }),
    ),
    confirmWorkspaceMutation: jest.fn((): Promise<MutationConfirmationResult> =>
      Promise.resolve({ kind: 'cancelled_locally' }),
    ),
    reconcileWorkspaceMutation: jest.fn(() => Promise.reject(new Error('unscripted'))),
  };
}

function provide(change: Partial<WorkspacesContextValue> = {}) {
  const members = commands();
  // Replaces the whole value, so nothing carries over from an earlier test. The change is spread
  // after the mocks and overrides them; the returned members are the mocks to script and inspect.
  mockWorkspacesValue = {
    catalog: { selectedServerIdentity: SERVER } as WorkspacesContextValue['catalog'],
    serverStatuses: new Map([
      [SERVER, { phase: 'live' }],
    ]) as unknown as WorkspacesContextValue['serverStatuses'],
    workspaceMutationBusy: false,
    pendingWorkspaceMutationReceipts: [],
    ...members,
    ...change,
  };
  return members;
}

/**
 * Each call builds new elements and a new uuid source, but a rerender keeps the mounted editor and
 * its first controller. The draft store comes from the caller, so one store can count loads across
 * rerenders.
 */
function tree(workspace: Workspace, store: WorkspaceDraftStore): ReactElement {
  return (
    <LanguageProvider storage={createMemoryKeyValueStore()}>
      <MobileLifecycleContext.Provider value={lifecycle}>
        <WorkspaceDraftEditor
          server={fixtureCatalogServer({ workspaces: [workspace] })}
          workspace={workspace}
          store={store}
          uuid={createSequentialUuidSource()}
        />
      </MobileLifecycleContext.Provider>
    </LanguageProvider>
  );
}

/**
 * Real draft storage over memory, with a count of how often a draft was read.
 */
function memoryDrafts(): WorkspaceDraftStore & { loads: number } {
  const real = createWorkspaceStorage({ storage: createMemoryKeyValueStore() });
  const store = {
    loads: 0,
    loadWorkspaceDraft: (key: Parameters<WorkspaceDraftStore['loadWorkspaceDraft']>[0]) => {
      // Counts on the store variable, not on "this", so it still works if the method is called
      // detached from its object.
      store.loads += 1;
      return real.loadWorkspaceDraft(key);
    },
    persistWorkspaceDraft: real.persistWorkspaceDraft,
  };
  return store;
}

/**
 * A function, so every use queries the current tree instead of holding an element from an earlier
 * render.
 */
const input = () => screen.getByLabelText('Workspace task context draft');

test('shows the prefill, and a catalog refresh while typing keeps every keystroke', async () => {
  provide();
  const store = memoryDrafts();
  const view = render(tree(itemWorkspace(), store));
  await waitFor(() => expect(input().props.value).toBe(PREFILL));
  // PREFILL is 28 ASCII characters, so its length equals its byte count and the line reads "28 /
  // 4096 bytes".
  expect(
    screen.getByText(
      `${PREFILL.length} / 4096 bytes · stored locally for this exact authorization and workspace revision`,
    ),
  ).toBeTruthy();
  fireEvent.changeText(input(), `${PREFILL} a`);
  // Stands in for a catalog refresh: a newly built workspace object with equal content.
  view.rerender(tree(itemWorkspace(), store));
  fireEvent.changeText(input(), `${PREFILL} ab`);
  view.rerender(tree(itemWorkspace(), store));
  // Lets pending promises settle, so a late draft load would overwrite the text before the check
  // below rather than after it.
  await act(async () => {
    await Promise.resolve();
  });
  expect(input().props.value).toBe(`${PREFILL} ab`);
  // One load for three renders: the rerenders reuse the controller and do not start another.
  expect(store.loads).toBe(1);
});

test('without an external work item nothing can be asked for and nothing is sent', async () => {
  // A pending receipt is supplied so that a lookup button exists and can be shown to be disabled
  // too.
  const handle = handleFor(previewFor('mobile-workspace-9', attemptIntent()), null);
  const members = provide({
    pendingWorkspaceMutationReceipts: [{ ...handle, project: 'project-1' }],
  });
  // Lifecycle and server status are still ready and live here; the workspace is what differs,
  // being the plain fixture without ITEM.
  render(tree(fixtureWorkspace(), memoryDrafts()));
  await waitFor(() => expect(input().props.value).toBe(''));
  const create = screen.getByRole('button', {
    name: 'Create from task, unavailable: selected server is not live',
  });
  const resume = screen.getByRole('button', {
    name: 'Resume workspace, unavailable: no exact live attempt',
  });
  const lookup = screen.getByRole('button', {
    name: 'Look up workspace change receipt mobile-workspace-9',
  });
  // All three are pressed although disabled; the checks on the command mocks below prove that no
  // press got through.
  for (const button of [create, resume, lookup]) fireEvent.press(button);
  expect(
    screen.getByText(
      'Unavailable until this exact selected server and workspace revision are live. No offline mutation is queued.',
    ),
  ).toBeTruthy();
  expect(members.prepareWorkspaceMutation).not.toHaveBeenCalled();
  expect(members.reconcileWorkspaceMutation).not.toHaveBeenCalled();
});

test('a second tap on Confirm exact change sends one decision; an accepted change offers its lookup', async () => {
  // A pending receipt left by another change in the same project, listed beside the one this test
  // submits.
  const sibling = handleFor(previewFor('mobile-workspace-sibling', attemptIntent()), null);
  const members = provide({
    pendingWorkspaceMutationReceipts: [{ ...sibling, project: 'project-1' }],
  });
  members.confirmWorkspaceMutation.mockImplementation(() =>
    Promise.resolve({
      kind: 'submitted',
      idempotencyKey: 'mobile-workspace-own',
      receipt: { outcome: 'accepted' } as never,
      projectionRefreshRequired: true,
    }),
  );
  render(tree(itemWorkspace(), memoryDrafts()));
  await waitFor(() => expect(input().props.value).toBe(PREFILL));
  fireEvent.press(screen.getByRole('button', { name: 'Create attempt from exact external task' }));
  const confirm = await screen.findByRole('button', { name: 'Confirm exact workspace change' });
  // Both presses share one act, so the second lands before a redraw. The mocked busy flag stays
  // false throughout, so it cannot be what stops the second decision.
  await act(async () => {
    fireEvent.press(confirm);
    fireEvent.press(confirm);
  });
  expect(members.confirmWorkspaceMutation).toHaveBeenCalledTimes(1);
  expect(await screen.findByText('Workspace change accepted.')).toBeTruthy();
  expect(screen.queryByLabelText('Workspace authority preview')).toBeNull();
  const lookups = screen
    .getAllByRole('button', { name: /^Look up workspace change receipt / })
    .map((button) => button.props.accessibilityLabel);
  // The provider's pending receipts come first. The test's own key is not in that mocked list, so
  // it can only come from the key the controller remembers.
  expect(lookups).toEqual([
    'Look up workspace change receipt mobile-workspace-sibling',
    'Look up workspace change receipt mobile-workspace-own',
  ]);

  // Scripted for one call only; a second lookup would fall back to the default rejection. The
  // revision is a bigint and is shown as plain "2".
  members.reconcileWorkspaceMutation.mockImplementationOnce(() =>
    Promise.resolve({
      kind: 'settled',
      receipt: { outcome: 'completed', resulting_revision: 2n },
    } as never),
  );
  fireEvent.press(
    screen.getByRole('button', { name: 'Look up workspace change receipt mobile-workspace-own' }),
  );
  expect(await screen.findByText('Workspace change completed. Resulting revision 2.')).toBeTruthy();
  // A settled lookup withdraws its button, since the remembered key was the only source for it.
  expect(
    screen.queryByRole('button', { name: 'Look up workspace change receipt mobile-workspace-own' }),
  ).toBeNull();
});
