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
