/**
 * Storage keys with an operation running, for the whole process. Two screens may each hold a
 * durable request store for the same storage scope; the second caller is refused at once rather
 * than queued (unlike `runExclusive`), since what it would send only repeats or races the first.
 */

const running = new Set<string>();

/** True while an operation for the key runs anywhere in the process. */
export function isInFlight(key: string): boolean {
  return running.has(key);
}

/**
 * Runs the operation with the key held; fails with `busyCode` at once, touching nothing, when
 * the key is already held. The key is let go however the operation ends.
 */
export async function runInFlight<T>(
  key: string,
  busyCode: string,
  operation: () => Promise<T>,
): Promise<T> {
  if (running.has(key)) throw new Error(busyCode);
  running.add(key);
  try {
    return await operation();
  } finally {
    running.delete(key);
  }
}
