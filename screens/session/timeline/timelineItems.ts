/**
 * The items of a timeline: single events, and in the diagnostics view the maximal runs of
 * events of unknown kind folded into one group each, so a burst of internal provider events
 * costs one summary card.
 */
import type { TimelineEvent, TimelineUnknownEvent } from '../../../mobile/session/model/snapshot';

/** Raw events of a group are revealed this many at a time. */
export const INTERNAL_EVENTS_PAGE_SIZE = 20;

export type TimelineItem =
  | { readonly kind: 'event'; readonly key: string; readonly event: TimelineEvent }
  | {
      readonly kind: 'group';
      readonly key: string;
      readonly events: readonly TimelineUnknownEvent[];
    };

export function projectTimelineItems(
  events: readonly TimelineEvent[],
  diagnostics: boolean,
): readonly TimelineItem[] {
  const items: TimelineItem[] = [];
  let group: TimelineUnknownEvent[] | null = null;
  for (const event of events) {
    if (!diagnostics) {
      if (event.kind === 'message') items.push({ kind: 'event', key: event.id, event });
      continue;
    }
    if (event.kind === 'unknown') {
      if (group === null) {
        group = [event];
        items.push({ kind: 'group', key: event.id, events: group });
      } else {
        group.push(event);
      }
      continue;
    }
    group = null;
    items.push({ kind: 'event', key: event.id, event });
  }
  return items;
}

/** Event types with their counts, in the order each type first occurs. */
export function countEventTypes(
  events: readonly TimelineUnknownEvent[],
): readonly (readonly [string, number])[] {
  const counts = new Map<string, number>();
  for (const event of events) counts.set(event.eventType, (counts.get(event.eventType) ?? 0) + 1);
  return [...counts];
}

/** The size of the next page once `shown` events of `total` are drawn. */
export function nextPageSize(shown: number, total: number): number {
  return Math.min(INTERNAL_EVENTS_PAGE_SIZE, Math.max(0, total - shown));
}
