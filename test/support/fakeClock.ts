/**
 * A hand-driven clock for code that takes `now: () => number` (epoch milliseconds).
 *
 *   const clock = createFakeClock(1_700_000_000_000);
 *   const thing = createThing({ now: clock.now });
 *   clock.advance(30_000);
 *
 * `now` is a plain function (safe to pass unbound). `advance` refuses a negative step; `set`
 * may move the clock anywhere, backwards included, to model a wall clock that is corrected.
 */
export interface FakeClock {
  readonly now: () => number;
  advance(ms: number): number;
  set(ms: number): number;
}

export function createFakeClock(startMs = 0): FakeClock {
  let current = startMs;
  return {
    now: () => current,
    advance(ms: number): number {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError('fake_clock_step_invalid');
      current += ms;
      return current;
    },
    set(ms: number): number {
      if (!Number.isFinite(ms)) throw new RangeError('fake_clock_time_invalid');
      current = ms;
      return current;
    },
  };
}
