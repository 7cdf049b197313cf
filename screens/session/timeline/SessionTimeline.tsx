/**
 * The timeline as the items of the conversation frame's virtualized list: the frame's list is
 * its only scroll area, so the timeline hands it data and a renderer instead of drawing a list
 * of its own. Only a screenful of cards is mounted, whatever the length of the conversation.
 *
 * `identity` prefixes every item key: a new identity (another session, the details toggled)
 * mounts every item afresh, so groups start collapsed.
 */
import { memo } from 'react';
import type { ListRenderItem } from 'react-native';

import type { TimelineEvent } from '../../../mobile/session/model/snapshot';
import { sameShownValues } from '../../../shell/frame/sameShownValues';
import type { ScreenListProps } from '../../../shell/frame/Screen';
import { InternalEvents } from './InternalEvents';
import { TimelineEventCard } from './TimelineEventCard';
import { projectTimelineItems, type TimelineItem } from './timelineItems';

/** Cards mounted on first drawing: about one screenful of the shortest cards. */
export const TIMELINE_INITIAL_ITEMS = 10;

export interface SessionTimelineProps {
  readonly events: readonly TimelineEvent[];
  readonly diagnostics: boolean;
  readonly identity: string;
}

interface SessionTimelineItemProps {
  readonly item: TimelineItem;
  readonly diagnostics: boolean;
}

export function SessionTimelineItem({ item, diagnostics }: SessionTimelineItemProps) {
  if (item.kind === 'group') return <InternalEvents events={item.events} />;
  return <TimelineEventCard event={item.event} diagnostics={diagnostics} />;
}

/**
 * A card is drawn again only when its events hold other values: every refresh reads the
 * timeline afresh, and an appended event must not redraw the cards before it.
 */
const ShownTimelineItem = memo(
  SessionTimelineItem,
  (a: SessionTimelineItemProps, b: SessionTimelineItemProps) =>
    a.diagnostics === b.diagnostics && sameShownValues(a.item, b.item),
);

const renderConversationItem: ListRenderItem<TimelineItem> = ({ item }) => (
  <ShownTimelineItem item={item} diagnostics={false} />
);
const renderDetailsItem: ListRenderItem<TimelineItem> = ({ item }) => (
  <ShownTimelineItem item={item} diagnostics />
);

type TimelineKeyExtractor = (item: TimelineItem) => string;

// The key extractors of the identities listed last, kept so that each list's properties stay
// the same from one drawing to the next, even with two conversations mounted in the stack.
const KEPT_KEY_EXTRACTORS = 8;
const keyExtractors = new Map<string, TimelineKeyExtractor>();

function keysFor(identity: string): TimelineKeyExtractor {
  const kept = keyExtractors.get(identity);
  if (kept !== undefined) return kept;
  const extract: TimelineKeyExtractor = (item) => `${identity}:${item.kind}:${item.key}`;
  keyExtractors.set(identity, extract);
  for (const oldest of keyExtractors.keys()) {
    if (keyExtractors.size <= KEPT_KEY_EXTRACTORS) break;
    keyExtractors.delete(oldest);
  }
  return extract;
}

/** The list properties of the timeline, for the frame's `list`. */
export function sessionTimelineList({
  events,
  diagnostics,
  identity,
}: SessionTimelineProps): ScreenListProps<TimelineItem> {
  return {
    data: projectTimelineItems(events, diagnostics),
    keyExtractor: keysFor(identity),
    renderItem: diagnostics ? renderDetailsItem : renderConversationItem,
    initialNumToRender: TIMELINE_INITIAL_ITEMS,
    maxToRenderPerBatch: TIMELINE_INITIAL_ITEMS,
    windowSize: 5,
  };
}
