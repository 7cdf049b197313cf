/*
 * Pins how catalog read statuses are built and combined, by calling the pure functions of
 * catalogStatus with hand-made statuses. The cases go from the blank starting status and the
 * failure texts to the aggregate over a map of servers, then to the status during and after a
 * refresh. Whole statuses are mostly compared with toEqual, so a count that changes unasked fails
 * a case as well.
 */
import {
  CATALOG_LIVE_COMPLETE_MESSAGE,
  CATALOG_RESYNC_MESSAGE,
  CATALOG_REFRESH_FAILED_MESSAGE,
  CATALOG_REFRESHING_MESSAGE,
  CATALOG_UNAVAILABLE_MESSAGE,
  INITIAL_WORKSPACE_CATALOG_STATUS,
  SERVER_LIVE_PARTIAL_MESSAGE,
  SERVER_REFRESH_FAILED_MESSAGE,
  aggregateServerStatuses,
  blankStatus,
  builtServerStatus,
  catalogFailureMessage,
  refreshingStatus,
  serverFailureMessage,
  type WorkspaceCatalogStatus,
} from './catalogStatus';

/**
 * The message stays 'x' unless overridden, so an expectation built from this helper must set the
 * message the code under test produces.
 */
function live(overrides: Partial<WorkspaceCatalogStatus> = {}): WorkspaceCatalogStatus {
  return { ...blankStatus('live', 'x'), coverage: 'complete', ...overrides };
}

describe('the initial status', () => {
  it('is loading with no coverage and every count 0, in the field order', () => {
    // Comparing entries instead of the object makes the key order count: toEqual ignores it for
    // objects but not for arrays.
    expect(Object.entries(INITIAL_WORKSPACE_CATALOG_STATUS)).toEqual([
      ['phase', 'loading'],
      ['coverage', 'unknown'],
      ['message', 'Loading the bounded workspace cache'],
      ['omittedDetailCount', 0],
      ['omittedProjectCount', 0],
      ['omittedHostCount', 0],
      ['omittedWorkspaceCount', 0],
      ['omittedSessionCount', 0],
      ['failedProjectCount', 0],
      ['failedDetailCount', 0],
    ]);
  });
});

describe('failure messages', () => {
  // Only an Error carrying the resync code gives the resync text. The third row passes the same
  // code as a bare string, which fails the instanceof test and so falls back to the ordinary
  // failure texts.
  it.each([
    [
      new Error('workspace_catalog_resync_required'),
      CATALOG_RESYNC_MESSAGE,
      CATALOG_RESYNC_MESSAGE,
    ],
    [new Error('network_down'), SERVER_REFRESH_FAILED_MESSAGE, CATALOG_REFRESH_FAILED_MESSAGE],
    [
      'workspace_catalog_resync_required',
      SERVER_REFRESH_FAILED_MESSAGE,
      CATALOG_REFRESH_FAILED_MESSAGE,
    ],
    [undefined, SERVER_REFRESH_FAILED_MESSAGE, CATALOG_REFRESH_FAILED_MESSAGE],
  ])('%p gives %j for one server and %j for the refresh', (failure, server, catalog) => {
    expect(serverFailureMessage(failure)).toBe(server);
    expect(catalogFailureMessage(failure)).toBe(catalog);
  });
});

describe('aggregateServerStatuses', () => {
  it('is unavailable over no servers and stale when none is live', () => {
    expect(aggregateServerStatuses(new Map())).toEqual(
      blankStatus('unavailable', CATALOG_UNAVAILABLE_MESSAGE),
    );
    // With no live server the aggregate returns early, so the stale server is not counted and
    // failedProjectCount stays 0.
    expect(
      aggregateServerStatuses(
        new Map([['a', blankStatus('stale', SERVER_REFRESH_FAILED_MESSAGE)]]),
      ),
    ).toEqual(blankStatus('stale', CATALOG_REFRESH_FAILED_MESSAGE));
  });

  it('is complete only when every server is live and complete', () => {
    const statuses = new Map([
      ['a', live({ omittedSessionCount: 2, failedDetailCount: 1 })],
      ['b', live({ omittedWorkspaceCount: 3, failedProjectCount: 1 })],
    ]);
    // Coverage follows each server's own coverage field, not the counts: omissions and failures
    // are summed here, yet the result is still complete.
    expect(aggregateServerStatuses(statuses)).toEqual({
      ...live(),
      message: CATALOG_LIVE_COMPLETE_MESSAGE,
      omittedSessionCount: 2,
      omittedWorkspaceCount: 3,
      failedProjectCount: 1,
      failedDetailCount: 1,
    });
    const partial = new Map([...statuses, ['c', live({ coverage: 'partial' })]]);
    expect(aggregateServerStatuses(partial).coverage).toBe('partial');
  });

  it('counts a server that could not be read as one failed project', () => {
    const statuses = new Map([
      ['a', live({ failedProjectCount: 2 })],
      ['b', blankStatus('stale', SERVER_REFRESH_FAILED_MESSAGE)],
      ['c', blankStatus('loading', 'y')],
    ]);
    // Two servers are not live, the loading one included, so 2 + 2 failed projects gives 4.
    const aggregate = aggregateServerStatuses(statuses);
    expect(aggregate.coverage).toBe('partial');
    expect(aggregate.failedProjectCount).toBe(4);
  });
});

describe('the status of a refresh', () => {
  it('keeps "loading" before the first result and turns anything else stale, counts kept', () => {
    expect(refreshingStatus(INITIAL_WORKSPACE_CATALOG_STATUS)).toEqual(
      blankStatus('loading', CATALOG_REFRESHING_MESSAGE),
    );
    const previous = live({ coverage: 'partial', omittedHostCount: 5 });
    expect(refreshingStatus(previous)).toEqual({
      ...previous,
      phase: 'stale',
      message: CATALOG_REFRESHING_MESSAGE,
    });
  });

  it('gives a partial build its own message and counts', () => {
    // Each count has a different value, so a 7 in failedDetailCount can't have come from another
    // field.
    const status = builtServerStatus({
      coverage: 'partial',
      omittedDetailCount: 1,
      omittedProjectCount: 2,
      omittedHostCount: 3,
      omittedWorkspaceCount: 4,
      omittedSessionCount: 5,
      failedProjectCount: 6,
      failedDetailCount: 7,
    });
    expect(status.message).toBe(SERVER_LIVE_PARTIAL_MESSAGE);
    expect(status.failedDetailCount).toBe(7);
    expect(status.phase).toBe('live');
  });
});
