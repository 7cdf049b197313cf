/**
 * The connection screen checks a server with the device's fetch, which the app test preset
 * replaces. The app test setup mocks that check with this one, so that tests that drive the whole
 * app can point it at their loopback servers, the way the fleet is given them as its fetcher.
 * Unpointed, it is the screen's own check.
 *
 * This module imports nothing of the app, so the mock factory can load it without a cycle.
 */
import type { Fetcher } from '../../client/http/fetcher';

type ServerInspectionModule = typeof import('../../screens/settings/serverInspection');

let checkFetcher: Fetcher | undefined;

/** The fetcher the server check uses from now on; undefined gives it back the device's. */
export function pointServerCheckAt(fetcher: Fetcher | undefined): void {
  checkFetcher = fetcher;
}

export function serverInspectionOverLoopback(): ServerInspectionModule {
  const actual = jest.requireActual<ServerInspectionModule>(
    '../../screens/settings/serverInspection',
  );
  return {
    ...actual,
    // A caller's own options go through; only the fetcher is the pointed one's.
    inspectFerrobaldinServer: (address, signal, options = {}) =>
      actual.inspectFerrobaldinServer(
        address,
        signal,
        checkFetcher === undefined ? options : { ...options, fetcher: checkFetcher },
      ),
  };
}
