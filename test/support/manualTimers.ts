/**
 * Timers that run only when a test moves them, for code that takes a timers port: fake time
 * for one component while the rest of the process (sockets, a loopback server) keeps real time.
 * Moving them also moves the fake clock they were given, so that both tell the same time.
 */
import type { LifecycleTimers, TimerHandle } from '../../mobile/credentials/lifecycleCoordinator';
import type { FakeClock } from './fakeClock';

export interface ManualTimers extends LifecycleTimers {
  /** Moves time on, running every timer that falls due, in due order. */
  advance(ms: number): void;
  /** Timers armed and not yet run or cleared. */
  pending(): number;
}

interface Armed {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}

export function createManualTimers(clock: FakeClock): ManualTimers {
  let next = 1;
  let armed: Armed[] = [];
  // A handle is only ever handed back to `clearTimeout`; the number stands in for the platform's.
  const handleOf = (id: number): TimerHandle => id;
  return {
    setTimeout(callback, ms) {
      const id = next++;
      armed.push({ id, due: clock.now() + Math.max(0, ms), callback });
      return handleOf(id);
    },
    clearTimeout(handle) {
      armed = armed.filter((timer) => handleOf(timer.id) !== handle);
    },
    advance(ms) {
      const target = clock.now() + ms;
      for (;;) {
        const due = armed
          .filter((timer) => timer.due <= target)
          .sort((a, b) => a.due - b.due || a.id - b.id)[0];
        if (due === undefined) break;
        armed = armed.filter((timer) => timer !== due);
        clock.set(Math.max(clock.now(), due.due));
        due.callback();
      }
      clock.set(target);
    },
    pending: () => armed.length,
  };
}
