/**
 * History pages of the platform as the snapshot's timeline events. An event's id, cursor and
 * sequence all derive from its history cursor, so that an event read twice (a replay across
 * pages, or a later bootstrap) is recognised as the same event.
 */
import type { SessionHistoryEvent, SessionHistoryPage } from '../../../client/schema/platformV1';
import { revisionText } from '../../../client/values/decimalRevision';
import type { SessionPage, TimelineEvent } from '../model/snapshot';
import {
  MAX_EVENT_TYPE_UNITS,
  MAX_MESSAGE_TEXT_UNITS,
  MAX_RUN_STATE_UNITS,
  MAX_TOOL_NAME_UNITS,
} from '../model/snapshotLimits';
import { historyCursorToken } from './cursorTokens';
import { modelText, timestampText } from './modelValues';

/** The name of a tool event whose label the server left out. */
export const TOOL_ACTIVITY_NAME = 'Tool activity';

export function historyEventId(sessionId: string, cursor: bigint): string {
  return `history:${sessionId}:${cursor.toString()}`;
}

export function projectHistoryEvent(sessionId: string, event: SessionHistoryEvent): TimelineEvent {
  const common = {
    id: historyEventId(sessionId, event.cursor),
    cursor: historyCursorToken(sessionId, event.cursor),
    sequence: revisionText(event.cursor),
    createdAt: timestampText(event.at),
  };
  switch (event.kind) {
    case 'message':
      return {
        ...common,
        provenance: event.evidence,
        kind: 'message',
        role: event.role,
        text: modelText(event.text, MAX_MESSAGE_TEXT_UNITS),
      };
    case 'tool_state':
      return {
        ...common,
        provenance: event.evidence,
        kind: 'tool',
        name: modelText(event.label ?? TOOL_ACTIVITY_NAME, MAX_TOOL_NAME_UNITS),
        state: event.state,
        publicText: null,
      };
    case 'run_state':
      return {
        ...common,
        provenance: 'authoritative',
        kind: 'run_state',
        state: modelText(event.state, MAX_RUN_STATE_UNITS),
      };
    case 'unknown':
      return {
        ...common,
        provenance: 'authoritative',
        kind: 'unknown',
        eventType: modelText(event.source, MAX_EVENT_TYPE_UNITS),
      };
  }
}

export function projectSessionPage(sessionId: string, page: SessionHistoryPage): SessionPage {
  return {
    sessionId,
    afterCursor: historyCursorToken(sessionId, page.from_cursor),
    cursor: historyCursorToken(sessionId, page.terminal_cursor),
    events: page.events.map((event) => projectHistoryEvent(sessionId, event)),
  };
}
