/**
 * What the activity list shows of one snapshot: its receipts, newest first, and the events of
 * every timeline it holds, newest first.
 */
import {
  timelineEntries,
  type MobileReceipt,
  type MobileSnapshot,
  type TimelineEvent,
} from '../../../mobile/session/model/snapshot';
import { parseTimestampText } from '../../../mobile/session/model/timestampText';

export const ACTIVITY_FILTERS = ['all', 'events', 'receipts'] as const;
export type ActivityFilter = (typeof ACTIVITY_FILTERS)[number];

export interface ActivityEvent {
  readonly sessionId: string;
  readonly event: TimelineEvent;
}

export type ActivityRow =
  | { readonly kind: 'heading'; readonly section: 'receipts' | 'events' }
  | { readonly kind: 'receipt'; readonly receipt: MobileReceipt }
  | { readonly kind: 'event'; readonly item: ActivityEvent };

export function filterShowsReceipts(filter: ActivityFilter): boolean {
  return filter !== 'events';
}

export function filterShowsEvents(filter: ActivityFilter): boolean {
  return filter !== 'receipts';
}

/**
 * Every timeline's events with their session, the sessions' order first and then timelines of
 * sessions the snapshot no longer lists; newest first. The sort is stable, so events of equal
 * time keep their timeline's order, and an event whose time does not parse goes last, in the
 * order it was found.
 */
export function projectActivityEvents(
  snapshot: Pick<MobileSnapshot, 'sessions' | 'timelines'>,
): ActivityEvent[] {
  const ordered = timelineEntries(snapshot);
  const listed = new Set(ordered.map(([id]) => id));
  for (const id of Object.keys(snapshot.timelines)) {
    const events = snapshot.timelines[id];
    if (!listed.has(id) && events !== undefined) ordered.push([id, events]);
  }
  const timed: { readonly item: ActivityEvent; readonly at: number | null }[] = [];
  for (const [sessionId, events] of ordered) {
    for (const event of events) {
      timed.push({ item: { sessionId, event }, at: parseTimestampText(event.createdAt) });
    }
  }
  // Array.prototype.sort is stable, which the equal-time rule relies on.
  timed.sort((a, b) => {
    if (a.at === null || b.at === null) return (a.at === null ? 1 : 0) - (b.at === null ? 1 : 0);
    return b.at - a.at;
  });
  return timed.map(({ item }) => item);
}

/** The rows of the list: each section after its heading, only when it has something to show. */
export function projectActivityRows(
  snapshot: Pick<MobileSnapshot, 'sessions' | 'timelines' | 'receipts'>,
  filter: ActivityFilter,
): ActivityRow[] {
  const rows: ActivityRow[] = [];
  if (filterShowsReceipts(filter) && snapshot.receipts.length > 0) {
    rows.push({ kind: 'heading', section: 'receipts' });
    for (const receipt of [...snapshot.receipts].reverse()) rows.push({ kind: 'receipt', receipt });
  }
  if (filterShowsEvents(filter)) {
    const events = projectActivityEvents(snapshot);
    if (events.length > 0) {
      rows.push({ kind: 'heading', section: 'events' });
      for (const item of events) rows.push({ kind: 'event', item });
    }
  }
  return rows;
}

export function activityRowKey(row: ActivityRow): string {
  switch (row.kind) {
    case 'heading':
      return `heading:${row.section}`;
    case 'receipt':
      return `receipt:${row.receipt.id ?? ''}:${row.receipt.idempotencyKey}`;
    case 'event':
      return `event:${row.item.sessionId}:${row.item.event.id}`;
  }
}

const blanks = (state: string) => state.replaceAll('_', ' ');

/** The event's title in English: it names the server's own kinds and states. */
export function activityEventTitle(event: TimelineEvent): string {
  switch (event.kind) {
    case 'message':
      return `${event.role === 'user' ? 'Operator' : 'Ferrobaldin'} message`;
    case 'tool':
      return `${event.name} · ${blanks(event.state)}`;
    case 'run_state':
      return `Run ${blanks(event.state)}`;
    case 'unknown':
      return `Unknown server event · ${event.eventType}`;
  }
}
