/**
 * The title a conversation row shows. Sessions started from the phone all carry the server's
 * default title, so for those the operator's own first message names the conversation.
 */
import { boundModelText } from '../../mobile/session/model/modelText';
import {
  timelineOf,
  type MobileSession,
  type MobileTimelines,
  type TimelineEvent,
  type TimelineMessageEvent,
} from '../../mobile/session/model/snapshot';

/** The server's default title; it is shown as it is, never translated. */
export const DEFAULT_CONVERSATION_TITLE = 'Conversation';
/** The longest title taken from a message, in UTF-16 code units. */
export const MESSAGE_TITLE_MAX_UNITS = 100;

function isUserMessage(event: TimelineEvent): event is TimelineMessageEvent {
  return event.kind === 'message' && event.role === 'user';
}

/**
 * A session's stored title, or for the default one the session's first user message in the
 * snapshot, cut to 100 code units and never inside a surrogate pair (a cut pair would show a
 * broken character); the default title when there is no such message or nothing is left of it.
 */
export function projectConversationTitle(
  session: Pick<MobileSession, 'target' | 'title'>,
  timelines: MobileTimelines,
): string {
  if (session.title !== DEFAULT_CONVERSATION_TITLE) return session.title;
  const first = timelineOf(timelines, session.target.coordinate.id)?.find(isUserMessage);
  if (first === undefined) return DEFAULT_CONVERSATION_TITLE;
  const cut = boundModelText(first.text, MESSAGE_TITLE_MAX_UNITS);
  return cut === '' ? DEFAULT_CONVERSATION_TITLE : cut;
}
