/**
 * Local workspace storage: the catalog cache, the workspace and review drafts, and the
 * revocation of a server's local data, over one key-value store and one storage chain.
 *
 * The plain functions run over the device's store and the process-wide revocations; the
 * provider's tests and other stores' tests build their own with `createWorkspaceStorage`.
 */
import {
  loadWorkspaceCatalogCacheIn,
  persistWorkspaceCatalogCacheForServersIn,
  revokeWorkspaceServerStorageIn,
  type WorkspaceServerGeneration,
} from './catalogStorage';
import type { WorkspaceCompanionCache } from './companionCacheCodec';
import type {
  ReviewDraft,
  ReviewDraftAnchor,
  ReviewDraftScope,
  WorkspaceDraftKey,
} from './draftCodecs';
import {
  loadEarlierReviewDraftsIn,
  loadReviewDraftsIn,
  loadWorkspaceDraftIn,
  persistReviewDraftIn,
  persistWorkspaceDraftIn,
} from './workspaceDrafts';
import { workspaceStorageContext, type WorkspaceStorageOptions } from './workspaceStorageContext';

export {
  MAX_WORKSPACE_COMPANION_CACHE_BYTES,
  MAX_WORKSPACE_INTENT_DRAFTS,
  decodeWorkspaceCompanionCache,
  encodeWorkspaceCompanionCache,
  type WorkspaceCompanionCache,
} from './companionCacheCodec';
export {
  MAX_REVIEW_DRAFT_BYTES,
  MAX_REVIEW_DRAFTS,
  MAX_WORKSPACE_DRAFT_BYTES,
  MAX_WORKSPACE_DRAFTS,
  type ReviewDraft,
  type ReviewDraftAnchor,
  type ReviewDraftScope,
  type WorkspaceDraft,
  type WorkspaceDraftKey,
} from './draftCodecs';
export type { WorkspaceServerGeneration } from './catalogStorage';
export { registerWorkspaceOperation } from './workspaceRevocations';
export type { WorkspaceStorageOptions } from './workspaceStorageContext';

export interface WorkspaceStorage {
  /** The cached catalog, stale and read only, or null when there is no usable cache. */
  loadWorkspaceCatalogCache(): Promise<WorkspaceCompanionCache | null>;
  persistWorkspaceCatalogCacheForServers(
    cache: WorkspaceCompanionCache,
    servers: readonly WorkspaceServerGeneration[],
    signal?: AbortSignal | null,
  ): Promise<void>;
  /** The same write for a catalog of exactly one server generation. */
  persistWorkspaceCatalogCache(
    cache: WorkspaceCompanionCache,
    serverIdentity: string,
    authorizationRevision: string,
    signal?: AbortSignal | null,
  ): Promise<void>;
  revokeWorkspaceServerStorage(
    serverIdentity: string,
    authorizationRevision: string,
  ): Promise<void>;
  /** The stored text, or the empty text. */
  loadWorkspaceDraft(key: WorkspaceDraftKey): Promise<string>;
  /** Stores the draft, or deletes it when the text is empty. */
  persistWorkspaceDraft(key: WorkspaceDraftKey, text: string, now?: number): Promise<void>;
  /** The drafts of one review revision, newest first. */
  loadReviewDrafts(scope: ReviewDraftScope): Promise<readonly ReviewDraft[]>;
  /** The drafts of the same review at lower review revisions, newest first. */
  loadEarlierReviewDrafts(scope: ReviewDraftScope): Promise<readonly ReviewDraft[]>;
  persistReviewDraft(anchor: ReviewDraftAnchor, text: string, now?: number): Promise<void>;
}

export function createWorkspaceStorage(options: WorkspaceStorageOptions = {}): WorkspaceStorage {
  const context = workspaceStorageContext(options);
  return {
    loadWorkspaceCatalogCache: () => loadWorkspaceCatalogCacheIn(context),
    persistWorkspaceCatalogCacheForServers: (cache, servers, signal) =>
      persistWorkspaceCatalogCacheForServersIn(context, cache, servers, signal),
    persistWorkspaceCatalogCache: (cache, serverIdentity, authorizationRevision, signal) =>
      persistWorkspaceCatalogCacheForServersIn(
        context,
        cache,
        [{ serverIdentity, authorizationRevision }],
        signal,
      ),
    revokeWorkspaceServerStorage: (serverIdentity, authorizationRevision) =>
      revokeWorkspaceServerStorageIn(context, serverIdentity, authorizationRevision),
    loadWorkspaceDraft: (key) => loadWorkspaceDraftIn(context, key),
    persistWorkspaceDraft: (key, text, now) => persistWorkspaceDraftIn(context, key, text, now),
    loadReviewDrafts: (scope) => loadReviewDraftsIn(context, scope),
    loadEarlierReviewDrafts: (scope) => loadEarlierReviewDraftsIn(context, scope),
    persistReviewDraft: (anchor, text, now) => persistReviewDraftIn(context, anchor, text, now),
  };
}

function device(): WorkspaceStorage {
  return createWorkspaceStorage();
}

export function loadWorkspaceCatalogCache(): Promise<WorkspaceCompanionCache | null> {
  return device().loadWorkspaceCatalogCache();
}

export function persistWorkspaceCatalogCacheForServers(
  cache: WorkspaceCompanionCache,
  servers: readonly WorkspaceServerGeneration[],
  signal?: AbortSignal | null,
): Promise<void> {
  return device().persistWorkspaceCatalogCacheForServers(cache, servers, signal);
}

export function persistWorkspaceCatalogCache(
  cache: WorkspaceCompanionCache,
  serverIdentity: string,
  authorizationRevision: string,
  signal?: AbortSignal | null,
): Promise<void> {
  return device().persistWorkspaceCatalogCache(
    cache,
    serverIdentity,
    authorizationRevision,
    signal,
  );
}

export function revokeWorkspaceServerStorage(
  serverIdentity: string,
  authorizationRevision: string,
): Promise<void> {
  return device().revokeWorkspaceServerStorage(serverIdentity, authorizationRevision);
}

export function loadWorkspaceDraft(key: WorkspaceDraftKey): Promise<string> {
  return device().loadWorkspaceDraft(key);
}

export function persistWorkspaceDraft(
  key: WorkspaceDraftKey,
  text: string,
  now?: number,
): Promise<void> {
  return device().persistWorkspaceDraft(key, text, now);
}

export function loadReviewDrafts(scope: ReviewDraftScope): Promise<readonly ReviewDraft[]> {
  return device().loadReviewDrafts(scope);
}

export function loadEarlierReviewDrafts(scope: ReviewDraftScope): Promise<readonly ReviewDraft[]> {
  return device().loadEarlierReviewDrafts(scope);
}

export function persistReviewDraft(
  anchor: ReviewDraftAnchor,
  text: string,
  now?: number,
): Promise<void> {
  return device().persistReviewDraft(anchor, text, now);
}
