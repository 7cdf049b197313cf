/**
 * The local echo of a completed follow-up: the operator's message appears in the conversation
 * at once, marked as the phone's own ("local:" cursor), until the server's history carries it.
 * The bootstrap drops such events once the server acknowledges a later point.
 */
import {
  LOCAL_CURSOR_PREFIX,
  resourceTargetsEqual,
  timelineEntries,
  timelineOf,
  timelinesFromEntries,
} from '../model/snapshot';
import type {
  MobileReceipt,
  MobileSnapshot,
  ResourceTarget,
  TimelineEvent,
} from '../model/snapshot';
import { nextSequence } from '../model/timeline';
import { timestampTextFromEpochMillis } from '../model/timestampText';

export function appendFollowUpEcho(
  snapshot: MobileSnapshot,
  session: ResourceTarget,
  receipt: MobileReceipt,
  text: string,
  nowMillis: number,
): MobileSnapshot {
  if (receipt.outcome !== 'completed') return snapshot;
  const held = snapshot.sessions.find((candidate) =>
    resourceTargetsEqual(candidate.target, session),
  );
  if (held === undefined) return snapshot;
  const sessionId = held.target.coordinate.id;
  const events = timelineOf(snapshot.timelines, sessionId) ?? [];
  const name = receipt.id ?? receipt.idempotencyKey;
  const id = `event-${name}`;
  const cursor = `${LOCAL_CURSOR_PREFIX}${name}`;
  // The same receipt echoed twice would break the timeline's unique ids and cursors.
  if (events.some((event) => event.id === id || event.cursor === cursor)) return snapshot;
  let sequence: string;
  try {
    sequence = nextSequence(events);
  } catch {
    // A timeline at the last revision has no room for an echo; the server's copy will come.
    return snapshot;
  }
  const echo: TimelineEvent = {
    id,
    cursor,
    sequence,
    createdAt: timestampTextFromEpochMillis(nowMillis),
    provenance: snapshot.connection.synthetic ? 'synthetic' : 'preview',
    kind: 'message',
    role: 'user',
    text: text.trim(),
  };
  // The timelines follow the sessions' order, so a session's first echo takes its session's place.
  const timelines = timelineEntries(snapshot).filter(([key]) => key !== sessionId);
  timelines.push([sessionId, [...events, echo]]);
  return { ...snapshot, timelines: timelinesFromEntries(timelines) };
}
