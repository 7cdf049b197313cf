/**
 * The rules of the work screen that need no React: when it may act, which tickets and messages
 * a search keeps, which drafts may be confirmed, and the sentences it shows for each outcome.
 */
import { isMobileWorkIssueUrl, type MobileWorkQueueItem } from '../../client/mobile/work';
import { utf8ByteLength } from '../../client/schema/text';
import type { MobileConnection } from '../../mobile/session/model/snapshot';
import type { WorkFeedBlock } from './workFeed';
import { MAX_WORK_REASON_BYTES, type WorkExecutionRequest } from './workRecord';
import { isWorkNotApplied } from './workExecution';

export const CHANNEL_ERROR = 'Channel unavailable. Refresh to try again.';
export const QUEUE_ERROR = 'Queue unavailable. No ticket state could be verified.';
export const RECOVERY_ERROR = 'Recovery storage unavailable. Queue actions are disabled.';
export const NOT_APPLIED_ERROR =
  'Dorvex did not apply this request. Check the ticket and refresh the queue before trying again.';
export const NO_CONFIRMED_RESULT =
  'No confirmed result. Refresh the queue before retrying the same request; a retry keeps its original request key.';
export const UNSTORABLE_ERROR = 'This request cannot be kept on this phone, so it was not sent.';
export const GITHUB_OPEN_ERROR = 'Could not open GitHub.';
export const LINK_OPEN_ERROR = 'Could not open this link.';

/** The reason field takes at most this many UTF-16 code units. */
export const MAX_REASON_INPUT_LENGTH = 500;

export type WorkSection = 'tickets' | 'slack' | 'new';

/** Whether the screen may read and act on the work queue at all. */
export function isLiveForWork(
  hasChannel: boolean,
  projectionReady: boolean,
  connection: MobileConnection,
): boolean {
  return (
    hasChannel &&
    projectionReady &&
    connection.phase === 'live' &&
    connection.mutationsAllowed &&
    connection.allowedActions.includes('manage_work')
  );
}

/** A job status as words: every "_" turned into a blank. */
export function statusWords(status: string): string {
  return status.replaceAll('_', ' ');
}

/** The receipt sentence; stays English, as a command status message. */
export function confirmedSentence(status: string): string {
  return `Dorvex confirmed: ${statusWords(status)}.`;
}

/** The sentence for a command that failed; a stored-record refusal means nothing was sent. */
export function failureSentence(error: unknown, wasSubmit: boolean): string {
  if (wasSubmit && isWorkNotApplied(error)) return NOT_APPLIED_ERROR;
  if (wasSubmit && error instanceof Error && error.message === 'work_request_unstorable') {
    return UNSTORABLE_ERROR;
  }
  return NO_CONFIRMED_RESULT;
}

export function filterTickets(
  items: readonly MobileWorkQueueItem[],
  query: string,
  awaitingOnly: boolean,
): MobileWorkQueueItem[] {
  const needle = query.trim().toLowerCase();
  return items.filter(
    (item) =>
      (!awaitingOnly || item.job_status === 'pending_approval') &&
      `${item.issue_title} ${item.issue_url}`.toLowerCase().includes(needle),
  );
}

export function filterBlocks(blocks: readonly WorkFeedBlock[], query: string): WorkFeedBlock[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...blocks];
  return blocks.filter((block) =>
    `${block.author ?? ''} ${block.text}`.toLowerCase().includes(needle),
  );
}

/** The trimmed draft, when it is an issue address a ticket can be made from; else null. */
export function reviewableIssue(draft: string): string | null {
  const trimmed = draft.trim();
  return isMobileWorkIssueUrl(trimmed) ? trimmed : null;
}

/** A rejection reason that may be sent: not blank, at most 500 UTF-8 bytes (sent untrimmed). */
export function isSendableReason(reason: string): boolean {
  return reason.trim() !== '' && utf8ByteLength(reason) <= MAX_WORK_REASON_BYTES;
}

export function isConfirmable(request: WorkExecutionRequest, rejectReason: string): boolean {
  return (
    request.action === 'dispatch' ||
    request.decision === 'approve' ||
    isSendableReason(rejectReason)
  );
}
