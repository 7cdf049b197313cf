/** Whatever the timers hand back to name an armed timer. */
export type TimerHandle = unknown;

/** The timers of the credential roads: the expiry timer and the bounds of their server steps. */
export interface LifecycleTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}
