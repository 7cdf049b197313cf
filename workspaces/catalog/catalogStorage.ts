/**
 * The catalog cache in device storage, and the revocation of one server's local workspace
 * storage. A persist is held to the exact server generations of its catalog, so a refresh of
 * a revoked or replaced generation never writes; a revocation takes the server out of the
 * cache, both draft documents and the delivered-notification records.
 */
import { refuse } from '../../client/schema/admit';
import { decimalRevision } from '../../client/values/decimalRevision';
import { isAborted } from '../../platform/abort';
import { staleReadOnlyCatalog } from './catalogForms';
import {
  decodeWorkspaceCompanionCache,
  encodeWorkspaceCompanionCache,
  WORKSPACE_COMPANION_CACHE_SCHEMA,
  type WorkspaceCompanionCache,
} from './companionCacheCodec';
import { revokeWorkspaceCatalogServer } from './mergeCatalog';
import { withoutRevokedServers, withoutServer } from './revokedServers';
import { dropServerReviewDrafts, dropServerWorkspaceDrafts } from './workspaceDrafts';
import {
  onStorageChain,
  WORKSPACE_GENERATION_REVOKED,
  type WorkspaceStorageContext,
} from './workspaceStorageContext';
import type { WorkspaceIntentRequest } from './workspaceIntents';

export const WORKSPACE_CATALOG_CACHE_KEY = 'ferrobaldin.mobile.workspace-catalog.v2';
/** The earlier cache: never read, only removed once no current cache exists. */
export const LEGACY_WORKSPACE_CATALOG_CACHE_KEY = 'ferrobaldin.mobile.workspace-catalog.v1';

export const WORKSPACE_GENERATION_REPLACED = 'workspace_generation_replaced';
export const WORKSPACE_CACHE_GENERATION_SCOPE_INVALID = 'workspace_cache_generation_scope_invalid';

export interface WorkspaceServerGeneration {
  readonly serverIdentity: string;
  readonly authorizationRevision: string;
}

/** The stored cache, downgraded; none when absent or damaged (a damaged one is removed). */
async function readCatalogUnsafe(
  context: WorkspaceStorageContext,
): Promise<WorkspaceCompanionCache | null> {
  const { storage } = context;
  const text = await storage.getItem(WORKSPACE_CATALOG_CACHE_KEY);
  if (text === null) {
    if ((await storage.getItem(LEGACY_WORKSPACE_CATALOG_CACHE_KEY)) !== null) {
      await storage.removeItem(LEGACY_WORKSPACE_CATALOG_CACHE_KEY);
    }
    return null;
  }
  try {
    return decodeWorkspaceCompanionCache(text);
  } catch {
    await storage.removeItem(WORKSPACE_CATALOG_CACHE_KEY);
    return null;
  }
}

/**
 * The stored cache without the revoked generations that this process knows of: a cache written
 * before a revocation whose own removal failed must not show the revoked server again.
 */
export function loadWorkspaceCatalogCacheIn(
  context: WorkspaceStorageContext,
  now: () => number = Date.now,
): Promise<WorkspaceCompanionCache | null> {
  return onStorageChain(context, async () => {
    const cache = await readCatalogUnsafe(context);
    if (cache === null) return null;
    const revoked = context.revocations.generationRevoked;
    const catalog = withoutRevokedServers(cache.catalog, revoked, now());
    if (catalog === cache.catalog) return cache;
    const listed = new Set(catalog.servers.map((server) => server.serverIdentity));
    return {
      ...cache,
      catalog: staleReadOnlyCatalog(catalog),
      intentDrafts: cache.intentDrafts.filter((draft) => listed.has(draft.serverIdentity)),
    };
  });
}

function describesCatalogExactly(
  cache: WorkspaceCompanionCache,
  servers: readonly WorkspaceServerGeneration[],
): boolean {
  const catalogServers = cache.catalog.servers;
  const given = new Map(servers.map((entry) => [entry.serverIdentity, entry]));
  const listed = new Set(catalogServers.map((server) => server.serverIdentity));
  if (listed.size !== catalogServers.length || given.size !== servers.length) return false;
  if (catalogServers.length !== servers.length) return false;
  for (const server of catalogServers) {
    if (given.get(server.serverIdentity)?.authorizationRevision !== server.authorizationRevision) {
      return false;
    }
  }
  return cache.intentDrafts.every((draft) => listed.has(draft.serverIdentity));
}

export function persistWorkspaceCatalogCacheForServersIn(
  context: WorkspaceStorageContext,
  cache: WorkspaceCompanionCache,
  servers: readonly WorkspaceServerGeneration[],
  signal?: AbortSignal | null,
): Promise<void> {
  const given = signal ?? undefined;
  return onStorageChain(context, async () => {
    if (isAborted(given)) refuse(WORKSPACE_GENERATION_REPLACED);
    if (!describesCatalogExactly(cache, servers)) refuse(WORKSPACE_CACHE_GENERATION_SCOPE_INVALID);
    const revoked = cache.catalog.servers.some((server) =>
      context.revocations.generationRevoked(server.serverIdentity, server.authorizationRevision),
    );
    if (revoked) refuse(WORKSPACE_GENERATION_REVOKED);
    if (isAborted(given)) refuse(WORKSPACE_GENERATION_REPLACED);
    const text = encodeWorkspaceCompanionCache(cache);
    await context.storage.setItem(WORKSPACE_CATALOG_CACHE_KEY, text);
  });
}

/**
 * Writes the cache without the server, else removes the cache: a revoked server's catalog
 * must not stay on the device. Its own failures give way to the one already being reported.
 */
async function dropServerFromCache(
  context: WorkspaceStorageContext,
  cache: WorkspaceCompanionCache,
  serverIdentity: string,
  intentDrafts: readonly WorkspaceIntentRequest[],
): Promise<void> {
  const { storage } = context;
  try {
    const text = encodeWorkspaceCompanionCache({
      schema: WORKSPACE_COMPANION_CACHE_SCHEMA,
      catalog: withoutServer(cache.catalog, serverIdentity),
      intentDrafts,
    });
    await storage.setItem(WORKSPACE_CATALOG_CACHE_KEY, text);
  } catch {
    await storage.removeItem(WORKSPACE_CATALOG_CACHE_KEY).catch(() => undefined);
  }
}

async function revokeFromCache(
  context: WorkspaceStorageContext,
  serverIdentity: string,
): Promise<void> {
  let cache: WorkspaceCompanionCache | null;
  try {
    cache = await readCatalogUnsafe(context);
  } catch (failure) {
    // The watermark lives in memory only: a cache left behind would bring the revoked server
    // back after a restart.
    await context.storage.removeItem(WORKSPACE_CATALOG_CACHE_KEY).catch(() => undefined);
    throw failure;
  }
  if (cache === null) return;
  const intentDrafts = cache.intentDrafts.filter(
    (draft) => draft.serverIdentity !== serverIdentity,
  );
  try {
    const catalog = revokeWorkspaceCatalogServer(cache.catalog, serverIdentity);
    const text = encodeWorkspaceCompanionCache({
      schema: WORKSPACE_COMPANION_CACHE_SCHEMA,
      catalog,
      intentDrafts,
    });
    await context.storage.setItem(WORKSPACE_CATALOG_CACHE_KEY, text);
  } catch (failure) {
    await dropServerFromCache(context, cache, serverIdentity, intentDrafts);
    throw failure;
  }
}

/**
 * Raises the watermark and aborts the server's operations at once, then removes the server
 * from every local document on the chain. Every step runs even when an earlier one failed, so
 * that the drafts and records of a revoked server never stay behind; the first failure is
 * reported. It never throws synchronously: its caller goes on to revoke the credential.
 */
export async function revokeWorkspaceServerStorageIn(
  context: WorkspaceStorageContext,
  serverIdentity: string,
  authorizationRevision: string,
): Promise<void> {
  const watermark = BigInt(decimalRevision(authorizationRevision));
  context.revocations.raiseWatermark(serverIdentity, watermark);
  context.revocations.abortWorkspaceOperations(serverIdentity);
  return onStorageChain(context, async () => {
    const failures: unknown[] = [];
    const step = async (run: () => Promise<void>): Promise<void> => {
      try {
        await run();
      } catch (failure) {
        failures.push(failure);
      }
    };
    await step(() => revokeFromCache(context, serverIdentity));
    await step(() => dropServerWorkspaceDrafts(context, serverIdentity));
    await step(() => dropServerReviewDrafts(context, serverIdentity));
    await step(() =>
      context.notificationRecords.revokeAttentionNotificationRecords(serverIdentity),
    );
    if (failures.length > 0) throw failures[0];
  });
}
