/**
 * The catalog cache envelope: the last admitted catalog with the workspace intent drafts,
 * cut to the catalog's caps when written and downgraded when read, so that a cache read back
 * never allows anything but reading.
 */
import { admitArray, admitExactRecord, refuse } from '../../client/schema/admit';
import { utf8ByteLength } from '../../client/schema/text';
import { admitWorkspaceCompanionCatalog } from './admitCatalog';
import { shortenCacheBody, type CacheBody } from './cacheShortening';
import { staleReadOnlyCatalog } from './catalogForms';
import {
  MAX_WORKSPACE_HOSTS,
  MAX_WORKSPACE_PROJECTS,
  MAX_WORKSPACE_SERVERS,
  MAX_WORKSPACE_SESSIONS,
  MAX_WORKSPACES,
  WORKSPACE_COMPANION_SCHEMA,
  type WorkspaceCatalogServer,
  type WorkspaceCompanionCatalog,
} from './catalogRecords';
import { admitWorkspaceIntentRequest, type WorkspaceIntentRequest } from './workspaceIntents';

export const WORKSPACE_COMPANION_CACHE_SCHEMA = 'ferrobaldin.mobile-workspace-cache/v2';
export const MAX_WORKSPACE_COMPANION_CACHE_BYTES = 262_144;
export const MAX_WORKSPACE_INTENT_DRAFTS = 32;

export const WORKSPACE_COMPANION_CACHE_TOO_LARGE = 'workspace_companion_cache_too_large';
export const WORKSPACE_COMPANION_CACHE_INVALID = 'workspace_companion_cache_invalid';

export interface WorkspaceCompanionCache {
  readonly schema: typeof WORKSPACE_COMPANION_CACHE_SCHEMA;
  readonly catalog: WorkspaceCompanionCatalog;
  readonly intentDrafts: readonly WorkspaceIntentRequest[];
}

const ENVELOPE_KEYS = ['schema', 'catalog', 'intentDrafts'];

/** The catalog within its caps; one session budget is shared by the whole catalog. */
function truncatedCatalog(catalog: WorkspaceCompanionCatalog): WorkspaceCompanionCatalog {
  let sessionBudget = MAX_WORKSPACE_SESSIONS;
  const servers = catalog.servers
    .slice(0, MAX_WORKSPACE_SERVERS)
    .map((server): WorkspaceCatalogServer => {
      const workspaces = server.workspaces.slice(0, MAX_WORKSPACES).map((workspace) => {
        const sessions = workspace.sessions.slice(0, sessionBudget);
        sessionBudget -= sessions.length;
        return { ...workspace, sessions };
      });
      return {
        ...server,
        hosts: server.hosts.slice(0, MAX_WORKSPACE_HOSTS),
        projects: server.projects.slice(0, MAX_WORKSPACE_PROJECTS),
        workspaces,
      };
    });
  return { ...catalog, servers };
}

function tooLarge(text: string): boolean {
  return utf8ByteLength(text) > MAX_WORKSPACE_COMPANION_CACHE_BYTES;
}

/** The envelope as stored, admitted but not downgraded. */
function decodeEnvelope(text: string): WorkspaceCompanionCache {
  if (tooLarge(text)) refuse(WORKSPACE_COMPANION_CACHE_TOO_LARGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (cause) {
    return refuse(WORKSPACE_COMPANION_CACHE_INVALID, cause);
  }
  const envelope = admitExactRecord(parsed, ENVELOPE_KEYS, WORKSPACE_COMPANION_CACHE_INVALID);
  if (envelope.schema !== WORKSPACE_COMPANION_CACHE_SCHEMA)
    refuse(WORKSPACE_COMPANION_CACHE_INVALID);
  const drafts = admitArray(
    envelope.intentDrafts,
    MAX_WORKSPACE_INTENT_DRAFTS,
    WORKSPACE_COMPANION_CACHE_INVALID,
  );
  try {
    return {
      schema: WORKSPACE_COMPANION_CACHE_SCHEMA,
      catalog: admitWorkspaceCompanionCatalog(envelope.catalog),
      intentDrafts: drafts.map(admitWorkspaceIntentRequest),
    };
  } catch (cause) {
    return refuse(WORKSPACE_COMPANION_CACHE_INVALID, cause);
  }
}

/**
 * The stored text of a cache: cut to the caps, shortened to the byte budget, compact JSON, and
 * read back once before it is returned, so that nothing is stored that a later load would
 * refuse. Fails "workspace_companion_cache_too_large" only when what is never shortened (the
 * servers with their hosts and projects, and the server tombstones) passes the budget alone.
 */
export function encodeWorkspaceCompanionCache(cache: WorkspaceCompanionCache): string {
  const body = {
    catalog: truncatedCatalog(cache.catalog),
    intentDrafts: cache.intentDrafts.slice(0, MAX_WORKSPACE_INTENT_DRAFTS),
  };
  let text = envelopeText(body);
  const excess = utf8ByteLength(text) - MAX_WORKSPACE_COMPANION_CACHE_BYTES;
  if (excess > 0) text = envelopeText(shortenCacheBody(body, excess));
  if (tooLarge(text)) refuse(WORKSPACE_COMPANION_CACHE_TOO_LARGE);
  decodeEnvelope(text);
  return text;
}

function envelopeText(body: CacheBody): string {
  return JSON.stringify({
    schema: WORKSPACE_COMPANION_CACHE_SCHEMA,
    catalog: body.catalog,
    intentDrafts: body.intentDrafts,
  });
}

/** A stored cache, stale and read only: every server "cached" (a revoked one stays revoked). */
export function decodeWorkspaceCompanionCache(text: string): WorkspaceCompanionCache {
  const envelope = decodeEnvelope(text);
  return {
    ...envelope,
    catalog: { ...staleReadOnlyCatalog(envelope.catalog), schema: WORKSPACE_COMPANION_SCHEMA },
  };
}
