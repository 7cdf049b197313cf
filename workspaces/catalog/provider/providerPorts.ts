/**
 * What the provider needs of its neighbours, as narrow ports: the local workspace storage,
 * the server catalog builder and the notification side. The binding hands in the real ones;
 * tests hand in fakes, so the controller runs without storage or network of its own.
 */
import type { ReviewReceipt } from '../../../client/schema/platformV2';
import type { ReviewV2ReceiptHandle } from '../../gateway/reviewReceiptHandle';
import type { WorkspaceServerCatalog, WorkspaceServerCatalogInput } from '../buildServerCatalog';
import type { WorkspaceCompanionCatalog } from '../catalogRecords';
import type { WorkspaceServerGeneration } from '../catalogStorage';
import {
  WORKSPACE_COMPANION_CACHE_SCHEMA,
  type WorkspaceCompanionCache,
} from '../companionCacheCodec';
import type { WorkspaceDetail } from '../workspaceDetail';
import type { WorkspaceNotificationPermission } from './types';

export const WORKSPACE_CACHE_SCHEMA = WORKSPACE_COMPANION_CACHE_SCHEMA;

/** The cache document: the catalog and the intent drafts kept beside it. */
export type WorkspaceCatalogCacheDocument = WorkspaceCompanionCache;
export type { WorkspaceServerGeneration };

export interface WorkspaceCatalogStoragePort {
  /** The cached catalog, already stale and read only, or null when there is none. */
  loadWorkspaceCatalogCache(): Promise<WorkspaceCatalogCacheDocument | null>;
  persistWorkspaceCatalogCacheForServers(
    cache: WorkspaceCatalogCacheDocument,
    servers: readonly WorkspaceServerGeneration[],
    signal: AbortSignal,
  ): Promise<void>;
  /** Revoking the server aborts the controller; returns the function that unregisters it. */
  registerWorkspaceOperation(serverIdentity: string, controller: AbortController): () => void;
  /**
   * Whether the generation is at or below its server's revocation watermark; the process-wide
   * watermarks unless given.
   */
  generationRevoked?(serverIdentity: string, authorizationRevision: string): boolean;
}

export type BuildWorkspaceServerInput = WorkspaceServerCatalogInput;

/** One server as a build gives it: its catalog entry, its details and how complete it is. */
export type BuiltWorkspaceServer = WorkspaceServerCatalog;

export type BuildWorkspaceServer = (
  input: BuildWorkspaceServerInput,
) => Promise<BuiltWorkspaceServer>;

/**
 * The notification side of the provider: set up once per mount, asked to route a pending tap
 * and to scan for attention after every successful refresh.
 */
export interface WorkspaceNotificationPort {
  readonly initialPermission: WorkspaceNotificationPermission;
  /** Starts the set-up; returns its undo, run when the provider closes. */
  setUp(): () => void;
  routePendingTap(): Promise<void>;
  scanAttention(
    catalog: WorkspaceCompanionCatalog,
    details: readonly WorkspaceDetail[],
  ): Promise<void>;
}

export const INERT_WORKSPACE_NOTIFICATIONS: WorkspaceNotificationPort = Object.freeze({
  initialPermission: 'undetermined',
  setUp: () => () => undefined,
  routePendingTap: () => Promise.resolve(),
  scanAttention: () => Promise.resolve(),
});

/** What a reconciliation during a refresh gives back, as far as the provider reads it. */
export interface RefreshReconciliation {
  readonly handle: ReviewV2ReceiptHandle;
  readonly receipt: ReviewReceipt;
}
