/**
 * The connection screen checks a server with the device's fetch, which the app test preset
 * replaces. Tests that drive the whole app point that check at their loopback servers, the way
 * the fleet is given them as its fetcher:
 *
 *   jest.mock('<path to>/screens/settings/serverInspection', () =>
 *     jest.requireActual('<path to>/test/support/serverCheckOverLoopback').serverInspectionOverLoopback());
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
    inspectFerrobaldinServer: (address, signal) =>
      actual.inspectFerrobaldinServer(
        address,
        signal,
        checkFetcher === undefined ? {} : { fetcher: checkFetcher },
      ),
  };
}
