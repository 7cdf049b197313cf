/**
 * Local notifications in memory for tests: the permission is whatever the test sets, a request
 * answers with `requestAnswer`, taps are delivered by the test, and every scheduled notification
 * is kept. Each operation can be made to fail once.
 */
import type {
  LocalNotificationRequest,
  LocalNotifications,
  NotificationChannelSettings,
  NotificationPermissionState,
} from './notifications';

type Operation =
  | 'setChannel'
  | 'getPermission'
  | 'requestPermission'
  | 'lastResponseData'
  | 'clearLastResponse'
  | 'scheduleNow';

export interface FakeLocalNotifications extends LocalNotifications {
  permission: NotificationPermissionState;
  /** What a permission request turns the permission into. */
  requestAnswer: NotificationPermissionState;
  /** The data of the tap that opened the app, or null. */
  lastResponse: unknown;
  readonly scheduled: readonly LocalNotificationRequest[];
  readonly channels: readonly NotificationChannelSettings[];
  readonly handlerInstalled: boolean;
  readonly permissionRequests: number;
  readonly clears: number;
  readonly listenerCount: () => number;
  /** The next call of the operation fails with `error`. */
  failNext(operation: Operation, error?: unknown): void;
  /** A tap while the app runs: becomes the last response and reaches every listener. */
  tap(data: unknown): void;
}

export function createFakeLocalNotifications(
  permission: NotificationPermissionState = { granted: true, canAskAgain: true },
): FakeLocalNotifications {
  const scheduled: LocalNotificationRequest[] = [];
  const channels: NotificationChannelSettings[] = [];
  const listeners = new Set<(data: unknown) => void>();
  const failures = new Map<Operation, unknown>();
  let handlerInstalled = false;
  let permissionRequests = 0;
  let clears = 0;

  function failIfAsked(operation: Operation): void {
    if (!failures.has(operation)) return;
    const error = failures.get(operation);
    failures.delete(operation);
    throw error;
  }

  const fake: FakeLocalNotifications = {
    permission,
    requestAnswer: { granted: true, canAskAgain: true },
    lastResponse: null,
    scheduled,
    channels,
    get handlerInstalled() {
      return handlerInstalled;
    },
    get permissionRequests() {
      return permissionRequests;
    },
    get clears() {
      return clears;
    },
    listenerCount: () => listeners.size,
    installForegroundHandler() {
      handlerInstalled = true;
    },
    async setChannel(channel) {
      failIfAsked('setChannel');
      channels.push(channel);
    },
    async getPermission() {
      failIfAsked('getPermission');
      return fake.permission;
    },
    async requestPermission() {
      failIfAsked('requestPermission');
      permissionRequests += 1;
      fake.permission = fake.requestAnswer;
      return fake.permission;
    },
    async lastResponseData() {
      failIfAsked('lastResponseData');
      return fake.lastResponse;
    },
    async clearLastResponse() {
      failIfAsked('clearLastResponse');
      clears += 1;
      fake.lastResponse = null;
    },
    onResponse(listener) {
      const own = (data: unknown): void => listener(data);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    async scheduleNow(request) {
      failIfAsked('scheduleNow');
      scheduled.push(request);
    },
    failNext(operation, error = new Error(`fake_${operation}_failed`)) {
      failures.set(operation, error);
    },
    tap(data) {
      fake.lastResponse = data;
      for (const listener of [...listeners]) listener(data);
    },
  };
  return fake;
}
