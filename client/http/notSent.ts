/**
 * Marking a command failure as one that happened before the request was handed to the fetcher.
 *
 * Contract for the send step given to `executeWithReconciliation` (the session gateway):
 * - Mark a failure with `markNotSent` (or run the step through `runBeforeSending`) only when it
 *   is certain that this send has not handed any request to the fetch function: the gateway's
 *   own guards (action, scope, text, target), the session command client's guards, and a token
 *   function that could not give a token. The pending handle is then removed, because the
 *   server cannot hold a receipt for the key, and the failure reaches the caller unchanged.
 * - Never mark a failure raised by the fetch function or after it was called, nor one whose
 *   origin is not known (a transport error, a timeout, an abort while the request is in
 *   flight, a mismatched receipt). An unmarked failure leaves the handle stored and is settled
 *   by reconciling the key, so marking wrongly could lose a command the server performed.
 *
 * The mark is kept beside the error, not in it: the error object, its class, message and cause
 * stay exactly as they were, so callers that match on codes see no difference.
 */

const notSent = new WeakSet<object>();

/**
 * Marks the failure as not sent and returns it, ready to throw. A failure that is not an object
 * (a thrown text) cannot carry the mark and is wrapped in an Error whose message is that text.
 */
export function markNotSent(failure: unknown): unknown {
  const error =
    typeof failure === 'object' && failure !== null
      ? failure
      : new Error(typeof failure === 'string' ? failure : 'command_not_sent', { cause: failure });
  notSent.add(error);
  return error;
}

export function isNotSent(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && notSent.has(failure);
}

/** Runs a step that comes before the request, marking any failure of it as not sent. */
export async function runBeforeSending<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (failure) {
    throw markNotSent(failure);
  }
}
