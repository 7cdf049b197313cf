/**
 * The hardware back button port. A listener answers whether it handled the press; the newest
 * listener is asked first, and a press no listener handles is left to the default navigation.
 */
import { BackHandler } from 'react-native';

export interface HardwareBack {
  /** Adds a listener; returns its removal. */
  subscribe(onBack: () => boolean): () => void;
}

/** What the adapter needs of React Native's BackHandler. */
export interface BackHandlerLike {
  addEventListener(
    eventName: 'hardwareBackPress',
    handler: () => boolean | null | undefined,
  ): { remove(): void };
}

export function createBackHandlerPort(backHandler: BackHandlerLike = BackHandler): HardwareBack {
  return {
    subscribe(onBack) {
      const subscription = backHandler.addEventListener('hardwareBackPress', onBack);
      return () => subscription.remove();
    },
  };
}

let device: HardwareBack | undefined;

/** The port over the platform's BackHandler, made once. */
export function deviceHardwareBack(): HardwareBack {
  device ??= createBackHandlerPort();
  return device;
}
