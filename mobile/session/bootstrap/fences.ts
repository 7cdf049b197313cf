/**
 * Follow-up fences across loads. A follow-up that the server recorded (accepted, completed or
 * of unknown outcome) fences its session at the revision it was sent at: the server has not yet
 * shown the message's effect, and a second follow-up on the same revision could duplicate it.
 * A fresh listing knows nothing of fences, so they are carried from the previous snapshot until
 * the server reports a newer revision of the session.
 */
import { compareRevisions } from '../../../client/values/decimalRevision';
import type { MobileSession, MobileSnapshot } from '../model/snapshot';
import { CURSOR_RESYNC_LABEL, FOLLOW_UP_RECORDED_LABEL } from './labels';

function fenceOf(previous: MobileSnapshot, session: MobileSession): string | null {
  const { authority, id } = session.target.coordinate;
  const match = previous.sessions.find(
    (candidate) =>
      candidate.target.coordinate.kind === 'session' &&
      candidate.target.coordinate.authority === authority &&
      candidate.target.coordinate.id === id,
  );
  return match?.followUpFenceRevision ?? null;
}

/**
 * The next snapshot with every fence of the previous one that the server has not passed yet.
 * A fenced session gets follow-ups off and the previous fence; any fence in force turns the
 * whole connection stale and read-only, keeping a resynchronisation label over its own.
 */
export function retainFollowUpRevisionFences(
  next: MobileSnapshot,
  previous: MobileSnapshot | null | undefined,
): MobileSnapshot {
  if (previous === null || previous === undefined) return next;
  let fenced = false;
  const sessions = next.sessions.map((session) => {
    if (session.target.coordinate.kind !== 'session') return session;
    const fence = fenceOf(previous, session);
    if (fence === null || compareRevisions(session.target.revision, fence) > 0) return session;
    fenced = true;
    return { ...session, followUpAllowed: false, followUpFenceRevision: fence };
  });
  if (!fenced) return next;
  const connection = next.connection;
  return {
    ...next,
    sessions,
    connection: {
      ...connection,
      phase: 'stale',
      mutationsAllowed: false,
      label:
        connection.label === CURSOR_RESYNC_LABEL ? CURSOR_RESYNC_LABEL : FOLLOW_UP_RECORDED_LABEL,
    },
  };
}
