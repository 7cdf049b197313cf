/**
 * Timers that run only when a test moves them, for code that takes a timers port: fake time
 * for one component while the rest of the process (sockets, a loopback server) keeps real time.
 * Moving them also moves the fake clock they were given, so that both tell the same time.
 *
 *   const timers = createManualTimers(clock);
 *   timers.advance(9_999);   // runs every timer due by then, in due order
 *   timers.fireNext();       // the clock moves to the earliest armed timer's time and runs it
 */
import type { LifecycleTimers, TimerHandle } from '../../mobile/credentials/lifecycleCoordinator';
import type { FakeClock } from './fakeClock';

export interface ManualTimers extends LifecycleTimers {
  /** Moves time on, running every timer that falls due, in due order. */
  advance(ms: number): void;
  /** Moves the clock to the earliest armed timer's time and runs it. */
  fireNext(): void;
  /** Every delay armed, in order, cleared ones included. */
  readonly delays: readonly number[];
  /** How many timers are armed now. */
  readonly armedCount: number;
}

interface Armed {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}

export function createManualTimers(clock: FakeClock): ManualTimers {
  let next = 1;
  let armed: Armed[] = [];
  const delays: number[] = [];
  // A handle is only ever handed back to `clearTimeout`; the number stands in for the platform's.
  const handleOf = (id: number): TimerHandle => id;
  const earliest = (by: number): Armed | undefined =>
    armed.filter((timer) => timer.due <= by).sort((a, b) => a.due - b.due || a.id - b.id)[0];
  const run = (timer: Armed): void => {
    armed = armed.filter((other) => other !== timer);
    clock.set(Math.max(clock.now(), timer.due));
    timer.callback();
  };
  return {
    setTimeout(callback, ms) {
      const id = next++;
      delays.push(ms);
      armed.push({ id, due: clock.now() + Math.max(0, ms), callback });
      return handleOf(id);
    },
    clearTimeout(handle) {
      armed = armed.filter((timer) => handleOf(timer.id) !== handle);
    },
    advance(ms) {
      const target = clock.now() + ms;
      for (let due = earliest(target); due !== undefined; due = earliest(target)) run(due);
      clock.set(target);
    },
    fireNext() {
      const due = earliest(Infinity);
      if (due === undefined) throw new Error('no_timer_armed');
      run(due);
    },
    delays,
    get armedCount() {
      return armed.length;
    },
  };
}
