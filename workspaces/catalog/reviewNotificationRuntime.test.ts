/*
 * Checks the notification runtime against an in-memory fake of the platform's notifications. The
 * fake starts from a given permission state and records permission requests and scheduled
 * notifications, so the tests can assert both the answer and what reached the platform.
 */
import { createFakeLocalNotifications } from '../../platform/notifications.fake';
import { createReviewNotificationRuntime, permissionOf } from './reviewNotificationRuntime';

test.each([
  [{ granted: true, canAskAgain: false }, 'granted'],
  [{ granted: false, canAskAgain: true }, 'undetermined'],
  [{ granted: false, canAskAgain: false }, 'denied'],
])('maps %j to %s', (state, permission) => {
  expect(permissionOf(state)).toBe(permission);
});

// The last column counts platform prompts. Only the askable row expects one, and its 'granted' is
// the state after asking, since permissionOf would map the starting state to 'undetermined'.
test.each([
  ['granted already', { granted: true, canAskAgain: true }, 'granted', 0],
  ['refused for good', { granted: false, canAskAgain: false }, 'denied', 0],
  ['still askable', { granted: false, canAskAgain: true }, 'granted', 1],
])('asks the platform only when %s calls for it', async (_, state, permission, asks) => {
  const notifications = createFakeLocalNotifications(state);
  const runtime = createReviewNotificationRuntime(notifications);
  await expect(runtime.requestPermission()).resolves.toBe(permission);
  expect(notifications.permissionRequests).toBe(asks);
});

test('schedules on the review attention channel', async () => {
  const notifications = createFakeLocalNotifications();
  const runtime = createReviewNotificationRuntime(notifications);
  await runtime.schedule({ title: 'T', body: 'B', data: { kind: 'k' } });
  expect(notifications.scheduled).toEqual([
    { channelId: 'review-attention', title: 'T', body: 'B', data: { kind: 'k' } },
  ]);
});
