/**
 * Opening another server's row under the real composition root: the selection starts a new
 * credential generation, which remounts the attention screen, and the row's route must still
 * be reached.
 */
import { Slot, useGlobalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ProductionMobileProvider } from '../../mobile/credentials/ProductionMobileProvider';
import { createProductionComposition } from '../../mobile/credentials/productionComposition';
import { lifecycleState } from '../../mobile/credentials/lifecycleState';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { LanguageProvider } from '../../shell/language/LanguageProvider';
import {
  fixtureReviewProjection,
  fixtureWorkspaceDetail,
} from '../../test/support/attentionFixtures';
import { fixtureAttentionWorkspace } from '../../test/support/attentionScreenFixtures';
import { fleetBed, seededServers } from '../../test/support/fleetBed';
import { connectionOf, slotIdOf } from '../../test/support/registryOperationFixtures';
import {
  createFakeCatalogStorage,
  createScriptedServerBuilder,
  fixtureBuiltServer,
  fixtureReadGateway,
} from '../../test/support/workspaceProviderFixtures';
import type { WorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGatewayTypes';
import { AttentionScreen } from './AttentionScreen';

/**
 * Runs the attention screen inside a production composition built on a test fleet, to prove that
 * pressing a row of an unselected server still ends on that server's workspace route. Two servers
 * are prepared with a ready lifecycle, a read gateway and a scripted catalog build, then the
 * screen is mounted under the real provider. The press must move the fleet's selection from the
 * first slot to the second and then show the route.
 */
const identityOf = (n: number): string => connectionOf(n).profile.serverIdentity;

/** A gateway that can only be read through, with no review effects; the builder reads for it. */
function readOnlyGatewayOf(n: number): WorkspaceV2Gateway {
  // Partial lets the fixture supply just the members it has while the compiler still checks their
  // types.
  const gateway: Partial<WorkspaceV2Gateway> = {
    ...fixtureReadGateway(identityOf(n)),
    reviewEffectKinds: [],
  };
  // The cast covers the members left out above; calling one of those would fail at run time.
  return gateway as WorkspaceV2Gateway;
}

/**
 * Stands in for the workspace screen and prints path and parameters as one string, so the test can
 * check the route without loading workspace details.
 */
function RouteProbe() {
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  return <Text testID="route">{`${pathname} ${JSON.stringify(params)}`}</Text>;
}

it('selects the row’s server, survives the remount and opens the route', async () => {
  const bed = fleetBed(seededServers(2));
  // The hook's index starts at 0 while the fixtures number servers from 1, hence the + 1: index 1
  // prepares server 2.
  bed.prepare = (member, index) => {
    member.hydrateTo = lifecycleState('ready', connectionOf(index + 1).profile);
    member.workspaceGateway = readOnlyGatewayOf(index + 1);
  };
  const builder = createScriptedServerBuilder();
  // Both servers get the same workspace fixture, so only the server part of a row's label tells
  // their rows apart.
  for (const n of [1, 2]) {
    const serverIdentity = identityOf(n);
    builder.succeed(
      fixtureBuiltServer(n, {
        server: {
          serverIdentity,
          origin: connectionOf(n).profile.origin,
          workspaces: [fixtureAttentionWorkspace()],
        },
        details: [fixtureWorkspaceDetail({ serverIdentity, review: fixtureReviewProjection() })],
      }),
    );
  }
  // One store serves both the composition and the language provider.
  const keyValueStore = createMemoryKeyValueStore();
  const composition = createProductionComposition({
    fleet: bed.fleet,
    keyValueStore,
    uuid: createSequentialUuidSource(),
    appState: { addEventListener: () => ({ remove: () => undefined }) },
    revokeWorkspaceData: jest.fn(async () => undefined),
    workspacePorts: { storage: createFakeCatalogStorage(), buildServer: builder.build },
  });
  // The provider sits in the layout, above the Slot, so whatever it remounts on a new selection
  // includes the attention screen that started the opening.
  function Layout() {
    return (
      <LanguageProvider storage={keyValueStore}>
        <ProductionMobileProvider composition={composition}>
          <Slot />
        </ProductionMobileProvider>
      </LanguageProvider>
    );
  }
  renderRouter(
    {
      _layout: Layout,
      '(tabs)/attention': AttentionScreen,
      'workspace/[server]/[workspace]/index': RouteProbe,
    },
    { initialUrl: '/attention' },
  );
  const label = `Needs You. review requested. Review summary. 2 unread. Workspace workspace-1. Server Server 2 · ${connectionOf(2).profile.origin}.`;
  await waitFor(() =>
    expect(screen.getByLabelText(label).props.accessibilityHint).toBe(
      'Opens the exact review anchor.',
    ),
  );
  // Server 1 is selected before the press, so the row below really forces a switch.
  expect(bed.fleet.snapshot().selectedMutationSlotId).toBe(slotIdOf(1));

  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
  // The probe appears only if the navigation outlives the screen that was pressed.
  await waitFor(() => expect(screen.getByTestId('route')).toBeTruthy());
  expect(bed.fleet.snapshot().selectedMutationSlotId).toBe(slotIdOf(2));
  const route = String(screen.getByTestId('route').props.children);
  expect(route).toContain(`"server":"${identityOf(2)}"`);
  expect(route).toContain('"destination":"review"');
});
