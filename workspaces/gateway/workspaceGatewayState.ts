/**
 * The private state of one workspace gateway: its copy of the grant, its caches of validated
 * snapshots, its single-use sets and its memoised authorization digest. Nothing here is shared
 * between gateways; a new credential generation gets a new state.
 */
import type {
  MobilePlatformV2Action,
  MobilePlatformV2Authorization,
} from '../../client/mobile/platformV2Grant';
import { UNTRACKED_SENDS, type SendTracking } from '../../client/http/sendTracking';
import type { PlatformV2Client } from '../../client/platform/v2/client';
import type { ProjectId } from '../../client/schema/brands';
import type { ReviewSnapshot, WorkContextRecord } from '../../client/schema/platformV2';
import { mobileV2AuthorizationDigest } from './delegatedDigests';
import {
  MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS,
  MOBILE_CONFIRMED_REVIEW_EFFECT_KINDS,
  MOBILE_DIRECT_REVIEW_EFFECT_GRANTS,
  MOBILE_DIRECT_REVIEW_EFFECT_KINDS,
  type MobileSupportedReviewEffectKind,
} from './reviewEffectCatalogue';
import type { ReviewReceiptStore, WorkspaceReceiptStore } from './workspaceGatewayStores';
import type {
  OperationGuard,
  ProjectSnapshot,
  WorkspaceAuthorizationScope,
  WorkspaceGatewayOptions,
} from './workspaceGatewayTypes';

/** A cached project snapshot with its records indexed by identity key. */
export interface CachedProject {
  readonly snapshot: ProjectSnapshot;
  readonly records: ReadonlyMap<string, WorkContextRecord>;
}

export interface WorkspaceGatewayState {
  readonly grant: MobilePlatformV2Authorization;
  readonly client: PlatformV2Client;
  readonly now: () => number;
  readonly operationGuard: OperationGuard | undefined;
  readonly receiptStore: WorkspaceReceiptStore;
  readonly reviewReceiptStore: ReviewReceiptStore | undefined;
  /** Which sends failed before the client's fetcher had their request. */
  readonly sendTracking: SendTracking;
  /** Project id → the latest successful load of that project. */
  readonly projects: Map<ProjectId, CachedProject>;
  /** Review key → the latest successful review read of that workspace. */
  readonly reviews: Map<string, ReviewSnapshot>;
  // Held weakly: a preview the caller dropped must not stay alive for a set's sake.
  readonly preparedMutations: WeakSet<object>;
  readonly checkRerunPreviews: WeakSet<object>;
  readonly pullRequestPreviews: WeakSet<object>;
  /**
   * The grant's authorization digest, computed once; the first computation's outcome, failure
   * included, is every later caller's. Not guarded here: callers run it as a receipt operation.
   */
  readonly authorizationDigest: () => Promise<string>;
}

/** Freezes a decoded record and everything inside it; bigints and texts are frozen already. */
export function deepFreeze<T>(value: T): T {
  // Byte views cannot be frozen; decoded records hold none, but a stray one must not throw.
  if (
    typeof value === 'object' &&
    value !== null &&
    !ArrayBuffer.isView(value) &&
    !Object.isFrozen(value)
  ) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function copyGrant(grant: MobilePlatformV2Authorization): MobilePlatformV2Authorization {
  return Object.freeze({
    ...grant,
    project_roots: Object.freeze([...grant.project_roots]),
    actions: Object.freeze([...grant.actions]),
  });
}

/** The review key: project id, workspace kind and workspace id, joined by U+0000. */
export function reviewKey(project: string, kind: string, id: string): string {
  return `${project}\u0000${kind}\u0000${id}`;
}

export function createWorkspaceGatewayState(
  options: WorkspaceGatewayOptions,
): WorkspaceGatewayState {
  const grant = copyGrant(options.authorization);
  const computeDigest = options.authorizationDigest ?? (() => mobileV2AuthorizationDigest(grant));
  let digest: Promise<string> | undefined;
  return {
    grant,
    client: options.client,
    now: options.now ?? Date.now,
    operationGuard: options.operationGuard,
    receiptStore: options.receiptStore,
    reviewReceiptStore: options.reviewReceiptStore,
    sendTracking: options.sendTracking ?? UNTRACKED_SENDS,
    projects: new Map(),
    reviews: new Map(),
    preparedMutations: new WeakSet(),
    checkRerunPreviews: new WeakSet(),
    pullRequestPreviews: new WeakSet(),
    authorizationDigest: () => {
      // A function that throws at once counts as a failed computation, kept like any other.
      digest ??= (async () => computeDigest())();
      return digest;
    },
  };
}

export function projectAuthorizationScope(
  grant: MobilePlatformV2Authorization,
): WorkspaceAuthorizationScope {
  return Object.freeze({
    serverIdentity: grant.server_identity,
    tenantId: grant.tenant_id,
    authorizationRevision: BigInt(grant.authorization_revision),
    principalGeneration: BigInt(grant.principal_generation),
    delegationId: grant.delegation_id,
    expiresAtMs: BigInt(grant.expires_at_ms),
    projectRoots: Object.freeze([...grant.project_roots]),
    actions: Object.freeze([...grant.actions]),
  });
}

function holdsAll(
  actions: readonly MobilePlatformV2Action[],
  needed: readonly MobilePlatformV2Action[],
): boolean {
  return needed.every((action) => actions.includes(action));
}

/** The review effect kinds the gateway can perform: none without a review receipt store. */
export function projectReviewEffectKinds(
  grant: MobilePlatformV2Authorization,
  reviewReceiptStore: ReviewReceiptStore | undefined,
): readonly MobileSupportedReviewEffectKind[] {
  if (reviewReceiptStore === undefined) return Object.freeze([]);
  const kinds: MobileSupportedReviewEffectKind[] = [];
  if (holdsAll(grant.actions, MOBILE_DIRECT_REVIEW_EFFECT_GRANTS)) {
    kinds.push(...MOBILE_DIRECT_REVIEW_EFFECT_KINDS);
  }
  for (const kind of MOBILE_CONFIRMED_REVIEW_EFFECT_KINDS) {
    if (holdsAll(grant.actions, MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS[kind])) kinds.push(kind);
  }
  return Object.freeze(kinds);
}
