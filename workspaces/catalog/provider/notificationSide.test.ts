/*
 * Exercises the notification side through a whole controller, with fakes standing in for app
 * state, device notifications, delivered records and the router. A test builds a rig, lets set-up
 * settle, starts the run, then moves the app state, taps or refreshes, and reads what was
 * scheduled or pushed. Most work behind these steps is asynchronous, so assertions follow a
 * settle. Delivered records and revocations are created by the test itself when they must outlive
 * one rig or change in the middle of a run.
 */
import { createFakeAppState } from '../../../platform/appState.fake';
import { createFakeLocalNotifications } from '../../../platform/notifications.fake';
import {
  fixtureLineage,
  fixtureOrchestrationEntry,
  fixtureReviewProjection,
  fixtureReviewSnapshot,
  fixtureWorkspaceDetail,
} from '../../../test/support/attentionFixtures';
import { sampleReview } from '../../../test/support/platformV2Samples';
import { fixtureSession } from '../../../test/support/snapshotFixtures';
import {
  commandDetail,
  commandRig,
  commandWorkspace,
  createFakeNotificationRecords,
  type CommandRigOptions,
} from '../../../test/support/workspaceCommandFixtures';
import {
  deferred,
  fixtureBuiltServer,
  fixtureReadServer,
} from '../../../test/support/workspaceProviderFixtures';
import {
  ATTENTION_NOTIFICATION_BODY,
  ATTENTION_NOTIFICATION_TITLE,
  encodeReviewNotificationData,
} from '../notificationPayloads';
import { REVIEW_ATTENTION_CHANNEL_ID } from '../reviewNotificationRuntime';
import { createWorkspaceRevocations } from '../workspaceRevocations';

/** Flushes the set-up's independent steps. */
async function settle(): Promise<void> {
  // Each await gives queued promise continuations one more turn. Ten turns cover the chains used
  // here; a longer chain would still be unfinished when the assertions run, and timers are not
  // advanced at all.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * Starts in the background, so the run itself can announce without a later move. The options are
 * spread last, so a caller's own appState wins. Settling comes before startRun because the
 * permission is still 'undetermined' until set-up has read it.
 */
async function backgroundRig(options: CommandRigOptions = {}) {
  const r = commandRig({ appState: createFakeAppState('background'), ...options });
  await settle();
  await r.controller.startRun();
  return r;
}

/**
 * Matches the workspace the command fixtures serve, so a tap with it can be routed. Tests that
 * need a mismatch spread it into a new object and override the encoded snake_case keys, leaving
 * this shared one unchanged.
 */
const REVIEW_PAYLOAD = encodeReviewNotificationData({
  serverIdentity: commandDetail().serverIdentity,
  authorizationRevision: '1',
  principalGeneration: '1',
  workspaceId: 'workspace-1',
  workspaceRevision: '1',
  reviewRevision: '11',
  fileId: 'file-1',
  hunkId: null,
  checkId: null,
});

describe('the attention scan', () => {
  // Only the records are handed to the second rig. Its scan finding nothing to announce therefore
  // shows that the delivered record, not memory of the first mount, holds the notification back.
  it('announces a review once across overlapping scans and a remount', async () => {
    const records = createFakeNotificationRecords();
    const r = await backgroundRig({ records });
    expect(r.notifications.scheduled).toHaveLength(1);
    const [scheduled] = r.notifications.scheduled;
    expect(scheduled).toMatchObject({
      channelId: REVIEW_ATTENTION_CHANNEL_ID,
      title: ATTENTION_NOTIFICATION_TITLE,
      body: ATTENTION_NOTIFICATION_BODY,
    });
    expect(scheduled?.data.kind).toBe('ferrobaldin_review_attention_v3');
    // Both refreshes are started before either is awaited, and the app state moves while they are
    // pending, so the scans get the chance to overlap. The count staying at 1 shows that they
    // share one view of what was already announced.
    const side = Promise.all([r.value().refresh(), r.value().refresh()]);
    r.appState.move('background');
    await side;
    await settle();
    expect(r.notifications.scheduled).toHaveLength(1);
    expect(records.recorded).toHaveLength(1);
    r.controller.close();

    const again = await backgroundRig({ records });
    expect(again.notifications.scheduled).toHaveLength(0);
  });

  // Three rigs share one set of records. The first announces revision '1'; the second has revision
  // '2' but an empty navigation list and stays silent; the third adds a review grant for '2' and
  // announces it. The silent middle step must leave no record behind, or the third would be held
  // back too.
  it('announces again for a new workspace revision', async () => {
    const records = createFakeNotificationRecords();
    await backgroundRig({ records });
    const next = await backgroundRig({
      records,
      workspaces: [commandWorkspace({ revision: '2', navigation: [] })],
      details: [commandDetail({ workspaceRevision: '2' })],
    });
    // Navigation is granted per revision; the new one grants review too.
    expect(next.notifications.scheduled).toHaveLength(0);
    const granted = await backgroundRig({
      records,
      workspaces: [
        commandWorkspace({ revision: '2', navigation: [{ destination: 'review', revision: '2' }] }),
      ],
      details: [commandDetail({ workspaceRevision: '2' })],
    });
    expect(granted.notifications.scheduled).toHaveLength(1);
    expect(granted.notifications.scheduled[0]?.data.workspace_revision).toBe('2');
  });

  // Each row takes away one condition for announcing and leaves the others as the rig sets them.
  // The fakes in the table are built once, when the table is evaluated, but each belongs to a
  // single row, so no state passes between cases.
  test.each([
    ['the app in the foreground', { appState: createFakeAppState('active') }],
    [
      'permission undetermined',
      { notifications: withPermission({ granted: false, canAskAgain: true }) },
    ],
    [
      'permission denied',
      { notifications: withPermission({ granted: false, canAskAgain: false }) },
    ],
    [
      'a review with nothing unread',
      {
        details: [
          commandDetail({
            review: fixtureReviewProjection(
              fixtureReviewSnapshot({ attention: { ...sampleReview.attention, unread: 0 } }),
            ),
          }),
        ],
      },
    ],
  ])('announces nothing with %s', async (_, options) => {
    const r = commandRig({ appState: createFakeAppState('background'), ...options });
    await settle();
    await r.controller.startRun();
    expect(r.notifications.scheduled).toEqual([]);
  });

  // Goes to the background twice with the same data. The stale phase holds back the first
  // announcement without using it up, so the second move, made once the phase is live again, still
  // schedules exactly one.
  it('announces nothing on going to the background while stale', async () => {
    const r = commandRig();
    await settle();
    await r.controller.startRun();
    r.host().publish({ status: { ...r.value().status, phase: 'stale' } });
    r.appState.move('background');
    await settle();
    expect(r.notifications.scheduled).toEqual([]);
    r.host().publish({ status: { ...r.value().status, phase: 'live' } });
    // The app is already in the background, so it has to become active first for the next move to
    // be a real change of state.
    r.appState.move('active');
    r.appState.move('background');
    await settle();
    expect(r.notifications.scheduled).toHaveLength(1);
  });

  it('announces a lineage node that needs the operator, whatever its unread count', async () => {
    const question = fixtureOrchestrationEntry({
      kind: 'question',
      id: 'q1',
      revision: 5,
      status: { kind: 'waiting' },
    });
    const r = await backgroundRig({
      details: [fixtureWorkspaceDetail({ lineage: fixtureLineage([question]) })],
      inputs: { retainedSessions: [fixtureSession('platform-work-session-1')] },
    });
    // Comparing the whole list also shows that nothing else was announced beside the question. The
    // entry's numeric revision 5 travels in the payload as the string '5'.
    expect(r.notifications.scheduled.map((item) => item.data)).toEqual([
      expect.objectContaining({
        kind: 'ferrobaldin_session_attention_v1',
        node_kind: 'question',
        node_id: 'q1',
        node_revision: '5',
      }),
    ]);
  });

  // The first scan fails to schedule, so the refresh after it must try again and brings the count
  // to 1. Recording fails as well, yet the last refresh adds nothing: within one mount, a key
  // whose scheduling succeeded is enough to prevent a repeat.
  it('forgets the key of a failed scheduling and ignores a failed record', async () => {
    const notifications = createFakeLocalNotifications();
    notifications.failNext('scheduleNow');
    const records = createFakeNotificationRecords();
    records.failRecord = true;
    const r = await backgroundRig({ notifications, records });
    expect(notifications.scheduled).toEqual([]);
    await r.value().refresh();
    expect(notifications.scheduled).toHaveLength(1);
    await r.value().refresh();
    expect(notifications.scheduled).toHaveLength(1);
  });
});

/**
 * A function declaration is hoisted, which lets the table above call it while the earlier describe
 * block is being evaluated.
 */
function withPermission(permission: { granted: boolean; canAskAgain: boolean }) {
  return createFakeLocalNotifications(permission);
}

describe('taps', () => {
  it('neither announces nor routes to a server revoked while the provider still shows it', async () => {
    const revocations = createWorkspaceRevocations();
    const records = createFakeNotificationRecords();
    const r = commandRig({ records, revocations });
    await settle();
    await r.controller.startRun();
    // No refresh follows, so the provider keeps showing the server and the refusal has to come
    // from the revocations themselves. The payload carries authorization revision '1' and the mark
    // is 1n, so a revision equal to the mark already counts as revoked.
    revocations.raiseWatermark(commandDetail().serverIdentity, 1n);
    r.appState.move('background');
    await settle();
    expect(r.notifications.scheduled).toEqual([]);
    expect(records.recorded).toEqual([]);
    r.appState.move('active');
    r.notifications.tap(REVIEW_PAYLOAD);
    await settle();
    expect(r.router.pushes).toEqual([]);
  });

  it('writes no delivered record for a server revoked while its notification was scheduled', async () => {
    const revocations = createWorkspaceRevocations();
    const records = createFakeNotificationRecords();
    const notifications = createFakeLocalNotifications();
    // Kept before the method is replaced; calling notifications.scheduleNow from inside the
    // replacement would recurse. The revocation lands after the scan has decided to announce but
    // before scheduling finishes, so one notification goes out while the record is withheld. That
    // requires a second revocation check after the await.
    const schedule = notifications.scheduleNow;
    notifications.scheduleNow = async (request) => {
      revocations.raiseWatermark(commandDetail().serverIdentity, 1n);
      await schedule(request);
    };
    const r = commandRig({ records, revocations, notifications });
    await settle();
    await r.controller.startRun();
    r.appState.move('background');
    await settle();
    expect(r.notifications.scheduled).toHaveLength(1);
    expect(records.recorded).toEqual([]);
  });

  // The response is present before the rig exists, like a tap that launched the app. Nothing can
  // be routed until a run has succeeded. Once routed, the stored response is cleared, and a later
  // refresh does not push it again.
  it('keeps a tap pending until the first successful refresh routes it, then clears it', async () => {
    const notifications = createFakeLocalNotifications();
    notifications.lastResponse = REVIEW_PAYLOAD;
    const r = commandRig({ notifications });
    await settle();
    expect(r.router.pushes).toEqual([]);
    await r.controller.startRun();
    expect(r.router.pushes).toEqual([
      {
        pathname: '/workspace/[server]/[workspace]',
        params: expect.objectContaining({ destination: 'review', file: 'file-1' }),
      },
    ]);
    await settle();
    expect(notifications.lastResponse).toBeNull();
    await r.value().refresh();
    expect(r.router.pushes).toHaveLength(1);
  });

  it('routes a live tap at once and retries a pending one when the app becomes active', async () => {
    const r = commandRig();
    await settle();
    await r.controller.startRun();
    r.notifications.tap(REVIEW_PAYLOAD);
    await settle();
    expect(r.router.pushes).toHaveLength(1);

    r.host().publish({ status: { ...r.value().status, phase: 'stale' } });
    r.notifications.tap(REVIEW_PAYLOAD);
    await settle();
    expect(r.router.pushes).toHaveLength(1);
    // No second tap is made after this point: the one received while stale was kept, and becoming
    // active is what routes it, taking the pushes from 1 to 2.
    r.host().publish({ status: { ...r.value().status, phase: 'live' } });
    r.appState.move('active');
    await settle();
    expect(r.router.pushes).toHaveLength(2);
  });

  // As a number '011' equals the valid revision 11, so that row shows the written form is checked,
  // not just the value. '12' is well formed but differs from the review being shown. The refresh
  // and the move to active afterwards give a wrongly kept tap two chances to route.
  test.each([
    ['a server the provider does not read', { server_identity: `sha256:${'e'.repeat(64)}` }],
    ['a broken payload', { review_revision: '011' }],
    ['another review revision', { review_revision: '12' }],
  ])('never routes a tap for %s', async (_, change) => {
    const r = commandRig();
    await settle();
    await r.controller.startRun();
    r.notifications.tap({ ...REVIEW_PAYLOAD, ...change });
    await settle();
    await r.value().refresh();
    r.appState.move('active');
    await settle();
    expect(r.router.pushes).toEqual([]);
  });

  it('selects the server of the target first and routes once the selection settled', async () => {
    // Held open by the test, so the state between asking for the selection and its completion can
    // be observed: the slot has been requested, but nothing is pushed until the promise resolves.
    const selection = deferred<void>();
    const selectMutationServer = jest.fn(() => selection.promise);
    const r = commandRig({
      inputs: {
        readOnlyServers: [fixtureReadServer(1), fixtureReadServer(2)],
        selectMutationServer,
      },
    });
    // Server 2 gets the same workspace fixture that REVIEW_PAYLOAD names, so only the server
    // identity tells the target apart. That is why the pushed server parameter is checked at the
    // end.
    const other = fixtureBuiltServer(2, {
      server: { workspaces: [commandWorkspace()] },
      details: [commandDetail({ serverIdentity: fixtureReadServer(2).profile.serverIdentity })],
    });
    r.builder.succeed(other);
    await settle();
    await r.controller.startRun();
    const payload = { ...REVIEW_PAYLOAD, server_identity: other.profile.serverIdentity };
    r.notifications.tap(payload);
    await settle();
    expect(selectMutationServer).toHaveBeenCalledWith('slot-2');
    expect(r.router.pushes).toEqual([]);
    selection.resolve();
    await settle();
    expect(r.router.pushes).toHaveLength(1);
    expect(r.router.pushes[0]?.params.server).toBe(other.profile.serverIdentity);
  });

  it('routes nowhere when the selection is refused', async () => {
    const selectMutationServer = jest.fn(async () => {
      throw new Error('fleet_selection_failed');
    });
    const r = commandRig({
      inputs: {
        readOnlyServers: [fixtureReadServer(1), fixtureReadServer(2)],
        selectMutationServer,
      },
    });
    const other = fixtureBuiltServer(2, {
      server: { workspaces: [commandWorkspace()] },
      details: [commandDetail({ serverIdentity: fixtureReadServer(2).profile.serverIdentity })],
    });
    r.builder.succeed(other);
    await settle();
    await r.controller.startRun();
    r.notifications.tap({ ...REVIEW_PAYLOAD, server_identity: other.profile.serverIdentity });
    await settle();
    // Without this check the empty push list would also pass if the tap had been dropped before
    // any selection was attempted.
    expect(selectMutationServer).toHaveBeenCalled();
    expect(r.router.pushes).toEqual([]);
  });
});

describe('permission and set-up', () => {
  it('publishes the platform permission, and "denied" when reading it fails', async () => {
    const granted = commandRig();
    // Read before settling on purpose: this is the initial value, published before the platform's
    // answer arrives.
    expect(granted.value().notificationPermission).toBe('undetermined');
    await settle();
    expect(granted.value().notificationPermission).toBe('granted');
    expect(granted.notifications.handlerInstalled).toBe(true);
    expect(granted.notifications.channels).toEqual([
      { id: 'review-attention', name: 'Review attention' },
    ]);

    const notifications = createFakeLocalNotifications();
    notifications.failNext('getPermission');
    // The channel set-up fails in the same mount, and the permission must still be published
    // despite it.
    notifications.failNext('setChannel');
    const failing = commandRig({ notifications });
    await settle();
    expect(failing.value().notificationPermission).toBe('denied');
  });

  it('asks only when the operator requests it, and removes its listeners on closing', async () => {
    const notifications = createFakeLocalNotifications({ granted: false, canAskAgain: true });
    const r = commandRig({ notifications });
    await settle();
    await r.controller.startRun();
    expect(notifications.permissionRequests).toBe(0);
    expect(r.value().notificationPermission).toBe('undetermined');
    await r.value().requestReviewNotificationPermission();
    expect(notifications.permissionRequests).toBe(1);
    expect(r.value().notificationPermission).toBe('granted');

    notifications.failNext('requestPermission');
    // Put back to a state that reads as 'undetermined', as asserted earlier in this test. The
    // 'denied' below can then come only from the failed request, which is swallowed so that the
    // caller's promise still resolves.
    notifications.permission = { granted: false, canAskAgain: true };
    await expect(r.value().requestReviewNotificationPermission()).resolves.toBeUndefined();
    expect(r.value().notificationPermission).toBe('denied');

    // One listener of each kind after a run and two permission requests shows that neither adds
    // more; closing must bring both counts to zero.
    expect(notifications.listenerCount()).toBe(1);
    expect(r.appState.listenerCount()).toBe(1);
    r.controller.close();
    expect(notifications.listenerCount()).toBe(0);
    expect(r.appState.listenerCount()).toBe(0);
  });
});
