/**
 * The checks every gateway operation runs before it sends anything, and the two wrappers that
 * keep a server call or a receipt-store step inside the credential generation that built the
 * gateway. Each operation runs its guards in the order of its own steps.
 */
import type { MobilePlatformV2Action } from '../../client/mobile/platformV2Grant';
import { ProjectId, type WorkContextRevision } from '../../client/schema/brands';
import type { WorkContextIdentity, WorkContextRecord } from '../../client/schema/platformV2';
import { abortReason, deriveSignal } from '../../platform/abort';
import { gatewayFailure } from './workspaceGatewayErrors';
import type { CachedProject, WorkspaceGatewayState } from './workspaceGatewayState';

/** The reason a guarded call's own signal ends with once the call is over. */
export const OPERATION_COMPLETE = 'operation_complete';

/** Every action must be granted. */
export function requireAction(
  state: WorkspaceGatewayState,
  ...actions: readonly MobilePlatformV2Action[]
): void {
  if (!actions.every((action) => state.grant.actions.includes(action))) {
    gatewayFailure('mobile_v2_action_unauthorized');
  }
}

/** The project id, branded (its error passes through), and one of the granted roots. */
export function requireProject(state: WorkspaceGatewayState, projectId: string): ProjectId {
  const project = ProjectId(projectId);
  if (!state.grant.project_roots.includes(project))
    gatewayFailure('mobile_v2_project_unauthorized');
  return project;
}

/** The key of an identity that carries an id. */
export function idKey(kind: string, id: string): string {
  return JSON.stringify([kind, id]);
}

/**
 * The key a record's identity is told apart by within one project: kind and id, or for the
 * resource kinds kind and the resource's authority, kind and id.
 */
export function identityKey(identity: WorkContextIdentity): string {
  return identity.resource === undefined
    ? idKey(identity.kind, identity.id)
    : JSON.stringify([
        identity.kind,
        identity.resource.authority,
        identity.resource.kind,
        identity.resource.id,
      ]);
}

export function requireProjectSnapshot(
  state: WorkspaceGatewayState,
  project: ProjectId,
): CachedProject {
  const cached = state.projects.get(project);
  if (cached === undefined) return gatewayFailure('workspace_project_snapshot_required');
  return cached;
}

/**
 * The cached record of the project with the identity's kind and id, at `expectedRevision` when
 * one is named. An identity without an id names nothing a snapshot holds.
 */
export function snapshotRecord(
  state: WorkspaceGatewayState,
  project: ProjectId,
  identity: { readonly kind: string; readonly id?: string | undefined },
  expectedRevision?: WorkContextRevision,
): WorkContextRecord {
  const cached = requireProjectSnapshot(state, project);
  const { kind, id } = identity;
  if (typeof kind !== 'string' || typeof id !== 'string') {
    return gatewayFailure('workspace_target_outside_project');
  }
  const record = cached.records.get(idKey(kind, id));
  if (record === undefined) return gatewayFailure('workspace_target_outside_project');
  if (expectedRevision !== undefined && record.revision !== expectedRevision) {
    gatewayFailure('workspace_target_revision_stale');
  }
  return record;
}

/** True from `expiresAtMs` on; a clock that gives no number counts as past every expiry. */
export function hasExpired(state: WorkspaceGatewayState, expiresAtMs: bigint): boolean {
  const now = state.now();
  return !Number.isFinite(now) || expiresAtMs <= BigInt(Math.floor(now));
}

/**
 * The grant must not have expired, then the guard's own admission, whose error passes through
 * unchanged.
 */
export function admitCurrentGeneration(state: WorkspaceGatewayState): void {
  if (hasExpired(state, state.grant.expires_at_ms))
    gatewayFailure('mobile_v2_authorization_expired');
  state.operationGuard?.admit();
}

/**
 * One server call inside the generation: admitted before and after, run under a signal of its
 * own that follows the caller's signal and then the guard's, and that ends with
 * "operation_complete" unless one of them aborted it first. A result that arrives after the
 * generation ended is discarded with the admission's error.
 */
export async function guarded<T>(
  state: WorkspaceGatewayState,
  signal: AbortSignal | undefined,
  call: (signal: AbortSignal | undefined) => Promise<T>,
): Promise<T> {
  admitCurrentGeneration(state);
  const guardSignal = state.operationGuard?.signal;
  if (signal === undefined && guardSignal === undefined) {
    const result = await call(undefined);
    admitCurrentGeneration(state);
    return result;
  }
  const derived = deriveSignal([signal, guardSignal]);
  try {
    if (derived.signal.aborted) gatewayFailure('aborted', abortReason(derived.signal));
    const result = await call(derived.signal);
    admitCurrentGeneration(state);
    return result;
  } finally {
    derived.end(OPERATION_COMPLETE);
  }
}

/** A receipt-store step or the digest inside the generation: admitted before and after. */
export async function guardedReceiptOperation<T>(
  state: WorkspaceGatewayState,
  step: () => Promise<T>,
): Promise<T> {
  admitCurrentGeneration(state);
  const result = await step();
  admitCurrentGeneration(state);
  return result;
}
