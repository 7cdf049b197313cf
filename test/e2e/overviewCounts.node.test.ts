/**
 * The overview's counts over what a real server hands the phone: sessions running, idle, lost
 * but still attachable and retained only, approvals, and the receipts of follow-ups whose
 * outcome the server could not yet settle.
 */
import { projectOverviewCounts } from '../../screens/(tabs)/overview/overviewCounts';
import { projectActivityRows } from '../../screens/(tabs)/activity/activityItems';
import { startPeer, type Peer } from '../peer/server';
import { connectPhone, sessionOf, snapshotOf, whenIdle } from '../peer/sessionRoad';
import { seedOverviewSessions } from '../support/overviewSessions';

let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
  seedOverviewSessions(peer.state);
});

afterAll(() => peer.close());

test('the counts of the seeded server, with an accepted and an unknown follow-up', async () => {
  const phone = await connectPhone(peer);
  const controller = await phone.mount();
  expect(projectOverviewCounts(snapshotOf(controller))).toEqual({
    active: 2,
    running: 1,
    approvals: 1,
    uncertain: 0,
    lost: 1,
    attention: 2,
  });

  peer.state.followUpOutcome = 'accepted';
  await controller.getValue().sendFollowUp(sessionOf(controller, 's-idle'), 'Add the changelog');
  // An uncertain outcome fences the view until a refresh shows the session's new revision; an
  // accepted one is followed by that refresh.
  await whenIdle(controller);
  peer.state.followUpOutcome = 'unknown';
  await controller.getValue().sendFollowUp(sessionOf(controller, 's-idle'), 'And the dates');
  await controller.getValue().refreshProjection();

  const snapshot = snapshotOf(controller);
  expect(snapshot.receipts.map((receipt) => receipt.outcome)).toEqual(['accepted', 'unknown']);
  expect(projectOverviewCounts(snapshot)).toEqual({
    active: 2,
    running: 1,
    approvals: 1,
    uncertain: 2,
    lost: 1,
    attention: 4,
  });
  // The activity list shows the later receipt first.
  const receipts = projectActivityRows(snapshot, 'receipts').flatMap((row) =>
    row.kind === 'receipt' ? [row.receipt.outcome] : [],
  );
  expect(receipts).toEqual(['unknown', 'accepted']);
});
