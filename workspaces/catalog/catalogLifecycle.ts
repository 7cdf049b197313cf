/** What a work-context lifecycle means for hosts, workspaces, attempts and sessions. */
import type {
  WorkspaceAttemptState,
  WorkspaceHostState,
  WorkspaceOrchestrationStatus,
  WorkspaceSessionState,
} from './catalogRecords';

/**
 * One lifecycle's meaning in all four vocabularies. Keeping them in one row means a new lifecycle
 * cannot be added with one of the four left out.
 */
interface LifecycleRow {
  readonly host: WorkspaceHostState;
  readonly orchestration: WorkspaceOrchestrationStatus;
  readonly attempt: WorkspaceAttemptState;
  readonly session: WorkspaceSessionState;
}

/**
 * Shared by archived and completed as it stands; closed copies it and changes only the host to
 * offline.
 */
const ENDED: LifecycleRow = {
  host: 'unknown',
  orchestration: 'succeeded',
  attempt: 'completed',
  session: 'completed',
};

/**
 * A Map finds only the keys listed here, so words such as "constructor" miss, as they would not on
 * a plain object.
 */
const LIFECYCLES: ReadonlyMap<string, LifecycleRow> = new Map([
  [
    'preparing',
    { host: 'unknown', orchestration: 'planned', attempt: 'queued', session: 'waiting' },
  ],
  ['active', { host: 'ready', orchestration: 'idle', attempt: 'running', session: 'active' }],
  ['running', { host: 'ready', orchestration: 'running', attempt: 'running', session: 'active' }],
  [
    'hibernated',
    { host: 'offline', orchestration: 'waiting', attempt: 'waiting', session: 'waiting' },
  ],
  ['archived', ENDED],
  ['completed', ENDED],
  ['closed', { ...ENDED, host: 'offline' }],
  ['failed', { host: 'unknown', orchestration: 'failed', attempt: 'unknown', session: 'lost' }],
  [
    'cancelled',
    { host: 'unknown', orchestration: 'cancelled', attempt: 'unknown', session: 'lost' },
  ],
]);

/**
 * The fallback row for words outside the table, so callers get a valid state and never undefined.
 */
const UNKNOWN: LifecycleRow = {
  host: 'unknown',
  orchestration: 'unknown',
  attempt: 'unknown',
  session: 'unknown',
};

/**
 * Matching is exact, including case. "closed" gives an offline host with a completed session,
 * while "Closed" gives unknown for both.
 */
function rowOf(lifecycle: string): LifecycleRow {
  return LIFECYCLES.get(lifecycle) ?? UNKNOWN;
}

export function hostStateOf(lifecycle: string): WorkspaceHostState {
  return rowOf(lifecycle).host;
}

export function orchestrationStatusOf(lifecycle: string): WorkspaceOrchestrationStatus {
  return rowOf(lifecycle).orchestration;
}

export function attemptStateOf(lifecycle: string): WorkspaceAttemptState {
  return rowOf(lifecycle).attempt;
}

export function sessionStateOf(lifecycle: string): WorkspaceSessionState {
  return rowOf(lifecycle).session;
}
