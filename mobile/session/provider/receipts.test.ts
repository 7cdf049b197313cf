/*
 * Exercises how recovered receipts change a snapshot: the receipt list, the connection label, and
 * the sessions and approvals their commands were aimed at. The tests share one snapshot holding
 * exact revisions, and `pair` builds a handle with its matching receipt against those revisions.
 * Each result is compared with that same snapshot, so the tests rely on the code under test
 * returning new objects and leaving its input alone.
 */
import type { RecoveredReceipt } from '../pending/reconcile';
import type { MobileCommandAction, MobileSnapshot, ResourceTarget } from '../model/snapshot';
import { receiptFor } from '../../../test/support/fakeMobileGateway';
import { FOLLOW_UP_RECORDED_LABEL } from '../bootstrap/labels';
import {
  fixtureApproval,
  fixtureReceipt,
  fixtureSession,
  fixtureSnapshot,
  fixtureTarget,
} from '../../../test/support/snapshotFixtures';
import type { ReceiptOutcome } from '../../../client/schema/vocabulary';
import { FOLLOW_UP_UNKNOWN_LABEL, MUTATION_REQUIRES_FRESH_PROJECTION_LABEL } from './labels';
import { applyRecoveredReceipts, upsertReceipts } from './receipts';

/**
 * The last argument is the revision, and a handle counts as current only while its targets match
 * the ones held here. Revision 7 of the session is also the fence value the table below expects.
 */
const session = fixtureTarget('session', 's1', '7');
const run = fixtureTarget('run', 'r1', '2');
const approval = fixtureTarget('approval', 'a1', '4');

const snapshot: MobileSnapshot = fixtureSnapshot({
  sessions: [fixtureSession('s1', { target: session, run }), fixtureSession('s2')],
  approvals: [
    fixtureApproval('a1', 's1', { session, target: approval }),
    fixtureApproval('a2', 's1', { session }),
  ],
  receipts: [fixtureReceipt('old')],
});

function pair(
  action: MobileCommandAction,
  outcome: ReceiptOutcome,
  sessionTarget: ResourceTarget = session,
): RecoveredReceipt {
  // A follow-up is aimed at the session itself, so `sessionTarget` serves as both session and
  // target. For the other two actions it changes only the session, while the run or approval stays
  // the held one.
  const target = action === 'follow_up' ? sessionTarget : action === 'stop_run' ? run : approval;
  return {
    handle: { action, idempotencyKey: `key-${action}`, session: sessionTarget, target },
    receipt: receiptFor(action, `key-${action}`, target, outcome),
  };
}

describe('applyRecoveredReceipts', () => {
  // Label and fence move separately: a conflict makes the connection stale but sets no fence,
  // while a recorded or unknown follow-up does both. A rejected follow-up and an accepted decision
  // only add their receipt.
  test.each<[MobileCommandAction, ReceiptOutcome, string | null, string | null]>([
    // action, outcome, label afterwards (null: unchanged), fence afterwards
    ['follow_up', 'completed', FOLLOW_UP_RECORDED_LABEL, '7'],
    ['follow_up', 'accepted', FOLLOW_UP_RECORDED_LABEL, '7'],
    ['follow_up', 'unknown', FOLLOW_UP_UNKNOWN_LABEL, '7'],
    ['follow_up', 'rejected', null, null],
    ['follow_up', 'conflict', MUTATION_REQUIRES_FRESH_PROJECTION_LABEL, null],
    ['stop_run', 'resync_required', MUTATION_REQUIRES_FRESH_PROJECTION_LABEL, null],
    ['decide_approval', 'conflict', MUTATION_REQUIRES_FRESH_PROJECTION_LABEL, null],
    ['decide_approval', 'accepted', null, null],
  ])('a current %s receipt "%s"', (action, outcome, label, fence) => {
    const recovered = pair(action, outcome);
    const result = applyRecoveredReceipts(snapshot, [recovered]);
    expect(result.receipts).toEqual([fixtureReceipt('old'), recovered.receipt]);
    if (label === null) expect(result.connection).toEqual(snapshot.connection);
    else {
      expect(result.connection).toMatchObject({ phase: 'stale', label, mutationsAllowed: false });
    }
    expect(result.sessions[0]?.followUpFenceRevision).toBe(fence);
    expect(result.sessions[0]?.followUpAllowed).toBe(fence === null);
    // Identity, not equality: the session map hands back the same object for a session the receipt
    // does not concern.
    expect(result.sessions[1]).toBe(snapshot.sessions[1]);
  });

  it('a completed stop ends the run and turns follow-ups off', () => {
    const result = applyRecoveredReceipts(snapshot, [pair('stop_run', 'completed')]);
    expect(result.sessions[0]).toMatchObject({
      state: 'completed',
      run: null,
      followUpAllowed: false,
    });
    expect(result.connection).toEqual(snapshot.connection);
  });

  it('a completed decision removes only its approval', () => {
    const result = applyRecoveredReceipts(snapshot, [pair('decide_approval', 'completed')]);
    expect(result.approvals.map((entry) => entry.target.coordinate.id)).toEqual(['a2']);
  });

  it('records a receipt for a session revision no longer held without fence or label', () => {
    // The snapshot holds s1 at revision 7, so a handle for revision 6 is not current. The receipt
    // is still stored, giving two with 'old', but the step that sets label and fence is never
    // reached.
    const stale = pair('follow_up', 'completed', fixtureTarget('session', 's1', '6'));
    const result = applyRecoveredReceipts(snapshot, [stale]);
    expect(result.receipts).toHaveLength(2);
    expect(result.connection).toEqual(snapshot.connection);
    expect(result.sessions).toEqual(snapshot.sessions);
  });

  it('applies pairs in order, keeping one receipt per key, the newest last', () => {
    // Both follow-ups share the key 'key-follow_up'. The list grows to old, follow_up, then old,
    // follow_up, stop_run; the last upsert removes the earlier follow_up and appends the completed
    // one after stop_run.
    const first = pair('follow_up', 'accepted');
    const later = pair('follow_up', 'completed');
    const result = applyRecoveredReceipts(snapshot, [first, pair('stop_run', 'rejected'), later]);
    expect(result.receipts.map((entry) => [entry.idempotencyKey, entry.outcome])).toEqual([
      ['old', 'completed'],
      ['key-stop_run', 'rejected'],
      ['key-follow_up', 'completed'],
    ]);
  });
});

describe('upsertReceipts', () => {
  it('moves a known key to the end with its new receipt', () => {
    const receipts = [fixtureReceipt('a'), fixtureReceipt('b')];
    const updated = fixtureReceipt('a', { outcome: 'rejected' });
    expect(upsertReceipts(receipts, [updated])).toEqual([fixtureReceipt('b'), updated]);
  });
});
