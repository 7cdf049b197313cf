/**
 * Small, valid snapshot records for tests of the read model and of the code built on it. Each
 * builder takes overrides so that a test shows only the field it is about.
 */
import { ResourceId } from '../../client/schema/brands';
import type { ResourceKind } from '../../client/schema/vocabulary';
import type { ResourceCoordinate } from '../../client/values/resourceCoordinate';
import {
  MOBILE_SNAPSHOT_SCHEMA,
  timelinesFromEntries,
  type MobileApproval,
  type MobileConnection,
  type MobileReceipt,
  type MobileSession,
  type MobileSnapshot,
  type ResourceTarget,
  type TimelineEvent,
  type TimelineMessageEvent,
} from '../../mobile/session/model/snapshot';

export function fixtureCoordinate(kind: ResourceKind, id: string): ResourceCoordinate {
  return { authority: 'ferrobaldin', kind, id: ResourceId(id) };
}

/**
 * The default revision '1' applies only when the caller gives none: the session builders pass '3'
 * and the approval builder '2', so a target built here for a default session needs '3' to match
 * it.
 */
export function fixtureTarget(kind: ResourceKind, id: string, revision = '1'): ResourceTarget {
  return { coordinate: fixtureCoordinate(kind, id), revision };
}

/**
 * Overrides replace whole fields: an `allowedActions` override drops the four defaults instead of
 * adding to them, and `limits` must be given complete.
 */
export function fixtureConnection(overrides: Partial<MobileConnection> = {}): MobileConnection {
  return {
    phase: 'live',
    label: 'operator · server',
    mutationsAllowed: true,
    synthetic: false,
    allowedActions: ['attach', 'follow_up', 'decide_approval', 'stop_run'],
    limits: { maxPageEvents: 512, maxFollowUpBytes: 65_536 },
    ...overrides,
  };
}

/** The history cursor token of event n of a session. */
export function fixtureCursor(sessionId: string, n: number | bigint): string {
  // `String(n)` lets a number and a bigint give the same token (3 and 3n both end in "3");
  // `JSON.stringify` would throw on a raw bigint.
  return JSON.stringify(['history', sessionId, String(n)]);
}

/**
 * The default `lastCursor` is position 0, just before event 1, so a session that should have read
 * its events needs an override, as `fixtureSessionWithTimeline` gives.
 */
export function fixtureSession(id: string, overrides: Partial<MobileSession> = {}): MobileSession {
  return {
    target: fixtureTarget('session', id, '3'),
    title: `Session ${id}`,
    run: null,
    state: 'active',
    attachable: true,
    followUpAllowed: true,
    followUpFenceRevision: null,
    observedAt: '2024-05-01T10:00:00.000Z',
    lastCursor: fixtureCursor(id, 0),
    ...overrides,
  };
}

/** A server message event with history cursor n of the session. */
export function fixtureEvent(
  sessionId: string,
  n: number,
  overrides: Partial<TimelineMessageEvent> = {},
): TimelineEvent {
  // Id, cursor and sequence all derive from n before the overrides apply, so overriding one leaves
  // the other two at n.
  return {
    id: `history:${sessionId}:${n}`,
    cursor: fixtureCursor(sessionId, n),
    sequence: String(n),
    createdAt: '2024-05-01T10:00:00.000Z',
    provenance: 'authoritative',
    kind: 'message',
    role: 'assistant',
    text: `message ${n}`,
    ...overrides,
  };
}

/** An event the phone added itself after a completed follow-up. */
export function fixtureLocalEvent(sequence: number, key: string): TimelineEvent {
  // The cursor is no history token, and nothing ties `sequence` to `key`: the caller picks a
  // number that fits after the server events.
  return {
    id: `event-${key}`,
    cursor: `local:${key}`,
    sequence: String(sequence),
    createdAt: '2024-05-01T10:05:00.000Z',
    provenance: 'preview',
    kind: 'message',
    role: 'user',
    text: 'echo',
  };
}

/** Server events first..last of a session, in order. */
export function fixtureEvents(sessionId: string, first: number, last: number): TimelineEvent[] {
  const events: TimelineEvent[] = [];
  // Both ends are included: 1 to 3 gives three events, and a `last` below `first` gives an empty
  // list.
  for (let n = first; n <= last; n += 1) events.push(fixtureEvent(sessionId, n));
  return events;
}

export function fixtureApproval(
  id: string,
  sessionId: string,
  overrides: Partial<MobileApproval> = {},
): MobileApproval {
  // The session target carries revision '3', the default of `fixtureSession`; a test that
  // overrides one must override the other to keep them equal.
  return {
    session: fixtureTarget('session', sessionId, '3'),
    target: fixtureTarget('approval', id, '2'),
    approvalType: 'ferrobaldin',
    title: 'Approval required',
    detail: 'Review this pending session approval before deciding.',
    impact: 'The effect is determined by the authoritative session.',
    requester: 'operator',
    expiresAt: null,
    ...overrides,
  };
}

/**
 * The default target is session 's1' at revision '3', whatever the key; a receipt for another
 * session must override `target`.
 */
export function fixtureReceipt(key: string, overrides: Partial<MobileReceipt> = {}): MobileReceipt {
  return {
    id: `receipt-${key}`,
    idempotencyKey: key,
    action: 'follow_up',
    target: fixtureCoordinate('session', 's1'),
    revision: '3',
    outcome: 'completed',
    explanation: null,
    ...overrides,
  };
}

/**
 * Timelines come as pairs of session id and events, and `timelinesFromEntries` converts them. They
 * add no session: a test that passes events for 's1' must also list 's1' in `sessions`.
 */
export function fixtureSnapshot(
  overrides: Partial<Omit<MobileSnapshot, 'timelines'>> & {
    readonly timelines?: readonly (readonly [string, readonly TimelineEvent[]])[];
  } = {},
): MobileSnapshot {
  const { timelines, ...rest } = overrides;
  return {
    schema: MOBILE_SNAPSHOT_SCHEMA,
    connection: fixtureConnection(),
    sessions: [],
    approvals: [],
    receipts: [],
    ...rest,
    timelines: timelinesFromEntries(timelines ?? []),
  };
}

/** A session whose timeline holds server events 1..count, acknowledged at the last one. */
export function fixtureSessionWithTimeline(
  id: string,
  count: number,
): readonly [MobileSession, TimelineEvent[]] {
  // With count 3 the session's `lastCursor` equals the cursor of event 3; with count 0 it stays at
  // position 0 and the list is empty.
  return [
    fixtureSession(id, { lastCursor: fixtureCursor(id, count) }),
    fixtureEvents(id, 1, count),
  ];
}
