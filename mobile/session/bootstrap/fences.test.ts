/*
 * Runs retainFollowUpRevisionFences on pairs of snapshots, a freshly loaded one and the one before
 * it. The table varies the fresh revision, the old fence and the fresh label, then checks the
 * fenced session and the connection together. The two tests after it cover a missing previous
 * snapshot and the pairing of sessions by id.
 */
import type { MobileSnapshot } from '../model/snapshot';
import {
  fixtureConnection,
  fixtureSession,
  fixtureSnapshot,
  fixtureTarget,
} from '../../../test/support/snapshotFixtures';
import { retainFollowUpRevisionFences } from './fences';
import { CURSOR_RESYNC_LABEL, FOLLOW_UP_RECORDED_LABEL } from './labels';

/**
 * Session s1 allows follow-ups exactly when it has no fence, so a fresh snapshot built with null
 * starts open and any block in the result was carried over.
 */
function withSession(
  revision: string,
  fence: string | null,
  label = 'operator · server',
): MobileSnapshot {
  return fixtureSnapshot({
    connection: fixtureConnection({ label }),
    sessions: [
      fixtureSession('s1', {
        target: fixtureTarget('session', 's1', revision),
        followUpFenceRevision: fence,
        followUpAllowed: fence === null,
      }),
      fixtureSession('s2'),
    ],
  });
}

describe('retainFollowUpRevisionFences', () => {
  // The fresh revision is compared with the fence, not with the previous session's revision, which
  // is 7 in every row. Revisions count as decimal numbers: 10 clears a fence at 9, although as
  // text "10" sorts before "9".
  test.each<[string, string, string | null, string, boolean]>([
    // case, next revision, previous fence, next label, fenced afterwards
    ['the same revision keeps the fence', '7', '7', 'operator · server', true],
    ['an older revision keeps the fence', '6', '7', 'operator · server', true],
    ['a newer revision clears it', '8', '7', 'operator · server', false],
    ['a revision larger by digits clears it', '10', '9', 'operator · server', false],
    ['no previous fence leaves the session', '7', null, 'operator · server', false],
    ['a resync label survives a fence', '7', '7', CURSOR_RESYNC_LABEL, true],
  ])('%s', (_case, revision, fence, label, fenced) => {
    const next = withSession(revision, null, label);
    const result = retainFollowUpRevisionFences(next, withSession('7', fence));
    const [s1, s2] = result.sessions;
    expect(s2).toEqual(next.sessions[1]);
    if (!fenced) {
      // Identity matters here: with no fence in force the function hands back the very object it
      // was given, not an equal copy.
      expect(result).toBe(next);
      return;
    }
    expect(s1).toMatchObject({ followUpAllowed: false, followUpFenceRevision: fence });
    expect(result.connection).toMatchObject({
      phase: 'stale',
      mutationsAllowed: false,
      label: label === CURSOR_RESYNC_LABEL ? CURSOR_RESYNC_LABEL : FOLLOW_UP_RECORDED_LABEL,
    });
  });

  it('returns the next snapshot unchanged without a previous one', () => {
    const next = withSession('7', null);
    expect(retainFollowUpRevisionFences(next, undefined)).toBe(next);
  });

  it('matches sessions by id, not by revision, and ignores sessions no longer listed', () => {
    const previous = fixtureSnapshot({
      sessions: [
        fixtureSession('gone', { followUpFenceRevision: '9', followUpAllowed: false }),
        fixtureSession('s1', {
          target: fixtureTarget('session', 's1', '2'),
          followUpFenceRevision: '2',
        }),
      ],
    });
    const next = withSession('2', null);
    const result = retainFollowUpRevisionFences(next, previous);
    // Revision 2 equals the fence, so s1 stays fenced. The fence at 9 belongs to an id that the
    // fresh list lacks and must not land on s2.
    expect(result.sessions.map((session) => session.followUpFenceRevision)).toEqual(['2', null]);
  });
});
