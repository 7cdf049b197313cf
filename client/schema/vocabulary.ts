/** Closed vocabularies of the wire. Each list is in the order the protocol documents it. */

export const MobileAction_VALUES = [
  'attach',
  'follow_up',
  'decide_approval',
  'stop_run',
  'start_task',
  'manage_work',
  'all_sessions',
] as const;
export type MobileAction = (typeof MobileAction_VALUES)[number];

export const ResourceAuthority_VALUES = ['ferrobaldin'] as const;
export type ResourceAuthority = (typeof ResourceAuthority_VALUES)[number];

export const ResourceKind_VALUES = ['session', 'run', 'approval', 'node'] as const;
export type ResourceKind = (typeof ResourceKind_VALUES)[number];

/** Outcomes of a command receipt. */
export const ReceiptOutcome_VALUES = [
  'accepted',
  'completed',
  'conflict',
  'rejected',
  'resync_required',
  'unknown',
] as const;
export type ReceiptOutcome = (typeof ReceiptOutcome_VALUES)[number];

export function isMember<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}
