/**
 * Abort handling shared by the platform ports. Expo's fetch and other native calls do not all
 * raise a recognisable abort error, so callers decide aborts by `signal.aborted` and raise the
 * signal's own reason, which is what the code that aborted expects to see again.
 */

export function createAbortError(message = 'The operation was aborted.'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** The signal's reason, or a plain abort error for a runtime that gives none. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? createAbortError();
}

/** A function, not an inline test, so that a check after an await is not narrowed away. */
export function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** Fails with the abort reason when the signal is already aborted. */
export function requireNotAborted(signal: AbortSignal | undefined): void {
  if (signal !== undefined && signal.aborted) throw abortReason(signal);
}
