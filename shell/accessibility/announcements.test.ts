/*
 * Pins the exact sentences spoken for command outcomes. Two tables check the plain string builders
 * for receipts and approvals, and the last test checks that a sentence reaches React Native's
 * announcement call unchanged.
 */
import { AccessibilityInfo } from 'react-native';

import {
  announceForAccessibility,
  approvalAnnouncement,
  receiptAnnouncement,
} from './announcements';

// An action other than follow_up and decide_approval takes the run stop label, hence reboot_host.
// The a_b_c row shows that every underscore becomes a blank, not just the first.
test.each([
  ['follow_up', 'accepted', 'Follow-up: accepted'],
  ['decide_approval', 'resync_required', 'Approval decision: resync required'],
  ['stop_run', 'accepted', 'Run stop request: accepted'],
  ['reboot_host', 'completed', 'Run stop request: completed'],
  ['follow_up', 'a_b_c', 'Follow-up: a b c'],
])('receipt %s %s: %s', (action, outcome, sentence) => {
  expect(receiptAnnouncement(action, outcome)).toBe(sentence);
});

// Outside completed, the decision is left out of the sentence, so grant and deny with unknown read
// the same.
test.each([
  ['Deploy', 'grant', 'completed', 'Granted Deploy.'],
  ['Deploy', 'deny', 'completed', 'Denied Deploy.'],
  ['Deploy', 'deny', 'conflict', 'Deploy. Approval decision: conflict'],
  ['Deploy', 'grant', 'unknown', 'Deploy. Approval decision: unknown'],
  ['Deploy', 'deny', 'unknown', 'Deploy. Approval decision: unknown'],
  ['Run tests', 'grant', 'resync_required', 'Run tests. Approval decision: resync required'],
])('approval %s %s %s: %s', (title, decision, outcome, sentence) => {
  expect(approvalAnnouncement(title, decision, outcome)).toBe(sentence);
});

test('speaks the text through the screen reader at once', () => {
  const speak = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  announceForAccessibility('Follow-up: accepted');
  expect(speak).toHaveBeenCalledWith('Follow-up: accepted');
  speak.mockRestore();
});
