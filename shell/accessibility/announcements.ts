/**
 * Spoken outcomes of commands. They stay English in both interface languages: they name the
 * server's outcome codes, which the operator may need to quote exactly.
 */
import { AccessibilityInfo } from 'react-native';

/** Asks the screen reader to speak `text` now. */
export function announceForAccessibility(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

function spokenCode(code: string): string {
  return code.replaceAll('_', ' ');
}

function receiptLabel(action: string): string {
  if (action === 'follow_up') return 'Follow-up';
  if (action === 'decide_approval') return 'Approval decision';
  return 'Run stop request';
}

/** "Follow-up: accepted", "Approval decision: resync required", "Run stop request: conflict". */
export function receiptAnnouncement(action: string, outcome: string): string {
  return `${receiptLabel(action)}: ${spokenCode(outcome)}`;
}

/** "Granted Deploy." once completed; otherwise "Deploy. Approval decision: conflict". */
export function approvalAnnouncement(title: string, decision: string, outcome: string): string {
  if (outcome === 'completed') return `${decision === 'deny' ? 'Denied' : 'Granted'} ${title}.`;
  return `${title}. Approval decision: ${spokenCode(outcome)}`;
}
