/**
 * What the conversation may send. A refused control names the rule's code after its label; a
 * busy session core disables it without a reason, since that passes by itself.
 */
import type { MobileConnection, MobileSession } from '../../../mobile/session/model/snapshot';

type Connection = Pick<MobileConnection, 'mutationsAllowed' | 'allowedActions'>;

export function followUpRefusal(connection: Connection, session: MobileSession): string | null {
  if (!connection.mutationsAllowed || !connection.allowedActions.includes('follow_up')) {
    return 'connection_read_only';
  }
  return session.followUpAllowed ? null : 'follow_up_unauthorized';
}

export function stopRefusal(connection: Connection, session: MobileSession): string | null {
  if (!connection.mutationsAllowed || !connection.allowedActions.includes('stop_run')) {
    return 'connection_read_only';
  }
  return session.run === null ? 'session_run_missing' : null;
}

/** Outcomes after which the message is on the server's side and the draft has done its work. */
export function followUpClearsDraft(outcome: string): boolean {
  return outcome === 'accepted' || outcome === 'completed' || outcome === 'unknown';
}

/** The English words of the status line; the screen translates them. */
export function sessionStatusText(session: MobileSession): string {
  if (!session.attachable) return 'Conversation saved';
  switch (session.state) {
    case 'active':
      return 'Quorvel is working…';
    case 'lost':
      return 'Run status unavailable. Check Details before retrying.';
    case 'waiting':
      return 'Waiting for a decision';
    default:
      return 'Conversation saved';
  }
}
