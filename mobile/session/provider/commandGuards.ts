/**
 * The preconditions of the session commands, checked against the snapshot on screen before
 * anything is stored or sent. Each failure is a plain error whose message is the code.
 */
import { utf8ByteLength } from '../../../client/schema/text';
import type { MobileAction } from '../../../client/schema/vocabulary';
import type {
  MobileApproval,
  MobileConnection,
  MobileSession,
  ResourceTarget,
} from '../model/snapshot';
import { parseTimestampText } from '../model/timestampText';

function refuse(code: string): never {
  throw new Error(code);
}

/** The connection allows mutations and grants the action; else "connection_read_only". */
export function requireActionAllowed(connection: MobileConnection, action: MobileAction): void {
  if (!connection.mutationsAllowed || !connection.allowedActions.includes(action)) {
    refuse('connection_read_only');
  }
}

export function requireFollowUpAllowed(
  connection: MobileConnection,
  session: MobileSession,
  text: string,
): void {
  requireActionAllowed(connection, 'follow_up');
  if (!session.followUpAllowed) refuse('follow_up_unauthorized');
  // Blankness first, as the gateway checks it: an empty message is refused as such whatever
  // its size. Caught here, it never gets a handle written.
  if (text.trim() === '') refuse('follow_up_empty');
  if (utf8ByteLength(text) > connection.limits.maxFollowUpBytes) refuse('follow_up_too_large');
}

/**
 * An approval that expires must still be open now. A time that cannot be read cannot be shown
 * to lie ahead, so it counts as expired.
 */
export function requireApprovalOpen(approval: MobileApproval, nowMillis: number): void {
  if (approval.expiresAt === null) return;
  const expires = parseTimestampText(approval.expiresAt);
  if (expires === null || expires <= nowMillis) refuse('approval_expired');
}

export function requireRun(session: MobileSession): ResourceTarget {
  if (session.run === null) refuse('session_run_missing');
  return session.run;
}
