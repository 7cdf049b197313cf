/**
 * The shapes of the workspace gateway: what it is built from, the record of the grant it works
 * under, and its members. Each member is a function bound to one gateway's state, so a record
 * made of some of them (the read projection) works on the same caches, client and negotiation.
 */
import type { Fetcher } from '../../client/http/fetcher';
import type { SendTracking } from '../../client/http/sendTracking';
import type {
  MobilePlatformV2Action,
  MobilePlatformV2Authorization,
} from '../../client/mobile/platformV2Grant';
import type { PlatformV2Client } from '../../client/platform/v2/client';
import type { ProjectId } from '../../client/schema/brands';
import type {
  AttentionSourceSnapshot,
  Lineage,
  PlatformV2KindId,
  ReviewSnapshot,
  WorkContextIdentity,
  WorkContextRecord,
} from '../../client/schema/platformV2';
import type { MobileSupportedReviewEffectKind } from './reviewEffectCatalogue';
import type { ReviewEffectMembers } from './reviewEffectTypes';
import type { WorkspaceMutationMembers } from './workspaceMutationTypes';
import type { ReviewReceiptStore, WorkspaceReceiptStore } from './workspaceGatewayStores';

/** What a credential generation lends its gateway: the generation's end, and its admission. */
export interface OperationGuard {
  /** Fires when the generation ends: replaced, refreshed, revoked, expired or refused. */
  readonly signal: AbortSignal;
  /** Returns while the generation is current and unexpired; throws otherwise. */
  admit(): void;
}

export interface WorkspaceGatewayOptions {
  /** Admitted by the caller; the gateway keeps its own copy. */
  readonly authorization: MobilePlatformV2Authorization;
  /** The grant's authorization digest; `mobileV2AuthorizationDigest` of the grant without it. */
  readonly authorizationDigest?: () => Promise<string>;
  /** Owned by this gateway alone: its negotiation is the gateway's. */
  readonly client: PlatformV2Client;
  /** Epoch milliseconds; the system clock without it. */
  readonly now?: () => number;
  readonly operationGuard?: OperationGuard;
  readonly receiptStore: WorkspaceReceiptStore;
  /** Without it the gateway performs no review effect. */
  readonly reviewReceiptStore?: ReviewReceiptStore;
  /**
   * Tells which sends failed before the client's fetcher was handed their request. Without it
   * every failure after a send started counts as one the server may have seen.
   */
  readonly sendTracking?: SendTracking;
}

export interface AuthorizedWorkspaceGatewayOptions {
  readonly authorization: MobilePlatformV2Authorization;
  readonly authorizationDigest?: () => Promise<string>;
  /** URL text of the server's platform v2 endpoint. */
  readonly endpoint: string;
  /** The bearer access token; asked before every request. */
  readonly token: () => Promise<string>;
  /** `httpFetch` without it. */
  readonly fetcher?: Fetcher;
  readonly now?: () => number;
  readonly operationGuard?: OperationGuard;
  readonly receiptStore: WorkspaceReceiptStore;
  readonly reviewReceiptStore?: ReviewReceiptStore;
}

/** The grant a gateway works under, frozen, integers as bigints. */
export interface WorkspaceAuthorizationScope {
  readonly serverIdentity: string;
  readonly tenantId: string;
  readonly authorizationRevision: bigint;
  readonly principalGeneration: bigint;
  readonly delegationId: string;
  readonly expiresAtMs: bigint;
  readonly projectRoots: readonly ProjectId[];
  readonly actions: readonly MobilePlatformV2Action[];
}

/**
 * The validated work-context records of one project, frozen, in the order they arrived: one
 * "project" record, no resource-kind record, every checked relation inside the project.
 */
export type ProjectSnapshot = readonly WorkContextRecord[];

export interface WorkspaceV2Gateway extends ReviewEffectMembers, WorkspaceMutationMembers {
  readonly authorizationScope: WorkspaceAuthorizationScope;
  readonly reviewEffectKinds: readonly MobileSupportedReviewEffectKind[];
  readonly negotiate: (signal?: AbortSignal) => Promise<void>;
  readonly loadProject: (projectId: string, signal?: AbortSignal) => Promise<ProjectSnapshot>;
  readonly loadLineage: (
    projectId: string,
    userWorkspaceId: string,
    signal?: AbortSignal,
  ) => Promise<Lineage>;
  readonly loadReview: (
    projectId: string,
    workspace: WorkContextIdentity,
    signal?: AbortSignal,
  ) => Promise<ReviewSnapshot>;
  readonly loadAttentionSourceSnapshot: (
    projectId: string,
    userWorkspaceId: string,
    source: PlatformV2KindId,
    signal?: AbortSignal,
  ) => Promise<AttentionSourceSnapshot>;
}

/** The members the catalog reads through, and nothing that changes the server. */
export type WorkspaceReadGateway = Pick<
  WorkspaceV2Gateway,
  | 'authorizationScope'
  | 'negotiate'
  | 'loadProject'
  | 'loadLineage'
  | 'loadReview'
  | 'loadAttentionSourceSnapshot'
>;

/** Every member, in the gateway's order. */
export const WORKSPACE_V2_GATEWAY_MEMBERS = Object.freeze([
  'authorizationScope',
  'reviewEffectKinds',
  'negotiate',
  'loadProject',
  'loadLineage',
  'loadReview',
  'loadAttentionSourceSnapshot',
  'executeReviewAction',
  'previewCheckRerun',
  'confirmCheckRerun',
  'loadReviewPullRequestGrants',
  'previewPullRequestAction',
  'confirmPullRequestAction',
  'pendingReviewReceipts',
  'reconcileReviewAction',
  'prepareMutation',
  'confirmMutation',
  'pendingMutationReceipts',
  'reconcileMutation',
  'submitWorkspaceIntent',
  'getWorkspaceIntent',
  'cancelWorkspaceIntent',
] as const satisfies readonly (keyof WorkspaceV2Gateway)[]);

export const WORKSPACE_READ_GATEWAY_MEMBERS = Object.freeze([
  'authorizationScope',
  'negotiate',
  'loadProject',
  'loadLineage',
  'loadReview',
  'loadAttentionSourceSnapshot',
] as const satisfies readonly (keyof WorkspaceReadGateway)[]);
