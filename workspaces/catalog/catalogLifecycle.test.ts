/*
 * Runs each known lifecycle word, and two unknown ones, through the four lookup functions and
 * compares the results as one row.
 */
import {
  attemptStateOf,
  hostStateOf,
  orchestrationStatusOf,
  sessionStateOf,
} from './catalogLifecycle';

describe('lifecycle tables', () => {
  // Columns are lifecycle, host, orchestration, attempt, session. The constructor row guards
  // against a lookup in a plain object, where that word would find an inherited property instead
  // of falling back to unknown.
  test.each([
    ['preparing', 'unknown', 'planned', 'queued', 'waiting'],
    ['active', 'ready', 'idle', 'running', 'active'],
    ['running', 'ready', 'running', 'running', 'active'],
    ['hibernated', 'offline', 'waiting', 'waiting', 'waiting'],
    ['archived', 'unknown', 'succeeded', 'completed', 'completed'],
    ['completed', 'unknown', 'succeeded', 'completed', 'completed'],
    ['closed', 'offline', 'succeeded', 'completed', 'completed'],
    ['failed', 'unknown', 'failed', 'unknown', 'lost'],
    ['cancelled', 'unknown', 'cancelled', 'unknown', 'lost'],
    ['resurrected', 'unknown', 'unknown', 'unknown', 'unknown'],
    ['constructor', 'unknown', 'unknown', 'unknown', 'unknown'],
  ])('%s', (lifecycle, host, orchestration, attempt, session) => {
    expect([
      hostStateOf(lifecycle),
      orchestrationStatusOf(lifecycle),
      attemptStateOf(lifecycle),
      sessionStateOf(lifecycle),
    ]).toEqual([host, orchestration, attempt, session]);
  });
});
