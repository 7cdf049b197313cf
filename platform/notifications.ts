/**
 * The local notifications port: the foreground handler and the channel, the permission, the
 * tap that opened the app and later taps, and immediate delivery with a data payload. What the
 * platform hands back is outside data: taps reach callers only as the raw data record, which
 * they must admit themselves.
 */
import type * as ExpoNotifications from 'expo-notifications';

export interface NotificationPermissionState {
  readonly granted: boolean;
  /** The platform may still ask the operator. */
  readonly canAskAgain: boolean;
}

export interface NotificationChannelSettings {
  readonly id: string;
  readonly name: string;
  /** Vibration and sound stay off; importance is the platform's default. */
}

export interface LocalNotificationRequest {
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, string | null>>;
}

export interface LocalNotifications {
  /** Foreground arrivals show a banner and a list entry, play no sound, leave the badge alone. */
  installForegroundHandler(): void;
  setChannel(channel: NotificationChannelSettings): Promise<void>;
  getPermission(): Promise<NotificationPermissionState>;
  requestPermission(): Promise<NotificationPermissionState>;
  /** The data of the notification whose tap last opened or resumed the app, or null. */
  lastResponseData(): Promise<unknown>;
  clearLastResponse(): Promise<void>;
  /** Every tap's data; returns the function that unsubscribes. */
  onResponse(listener: (data: unknown) => void): () => void;
  /** Delivered at once. */
  scheduleNow(request: LocalNotificationRequest): Promise<void>;
}

/** What the adapter needs of expo-notifications. */
export interface ExpoNotificationsLike {
  setNotificationHandler(handler: {
    handleNotification: () => Promise<{
      shouldShowBanner: boolean;
      shouldShowList: boolean;
      shouldPlaySound: boolean;
      shouldSetBadge: boolean;
    }>;
  }): void;
  setNotificationChannelAsync(
    id: string,
    channel: {
      name: string;
      importance: number;
      enableVibrate: boolean;
      vibrationPattern: number[] | null;
      sound: string | null;
    },
  ): Promise<unknown>;
  getPermissionsAsync(): Promise<unknown>;
  requestPermissionsAsync(): Promise<unknown>;
  getLastNotificationResponseAsync(): Promise<unknown>;
  clearLastNotificationResponseAsync(): Promise<void>;
  addNotificationResponseReceivedListener(
    listener: (response: ExpoNotifications.NotificationResponse) => void,
  ): {
    remove(): void;
  };
  scheduleNotificationAsync(request: {
    content: { title: string; body: string; data: Record<string, unknown> };
    trigger: { channelId: string };
  }): Promise<string>;
}

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/** The permission as the platform reported it; anything unreadable is a refusal for good. */
export function readNotificationPermission(response: unknown): NotificationPermissionState {
  return {
    granted: field(response, 'granted') === true,
    canAskAgain: field(response, 'canAskAgain') === true,
  };
}

/** The data record of a notification response, or null when it carries none. */
export function responseData(response: unknown): unknown {
  const data = field(field(field(field(response, 'notification'), 'request'), 'content'), 'data');
  return data ?? null;
}

/**
 * Loaded on first use, not at import: the module refuses to load where remote notifications
 * are unavailable (under the test runner among others), and nothing else here needs it.
 */
function loadNativeModule(): ExpoNotificationsLike {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-notifications') as typeof ExpoNotifications;
}

/** The platform's default importance (the module's `AndroidImportance.DEFAULT`). */
const DEFAULT_IMPORTANCE = 5;

export function createExpoLocalNotifications(given?: ExpoNotificationsLike): LocalNotifications {
  let loaded = given;
  const native = (): ExpoNotificationsLike => (loaded ??= loadNativeModule());
  return {
    installForegroundHandler() {
      native().setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: false,
          shouldSetBadge: false,
        }),
      });
    },
    async setChannel(channel) {
      await native().setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: DEFAULT_IMPORTANCE,
        enableVibrate: false,
        vibrationPattern: null,
        sound: null,
      });
    },
    async getPermission() {
      return readNotificationPermission(await native().getPermissionsAsync());
    },
    async requestPermission() {
      return readNotificationPermission(await native().requestPermissionsAsync());
    },
    async lastResponseData() {
      const response = await native().getLastNotificationResponseAsync();
      return response === null || response === undefined ? null : responseData(response);
    },
    clearLastResponse: async () => native().clearLastNotificationResponseAsync(),
    onResponse(listener) {
      const subscription = native().addNotificationResponseReceivedListener((response) =>
        listener(responseData(response)),
      );
      return () => subscription.remove();
    },
    async scheduleNow(request) {
      await native().scheduleNotificationAsync({
        content: { title: request.title, body: request.body, data: { ...request.data } },
        trigger: { channelId: request.channelId },
      });
    },
  };
}

let shared: LocalNotifications | undefined;

/** The device's notifications, made on first use. */
export function deviceLocalNotifications(): LocalNotifications {
  shared ??= createExpoLocalNotifications();
  return shared;
}
