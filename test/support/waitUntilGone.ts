import { waitFor } from 'expo-router/testing-library';

/**
 * Waits until the query finds nothing. A failed matcher would print the whole element it found on
 * every try, which on a large screen costs seconds; this check throws a bare error instead.
 */
export async function waitUntilGone(
  find: () => unknown,
  options?: { readonly timeout?: number },
): Promise<void> {
  await waitFor(() => {
    if (find() !== null) throw new Error('still_shown');
  }, options);
}
