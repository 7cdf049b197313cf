/**
 * The snapshot cache codec: a snapshot as one compact JSON text of at most
 * `MAX_CACHED_SNAPSHOT_BYTES` UTF-8 bytes, bounded first by counts and then by bytes, and read
 * back strictly and always read-only.
 *
 * What gives way first, in order: sessions beyond the first 100 with their timelines, approvals
 * beyond the first 100, receipts older than the newest 200, then timelines late in map order,
 * the oldest acknowledged events of a timeline, and the phone's own trailing events of a timeline
 * whose acknowledged part was cut.
 */
import { utf8ByteLength } from '../../../client/schema/text';
import type { ResourceCoordinate } from '../../../client/values/resourceCoordinate';
import { admitSnapshot, resumeSequence } from './admitSnapshot';
import {
  timelineEntries,
  timelinesFromEntries,
  type MobileApproval,
  type MobileConnection,
  type MobileReceipt,
  type MobileSession,
  type MobileSnapshot,
  type ResourceTarget,
  type TimelineEvent,
} from './snapshot';
import {
  MAX_CACHED_APPROVALS,
  MAX_CACHED_EVENTS,
  MAX_CACHED_RECEIPTS,
  MAX_CACHED_SESSIONS,
  MAX_CACHED_SNAPSHOT_BYTES,
} from './snapshotLimits';
import { timelineMatchesResume } from './timeline';

/** The connection label of a snapshot read from the cache. */
export const CACHED_PROJECTION_LABEL = 'Cached projection — read only';

const TOO_LARGE = 'mobile_snapshot_cache_too_large';
const INVALID = 'mobile_snapshot_cache_invalid';

/*
 * Writers: each record with its fields in the documented order, built from the typed fields
 * alone so that nothing but the model reaches the text.
 */

function writeCoordinate(coordinate: ResourceCoordinate) {
  return { authority: coordinate.authority, id: coordinate.id, kind: coordinate.kind };
}

function writeTarget(target: ResourceTarget) {
  return { coordinate: writeCoordinate(target.coordinate), revision: target.revision };
}

function writeConnection(connection: MobileConnection) {
  return {
    phase: connection.phase,
    label: connection.label,
    mutationsAllowed: connection.mutationsAllowed,
    synthetic: connection.synthetic,
    allowedActions: [...connection.allowedActions],
    limits: {
      maxPageEvents: connection.limits.maxPageEvents,
      maxFollowUpBytes: connection.limits.maxFollowUpBytes,
    },
  };
}

function writeSession(session: MobileSession) {
  return {
    target: writeTarget(session.target),
    title: session.title,
    run: session.run === null ? null : writeTarget(session.run),
    state: session.state,
    attachable: session.attachable,
    followUpAllowed: session.followUpAllowed,
    followUpFenceRevision: session.followUpFenceRevision,
    observedAt: session.observedAt,
    lastCursor: session.lastCursor,
  };
}

function writeApproval(approval: MobileApproval) {
  return {
    session: writeTarget(approval.session),
    target: writeTarget(approval.target),
    approvalType: approval.approvalType,
    title: approval.title,
    detail: approval.detail,
    impact: approval.impact,
    requester: approval.requester,
    expiresAt: approval.expiresAt,
  };
}

function writeReceipt(receipt: MobileReceipt) {
  return {
    id: receipt.id,
    idempotencyKey: receipt.idempotencyKey,
    action: receipt.action,
    target: writeCoordinate(receipt.target),
    revision: receipt.revision,
    outcome: receipt.outcome,
    explanation: receipt.explanation,
  };
}

function writeEvent(event: TimelineEvent) {
  const common = {
    id: event.id,
    cursor: event.cursor,
    sequence: event.sequence,
    createdAt: event.createdAt,
    provenance: event.provenance,
  };
  switch (event.kind) {
    case 'message':
      return { ...common, kind: event.kind, role: event.role, text: event.text };
    case 'tool':
      return {
        ...common,
        kind: event.kind,
        name: event.name,
        state: event.state,
        publicText: event.publicText,
      };
    case 'run_state':
      return { ...common, kind: event.kind, state: event.state };
    case 'unknown':
      return { ...common, kind: event.kind, eventType: event.eventType };
  }
}

type WrittenEvent = ReturnType<typeof writeEvent>;

function writeSnapshot(
  snapshot: MobileSnapshot,
  timelines: Readonly<Record<string, readonly WrittenEvent[]>>,
) {
  return {
    schema: snapshot.schema,
    connection: writeConnection(snapshot.connection),
    sessions: snapshot.sessions.map(writeSession),
    timelines,
    approvals: snapshot.approvals.map(writeApproval),
    receipts: snapshot.receipts.map(writeReceipt),
  };
}

function byteSize(value: unknown): number {
  return utf8ByteLength(JSON.stringify(value));
}

function sessionsById(sessions: readonly MobileSession[]): Map<string, MobileSession> {
  const byId = new Map<string, MobileSession>();
  for (const session of sessions) {
    if (!byId.has(session.target.coordinate.id)) byId.set(session.target.coordinate.id, session);
  }
  return byId;
}

/** The index of the event the session's `lastCursor` names, or -1. */
function acknowledgedIndex(events: readonly TimelineEvent[], lastCursor: string): number {
  return events.findIndex((event) => event.cursor === lastCursor);
}

/**
 * Bounds a snapshot by counts. A timeline is kept only when it can be resumed at its session's
 * `lastCursor`: one that could not would make the whole cache unreadable, so it is dropped here
 * like a timeline whose acknowledged event is missing; the server's history replaces it.
 */
export function boundMobileSnapshot(snapshot: MobileSnapshot): MobileSnapshot {
  const sessions = snapshot.sessions.slice(0, MAX_CACHED_SESSIONS);
  const byId = sessionsById(sessions);
  let budget = MAX_CACHED_EVENTS;
  const kept: [string, readonly TimelineEvent[]][] = [];
  for (const [id, events] of timelineEntries({ sessions, timelines: snapshot.timelines })) {
    const session = byId.get(id);
    if (session === undefined || budget === 0) continue;
    const index = acknowledgedIndex(events, session.lastCursor);
    if (index < 0) continue;
    if (
      !timelineMatchesResume(events, session.lastCursor, resumeSequence(events, session.lastCursor))
    ) {
      continue;
    }
    const acknowledged = events.slice(0, index + 1);
    const trailing = events.slice(index + 1);
    const keptAcknowledged = Math.min(budget, acknowledged.length);
    const keptTrailing =
      keptAcknowledged === acknowledged.length
        ? Math.min(budget - keptAcknowledged, trailing.length)
        : 0;
    kept.push([
      id,
      [
        ...acknowledged.slice(acknowledged.length - keptAcknowledged),
        ...trailing.slice(0, keptTrailing),
      ],
    ]);
    budget -= keptAcknowledged + keptTrailing;
  }
  return {
    schema: snapshot.schema,
    connection: snapshot.connection,
    sessions,
    timelines: timelinesFromEntries(kept),
    approvals: snapshot.approvals.slice(0, MAX_CACHED_APPROVALS),
    receipts: snapshot.receipts.slice(-MAX_CACHED_RECEIPTS),
  };
}

/** The events of one timeline that fit `space` bytes, and the space they leave. */
function fitTimeline(
  events: readonly TimelineEvent[],
  acknowledged: number,
  space: number,
): { readonly taken: readonly WrittenEvent[]; readonly left: number } {
  const older: WrittenEvent[] = [];
  let left = space;
  let index = acknowledged;
  for (; index >= 0; index -= 1) {
    const written = writeEvent(events[index] as TimelineEvent);
    const cost = byteSize(written) + (older.length > 0 ? 1 : 0);
    if (cost > left) break;
    older.push(written);
    left -= cost;
  }
  older.reverse();
  if (index >= 0 || older.length === 0) return { taken: older, left };
  const taken = older;
  for (let next = acknowledged + 1; next < events.length; next += 1) {
    const written = writeEvent(events[next] as TimelineEvent);
    const cost = byteSize(written) + 1;
    if (cost > left) break;
    taken.push(written);
    left -= cost;
  }
  return { taken, left };
}

/** The timelines that fit the budget, in the sessions' order. */
function writeTimelines(
  snapshot: MobileSnapshot,
  budget: number,
): (readonly [string, readonly WrittenEvent[]])[] {
  const byId = sessionsById(snapshot.sessions);
  const written: (readonly [string, readonly WrittenEvent[]])[] = [];
  let remaining = budget;
  for (const [id, events] of timelineEntries(snapshot)) {
    const session = byId.get(id);
    if (session === undefined) continue;
    const acknowledged = acknowledgedIndex(events, session.lastCursor);
    if (acknowledged < 0) continue;
    const overhead = utf8ByteLength(JSON.stringify(id)) + 3 + (written.length > 0 ? 1 : 0);
    const { taken, left } = fitTimeline(events, acknowledged, remaining - overhead);
    if (taken.length === 0) continue;
    written.push([id, taken]);
    remaining = left;
  }
  return written;
}

/**
 * The document's text with its timelines in the order given. A plain object would put
 * integer-like session ids first, so the timelines are written entry by entry.
 */
function writeDocumentText(
  snapshot: MobileSnapshot,
  timelines: readonly (readonly [string, readonly WrittenEvent[]])[],
): string {
  const head = JSON.stringify({
    schema: snapshot.schema,
    connection: writeConnection(snapshot.connection),
    sessions: snapshot.sessions.map(writeSession),
  });
  const entries = timelines.map(
    ([id, events]) => `${JSON.stringify(id)}:${JSON.stringify(events)}`,
  );
  return (
    `${head.slice(0, -1)},"timelines":{${entries.join(',')}}` +
    `,"approvals":${JSON.stringify(snapshot.approvals.map(writeApproval))}` +
    `,"receipts":${JSON.stringify(snapshot.receipts.map(writeReceipt))}}`
  );
}

/**
 * The cache text of a snapshot, or "mobile_snapshot_cache_too_large" when its records without
 * timelines alone exceed the budget. The text is admitted before it is handed out, so that the
 * cache never holds a document its own reader would refuse and remove: a snapshot that breaks
 * the model fails here, where the provider reports it, with the code admission gives.
 */
export function encodeCachedSnapshot(snapshot: MobileSnapshot): string {
  const bounded = boundMobileSnapshot(snapshot);
  const base = byteSize(writeSnapshot(bounded, {}));
  const timelines = writeTimelines(bounded, MAX_CACHED_SNAPSHOT_BYTES - base);
  const text = writeDocumentText(bounded, timelines);
  if (utf8ByteLength(text) > MAX_CACHED_SNAPSHOT_BYTES) throw new Error(TOO_LARGE);
  admitSnapshot(writeSnapshot(bounded, timelinesFromEntries(timelines)));
  return text;
}

/** The snapshot of a cache text, always read-only: the cache is never a current view. */
export function decodeCachedSnapshot(text: string): MobileSnapshot {
  if (typeof text !== 'string') throw new Error(INVALID);
  if (utf8ByteLength(text) > MAX_CACHED_SNAPSHOT_BYTES) throw new Error(TOO_LARGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (cause) {
    throw new Error(INVALID, { cause });
  }
  const snapshot = admitSnapshot(parsed);
  return {
    ...snapshot,
    connection: {
      ...snapshot.connection,
      phase: 'stale',
      label: CACHED_PROJECTION_LABEL,
      mutationsAllowed: false,
    },
  };
}
