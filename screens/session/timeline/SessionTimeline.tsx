/**
 * The timeline as the items of the conversation frame's virtualized list: the frame's list is
 * its only scroll area, so the timeline hands it data and a renderer instead of drawing a list
 * of its own. Only a screenful of cards is mounted, whatever the length of the conversation.
 *
 * `identity` prefixes every item key: a new identity (another session, the details toggled)
 * mounts every item afresh, so groups start collapsed.
 */
import type { ListRenderItem } from 'react-native';

import type { TimelineEvent } from '../../../mobile/session/model/snapshot';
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

export function SessionTimelineItem({
  item,
  diagnostics,
}: {
  readonly item: TimelineItem;
  readonly diagnostics: boolean;
}) {
  if (item.kind === 'group') return <InternalEvents events={item.events} />;
  return <TimelineEventCard event={item.event} diagnostics={diagnostics} />;
}

/** The list properties of the timeline, for the frame's `list`. */
export function sessionTimelineList({
  events,
  diagnostics,
  identity,
}: SessionTimelineProps): ScreenListProps<TimelineItem> {
  const renderItem: ListRenderItem<TimelineItem> = ({ item }) => (
    <SessionTimelineItem item={item} diagnostics={diagnostics} />
  );
  return {
    data: projectTimelineItems(events, diagnostics),
    keyExtractor: (item) => `${identity}:${item.kind}:${item.key}`,
    renderItem,
    initialNumToRender: TIMELINE_INITIAL_ITEMS,
    maxToRenderPerBatch: TIMELINE_INITIAL_ITEMS,
    windowSize: 5,
  };
}
