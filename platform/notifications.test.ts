/*
 * Drives the notifications adapter over a hand-made native module, so expo-notifications itself is
 * never loaded. What the adapter sends out is read from a list of recorded calls; what comes in,
 * such as permissions and taps, is fed as raw values to check how it is narrowed. Malformed input
 * must end as a refusal or as null, not as an error.
 */
import { createExpoLocalNotifications, type ExpoNotificationsLike } from './notifications';

/**
 * Records the handler, channel and schedule calls in one list, in order, and keeps the latest tap
 * listener so that `tap` can play the platform. Overrides are spread last and so replace the
 * defaults.
 */
function nativeModule(overrides: Partial<ExpoNotificationsLike> = {}) {
  const calls: unknown[][] = [];
  let listener: ((response: never) => void) | undefined;
  const removed = jest.fn();
  const module: ExpoNotificationsLike = {
    setNotificationHandler: (handler) => calls.push(['handler', handler]),
    setNotificationChannelAsync: async (id, channel) => calls.push(['channel', id, channel]),
    getPermissionsAsync: async () => ({ granted: false, canAskAgain: true }),
    requestPermissionsAsync: async () => ({ granted: true, canAskAgain: true }),
    getLastNotificationResponseAsync: async () => null,
    clearLastNotificationResponseAsync: async () => undefined,
    addNotificationResponseReceivedListener: (given) => {
      listener = given as (response: never) => void;
      return { remove: removed };
    },
    scheduleNotificationAsync: async (request) => {
      calls.push(['schedule', request]);
      return 'id-1';
    },
    ...overrides,
  };
  return { module, calls, tap: (response: unknown) => listener?.(response as never), removed };
}

const response = (data: unknown) => ({ notification: { request: { content: { data } } } });

test('installs a quiet foreground handler and a channel without sound or vibration', async () => {
  const native = nativeModule();
  const notifications = createExpoLocalNotifications(native.module);
  notifications.installForegroundHandler();
  await notifications.setChannel({ id: 'review-attention', name: 'Review attention' });
  // Taken apart by position: the handler was installed before the channel was set, so it is the
  // first entry. Swapping those two calls above would break this.
  const [[, handler], channel] = native.calls as [
    [string, { handleNotification: () => Promise<unknown> }],
    unknown[],
  ];
  await expect(handler.handleNotification()).resolves.toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  });
  expect(channel).toEqual([
    'channel',
    'review-attention',
    {
      name: 'Review attention',
      importance: 5,
      enableVibrate: false,
      vibrationPattern: null,
      sound: null,
    },
  ]);
});

// The last row answers with a bare string, which has no fields to read, so both flags come out
// false: not granted, and not to be asked again.
test.each([
  ['granted', { granted: true, canAskAgain: false }, { granted: true, canAskAgain: false }],
  ['askable', { granted: false, canAskAgain: true }, { granted: false, canAskAgain: true }],
  ['unreadable', 'granted', { granted: false, canAskAgain: false }],
])('reads a %s permission', async (_, answer, expected) => {
  const native = nativeModule({ getPermissionsAsync: async () => answer });
  await expect(createExpoLocalNotifications(native.module).getPermission()).resolves.toEqual(
    expected,
  );
});

test('hands taps and the last response on as their data only, and schedules at once', async () => {
  const native = nativeModule({
    getLastNotificationResponseAsync: async () => response({ kind: 'x' }),
  });
  const notifications = createExpoLocalNotifications(native.module);
  await expect(notifications.lastResponseData()).resolves.toEqual({ kind: 'x' });
  const seen: unknown[] = [];
  const unsubscribe = notifications.onResponse((data) => seen.push(data));
  native.tap(response({ kind: 'y' }));
  // A response without a usable notification still reaches the listener, as null, so a tap is not
  // lost just because its data cannot be read.
  native.tap({ notification: null });
  unsubscribe();
  expect(seen).toEqual([{ kind: 'y' }, null]);
  // Unsubscribing has to remove the native subscription, exactly once.
  expect(native.removed).toHaveBeenCalledTimes(1);
  await notifications.scheduleNow({
    channelId: 'review-attention',
    title: 'T',
    body: 'B',
    data: { kind: 'z', file_id: null },
  });
  // The channel travels in the trigger, not in the content, and the null in the data is passed on
  // rather than dropped.
  expect(native.calls.at(-1)).toEqual([
    'schedule',
    {
      content: { title: 'T', body: 'B', data: { kind: 'z', file_id: null } },
      trigger: { channelId: 'review-attention' },
    },
  ]);
});
