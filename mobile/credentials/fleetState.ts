/**
 * The published state of every paired server at once, and the lists the fleet hands to the
 * providers. A new record is published on every change; none is ever mutated.
 */
import type { WorkspaceReadGateway } from '../../workspaces/gateway/workspaceGatewayTypes';
import { lifecycleState, recoveryState, type MobileLifecycleState } from './lifecycleState';
import type { ConnectionProfile } from './records';

export type MobileFleetPhase = 'loading' | 'ready' | 'recovery_required';

export interface MobileFleetServer {
  readonly slotId: string;
  /** True for the slot that receives commands. */
  readonly selected: boolean;
  readonly state: MobileLifecycleState;
}

export interface MobileFleetState {
  readonly phase: MobileFleetPhase;
  readonly authorityGeneration: number;
  readonly selectedMutationSlotId: string | null;
  /** One entry per attached coordinator, in attachment order. */
  readonly servers: readonly MobileFleetServer[];
  /** Slots the registry lists but could not load, as of the last registry read. */
  readonly malformedSlotIds: readonly string[];
  /** Present only in "recovery_required". */
  readonly reason?: string;
}

export type MobileFleetListener = (state: MobileFleetState) => void;

export const INITIAL_FLEET_STATE: MobileFleetState = Object.freeze({
  phase: 'loading',
  authorityGeneration: 0,
  selectedMutationSlotId: null,
  servers: Object.freeze([]),
  malformedSlotIds: Object.freeze([]),
});

/** One ready server as the workspace side reads it: only the reads of its gateway. */
export interface ReadOnlyWorkspaceServer {
  readonly slotId: string;
  readonly profile: ConnectionProfile;
  readonly gateway: WorkspaceReadGateway;
}

/** The fleet's own recovery reasons, beside those of the registry and of failed loads. */
export const SELECTED_SLOT_UNAVAILABLE = 'selected_slot_unavailable';
export const CREDENTIAL_SELECTION_RECOVERY_REQUIRED = 'credential_selection_recovery_required';
export const CREDENTIAL_REGISTRY_LOAD_FAILED = 'credential_registry_load_failed';
export const PAIRING_COMMIT_UNCERTAIN = 'pairing_commit_uncertain';

export const LOADING_STATE: MobileLifecycleState = lifecycleState('loading', null);
export const UNPAIRED_STATE: MobileLifecycleState = lifecycleState('unpaired', null);
export const SELECTED_SLOT_UNAVAILABLE_STATE: MobileLifecycleState = recoveryState(
  null,
  SELECTED_SLOT_UNAVAILABLE,
);

/** The failure's message, or the fallback when it is not an error object. */
export function messageOr(failure: unknown, fallback: string): string {
  return failure instanceof Error ? failure.message : fallback;
}
