import type { MobileLifecyclePhase } from '../../mobile/credentials/lifecycleState';

/** The phases in which a credential is usable, if perhaps only after a renewal. */
const OPERATIONAL_PHASES: ReadonlySet<MobileLifecyclePhase> = new Set<MobileLifecyclePhase>([
  'ready',
  'refreshing',
  'refresh_required',
]);

/**
 * Whether the operational screens (the tabs, the task, conversation and workspace screens) may
 * be open. A credential waiting for renewal keeps them: its cached views stay readable, read-only.
 */
export function admitsOperationalNavigation(phase: MobileLifecyclePhase): boolean {
  return OPERATIONAL_PHASES.has(phase);
}
