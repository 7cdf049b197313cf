/**
 * What a refresh publishes of one built server once the merge has judged it: its status, with
 * what its share of the catalog's totals left out counted as the build counts its own gaps, and
 * the details of the workspaces the catalog kept. A refused server publishes no fresh detail:
 * its earlier ones stay, as for a server whose read failed.
 */
import {
  WORKSPACE_CACHE_GENERATION_SCOPE_INVALID,
  WORKSPACE_GENERATION_REPLACED,
} from '../catalogStorage';
import { WORKSPACE_CATALOG_RESYNC_REQUIRED } from '../mergeParts';
import type { RefreshServerVerdict } from '../mergeRefresh';
import type { WorkspaceDetail } from '../workspaceDetail';
import { WORKSPACE_GENERATION_REVOKED } from '../workspaceStorageContext';
import {
  SERVER_REBUILT_MESSAGE,
  builtServerStatus,
  failedServerStatus,
  type WorkspaceCatalogStatus,
} from './catalogStatus';
import type { BuiltWorkspaceServer } from './providerPorts';

export interface MergedServerView {
  readonly status: WorkspaceCatalogStatus;
  readonly details: readonly WorkspaceDetail[];
}

/**
 * Whether the catalog is still shown live when its cache write failed: yes when the text could
 * not be stored (too large, or the store failed), never for a catalog holding revoked data or a
 * write that no longer belongs to this refresh.
 */
export function cacheWriteFailureShowsCatalog(failure: unknown): boolean {
  if (!(failure instanceof Error)) return true;
  return ![
    WORKSPACE_GENERATION_REVOKED,
    WORKSPACE_GENERATION_REPLACED,
    WORKSPACE_CACHE_GENERATION_SCOPE_INVALID,
  ].includes(failure.message);
}

export function mergedServerView(
  built: BuiltWorkspaceServer,
  verdict: RefreshServerVerdict | undefined,
): MergedServerView {
  if (verdict === undefined) {
    return {
      status: failedServerStatus(new Error(WORKSPACE_CATALOG_RESYNC_REQUIRED)),
      details: [],
    };
  }
  if (verdict.kind === 'refused')
    return { status: failedServerStatus(verdict.failure), details: [] };
  const { omitted } = verdict;
  const counts = {
    coverage: built.coverage,
    omittedDetailCount: built.omittedDetailCount,
    omittedProjectCount: built.omittedProjectCount + omitted.projects,
    omittedHostCount: built.omittedHostCount + omitted.hosts,
    omittedWorkspaceCount: built.omittedWorkspaceCount + omitted.workspaces,
    omittedSessionCount: built.omittedSessionCount + omitted.sessions,
    failedProjectCount: built.failedProjectCount,
    failedDetailCount: built.failedDetailCount,
  };
  const trimmed = omitted.hosts + omitted.projects + omitted.workspaces + omitted.sessions > 0;
  const status = builtServerStatus(trimmed ? { ...counts, coverage: 'partial' } : counts);
  const sessionsOf = new Map(
    verdict.server.workspaces.map((workspace) => [
      workspace.id,
      new Set(workspace.sessions.map((session) => session.id)),
    ]),
  );
  const details = built.details.flatMap((detail) => {
    const sessions = sessionsOf.get(detail.workspaceId);
    if (sessions === undefined) return [];
    const bindings = detail.sessionBindings.filter((binding) =>
      sessions.has(binding.workSessionId),
    );
    return [
      bindings.length === detail.sessionBindings.length
        ? detail
        : { ...detail, sessionBindings: bindings },
    ];
  });
  return {
    status: verdict.rebuilt ? { ...status, message: SERVER_REBUILT_MESSAGE } : status,
    details,
  };
}
