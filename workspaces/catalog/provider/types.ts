/** What the workspace screens read through `useWorkspaces`, in the order it is published. */
import type { ReviewReceipt } from '../../../client/schema/platformV2';
import type { MobileSession } from '../../../mobile/session/model/snapshot';
import type {
  ReviewReceiptActionKind,
  ReviewV2ReceiptHandle,
} from '../../gateway/reviewReceiptHandle';
import type { WorkspaceV2ReceiptHandle } from '../../gateway/workspaceReceiptHandle';
import type { WorkspaceV2Gateway } from '../../gateway/workspaceGatewayTypes';
import type {
  Workspace,
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
} from '../catalogRecords';
import type { WorkspaceDetail } from '../workspaceDetail';
import type { WorkspaceCatalogStatus } from './catalogStatus';
import type { CommandNegotiationFence } from './commandFence';
import type { WorkspaceCommandMembers } from './commandMembers';
import type { ReadOnlyWorkspaceServer, WorkspaceConnectionProfile } from './readList';

export type WorkspaceNotificationPermission = 'granted' | 'undetermined' | 'denied';

/** One review receipt of this credential generation, with the workspace it acted on. */
export interface ReviewReceiptEntry {
  readonly projectId: string;
  readonly workspaceId: string;
  readonly actionKind: ReviewReceiptActionKind;
  readonly receipt: ReviewReceipt;
}

/** The inputs of one provider mount, as the credential side hands them over. */
export interface WorkspaceProviderInputs {
  readonly gateway: WorkspaceV2Gateway | null;
  readonly profile: WorkspaceConnectionProfile | null;
  readonly generationKey: string;
  readonly readOnlyServers?: readonly ReadOnlyWorkspaceServer[] | undefined;
  readonly retainedSessions?: readonly MobileSession[] | undefined;
  readonly selectMutationServer?: ((slotId: string) => Promise<void>) | undefined;
}

export interface WorkspacesContextValue extends WorkspaceCommandMembers {
  readonly catalog: WorkspaceCompanionCatalog;
  readonly status: WorkspaceCatalogStatus;
  /** Keyed by server identity, in reading order. */
  readonly serverStatuses: ReadonlyMap<string, WorkspaceCatalogStatus>;
  readonly details: readonly WorkspaceDetail[];
  readonly reviewBusy: boolean;
  /** Newest first, one per receipt idempotency key. */
  readonly reviewReceipts: readonly ReviewReceiptEntry[];
  readonly pendingReviewReceipts: readonly ReviewV2ReceiptHandle[];
  readonly workspaceMutationBusy: boolean;
  readonly pendingWorkspaceMutationReceipts: readonly WorkspaceV2ReceiptHandle[];
  readonly notificationPermission: WorkspaceNotificationPermission;
  /** Never rejects: failures show in the statuses. */
  readonly refresh: () => Promise<void>;
  readonly selectServer: (serverIdentity: string) => Promise<void>;
  readonly findServer: (serverIdentity: string) => WorkspaceCatalogServer | null;
  readonly findWorkspace: (serverIdentity: string, workspaceId: string) => Workspace | null;
  readonly findDetail: (serverIdentity: string, workspaceId: string) => WorkspaceDetail | null;
}

/** The published members, 1 to 10. */
export type WorkspacePublishedState = Pick<
  WorkspacesContextValue,
  | 'catalog'
  | 'status'
  | 'serverStatuses'
  | 'details'
  | 'reviewBusy'
  | 'reviewReceipts'
  | 'pendingReviewReceipts'
  | 'workspaceMutationBusy'
  | 'pendingWorkspaceMutationReceipts'
  | 'notificationPermission'
>;

/** One run of load-and-refresh; a new one after every clean-up. */
export type WorkspaceRun = object;

/**
 * What the commands and the notification side work with: the values published last, the held
 * state they share with the refresh, and the refresh itself.
 */
export interface WorkspaceProviderHost {
  readonly inputs: () => WorkspaceProviderInputs;
  readonly published: () => WorkspacePublishedState;
  readonly publish: (change: Partial<WorkspacePublishedState>) => void;
  /** Refreshes; does nothing once the provider closed, or when `run` is given and is over. */
  readonly refresh: (run?: WorkspaceRun) => Promise<void>;
  /** The running run, or null between a clean-up and the next run, and once closed. */
  readonly currentRun: () => WorkspaceRun | null;
  readonly readServerIdentities: () => ReadonlySet<string>;
  readonly readList: () => readonly ReadOnlyWorkspaceServer[];
  /** Idempotency keys of workspace handles seen listed or created in this run. */
  readonly knownWorkspaceReceiptKeys: Set<string>;
  /** The abort controller of the running workspace command; aborted by the clean-up. */
  readonly runningWorkspaceCommand: () => AbortController | null;
  readonly setRunningWorkspaceCommand: (controller: AbortController | null) => void;
  /**
   * The server whose pending review receipts could not be reconciled in the last refresh: its
   * review commands stay unavailable until a refresh reconciles them.
   */
  readonly reviewReconciliationUnavailableServer: () => string | null;
  /** Keeps command calls and the command gateway's negotiations from overlapping. */
  readonly fence: CommandNegotiationFence;
  /** Epoch milliseconds. */
  readonly now: () => number;
  readonly selectServer: (serverIdentity: string) => Promise<void>;
}
