/**
 * The timeline projection: whether a stored timeline can be resumed at the server's cursor, and
 * how a page of history is folded into one. All pure; a timeline that cannot be resumed or
 * folded is reported by null or `resyncRequired`, never by failure.
 */
import {
  compareRevisions,
  decimalRevision,
  revisionText,
} from '../../../client/values/decimalRevision';
import {
  LOCAL_CURSOR_PREFIX,
  type SessionPage,
  type TimelineEvent,
  type TimelineProjection,
} from './snapshot';

export const emptyTimelineProjection: TimelineProjection = Object.freeze({
  cursor: null,
  sequence: null,
  events: Object.freeze([]) as readonly TimelineEvent[],
  resyncRequired: false,
});

// Up to this many events are compared pair by pair, which costs less than two sets.
const PAIRWISE_EVENTS = 16;

// Equality as a set sees it (a NaN is the same as another), so that both ways agree.
function sameMember(a: unknown, b: unknown): boolean {
  return a === b || (typeof a === 'number' && typeof b === 'number' && a !== a && b !== b);
}

/** True when two events share an id or a cursor. */
function repeatsIdOrCursor(events: readonly TimelineEvent[]): boolean {
  if (events.length <= PAIRWISE_EVENTS) {
    for (let i = 1; i < events.length; i += 1) {
      const event = events[i] as TimelineEvent;
      for (let j = 0; j < i; j += 1) {
        const earlier = events[j] as TimelineEvent;
        if (sameMember(earlier.id, event.id) || sameMember(earlier.cursor, event.cursor)) {
          return true;
        }
      }
    }
    return false;
  }
  const ids = new Set<string>();
  const cursors = new Set<string>();
  for (const event of events) {
    if (ids.has(event.id) || cursors.has(event.cursor)) return true;
    ids.add(event.id);
    cursors.add(event.cursor);
  }
  return false;
}

/**
 * The part of a stored timeline that the server has acknowledged at (cursor, sequence), or null
 * when the list cannot be resumed there: it is not one unbroken run of sequences with distinct
 * ids and cursors, it lacks the acknowledged event, or a server event follows that event. Events
 * the phone added itself after the acknowledged point are left out.
 */
export function acknowledgedTimelinePrefix(
  events: readonly TimelineEvent[],
  cursor: string | null,
  sequence: string | null,
): readonly TimelineEvent[] | null {
  if (events.length === 0) return [];
  if (cursor === null || sequence === null) return null;
  let previous: string | undefined;
  let acknowledged = -1;
  for (let i = 0; i < events.length; i += 1) {
    const event = events[i] as TimelineEvent;
    if (!isRevisionText(event.sequence)) return null;
    if (previous !== undefined && !isSuccessor(previous, event.sequence)) return null;
    previous = event.sequence;
    if (acknowledged < 0 && event.cursor === cursor && event.sequence === sequence) {
      acknowledged = i;
    }
  }
  if (acknowledged < 0 || repeatsIdOrCursor(events)) return null;
  for (let i = acknowledged + 1; i < events.length; i += 1) {
    if (!(events[i] as TimelineEvent).cursor.startsWith(LOCAL_CURSOR_PREFIX)) return null;
  }
  return events.slice(0, acknowledged + 1);
}

export function timelineMatchesResume(
  events: readonly TimelineEvent[],
  cursor: string | null,
  sequence: string | null,
): boolean {
  return acknowledgedTimelinePrefix(events, cursor, sequence) !== null;
}

// Up to 18 digits without a leading zero is always decimal revision text; longer ones are
// weighed against the largest revision by the shared rule.
const SHORT_REVISION = /^[1-9][0-9]{0,17}$/;

function isRevisionText(text: string): boolean {
  if (SHORT_REVISION.test(text)) return true;
  try {
    decimalRevision(text);
    return true;
  } catch {
    return false;
  }
}

// Below 2^53 a revision is exact as a number, which is far cheaper than a bigint per event.
const EXACT_DIGITS = 15;

/** True when the revision text `next` is one more than `previous`, both decimal revision texts. */
function isSuccessor(previous: string, next: string): boolean {
  if (previous.length <= EXACT_DIGITS && next.length <= EXACT_DIGITS) {
    return Number(next) === Number(previous) + 1;
  }
  return BigInt(next) === BigInt(previous) + 1n;
}

// An event's sequence as an integer; a text that is no revision cannot be placed in a timeline.
function sequenceValue(text: string): bigint | undefined {
  try {
    return BigInt(decimalRevision(text));
  } catch {
    return undefined;
  }
}

function sameEvent(a: TimelineEvent, b: TimelineEvent): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as unknown as Readonly<Record<string, unknown>>;
  const right = b as unknown as Readonly<Record<string, unknown>>;
  return keys.every(
    (key) => Object.prototype.hasOwnProperty.call(right, key) && left[key] === right[key],
  );
}

function markedForResync(projection: TimelineProjection): TimelineProjection {
  return { ...projection, resyncRequired: true };
}

/**
 * Folds one history page into a projection. A page must continue exactly where the projection
 * ends; replayed events are skipped only when they repeat a known event unchanged and come before
 * anything new. Any break leaves the projection as it was before the page, marked for resync, so
 * a marked result never carries events of the page that broke it.
 */
export function reduceSessionPage(
  projection: TimelineProjection,
  page: SessionPage,
): TimelineProjection {
  if (projection.resyncRequired || page.afterCursor !== projection.cursor) {
    return markedForResync(projection);
  }
  const events = [...projection.events];
  const start = projection.sequence === null ? 0n : sequenceValue(projection.sequence);
  if (start === undefined) return markedForResync(projection);
  let last = start;
  let appended = false;
  for (const event of page.events) {
    const sequence = sequenceValue(event.sequence);
    if (sequence === undefined) return markedForResync(projection);
    if (sequence > last) {
      if (sequence !== last + 1n) return markedForResync(projection);
      events.push(event);
      last = sequence;
      appended = true;
    } else {
      const known = projection.events.find((candidate) => candidate.id === event.id);
      if (appended || known === undefined || !sameEvent(known, event)) {
        return markedForResync(projection);
      }
    }
  }
  const lastOfPage = page.events[page.events.length - 1];
  const expectedCursor =
    appended && lastOfPage !== undefined ? lastOfPage.cursor : projection.cursor;
  if (page.cursor !== expectedCursor) return markedForResync(projection);
  const lastEvent = events[events.length - 1];
  return {
    cursor: page.cursor,
    sequence: lastEvent === undefined ? projection.sequence : lastEvent.sequence,
    events,
    resyncRequired: false,
  };
}

/** The sequence after the last event ("1" for an empty list); "decimal_revision_invalid" past 2^63 - 1. */
export function nextSequence(events: readonly TimelineEvent[]): string {
  const last = events[events.length - 1];
  return last === undefined ? '1' : revisionText(BigInt(decimalRevision(last.sequence)) + 1n);
}

/** A projection holding exactly these events, sorted by sequence. */
export function replaceWithSnapshot(events: readonly TimelineEvent[]): TimelineProjection {
  const sorted = [...events].sort((a, b) => compareRevisions(a.sequence, b.sequence));
  const last = sorted[sorted.length - 1];
  return {
    cursor: last === undefined ? null : last.cursor,
    sequence: last === undefined ? null : last.sequence,
    events: sorted,
    resyncRequired: false,
  };
}
