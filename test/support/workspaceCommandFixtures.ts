/**
 * A provider controller with its commands and notification side over hand-driven fakes, for
 * tests of the commands, the gates and the attention notifications. The command gateway is a
 * record of jest mocks for fixture server 1; a refresh builds that server from `built`.
 *
 *   const r = await liveCommandRig();
 *   await r.value().executeReviewAction(reviewActionRequest());
 *   expect(r.gateway.executeReviewAction).toHaveBeenCalledTimes(1);
 */
import type { WorkspaceRevocations } from '../../workspaces/catalog/workspaceRevocations';
import {
  IdempotencyKey,
  ProjectId,
  ReceiptId,
  WorkContextRevision,
} from '../../client/schema/brands';
import type { ReviewReceipt } from '../../client/schema/platformV2';
import { createFakeAppState, type FakeAppState } from '../../platform/appState.fake';
import {
  createFakeLocalNotifications,
  type FakeLocalNotifications,
} from '../../platform/notifications.fake';
import { createFakeRouterPush, type FakeRouterPush } from '../../platform/routerPush.fake';
import type { MobilePlatformV2Action } from '../../client/mobile/platformV2Grant';
import { MOBILE_SUPPORTED_REVIEW_EFFECT_KINDS } from '../../workspaces/gateway/reviewEffectCatalogue';
import type { WorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGatewayTypes';
import type { Workspace } from '../../workspaces/catalog/catalogRecords';
import type {
  ReviewActionRequest,
  WorkspaceMutationRequest,
} from '../../workspaces/catalog/provider/commandMembers';
import {
  createWorkspaceController,
  type WorkspaceController,
} from '../../workspaces/catalog/provider/controller';
import { commandAndNotificationPorts } from '../../workspaces/catalog/provider/defaultPorts';
import type { AttentionNotificationRecordsPort } from '../../workspaces/catalog/provider/notificationSide';
import type {
  WorkspaceProviderHost,
  WorkspaceProviderInputs,
  WorkspacesContextValue,
} from '../../workspaces/catalog/provider/types';
import {
  attentionNotificationKey,
  type AttentionNotificationTarget,
} from '../../workspaces/catalog/notificationPayloads';
import { createReviewNotificationRuntime } from '../../workspaces/catalog/reviewNotificationRuntime';
import type { WorkspaceDetail } from '../../workspaces/catalog/workspaceDetail';
import { fixtureReviewProjection, fixtureWorkspaceDetail } from './attentionFixtures';
import {
  fixtureAttempt,
  fixtureNavigation,
  fixtureServerIdentity,
  fixtureWorkspace,
} from './catalogFixtures';
import {
  createFakeCatalogStorage,
  createScriptedServerBuilder,
  fixtureBuiltServer,
  fixtureProfile,
  fixtureScope,
  type FakeCatalogStorage,
  type ScriptedServerBuilder,
} from './workspaceProviderFixtures';

/**
 * Wires a real workspace controller to fakes and steers it by hand. The workspaces and details go
 * into a scripted builder before the controller exists; the controller then gets the gateway
 * mocks, the builder, the storage, a settable clock and the command and notification ports. The
 * request builders and the default workspace, detail and gateway scope agree on ids and revisions,
 * so an override on one side may need its match on the other. A rig is first opened and then run,
 * and the live variant does both.
 */
export const COMMAND_SERVER = fixtureServerIdentity(1);
/**
 * Start of the rig clock. The default gateway scope expires 60,000 ms later, so moving the clock
 * to 1_800_000_060_000 reaches its expiry.
 */
export const COMMAND_NOW_MS = 1_800_000_000_000;
/**
 * Decimal string form of the revision; the default review action carries the same number as 11n in
 * its payload.
 */
export const REVIEW_REVISION = '11';

export const ALL_COMMAND_ACTIONS: readonly MobilePlatformV2Action[] = [
  'query_work_contexts',
  'prepare_mutation',
  'get_mutation_receipt',
  'get_review_receipt',
];

/**
 * The id follows the key unless given: key "mobile-review-1" gives "receipt-mobile-review-1". Two
 * receipts for one key therefore share an id, so pass ids when a test must tell them apart.
 */
export function reviewReceipt(key: string, id = `receipt-${key}`): ReviewReceipt {
  return {
    actor: 'actor-1',
    current_revision: null,
    id: ReceiptId(id),
    idempotency_key: IdempotencyKey(key),
    outcome: 'completed',
    reconciliation: 'settled',
    revision: null,
  };
}

/**
 * Function members become jest mocks, so tests can script and inspect them, while plain members
 * such as the scope keep their type. The never[] parameters let a function of any signature match.
 * The intersection keeps the result assignable where a real gateway is wanted.
 */
export type CommandGatewayMocks = WorkspaceV2Gateway & {
  readonly [K in keyof WorkspaceV2Gateway]: WorkspaceV2Gateway[K] extends (
    ...args: never[]
  ) => unknown
    ? jest.Mock
    : WorkspaceV2Gateway[K];
};

/** A gateway of server 1 whose every call is a mock; reads and listings answer empty. */
export function commandGatewayMocks(
  scope: Partial<ReturnType<typeof fixtureScope>> = {},
): CommandGatewayMocks {
  // Rejecting by default makes a call the test forgot to script fail by name instead of passing on
  // undefined. The promise is created per call, so an unused mock leaves no unhandled rejection
  // behind.
  const refuse = (): Promise<never> => Promise.reject(new Error('unscripted_call'));
  // Only negotiate and the two pending-receipt listings resolve without scripting; the loads,
  // previews, confirmations and intents reject. The given scope is spread last, so it replaces
  // whole fields, for example the complete action list.
  const gateway = {
    authorizationScope: fixtureScope(COMMAND_SERVER, {
      actions: [...ALL_COMMAND_ACTIONS],
      projectRoots: [ProjectId('project-1')],
      expiresAtMs: BigInt(COMMAND_NOW_MS + 60_000),
      ...scope,
    }),
    reviewEffectKinds: MOBILE_SUPPORTED_REVIEW_EFFECT_KINDS,
    negotiate: jest.fn(async () => undefined),
    loadProject: jest.fn(refuse),
    loadLineage: jest.fn(refuse),
    loadReview: jest.fn(refuse),
    loadAttentionSourceSnapshot: jest.fn(refuse),
    executeReviewAction: jest.fn(refuse),
    previewCheckRerun: jest.fn(refuse),
    confirmCheckRerun: jest.fn(refuse),
    loadReviewPullRequestGrants: jest.fn(refuse),
    previewPullRequestAction: jest.fn(refuse),
    confirmPullRequestAction: jest.fn(refuse),
    pendingReviewReceipts: jest.fn(async () => []),
    reconcileReviewAction: jest.fn(refuse),
    prepareMutation: jest.fn(refuse),
    confirmMutation: jest.fn(refuse),
    pendingMutationReceipts: jest.fn(async () => []),
    reconcileMutation: jest.fn(refuse),
    submitWorkspaceIntent: jest.fn(refuse),
    getWorkspaceIntent: jest.fn(refuse),
    cancelWorkspaceIntent: jest.fn(refuse),
  };
  // The cast through unknown turns off the check against the gateway type. A member added to that
  // type must be added here by hand, or calling it throws a TypeError.
  return gateway as unknown as CommandGatewayMocks;
}

/** Workspace-1 with an external work item, its current attempt, one session and every destination. */
export function commandWorkspace(overrides: Partial<Workspace> = {}): Workspace {
  // Overrides replace top-level fields whole: passing an empty sessions list removes the session
  // and leaves the work item and attempt in place.
  return fixtureWorkspace({
    externalWorkItem: {
      provider: 'github',
      key: 'acme/app#12',
      title: 'Fix login',
      status: 'open',
    },
    attempt: fixtureAttempt({ id: 'attempt-1', revision: '5' }),
    sessions: [
      {
        id: 'work-session-1',
        target: { authority: 'ferrobaldin', kind: 'session', id: 'platform-work-session-1' },
        revision: '6',
        title: 'Session',
        state: 'active',
        unreadAttention: 0,
      },
    ],
    navigation: fixtureNavigation(),
    ...overrides,
  });
}

/** Workspace-1's detail with the sample review at revision 11. */
export function commandDetail(overrides: Partial<WorkspaceDetail> = {}): WorkspaceDetail {
  return fixtureWorkspaceDetail({ review: fixtureReviewProjection(), ...overrides });
}

export function reviewActionRequest(
  overrides: Partial<ReviewActionRequest> = {},
): ReviewActionRequest {
  // The review revision stands here twice, as the string and inside the action payload. Overriding
  // reviewRevision alone leaves the payload at 11n, so a request for another revision needs both.
  return {
    projectId: 'project-1',
    workspaceId: 'workspace-1',
    workspaceRevision: '1',
    reviewRevision: REVIEW_REVISION,
    authority: { kind: 'review', id: 'review-1' },
    action: {
      kind: 'approve_review',
      payload: { expected_review_revision: WorkContextRevision(11n) },
    },
    idempotencyKey: 'mobile-review-1',
    ...overrides,
  };
}

export function mutationRequest(
  overrides: Partial<WorkspaceMutationRequest> = {},
): WorkspaceMutationRequest {
  // The work item repeats provider, key and title of the default workspace's item. The idempotency
  // key is fixed, so two requests meant as distinct need their own keys.
  return {
    kind: 'create_attempt',
    projectId: 'project-1',
    workspaceId: 'workspace-1',
    workspaceRevision: '1',
    externalWorkItem: { provider: 'github', key: 'acme/app#12', title: 'Fix login' },
    targetId: null,
    idempotencyKey: 'mobile-mutation-1',
    ...overrides,
  };
}

/** Delivered-notification records in memory: a load finds `keys` and every recorded item. */
export interface FakeNotificationRecords extends AttentionNotificationRecordsPort {
  readonly recorded: AttentionNotificationTarget[];
  keys: string[];
  /**
   * Both failure flags hold until the test clears them, unlike the storage fake's failures, which
   * are used up by one call.
   */
  failLoad: boolean;
  failRecord: boolean;
}

export function createFakeNotificationRecords(): FakeNotificationRecords {
  // The methods read the named object rather than "this", so they work when detached and see a
  // later assignment to keys or a flag.
  const records: FakeNotificationRecords = {
    recorded: [],
    keys: [],
    failLoad: false,
    failRecord: false,
    async loadAttentionNotificationKeys() {
      if (records.failLoad) throw new Error('records_unavailable');
      // Seeded keys come first, then one key per recorded item, without removing duplicates: one
      // seed and two recorded items give three entries.
      return [...records.keys, ...records.recorded.map(attentionNotificationKey)];
    },
    async recordAttentionNotification(target) {
      // Checked before the push, so a failed record leaves nothing that a later load could find.
      if (records.failRecord) throw new Error('records_unavailable');
      records.recorded.push(target);
    },
  };
  return records;
}

export interface CommandRig {
  readonly controller: WorkspaceController;
  readonly gateway: CommandGatewayMocks;
  readonly builder: ScriptedServerBuilder;
  readonly storage: FakeCatalogStorage;
  readonly notifications: FakeLocalNotifications;
  readonly appState: FakeAppState;
  readonly router: FakeRouterPush;
  readonly records: FakeNotificationRecords;
  readonly host: () => WorkspaceProviderHost;
  /**
   * Reads the controller's value at each call; call it again after an action instead of keeping
   * the earlier result.
   */
  readonly value: () => WorkspacesContextValue;
  readonly clock: { now: number };
}

export interface CommandRigOptions {
  readonly gateway?: CommandGatewayMocks;
  readonly workspaces?: readonly Workspace[];
  readonly details?: readonly WorkspaceDetail[];
  /**
   * Spread over the rig's own inputs. A gateway given here reaches the controller but not the
   * rig's gateway field, so pass mocks through the gateway option.
   */
  readonly inputs?: Partial<WorkspaceProviderInputs>;
  readonly notifications?: FakeLocalNotifications;
  readonly appState?: FakeAppState;
  readonly records?: FakeNotificationRecords;
  /** The revocations the notification side consults; the process-wide ones unless given. */
  readonly revocations?: WorkspaceRevocations;
}

/** The rig, opened; no run has started. */
export function commandRig(options: CommandRigOptions = {}): CommandRig {
  const gateway = options.gateway ?? commandGatewayMocks();
  const builder = createScriptedServerBuilder();
  const workspaces = options.workspaces ?? [commandWorkspace()];
  // The script answers every later build of server 1, not just the first. Given details replace
  // the default list, and giving workspaces alone still leaves the single default detail.
  builder.succeed(
    fixtureBuiltServer(1, {
      server: { workspaces },
      details: options.details ?? [commandDetail()],
    }),
  );
  const storage = createFakeCatalogStorage();
  const notifications = options.notifications ?? createFakeLocalNotifications();
  const appState = options.appState ?? createFakeAppState('active');
  const router = createFakeRouterPush();
  const records = options.records ?? createFakeNotificationRecords();
  const clock = { now: COMMAND_NOW_MS };
  let host: WorkspaceProviderHost | undefined;
  // Without given revocations the key is left out altogether, so the ports receive no override for
  // it.
  const ports = commandAndNotificationPorts({
    runtime: createReviewNotificationRuntime(notifications),
    records,
    appState,
    router,
    ...(options.revocations === undefined
      ? {}
      : { generationRevoked: options.revocations.generationRevoked }),
  });
  const controller = createWorkspaceController({
    inputs: {
      gateway,
      profile: fixtureProfile(1),
      generationKey: 'g1',
      ...options.inputs,
    },
    storage,
    buildServer: builder.build,
    // Looks up the clock at each call, so assigning to the rig's clock.now changes the time the
    // controller sees.
    now: () => clock.now,
    // Keeps the host the controller hands over, then delegates to the command ports. This is the
    // only place the rig's host is set; until it runs, host() throws.
    commands: (given) => {
      host = given;
      return ports.commands(given);
    },
    notifications: ports.notifications,
  });
  controller.open();
  return {
    controller,
    gateway,
    builder,
    storage,
    notifications,
    appState,
    router,
    records,
    clock,
    host: () => {
      if (host === undefined) throw new Error('no host');
      return host;
    },
    value: () => controller.getValue(),
  };
}

/** The rig after its first run: live, server 1 built with its details. */
export async function liveCommandRig(options: CommandRigOptions = {}): Promise<CommandRig> {
  const rig = commandRig(options);
  await rig.controller.startRun();
  // Stops at setup when the first run ends in another phase, so a test does not fail later for an
  // unrelated-looking reason. Tests of other phases can start from commandRig and run it
  // themselves.
  if (rig.value().status.phase !== 'live') throw new Error('rig not live');
  return rig;
}
