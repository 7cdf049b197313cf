/**
 * When an approval can be decided. An expiry that cannot be read is treated as passed: the
 * server bound the approval to a time, and a time the phone cannot compare must never leave
 * the approval open for ever.
 */
import type { MobileApproval, MobileConnection } from '../../../mobile/session/model/snapshot';
import type { LanguageCode, Translate } from '../../../shell/language/translate';

/** How often the shown state of every approval is looked at again. */
export const APPROVAL_CLOCK_INTERVAL_MS = 30_000;

export type ApprovalDecisionChoice = 'grant' | 'deny';

export function approvalExpired(approval: Pick<MobileApproval, 'expiresAt'>, now: number): boolean {
  if (approval.expiresAt === null) return false;
  const expiry = Date.parse(approval.expiresAt);
  return !Number.isFinite(expiry) || expiry <= now;
}

export interface ApprovalGate {
  readonly connection: Pick<MobileConnection, 'mutationsAllowed' | 'allowedActions'>;
  readonly busyAction: string | null;
}

export function approvalDecisionsAllowed(gate: ApprovalGate): boolean {
  return (
    gate.connection.mutationsAllowed && gate.connection.allowedActions.includes('decide_approval')
  );
}

export function approvalEnabled(
  gate: ApprovalGate,
  approval: Pick<MobileApproval, 'expiresAt'>,
  now: number,
): boolean {
  return (
    approvalDecisionsAllowed(gate) && !approvalExpired(approval, now) && gate.busyAction === null
  );
}

/** "grant Deploy at revision 2"; in French the translated verb and ", révision ". */
export function decisionButtonLabel(
  decision: ApprovalDecisionChoice,
  approval: Pick<MobileApproval, 'title' | 'target'>,
  language: LanguageCode,
  t: Translate,
): string {
  if (language === 'fr') {
    const verb = decision === 'grant' ? t('Approve') : t('Deny');
    return `${verb} ${approval.title}, révision ${approval.target.revision}`;
  }
  return `${decision} ${approval.title} at revision ${approval.target.revision}`;
}
