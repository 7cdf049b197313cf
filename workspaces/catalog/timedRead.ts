/**
 * The time limit of one read of a catalog build. The limit works only through the read's own
 * signal: a read must fail promptly once that signal is cancelled, since nothing here stops
 * waiting for it.
 */
import { deriveSignal } from '../../platform/abort';

export const WORKSPACE_DETAIL_TIMEOUT_MS = 8000;
export const WORKSPACE_CATALOG_ABORTED = 'workspace_catalog_aborted';
export const WORKSPACE_DETAIL_TIMEOUT = 'workspace_detail_timeout';
export const WORKSPACE_DETAIL_COMPLETE = 'workspace_detail_complete';

/**
 * Runs `read` with a signal of its own: cancelled with the caller's reason when the caller
 * cancels, with "workspace_detail_timeout" after the limit, and with
 * "workspace_detail_complete" once the read has ended.
 */
export async function timed<T>(
  signal: AbortSignal | undefined,
  read: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const derived = deriveSignal([signal], { fallbackReason: WORKSPACE_CATALOG_ABORTED });
  const timer = setTimeout(
    () => derived.abort(WORKSPACE_DETAIL_TIMEOUT),
    WORKSPACE_DETAIL_TIMEOUT_MS,
  );
  try {
    return await read(derived.signal);
  } finally {
    clearTimeout(timer);
    derived.end(WORKSPACE_DETAIL_COMPLETE);
  }
}
