/**
 * An in-memory `HardwareBack` for tests: `press()` asks the listeners newest first, as the
 * platform does, and tells whether one of them handled it (false: the default would run).
 *
 *   const back = createFakeHardwareBack();
 *   back.press();          // true when a listener took the press
 *   back.listenerCount     // listeners subscribed now
 */
import type { HardwareBack } from './backHandler';

export interface FakeHardwareBack extends HardwareBack {
  press(): boolean;
  readonly listenerCount: number;
}

export function createFakeHardwareBack(): FakeHardwareBack {
  const listeners: (() => boolean)[] = [];
  return {
    subscribe(onBack) {
      const listener = () => onBack();
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    press() {
      for (const listener of [...listeners].reverse()) {
        if (listener()) return true;
      }
      return false;
    },
    get listenerCount() {
      return listeners.length;
    },
  };
}
