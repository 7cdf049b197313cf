/**
 * Abort handling shared by the protocol client and the app's platform ports. Expo's fetch and
 * other native calls do not all raise a recognisable abort error, so callers decide aborts by
 * `signal.aborted` and raise the signal's own reason, which is what the code that aborted
 * expects to see again.
 *
 * React Native's AbortController drops the reason it is given: `signal.reason` stays undefined.
 * Code that aborts with a reason goes through `abortWithReason`, which records the reason beside
 * the signal, and code that reads one goes through `abortReason`, so that both work the same on
 * every runtime.
 */

export function createAbortError(message = 'The operation was aborted.'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

// Held weakly: a record must not keep a finished operation's signal alive.
const recordedReasons = new WeakMap<AbortSignal, unknown>();

/**
 * Aborts the controller with `reason`, unless it is aborted already (the first reason stays).
 * The reason is recorded before the abort, so that listeners already read it.
 */
export function abortWithReason(controller: AbortController, reason: unknown): void {
  const signal = controller.signal;
  if (signal.aborted) return;
  recordedReasons.set(signal, reason);
  controller.abort(reason);
}

/** The reason an aborted signal was given, or undefined when it was given none. */
export function givenAbortReason(signal: AbortSignal): unknown {
  if (recordedReasons.has(signal)) return recordedReasons.get(signal);
  return signal.reason;
}

/** The signal's reason, or a plain abort error for a signal aborted without one. */
export function abortReason(signal: AbortSignal): unknown {
  return givenAbortReason(signal) ?? createAbortError();
}

/** A function, not an inline test, so that a check after an await is not narrowed away. */
export function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** Fails with the abort reason when the signal is already aborted. */
export function requireNotAborted(signal: AbortSignal | undefined): void {
  if (signal !== undefined && signal.aborted) throw abortReason(signal);
}

/** A signal of one operation's own, linked to the signals it must follow. */
export interface DerivedSignal {
  readonly signal: AbortSignal;
  /** Aborts the derived signal now with `reason`, unless it is aborted already. */
  abort(reason: unknown): void;
  /**
   * Ends the operation: removes the listeners from the sources, then aborts the derived signal
   * with `reason` unless a source or `abort` aborted it first, whose reason it keeps.
   */
  end(reason: unknown): void;
}

export interface DeriveSignalOptions {
  /** The reason to take from a source that was aborted without one; `abortReason`'s otherwise. */
  readonly fallbackReason?: unknown;
}

/**
 * A fresh signal that follows each present source in order: one already aborted aborts it at
 * once with that source's reason (the first such source wins), any other gets a one-shot
 * listener that does so when it fires.
 */
export function deriveSignal(
  sources: readonly (AbortSignal | undefined)[],
  options: DeriveSignalOptions = {},
): DerivedSignal {
  const controller = new AbortController();
  const reasonOf = (source: AbortSignal): unknown => {
    const given = givenAbortReason(source);
    if (given !== undefined) return given;
    return 'fallbackReason' in options ? options.fallbackReason : abortReason(source);
  };
  const links: { readonly source: AbortSignal; readonly listener: () => void }[] = [];
  for (const source of sources) {
    if (source === undefined) continue;
    if (source.aborted) {
      abortWithReason(controller, reasonOf(source));
      continue;
    }
    const listener = (): void => abortWithReason(controller, reasonOf(source));
    source.addEventListener('abort', listener, { once: true });
    links.push({ source, listener });
  }
  let ended = false;
  return {
    signal: controller.signal,
    abort: (reason) => abortWithReason(controller, reason),
    end(reason) {
      if (ended) return;
      ended = true;
      for (const { source, listener } of links) source.removeEventListener('abort', listener);
      abortWithReason(controller, reason);
    },
  };
}
