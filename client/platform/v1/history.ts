/**
 * The history projection: a page as the wire holds it (one list per event kind) becomes one
 * list in cursor order, and is refused unless its cursors run without gap or repeat from the
 * page's start to its terminal cursor. A page that breaks this contradicts the protocol, so
 * the failures carry 502 whatever the answer's status was.
 */
import type {
  SessionHistoryEvent,
  SessionHistoryPage,
  SessionHistoryValue,
} from '../../schema/platformV1';
import { PlatformTransportError } from './errors';

function byCursor(a: SessionHistoryEvent, b: SessionHistoryEvent): number {
  return a.cursor < b.cursor ? -1 : a.cursor > b.cursor ? 1 : 0;
}

export function projectSessionHistoryPage(value: SessionHistoryValue): SessionHistoryPage {
  const events: SessionHistoryEvent[] = [
    ...value.messages.map((event) => ({ kind: 'message' as const, ...event })),
    ...value.tool_states.map((event) => ({ kind: 'tool_state' as const, ...event })),
    ...value.run_states.map((event) => ({ kind: 'run_state' as const, ...event })),
    ...value.unknown_events.map((event) => ({ kind: 'unknown' as const, ...event })),
  ].sort(byCursor);
  if (events.length > value.applied_limit) {
    throw new PlatformTransportError(502, 'history_page_invalid');
  }
  let reached = value.from_cursor;
  for (const event of events) {
    if (event.cursor !== reached + 1n) {
      throw new PlatformTransportError(502, 'history_gap_or_duplicate');
    }
    reached = event.cursor;
  }
  if (reached !== value.terminal_cursor) {
    throw new PlatformTransportError(502, 'history_terminal_mismatch');
  }
  return {
    session: value.session,
    requested_limit: value.requested_limit,
    applied_limit: value.applied_limit,
    from_cursor: value.from_cursor,
    terminal_cursor: value.terminal_cursor,
    has_more: value.has_more,
    events,
  };
}
