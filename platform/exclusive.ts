/**
 * One-at-a-time execution per stored key. A durable store reads a whole document, changes it
 * and writes it back; two such operations on one key that overlap would lose one change. Every
 * store over a key runs its operations through `runExclusive`, so stores made twice over the
 * same storage (a remount, a recovery beside a command) still take turns.
 */

const tails = new WeakMap<object, Map<string, Promise<void>>>();

/**
 * Runs the task once every task queued before it for the same owner and key has settled. The
 * owner is the storage object, so that separate storages (in tests, separate fakes) never wait
 * for each other. A failed task does not stop the ones queued after it.
 */
export function runExclusive<T>(owner: object, key: string, task: () => Promise<T>): Promise<T> {
  let byKey = tails.get(owner);
  if (byKey === undefined) {
    byKey = new Map();
    tails.set(owner, byKey);
  }
  const queue = byKey;
  const previous = queue.get(key) ?? Promise.resolve();
  const result = previous.then(task);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  queue.set(key, tail);
  void tail.then(() => {
    if (queue.get(key) === tail) queue.delete(key);
  });
  return result;
}
