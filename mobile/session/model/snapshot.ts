/**
 * The phone's read model of the selected server. Every record is immutable: the projection
 * functions and the provider return new records and never change one in place.
 */
import {
  sameResourceCoordinate,
  type ResourceCoordinate,
} from '../../../client/values/resourceCoordinate';
import type { MobileAction, ReceiptOutcome } from '../../../client/schema/vocabulary';

export const MOBILE_SNAPSHOT_SCHEMA = 'ferrobaldin.mobile-snapshot/v1';

export const MobileConnectionPhase_VALUES = [
  'live',
  'reconnecting',
  'stale',
  'incompatible',
] as const;
export type MobileConnectionPhase = (typeof MobileConnectionPhase_VALUES)[number];

export const MobileSessionState_VALUES = ['active', 'waiting', 'completed', 'lost'] as const;
export type MobileSessionState = (typeof MobileSessionState_VALUES)[number];

export const MobileApprovalType_VALUES = ['ferrobaldin', 'provider'] as const;
export type MobileApprovalType = (typeof MobileApprovalType_VALUES)[number];

/** The session commands that leave a receipt and a pending handle. */
export const MobileCommandAction_VALUES = ['follow_up', 'decide_approval', 'stop_run'] as const;
export type MobileCommandAction = (typeof MobileCommandAction_VALUES)[number];

export const TimelineProvenance_VALUES = ['authoritative', 'preview', 'synthetic'] as const;
export type TimelineProvenance = (typeof TimelineProvenance_VALUES)[number];

export const TimelineEventKind_VALUES = ['message', 'tool', 'run_state', 'unknown'] as const;
export type TimelineEventKind = (typeof TimelineEventKind_VALUES)[number];

export const MessageRole_VALUES = ['user', 'assistant'] as const;
export type MessageRole = (typeof MessageRole_VALUES)[number];

export const ToolState_VALUES = ['pending', 'in_progress', 'completed', 'error'] as const;
export type ToolState = (typeof ToolState_VALUES)[number];

/** Cursors of events the phone added itself begin with this. */
export const LOCAL_CURSOR_PREFIX = 'local:';

/** One platform resource at one exact revision (decimal revision text). */
export interface ResourceTarget {
  readonly coordinate: ResourceCoordinate;
  readonly revision: string;
}

export interface MobileConnectionLimits {
  /** 1..512 */
  readonly maxPageEvents: number;
  /** 1..65536 */
  readonly maxFollowUpBytes: number;
}

export interface MobileConnection {
  readonly phase: MobileConnectionPhase;
  /** Shown through the translation table and compared as a marker. */
  readonly label: string;
  readonly mutationsAllowed: boolean;
  readonly synthetic: boolean;
  readonly allowedActions: readonly MobileAction[];
  readonly limits: MobileConnectionLimits;
}

export interface MobileSession {
  readonly target: ResourceTarget;
  readonly title: string;
  readonly run: ResourceTarget | null;
  readonly state: MobileSessionState;
  readonly attachable: boolean;
  readonly followUpAllowed: boolean;
  /** The session revision at which a recorded follow-up was sent; follow-ups stay off meanwhile. */
  readonly followUpFenceRevision: string | null;
  readonly observedAt: string;
  /** The cursor token up to which the server has acknowledged the session's timeline. */
  readonly lastCursor: string;
}

export interface MobileApproval {
  readonly session: ResourceTarget;
  readonly target: ResourceTarget;
  readonly approvalType: MobileApprovalType;
  readonly title: string;
  readonly detail: string;
  readonly impact: string;
  readonly requester: string;
  readonly expiresAt: string | null;
}

export interface MobileReceipt {
  readonly id: string | null;
  readonly idempotencyKey: string;
  readonly action: MobileCommandAction;
  readonly target: ResourceCoordinate;
  readonly revision: string;
  readonly outcome: ReceiptOutcome;
  readonly explanation: string | null;
}

interface TimelineEventCommon {
  readonly id: string;
  readonly cursor: string;
  readonly sequence: string;
  readonly createdAt: string;
  readonly provenance: TimelineProvenance;
}

export interface TimelineMessageEvent extends TimelineEventCommon {
  readonly kind: 'message';
  readonly role: MessageRole;
  readonly text: string;
}

export interface TimelineToolEvent extends TimelineEventCommon {
  readonly kind: 'tool';
  readonly name: string;
  readonly state: ToolState;
  readonly publicText: string | null;
}

export interface TimelineRunStateEvent extends TimelineEventCommon {
  readonly kind: 'run_state';
  readonly state: string;
}

export interface TimelineUnknownEvent extends TimelineEventCommon {
  readonly kind: 'unknown';
  readonly eventType: string;
}

export type TimelineEvent =
  TimelineMessageEvent | TimelineToolEvent | TimelineRunStateEvent | TimelineUnknownEvent;

/**
 * Session id to that session's events, oldest first. The timelines' order is the sessions'
 * order (newest first), never the map's own: a plain object lists integer-like keys such as
 * "10" and "20" before all others and in numeric order, so every walk that the order decides
 * (bounding, writing, reading back) goes through `timelineEntries`.
 */
export type MobileTimelines = Readonly<Record<string, readonly TimelineEvent[]>>;

export interface MobileSnapshot {
  readonly schema: typeof MOBILE_SNAPSHOT_SCHEMA;
  readonly connection: MobileConnection;
  readonly sessions: readonly MobileSession[];
  readonly timelines: MobileTimelines;
  readonly approvals: readonly MobileApproval[];
  /** Oldest first; one per idempotency key, which the provider keeps and admission does not. */
  readonly receipts: readonly MobileReceipt[];
}

/** One session's timeline while history pages are folded into it. */
export interface TimelineProjection {
  readonly cursor: string | null;
  readonly sequence: string | null;
  readonly events: readonly TimelineEvent[];
  readonly resyncRequired: boolean;
}

/** One page of a session's history as the gateway yields it. */
export interface SessionPage {
  readonly sessionId: string;
  readonly afterCursor: string;
  readonly cursor: string;
  readonly events: readonly TimelineEvent[];
}

/** One guarded session command, stored before it is sent and kept until its receipt settles. */
export interface PendingReconciliationHandle {
  readonly action: MobileCommandAction;
  readonly idempotencyKey: string;
  readonly session: ResourceTarget;
  readonly target: ResourceTarget;
}

export function resourceTargetsEqual(a: ResourceTarget, b: ResourceTarget): boolean {
  return a.revision === b.revision && sameResourceCoordinate(a.coordinate, b.coordinate);
}

/** A receipt is settled once its outcome can no longer change. */
export function isReceiptSettled(receipt: MobileReceipt): boolean {
  return receipt.outcome !== 'accepted' && receipt.outcome !== 'unknown';
}

/**
 * A timelines map from entries in order. The map has no prototype, so that a session id such as
 * "__proto__" or "constructor" is an entry like any other and a lookup never finds an inherited
 * member.
 */
export function timelinesFromEntries(
  entries: Iterable<readonly [string, readonly TimelineEvent[]]>,
): MobileTimelines {
  const map = Object.create(null) as Record<string, readonly TimelineEvent[]>;
  for (const [id, events] of entries) map[id] = events;
  return map;
}

/** The session's timeline, or undefined when it has none. */
export function timelineOf(
  timelines: MobileTimelines,
  sessionId: string,
): readonly TimelineEvent[] | undefined {
  return Object.prototype.hasOwnProperty.call(timelines, sessionId)
    ? timelines[sessionId]
    : undefined;
}

/** The snapshot's timelines in the sessions' order; a session without a timeline is skipped. */
export function timelineEntries(
  snapshot: Pick<MobileSnapshot, 'sessions' | 'timelines'>,
): (readonly [string, readonly TimelineEvent[]])[] {
  const entries: (readonly [string, readonly TimelineEvent[]])[] = [];
  const seen = new Set<string>();
  for (const session of snapshot.sessions) {
    const id = session.target.coordinate.id;
    if (seen.has(id)) continue;
    seen.add(id);
    const events = timelineOf(snapshot.timelines, id);
    if (events !== undefined) entries.push([id, events]);
  }
  return entries;
}
