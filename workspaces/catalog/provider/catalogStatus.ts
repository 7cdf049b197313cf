/**
 * The read statuses of the workspace catalog: of one server and of the whole catalog. Their
 * messages are fixed English markers that the screens translate and that code compares.
 */
import { WORKSPACE_CATALOG_RESYNC_REQUIRED } from '../mergeCatalog';

export type WorkspaceCatalogStatusPhase = 'loading' | 'live' | 'stale' | 'unavailable';
export type WorkspaceCatalogStatusCoverage = 'unknown' | 'complete' | 'partial';

export interface WorkspaceCatalogStatus {
  readonly phase: WorkspaceCatalogStatusPhase;
  readonly coverage: WorkspaceCatalogStatusCoverage;
  readonly message: string;
  readonly omittedDetailCount: number;
  readonly omittedProjectCount: number;
  readonly omittedHostCount: number;
  readonly omittedWorkspaceCount: number;
  readonly omittedSessionCount: number;
  readonly failedProjectCount: number;
  readonly failedDetailCount: number;
}

export const CATALOG_LOADING_MESSAGE = 'Loading the bounded workspace cache';
export const CATALOG_CACHED_MESSAGE = 'Admitted cached workspace inventory · read only';
export const CATALOG_REFRESHING_MESSAGE = 'Refreshing bounded multi-server workspace relations';
export const SERVER_REFRESHING_MESSAGE = 'Refreshing typed workspace relations';
export const CATALOG_UNAVAILABLE_MESSAGE =
  'No current delegated Platform v2 project reads. Cached workspaces remain read only.';
export const CATALOG_REFRESH_FAILED_MESSAGE =
  'Workspace refresh unavailable; showing admitted cache read only';
export const SERVER_REFRESH_FAILED_MESSAGE =
  'Server refresh unavailable; admitted cache remains read only';
export const CATALOG_RESYNC_MESSAGE =
  'Workspace revisions changed unexpectedly; a clean refresh is required';
export const SERVER_LIVE_COMPLETE_MESSAGE = 'Current delegated workspace inventory';
export const SERVER_LIVE_PARTIAL_MESSAGE =
  'Current inventory with bounded or unavailable detail reads';
export const CATALOG_LIVE_COMPLETE_MESSAGE = 'Current delegated multi-server workspace inventory';
export const CATALOG_LIVE_PARTIAL_MESSAGE =
  'Current multi-server inventory with bounded or unavailable reads';
/** Live, but the cache could not be written: a restart shows an older inventory. */
export const CATALOG_NOT_KEPT_MESSAGE = 'Current workspace inventory · not kept on the phone';
/** Live after the server's previous revisions were forgotten to accept what it answered. */
export const SERVER_REBUILT_MESSAGE = 'Workspace view rebuilt from the server';

/** Every status message, for the screens' translation table. */
export const WORKSPACE_CATALOG_STATUS_MESSAGES = Object.freeze([
  CATALOG_LOADING_MESSAGE,
  CATALOG_CACHED_MESSAGE,
  CATALOG_REFRESHING_MESSAGE,
  SERVER_REFRESHING_MESSAGE,
  CATALOG_UNAVAILABLE_MESSAGE,
  CATALOG_REFRESH_FAILED_MESSAGE,
  SERVER_REFRESH_FAILED_MESSAGE,
  CATALOG_RESYNC_MESSAGE,
  SERVER_LIVE_COMPLETE_MESSAGE,
  SERVER_LIVE_PARTIAL_MESSAGE,
  CATALOG_LIVE_COMPLETE_MESSAGE,
  CATALOG_LIVE_PARTIAL_MESSAGE,
  CATALOG_NOT_KEPT_MESSAGE,
  SERVER_REBUILT_MESSAGE,
] as const);

export { WORKSPACE_CATALOG_RESYNC_REQUIRED };

export const INITIAL_WORKSPACE_CATALOG_STATUS: WorkspaceCatalogStatus = Object.freeze({
  phase: 'loading',
  coverage: 'unknown',
  message: CATALOG_LOADING_MESSAGE,
  omittedDetailCount: 0,
  omittedProjectCount: 0,
  omittedHostCount: 0,
  omittedWorkspaceCount: 0,
  omittedSessionCount: 0,
  failedProjectCount: 0,
  failedDetailCount: 0,
});

/** The initial status under another phase and message: every count 0, coverage unknown. */
export function blankStatus(
  phase: WorkspaceCatalogStatusPhase,
  message: string,
): WorkspaceCatalogStatus {
  return { ...INITIAL_WORKSPACE_CATALOG_STATUS, phase, message };
}

/** The status while a refresh runs: "loading" stays, anything else turns stale; counts kept. */
export function refreshingStatus(previous: WorkspaceCatalogStatus): WorkspaceCatalogStatus {
  return {
    ...previous,
    phase: previous.phase === 'loading' ? 'loading' : 'stale',
    message: CATALOG_REFRESHING_MESSAGE,
  };
}

/** Whether a failure asks for a clean refresh of the whole catalog. */
export function isCatalogResync(failure: unknown): boolean {
  return failure instanceof Error && failure.message === WORKSPACE_CATALOG_RESYNC_REQUIRED;
}

/** The message of a failed read of one server. */
export function serverFailureMessage(failure: unknown): string {
  return isCatalogResync(failure) ? CATALOG_RESYNC_MESSAGE : SERVER_REFRESH_FAILED_MESSAGE;
}

/** The message of a failed refresh of the whole catalog. */
export function catalogFailureMessage(failure: unknown): string {
  return isCatalogResync(failure) ? CATALOG_RESYNC_MESSAGE : CATALOG_REFRESH_FAILED_MESSAGE;
}

/** What a server build reports of its completeness. */
export interface BuiltServerCoverage {
  readonly coverage: 'complete' | 'partial';
  readonly omittedDetailCount: number;
  readonly omittedProjectCount: number;
  readonly omittedHostCount: number;
  readonly omittedWorkspaceCount: number;
  readonly omittedSessionCount: number;
  readonly failedProjectCount: number;
  readonly failedDetailCount: number;
}

export function builtServerStatus(build: BuiltServerCoverage): WorkspaceCatalogStatus {
  return {
    phase: 'live',
    coverage: build.coverage,
    message:
      build.coverage === 'complete' ? SERVER_LIVE_COMPLETE_MESSAGE : SERVER_LIVE_PARTIAL_MESSAGE,
    omittedDetailCount: build.omittedDetailCount,
    omittedProjectCount: build.omittedProjectCount,
    omittedHostCount: build.omittedHostCount,
    omittedWorkspaceCount: build.omittedWorkspaceCount,
    omittedSessionCount: build.omittedSessionCount,
    failedProjectCount: build.failedProjectCount,
    failedDetailCount: build.failedDetailCount,
  };
}

export function failedServerStatus(failure: unknown): WorkspaceCatalogStatus {
  return blankStatus('stale', serverFailureMessage(failure));
}

function sum(
  statuses: readonly WorkspaceCatalogStatus[],
  count: (status: WorkspaceCatalogStatus) => number,
): number {
  return statuses.reduce((total, status) => total + count(status), 0);
}

/** The status of the whole catalog over the statuses of its servers. */
export function aggregateServerStatuses(
  serverStatuses: ReadonlyMap<string, WorkspaceCatalogStatus>,
): WorkspaceCatalogStatus {
  const statuses = [...serverStatuses.values()];
  const live = statuses.filter((status) => status.phase === 'live');
  if (live.length === 0) {
    return statuses.length === 0
      ? blankStatus('unavailable', CATALOG_UNAVAILABLE_MESSAGE)
      : blankStatus('stale', CATALOG_REFRESH_FAILED_MESSAGE);
  }
  const notLive = statuses.length - live.length;
  const partial = notLive > 0 || live.some((status) => status.coverage !== 'complete');
  return {
    phase: 'live',
    coverage: partial ? 'partial' : 'complete',
    message: partial ? CATALOG_LIVE_PARTIAL_MESSAGE : CATALOG_LIVE_COMPLETE_MESSAGE,
    omittedDetailCount: sum(live, (status) => status.omittedDetailCount),
    omittedProjectCount: sum(live, (status) => status.omittedProjectCount),
    omittedHostCount: sum(live, (status) => status.omittedHostCount),
    omittedWorkspaceCount: sum(live, (status) => status.omittedWorkspaceCount),
    omittedSessionCount: sum(live, (status) => status.omittedSessionCount),
    // A server that could not be read counts as one failed project.
    failedProjectCount: notLive + sum(live, (status) => status.failedProjectCount),
    failedDetailCount: sum(live, (status) => status.failedDetailCount),
  };
}
