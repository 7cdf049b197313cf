/*
 * Mounts the provider around a small probe component and checks what consumers see: the published
 * value, the restart of a run when the server list changes, and the silence after unmounting.
 * Storage and server builder are fakes handed in through ports, so a test scripts each build
 * result and then reads what was built, loaded or persisted. Assertions wait on the probe's text,
 * because a run finishes asynchronously after the render.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { fixtureServerIdentity } from '../../../test/support/catalogFixtures';
import {
  createFakeCatalogStorage,
  createScriptedServerBuilder,
  fixtureBuiltServer,
  fixtureReadServer,
  type FakeCatalogStorage,
  type ScriptedServerBuilder,
} from '../../../test/support/workspaceProviderFixtures';
import { WORKSPACE_MUTATION_UNAVAILABLE, REVIEW_MUTATION_UNAVAILABLE } from './commandMembers';
import type { ReadOnlyWorkspaceServer } from './readList';
import { WorkspaceProvider, useWorkspaces } from './WorkspaceProvider';
import type { WorkspacesContextValue } from './types';

const S1 = fixtureServerIdentity(1);
const S2 = fixtureServerIdentity(2);

/**
 * Holds the value from the probe's latest effect, so that a test can examine members the rendered
 * text does not show.
 */
let seen: WorkspacesContextValue | undefined;

function Probe() {
  const value = useWorkspaces();
  useEffect(() => {
    seen = value;
  });
  return (
    <Text testID="probe">
      {`${value.status.phase}|${value.catalog.servers.map((server) => server.label).join(',')}`}
    </Text>
  );
}

function probeText(): string {
  return String(screen.getByTestId('probe').props.children);
}

/**
 * The ports object is new on every render, but the provider reads it only when it creates its
 * controller, so a rerender keeps the first one. A changed generation key or list does start
 * another run.
 */
function Tree(props: {
  readonly storage: FakeCatalogStorage;
  readonly builder: ScriptedServerBuilder;
  readonly generationKey: string;
  readonly readOnlyServers: readonly ReadOnlyWorkspaceServer[];
}) {
  return (
    <WorkspaceProvider
      gateway={null}
      profile={null}
      generationKey={props.generationKey}
      readOnlyServers={props.readOnlyServers}
      ports={{ storage: props.storage, buildServer: props.builder.build }}
    >
      <Probe />
    </WorkspaceProvider>
  );
}

beforeEach(() => {
  seen = undefined;
});

it('fails outside a provider', () => {
  // React logs an error thrown while rendering; the mock keeps that expected noise out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('WorkspaceProvider is missing');
});

it('publishes the members in their order, and the commands refuse until they are built', async () => {
  const storage = createFakeCatalogStorage();
  const builder = createScriptedServerBuilder();
  builder.succeed(fixtureBuiltServer(1));
  render(
    <Tree
      storage={storage}
      builder={builder}
      generationKey="g1"
      readOnlyServers={[fixtureReadServer(1)]}
    />,
  );
  await waitFor(() => expect(probeText()).toBe('live|Server 1'));
  const value = seen;
  if (value === undefined) throw new Error('no value');
  // Object.keys follows insertion order and toEqual compares positions, so adding, removing or
  // moving a member fails here.
  expect(Object.keys(value)).toEqual([
    'catalog',
    'status',
    'serverStatuses',
    'details',
    'reviewBusy',
    'reviewReceipts',
    'pendingReviewReceipts',
    'workspaceMutationBusy',
    'pendingWorkspaceMutationReceipts',
    'notificationPermission',
    'refresh',
    'selectServer',
    'findServer',
    'findWorkspace',
    'findDetail',
    'executeReviewAction',
    'previewCheckRerun',
    'confirmCheckRerun',
    'loadReviewPullRequestGrants',
    'previewPullRequestAction',
    'confirmPullRequestAction',
    'reconcileReviewAction',
    'prepareWorkspaceMutation',
    'confirmWorkspaceMutation',
    'reconcileWorkspaceMutation',
    'requestReviewNotificationPermission',
  ]);
  expect(value.notificationPermission).toBe('undetermined');
  // The cast drops the parameters, since the command has to reject whatever it is given.
  await expect((value.executeReviewAction as () => Promise<unknown>)()).rejects.toThrow(
    REVIEW_MUTATION_UNAVAILABLE,
  );
  await expect((value.prepareWorkspaceMutation as () => Promise<unknown>)()).rejects.toThrow(
    WORKSPACE_MUTATION_UNAVAILABLE,
  );
  await expect(value.requestReviewNotificationPermission()).resolves.toBeUndefined();
});

it('refreshes again, without loading the cache again, when the fleet list changes', async () => {
  const storage = createFakeCatalogStorage();
  const builder = createScriptedServerBuilder();
  builder.succeed(fixtureBuiltServer(1));
  builder.succeed(fixtureBuiltServer(2));
  const first = [fixtureReadServer(1)];
  const view = render(
    <Tree storage={storage} builder={builder} generationKey="g1" readOnlyServers={first} />,
  );
  await waitFor(() => expect(probeText()).toBe('live|Server 1'));
  // The effect compares the list by reference, so this new array ends the first run and starts a
  // second one.
  view.rerender(
    <Tree
      storage={storage}
      builder={builder}
      generationKey="g1"
      readOnlyServers={[fixtureReadServer(1), fixtureReadServer(2)]}
    />,
  );
  await waitFor(() => expect(probeText()).toBe('live|Server 1,Server 2'));
  // The first run builds server 1, and the second builds both servers again, server 1 included.
  expect(builder.built()).toEqual([S1, S1, S2]);
  // The controller survives the rerender, so the second run does not go back to the stored
  // catalog.
  expect(storage.loads).toBe(1);
});

it('drops the late result of a refresh once unmounted', async () => {
  const storage = createFakeCatalogStorage();
  const builder = createScriptedServerBuilder();
  const held = builder.hold(S1);
  const view = render(
    <Tree
      storage={storage}
      builder={builder}
      generationKey="g1"
      readOnlyServers={[fixtureReadServer(1)]}
    />,
  );
  // Waiting for the build to start makes the unmount land in the middle of it, not before it.
  const input = await held.started;
  view.unmount();
  expect(input.signal.aborted).toBe(true);
  // The build succeeds after the abort; the extra microtask gives any late handling a chance to
  // run before persistence is checked.
  await act(async () => {
    held.resolve(fixtureBuiltServer(1));
    await Promise.resolve();
  });
  expect(storage.persisted).toEqual([]);
});
