/**
 * Display titles for conversations that the server names only by their state. A server lists
 * an unnamed conversation as "open" or "closed"; the operator recognises it by what they wrote
 * first, so that becomes the title.
 */
import { boundModelText } from '../model/modelText';
import type { TimelineEvent } from '../model/snapshot';

/** Longest title taken from a message, in UTF-16 code units. */
export const MAX_DERIVED_TITLE_UNITS = 80;

const PLACEHOLDER = /^(open|closed)$/i;
/*
 * ECMAScript's white space and line terminators are exactly the Unicode space separators with
 * tab, line feed, vertical tab, form feed, carriage return, U+2028, U+2029 and U+FEFF, so `\s`
 * and `trim` are the set the title rule names.
 */
const WHITE_SPACE_RUN = /\s+/g;
const TRAILING_WHITE_SPACE = /\s+$/;

function firstUserMessage(events: readonly TimelineEvent[]): string {
  for (const event of events) {
    if (event.kind === 'message' && event.role === 'user') {
      return event.text.replace(WHITE_SPACE_RUN, ' ').trim();
    }
  }
  return '';
}

/**
 * The title to show for a session. A title other than "open" or "closed" (any letter case,
 * white space around it ignored) is kept exactly; a placeholder becomes the first user message
 * with its white space collapsed, cut to 79 code units and "…" when longer than 80, or
 * "Conversation" / "Closed conversation" when the timeline holds no user message.
 *
 * The cut never splits a surrogate pair: a lone surrogate would make the cached snapshot
 * inadmissible, so a cut that would end inside a pair ends one unit earlier.
 */
export function sessionDisplayTitle(title: string, events: readonly TimelineEvent[]): string {
  const trimmed = title.trim();
  if (!PLACEHOLDER.test(trimmed)) return title;
  const text = firstUserMessage(events);
  if (text === '')
    return trimmed.toLowerCase() === 'closed' ? 'Closed conversation' : 'Conversation';
  if (text.length <= MAX_DERIVED_TITLE_UNITS) return text;
  const cut = boundModelText(text, MAX_DERIVED_TITLE_UNITS - 1);
  return `${cut.replace(TRAILING_WHITE_SPACE, '')}…`;
}
