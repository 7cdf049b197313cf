/**
 * The published state of one server's credential. A new record is published on every change;
 * none is ever mutated.
 */
import type { ConnectionProfile } from './records';

export type MobileLifecyclePhase =
  | 'loading'
  | 'unpaired'
  | 'pairing'
  | 'ready'
  | 'refresh_required'
  | 'refreshing'
  | 'revoking'
  | 'recovery_required';

export interface MobileLifecycleState {
  readonly phase: MobileLifecyclePhase;
  /** The credential the phase speaks of, or null. */
  readonly profile: ConnectionProfile | null;
  /** Why the credential cannot be used as it is; present only with "recovery_required". */
  readonly reason?: string;
}

export type MobileLifecycleListener = (state: MobileLifecycleState) => void;

export function lifecycleState(
  phase: Exclude<MobileLifecyclePhase, 'recovery_required'>,
  profile: ConnectionProfile | null,
): MobileLifecycleState {
  return Object.freeze({ phase, profile });
}

export function recoveryState(
  profile: ConnectionProfile | null,
  reason: string,
): MobileLifecycleState {
  return Object.freeze({ phase: 'recovery_required', profile, reason });
}
