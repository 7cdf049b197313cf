/**
 * The workspace road of a phone against the loopback peer, end to end: a paired credential with
 * its delegated grant, the real workspace gateway over the peer's HTTPS fetcher, the real receipt
 * stores, catalog builder and workspace storage over one in-memory device store, and the
 * provider's controller with its commands and notification side over the platform fakes.
 *
 *   const road = await pairWorkspaceRoad(peer, { projectRoots: ['e2e-1', 'e2e-2'] });
 *   const mount = road.mount();
 *   await mount.controller.startRun();
 */
import type { MobilePlatformV2Authorization } from '../../client/mobile/platformV2Grant';
import { createFakeAppState, type FakeAppState } from '../../platform/appState.fake';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import {
  createFakeLocalNotifications,
  type FakeLocalNotifications,
} from '../../platform/notifications.fake';
import { createFakeRouterPush } from '../../platform/routerPush.fake';
import { buildWorkspaceServerCatalog } from '../../workspaces/catalog/buildServerCatalog';
import { createAttentionNotificationRecords } from '../../workspaces/catalog/notificationRecords';
import {
  createWorkspaceController,
  type WorkspaceController,
} from '../../workspaces/catalog/provider/controller';
import {
  createWorkspaceNotificationSide,
  type NotificationSideDependencies,
  type WorkspaceNotificationSide,
} from '../../workspaces/catalog/provider/notificationSide';
import { createWorkspaceCommandMembers } from '../../workspaces/catalog/provider/providerCommands';
import type { ReadOnlyWorkspaceServer } from '../../workspaces/catalog/provider/readList';
import type { WorkspacesContextValue } from '../../workspaces/catalog/provider/types';
import { createReviewNotificationRuntime } from '../../workspaces/catalog/reviewNotificationRuntime';
import {
  createWorkspaceRevocations,
  type WorkspaceRevocations,
} from '../../workspaces/catalog/workspaceRevocations';
import {
  createWorkspaceStorage,
  type WorkspaceStorage,
} from '../../workspaces/catalog/workspaceStorage';
import { createAuthorizedWorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGateway';
import type { WorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGatewayTypes';
import type { WorkspaceV2ReceiptStore } from '../../workspaces/gateway/workspaceReceiptStore';
import { delegateToPhone, type DelegationOptions } from '../peer/delegation';
import { pairWithPeer, type PairedPhone } from '../peer/pairing';
import type { Peer } from '../peer/server';
import { createReviewV2ReceiptStore } from '../../workspaces/gateway/reviewReceiptStore';
import { createWorkspaceV2ReceiptStore } from '../../workspaces/gateway/workspaceReceiptStore';
import {
  mobileV2AuthorizationDigest,
  mobileV2DelegationFamilyDigest,
} from '../../workspaces/gateway/delegatedDigests';
import type { ReviewReceiptStore } from '../../workspaces/gateway/workspaceGatewayStores';

/**
 * The commands and the notification side of one mount, sharing its permission request, wired
 * as the app wires them; the app's own wiring module also binds the device ports, which the
 * plain Node project cannot load.
 */
function commandAndNotificationPorts(deps: NotificationSideDependencies) {
  let side: WorkspaceNotificationSide | null = null;
  return {
    commands: (host: Parameters<typeof createWorkspaceCommandMembers>[0]) =>
      createWorkspaceCommandMembers(host, async () => {
        await side?.requestReviewNotificationPermission();
      }),
    notifications: (host: Parameters<typeof createWorkspaceNotificationSide>[0]) => {
      side = createWorkspaceNotificationSide(host, deps);
      return side;
    },
  };
}

/** What outlives a mount: the device's store, its revocations and its notification fakes. */
export interface RoadDevice {
  readonly keyValueStore: KeyValueStore;
  readonly revocations: WorkspaceRevocations;
  readonly storage: WorkspaceStorage;
  readonly notifications: FakeLocalNotifications;
  readonly appState: FakeAppState;
}

export function createRoadDevice(): RoadDevice {
  const keyValueStore = createMemoryKeyValueStore();
  const revocations = createWorkspaceRevocations();
  return {
    keyValueStore,
    revocations,
    storage: createWorkspaceStorage({ storage: keyValueStore, revocations }),
    notifications: createFakeLocalNotifications(),
    appState: createFakeAppState('active'),
  };
}

export interface RoadMount {
  readonly controller: WorkspaceController;
  readonly value: () => WorkspacesContextValue;
}

export interface WorkspaceRoad {
  readonly peer: Peer;
  readonly phone: PairedPhone;
  readonly grant: MobilePlatformV2Authorization;
  readonly device: RoadDevice;
  readonly reviewReceiptStore: ReviewReceiptStore;
  readonly receiptStore: WorkspaceV2ReceiptStore;
  /** A fresh gateway of the credential, as the credential side hands one to every mount. */
  readonly gateway: () => WorkspaceV2Gateway;
  /**
   * A provider mount over a fresh gateway, opened; no run has started. Other servers of the
   * fleet are read beside it when given.
   */
  readonly mount: (readOnlyServers?: readonly ReadOnlyWorkspaceServer[]) => RoadMount;
}

export interface RoadOptions extends DelegationOptions {
  readonly device?: RoadDevice;
  /** Wraps the gateway's fetcher, to watch or hold what the phone sends. */
  readonly fetcher?: (fetcher: Peer['fetcher']) => Peer['fetcher'];
}

/** Pairs a phone with the peer, has the operator delegate to it, and sets up its road. */
export async function pairWorkspaceRoad(peer: Peer, options: RoadOptions): Promise<WorkspaceRoad> {
  const device = options.device ?? createRoadDevice();
  const phone = await pairWithPeer(peer);
  const grant = await delegateToPhone(peer, phone, options);
  const family = () => mobileV2DelegationFamilyDigest(grant);
  const authorization = () => mobileV2AuthorizationDigest(grant);
  const receiptStore = createWorkspaceV2ReceiptStore(family, authorization, device.keyValueStore);
  const reviewReceiptStore = createReviewV2ReceiptStore(
    family,
    authorization,
    device.keyValueStore,
  );
  const fetcher = options.fetcher?.(peer.fetcher) ?? peer.fetcher;
  const gateway = () =>
    createAuthorizedWorkspaceV2Gateway({
      authorization: grant,
      endpoint: peer.platformV2Endpoint,
      token: async () => phone.issued.access_token,
      fetcher,
      receiptStore,
      reviewReceiptStore,
    });
  const mount = (readOnlyServers?: readonly ReadOnlyWorkspaceServer[]): RoadMount => {
    const ports = commandAndNotificationPorts({
      runtime: createReviewNotificationRuntime(device.notifications),
      records: createAttentionNotificationRecords(device.keyValueStore),
      appState: device.appState,
      router: createFakeRouterPush(),
    });
    const controller = createWorkspaceController({
      inputs: {
        gateway: gateway(),
        profile: { origin: peer.origin, serverIdentity: grant.server_identity },
        generationKey: `${grant.server_identity}:${String(grant.authorization_revision)}`,
        readOnlyServers,
      },
      storage: {
        loadWorkspaceCatalogCache: () => device.storage.loadWorkspaceCatalogCache(),
        persistWorkspaceCatalogCacheForServers: (cache, servers, signal) =>
          device.storage.persistWorkspaceCatalogCacheForServers(cache, servers, signal),
        registerWorkspaceOperation: (identity, abort) =>
          device.revocations.registerWorkspaceOperation(identity, abort),
        generationRevoked: (identity, revision) =>
          device.revocations.generationRevoked(identity, revision),
      },
      buildServer: buildWorkspaceServerCatalog,
      ...ports,
    });
    controller.open();
    return { controller, value: () => controller.getValue() };
  };
  return {
    peer,
    phone,
    grant,
    device,
    receiptStore,
    reviewReceiptStore,
    gateway,
    mount,
  };
}
