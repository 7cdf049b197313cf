/**
 * Joining a generation's abort signal with a caller's, for the length of one call. Reasons go
 * through the abort helpers: React Native's AbortController keeps none of its own.
 */
import { abortReason, abortWithReason } from '../../http/abort';
import { noteSignalFollows } from '../../http/sendTracking';

export interface JoinedSignal {
  readonly signal: AbortSignal;
  /** Removes the listeners; the joined signal stays as it is. */
  release(): void;
}

/**
 * A signal that aborts with the reason of whichever source aborts first; the generation's
 * reason wins when both are already aborted.
 */
export function joinSignals(
  generation: AbortSignal,
  caller: AbortSignal | undefined,
): JoinedSignal {
  if (caller === undefined) return { signal: generation, release: () => undefined };
  const controller = new AbortController();
  // A send tracked by the caller's signal owns the request made under the joined one.
  noteSignalFollows(controller.signal, caller);
  const sources = [generation, caller];
  const aborted = sources.find((source) => source.aborted);
  if (aborted !== undefined) {
    abortWithReason(controller, abortReason(aborted));
    return { signal: controller.signal, release: () => undefined };
  }
  const listeners = sources.map((source) => {
    const listener = (): void => abortWithReason(controller, abortReason(source));
    source.addEventListener('abort', listener, { once: true });
    return { source, listener };
  });
  return {
    signal: controller.signal,
    release: () => {
      for (const { source, listener } of listeners) source.removeEventListener('abort', listener);
    },
  };
}
