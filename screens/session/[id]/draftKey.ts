/**
 * The stored follow-up draft of one session under one storage scope. A draft is judged by the
 * UTF-8 length of what would be sent, the trimmed text, both for sending and for keeping the
 * stored copy: a sendable draft with trailing blanks must not lose its copy.
 */
import { utf8ByteLength } from '../../../client/schema/text';

export const DRAFT_KEY_PREFIX = 'ferrobaldin.mobile.draft.v1:';

export function draftKey(sessionId: string, storageScope: string | null): string {
  return storageScope === null
    ? `${DRAFT_KEY_PREFIX}${sessionId}`
    : `${DRAFT_KEY_PREFIX}${storageScope}:${sessionId}`;
}

/** The length that the byte limit applies to. */
export function draftByteLength(draft: string): number {
  return utf8ByteLength(draft.trim());
}

export function draftFits(draft: string, maxFollowUpBytes: number): boolean {
  return draftByteLength(draft) <= maxFollowUpBytes;
}
