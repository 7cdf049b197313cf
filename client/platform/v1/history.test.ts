/*
 * Checks that the projection of a history page admits only a run of cursors without gap or repeat,
 * and that each breach raises a 502 with its own category. The small builders make wire-shaped
 * pages with empty lists and a limit of 8, so that a case states only the cursors it is about.
 * Admitted pages are judged by their merged events, refused ones by the error they raise.
 */
import { projectSessionHistoryPage } from './history';
import { PlatformTransportError } from './errors';
import {
  MobileEpochMillis,
  ResourceId,
  SessionHistoryCursor,
  SessionHistoryLimit,
} from '../../schema/brands';
import type { SessionHistoryValue } from '../../schema/platformV1';

const session = { authority: 'ferrobaldin', kind: 'session', id: ResourceId('s-1') } as const;
const at = MobileEpochMillis(1_700_000_000_000);

function cursor(value: number) {
  return SessionHistoryCursor(value);
}

function message(position: number) {
  return {
    cursor: cursor(position),
    at,
    evidence: 'authoritative',
    role: 'user',
    text: 'hi',
  } as const;
}

function runState(position: number) {
  return { cursor: cursor(position), at, state: 'running' };
}

/**
 * The given lists are spread last and so replace the empty defaults. `appliedLimit` changes only
 * the applied limit, since that is the one the projection counts against.
 */
function page(
  from: number,
  terminal: number,
  lists: Partial<
    Pick<SessionHistoryValue, 'messages' | 'tool_states' | 'run_states' | 'unknown_events'>
  >,
  appliedLimit = 8,
): SessionHistoryValue {
  return {
    session,
    requested_limit: SessionHistoryLimit(8),
    applied_limit: SessionHistoryLimit(appliedLimit),
    from_cursor: cursor(from),
    terminal_cursor: cursor(terminal),
    has_more: false,
    messages: [],
    tool_states: [],
    run_states: [],
    unknown_events: [],
    ...lists,
  };
}

describe('projectSessionHistoryPage', () => {
  test('merges the four lists into one run in cursor order, each event with its kind', () => {
    const projected = projectSessionHistoryPage(
      page(4, 8, {
        messages: [message(7)],
        tool_states: [
          { cursor: cursor(5), at, evidence: 'preview', label: null, state: 'in_progress' },
        ],
        run_states: [runState(6)],
        unknown_events: [{ cursor: cursor(8), at, source: 'provider.ping' }],
      }),
    );
    // The message stands first in the input but carries cursor 7, so it comes third. Cursors are
    // built from numbers and come out as bigints, hence 5n.
    expect(projected.events.map((event) => [event.kind, event.cursor])).toEqual([
      ['tool_state', 5n],
      ['run_state', 6n],
      ['message', 7n],
      ['unknown', 8n],
    ]);
    expect(projected.events[2]).toEqual({ kind: 'message', ...message(7) });
    expect(projected).toMatchObject({ from_cursor: 4n, terminal_cursor: 8n, has_more: false });
  });

  test('admits an empty page that ends where it starts', () => {
    // With no events the cursor reached stays at 9, which equals the terminal cursor.
    expect(projectSessionHistoryPage(page(9, 9, {})).events).toEqual([]);
  });

  // Each page breaks one rule. The first runs 5, 6, 7 without a gap, so only the limit of 2 can
  // refuse it.
  test.each<[string, SessionHistoryValue, string]>([
    [
      'more events than the applied limit',
      page(4, 7, { messages: [message(5), message(6), message(7)] }, 2),
      'history_page_invalid',
    ],
    [
      'a gap (5, 7)',
      page(4, 7, { messages: [message(5), message(7)] }),
      'history_gap_or_duplicate',
    ],
    [
      'a repeat across lists (5, 5)',
      page(4, 5, { messages: [message(5)], run_states: [runState(5)] }),
      'history_gap_or_duplicate',
    ],
    [
      'a first event at the start cursor itself',
      page(4, 5, { messages: [message(4), message(5)] }),
      'history_gap_or_duplicate',
    ],
    [
      'a terminal cursor past the last event',
      page(4, 8, { messages: [message(5), message(6), message(7)] }),
      'history_terminal_mismatch',
    ],
    [
      'an empty page whose terminal differs from its start',
      page(4, 5, {}),
      'history_terminal_mismatch',
    ],
  ])('refuses %s with 502', (_name, value, category) => {
    // Stays undefined if nothing is thrown, and the class check below then fails.
    let failure: unknown;
    try {
      projectSessionHistoryPage(value);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(PlatformTransportError);
    expect(failure).toMatchObject({ status: 502, category });
  });
});
