/**
 * The app's notification runtime for attention: the channel, the foreground handler, the
 * permission as the provider publishes it, taps and immediate delivery, over the platform's
 * local notifications.
 */
import {
  deviceLocalNotifications,
  type LocalNotifications,
  type NotificationPermissionState,
} from '../../platform/notifications';
import type { AttentionNotificationData, NotificationPermission } from './notificationPayloads';

/**
 * configure registers the channel under this id and schedule posts to the same id, so the two must
 * keep sharing the constant.
 */
export const REVIEW_ATTENTION_CHANNEL_ID = 'review-attention';
export const REVIEW_ATTENTION_CHANNEL_NAME = 'Review attention';

export interface ScheduledAttentionNotification {
  readonly title: string;
  readonly body: string;
  readonly data: AttentionNotificationData;
}

export interface ReviewNotificationRuntime {
  readonly supported: boolean;
  configure(): Promise<void>;
  permission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  /** The raw data of the tap that last opened or resumed the app, or null. */
  lastResponse(): Promise<unknown>;
  clearLastResponse(): Promise<void>;
  /**
   * The listener gets tap data as unknown, so a consumer has to check its shape before use. The
   * returned function takes no arguments and is the caller's handle for ending the subscription.
   */
  onResponse(listener: (data: unknown) => void): () => void;
  schedule(notification: ScheduledAttentionNotification): Promise<void>;
}

/**
 * A grant wins whatever canAskAgain says: { granted: true, canAskAgain: false } is 'granted'.
 * Without a grant, canAskAgain alone separates 'undetermined' from 'denied'.
 */
export function permissionOf(state: NotificationPermissionState): NotificationPermission {
  if (state.granted) return 'granted';
  return state.canAskAgain ? 'undetermined' : 'denied';
}

export function createReviewNotificationRuntime(
  notifications: LocalNotifications,
): ReviewNotificationRuntime {
  return {
    supported: true,
    // The foreground handler is installed before the first await, so a rejected setChannel fails
    // configure but comes after that installation.
    async configure() {
      notifications.installForegroundHandler();
      await notifications.setChannel({
        id: REVIEW_ATTENTION_CHANNEL_ID,
        name: REVIEW_ATTENTION_CHANNEL_NAME,
      });
    },
    permission: async () => permissionOf(await notifications.getPermission()),
    // Reads the current state first and prompts only when there is no grant and the platform may
    // still ask. Otherwise the state just read is the answer, so a final refusal gives 'denied'
    // without a prompt.
    async requestPermission() {
      const current = await notifications.getPermission();
      if (current.granted || !current.canAskAgain) return permissionOf(current);
      return permissionOf(await notifications.requestPermission());
    },
    lastResponse: () => notifications.lastResponseData(),
    clearLastResponse: () => notifications.clearLastResponse(),
    onResponse: (listener) => notifications.onResponse(listener),
    schedule: (notification) =>
      notifications.scheduleNow({
        channelId: REVIEW_ATTENTION_CHANNEL_ID,
        title: notification.title,
        body: notification.body,
        data: notification.data,
      }),
  };
}

let shared: ReviewNotificationRuntime | undefined;

/** The device's runtime, made on first use. */
export function reviewNotificationRuntime(): ReviewNotificationRuntime {
  // The assignment happens only after creation succeeds. If making the device's notifications
  // throws, shared stays undefined and the next call tries again; later calls get the same object.
  shared ??= createReviewNotificationRuntime(deviceLocalNotifications());
  return shared;
}
