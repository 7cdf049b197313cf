/**
 * Admission of a stored snapshot. A cache text is outside data: it may be damaged, written by an
 * older build or edited, so every record is checked and rebuilt before the screens see it.
 * Every failure is "mobile_snapshot_cache_invalid", except that a revision, fence or sequence
 * that is a text of the wrong form is "decimal_revision_invalid".
 */
import {
  admitArray,
  admitBoolean,
  admitExactRecord,
  admitMember,
  admitRecord,
  admitSafeInteger,
  admitText,
  admitWith,
  refuse,
  requireDistinct,
} from '../../../client/schema/admit';
import { IdempotencyKey, ReceiptId } from '../../../client/schema/brands';
import { MobileAction_VALUES, ReceiptOutcome_VALUES } from '../../../client/schema/vocabulary';
import { decimalRevision } from '../../../client/values/decimalRevision';
import { admitResourceCoordinate } from '../../../client/values/resourceCoordinate';
import {
  MOBILE_SNAPSHOT_SCHEMA,
  MessageRole_VALUES,
  MobileApprovalType_VALUES,
  MobileCommandAction_VALUES,
  MobileConnectionPhase_VALUES,
  MobileSessionState_VALUES,
  TimelineEventKind_VALUES,
  TimelineProvenance_VALUES,
  ToolState_VALUES,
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
  MAX_APPROVAL_DETAIL_UNITS,
  MAX_APPROVAL_IMPACT_UNITS,
  MAX_APPROVAL_REQUESTER_UNITS,
  MAX_APPROVAL_TITLE_UNITS,
  MAX_CACHED_APPROVALS,
  MAX_CACHED_EVENTS,
  MAX_CACHED_RECEIPTS,
  MAX_CACHED_SESSIONS,
  MAX_CONNECTION_LABEL_UNITS,
  MAX_CURSOR_UNITS,
  MAX_EVENT_ID_UNITS,
  MAX_EVENT_TYPE_UNITS,
  MAX_FOLLOW_UP_BYTES_LIMIT,
  MAX_IDEMPOTENCY_KEY_UNITS,
  MAX_MESSAGE_TEXT_UNITS,
  MAX_PAGE_EVENTS_LIMIT,
  MAX_RECEIPT_EXPLANATION_UNITS,
  MAX_RECEIPT_ID_UNITS,
  MAX_RUN_STATE_UNITS,
  MAX_SESSION_TITLE_UNITS,
  MAX_TOOL_NAME_UNITS,
  MAX_TOOL_PUBLIC_TEXT_UNITS,
  MIN_FOLLOW_UP_BYTES_LIMIT,
  MIN_PAGE_EVENTS_LIMIT,
} from './snapshotLimits';
import { EVENT_FIELDS } from './eventFields';
import { isTimestampText } from './timestampText';
import { timelineMatchesResume } from './timeline';

/**
 * Handed to the shared admit helpers and to refuse as the failure code. The only call here that
 * goes without it is decimalRevision, so a malformed decimal text keeps a code of its own. A new
 * check must pass this constant too, or its failures would reach the caller under another code.
 */
const INVALID = 'mobile_snapshot_cache_invalid';

/**
 * These lists are the field names handed to admitExactRecord. A field added to the model has to be
 * added both to its list and to the object its function returns, since each result is written out
 * field by field and nothing is copied over by itself.
 */
const SNAPSHOT_KEYS = ['schema', 'connection', 'sessions', 'timelines', 'approvals', 'receipts'];
const CONNECTION_KEYS = [
  'phase',
  'label',
  'mutationsAllowed',
  'synthetic',
  'allowedActions',
  'limits',
];
const LIMITS_KEYS = ['maxPageEvents', 'maxFollowUpBytes'];
const SESSION_KEYS = [
  'target',
  'title',
  'run',
  'state',
  'attachable',
  'followUpAllowed',
  'followUpFenceRevision',
  'observedAt',
  'lastCursor',
];
const APPROVAL_KEYS = [
  'session',
  'target',
  'approvalType',
  'title',
  'detail',
  'impact',
  'requester',
  'expiresAt',
];
const RECEIPT_KEYS = [
  'id',
  'idempotencyKey',
  'action',
  'target',
  'revision',
  'outcome',
  'explanation',
];
const TARGET_KEYS = ['coordinate', 'revision'];

// Any surrogate at all; a text without one is well-formed whatever else it holds.
const SURROGATE = /[\ud800-\udfff]/;

/**
 * Bounds count UTF-16 units, so "😀" takes two, and as a surrogate pair it also misses the short
 * path and is decided by admitText. With minUnits left at 0 the empty text passes; event ids and
 * idempotency keys ask for 1.
 */
function modelText(value: unknown, maxUnits: number, minUnits = 0): string {
  // The common case decided by one scan of the engine's own: a text within its bounds that
  // holds no surrogate passes every check of the shared rule below.
  if (
    typeof value === 'string' &&
    value.length <= maxUnits &&
    value.length >= minUnits &&
    !SURROGATE.test(value)
  ) {
    // The text is returned as it came, neither trimmed nor cut: a text that is too long is a
    // failure here, not something to shorten.
    return value;
  }
  return admitText(
    value,
    { min: minUnits, max: maxUnits, unit: 'utf16', controls: 'allow' },
    INVALID,
  );
}

/**
 * Only null is let through as null. A field holding undefined goes on to the text check, and an
 * empty text stays an empty text, so "nothing there" and "empty" remain apart.
 */
function nullableModelText(value: unknown, maxUnits: number): string | null {
  return value === null ? null : modelText(value, maxUnits);
}

/** A revision of the model: not a text at all is a damaged record; a malformed text is its own code. */
function revision(value: unknown): string {
  // A JSON number is refused even when it is whole: beyond 2^53 a number could no longer hold a
  // revision exactly. The line also relies on refuse never returning, which is what narrows the
  // value to a string for the next call.
  if (typeof value !== 'string') refuse(INVALID);
  return decimalRevision(value);
}

/**
 * Null is refused here, so a caller with a nullable time, such as an approval's expiresAt, has to
 * test for null first. The accepted text is kept as written, with no change of offset or
 * precision.
 */
function timestamp(value: unknown): string {
  if (!isTimestampText(value)) refuse(INVALID);
  return value;
}

/**
 * Accepts a coordinate of whatever kind admitResourceCoordinate lets through; whether it must be a
 * session, a run or an approval is for the caller to check. The revision is examined before the
 * coordinate, so a target wrong in both fails with the revision's code when that revision is a
 * malformed text.
 */
export function admitResourceTarget(value: unknown): ResourceTarget {
  const record = admitExactRecord(value, TARGET_KEYS, INVALID);
  const checked = revision(record.revision);
  return { coordinate: admitResourceCoordinate(record.coordinate, INVALID), revision: checked };
}

function admitConnection(value: unknown): MobileConnection {
  const record = admitExactRecord(value, CONNECTION_KEYS, INVALID);
  const phase = admitMember(MobileConnectionPhase_VALUES, record.phase, INVALID);
  const label = modelText(record.label, MAX_CONNECTION_LABEL_UNITS);
  const mutationsAllowed = admitBoolean(record.mutationsAllowed, INVALID);
  const synthetic = admitBoolean(record.synthetic, INVALID);
  // The length bound is the number of known actions, which a list without repeats cannot exceed.
  // Each entry is then checked by itself.
  const allowedActions = admitArray(record.allowedActions, MobileAction_VALUES.length, INVALID).map(
    (action) => admitMember(MobileAction_VALUES, action, INVALID),
  );
  // Two equal actions each pass the member check, so repeats need this pass over the whole list.
  requireDistinct(allowedActions, INVALID);
  const limits = admitExactRecord(record.limits, LIMITS_KEYS, INVALID);
  return {
    phase,
    label,
    mutationsAllowed,
    synthetic,
    allowedActions,
    limits: {
      maxPageEvents: admitSafeInteger(
        limits.maxPageEvents,
        MIN_PAGE_EVENTS_LIMIT,
        MAX_PAGE_EVENTS_LIMIT,
        INVALID,
      ),
      maxFollowUpBytes: admitSafeInteger(
        limits.maxFollowUpBytes,
        MIN_FOLLOW_UP_BYTES_LIMIT,
        MAX_FOLLOW_UP_BYTES_LIMIT,
        INVALID,
      ),
    },
  };
}

/**
 * seenIds is shared by the calls for one snapshot and grows with each session, so the caller must
 * supply a fresh set per snapshot. Ids have to be unique because timelines are stored under the
 * session id: two sessions with the id "a" would claim the same timeline.
 */
function admitSession(value: unknown, seenIds: Set<string>): MobileSession {
  const record = admitExactRecord(value, SESSION_KEYS, INVALID);
  const target = admitResourceTarget(record.target);
  const run = record.run === null ? null : admitResourceTarget(record.run);
  // Only the id counts for a repeat: the same session at two different revisions is still refused.
  if (target.coordinate.kind !== 'session' || seenIds.has(target.coordinate.id)) refuse(INVALID);
  seenIds.add(target.coordinate.id);
  const title = modelText(record.title, MAX_SESSION_TITLE_UNITS);
  const state = admitMember(MobileSessionState_VALUES, record.state, INVALID);
  const attachable = admitBoolean(record.attachable, INVALID);
  const followUpAllowed = admitBoolean(record.followUpAllowed, INVALID);
  const fence = record.followUpFenceRevision;
  // The type of the fence is checked before the cursor, its form after it. A fence of "x" beside
  // an overlong cursor therefore fails with the cache code, and with the decimal code only when
  // the cursor is good.
  if (fence !== null && typeof fence !== 'string') refuse(INVALID);
  const lastCursor = modelText(record.lastCursor, MAX_CURSOR_UNITS);
  const followUpFenceRevision = fence === null ? null : revision(fence);
  // A run is optional, but when present its coordinate must be of the run kind;
  // admitResourceTarget alone would also have let a session through.
  if (run !== null && run.coordinate.kind !== 'run') refuse(INVALID);
  const observedAt = timestamp(record.observedAt);
  return {
    target,
    title,
    run,
    state,
    attachable,
    followUpAllowed,
    followUpFenceRevision,
    observedAt,
    lastCursor,
  };
}

/**
 * Approvals are unique by their own id, tracked in seenIds as for sessions. Several approvals may
 * name the same session, and that session is checked for its kind only: it need not be among the
 * snapshot's sessions.
 */
function admitApproval(value: unknown, seenIds: Set<string>): MobileApproval {
  const record = admitExactRecord(value, APPROVAL_KEYS, INVALID);
  const session = admitResourceTarget(record.session);
  const target = admitResourceTarget(record.target);
  if (
    target.coordinate.kind !== 'approval' ||
    session.coordinate.kind !== 'session' ||
    seenIds.has(target.coordinate.id)
  ) {
    refuse(INVALID);
  }
  seenIds.add(target.coordinate.id);
  return {
    session,
    target,
    approvalType: admitMember(MobileApprovalType_VALUES, record.approvalType, INVALID),
    title: modelText(record.title, MAX_APPROVAL_TITLE_UNITS),
    detail: modelText(record.detail, MAX_APPROVAL_DETAIL_UNITS),
    impact: modelText(record.impact, MAX_APPROVAL_IMPACT_UNITS),
    requester: modelText(record.requester, MAX_APPROVAL_REQUESTER_UNITS),
    expiresAt: record.expiresAt === null ? null : timestamp(record.expiresAt),
  };
}

/**
 * A receipt's key is always the key of one of the phone's own handles, and its id the server's
 * receipt id as the wire carries it, so both obey their wire brands as well: that bounds what
 * a receipt still in doubt costs in the cache's least form.
 */
export function admitMobileReceipt(value: unknown): MobileReceipt {
  const record = admitExactRecord(value, RECEIPT_KEYS, INVALID);
  const checked = revision(record.revision);
  const target = admitResourceCoordinate(record.target, INVALID);
  const id = nullableModelText(record.id, MAX_RECEIPT_ID_UNITS);
  const idempotencyKey = modelText(record.idempotencyKey, MAX_IDEMPOTENCY_KEY_UNITS, 1);
  // The brand checks are called for their refusal alone. Their results are dropped, and the texts
  // admitted above go into the receipt.
  if (id !== null) admitWith(ReceiptId, id, INVALID);
  admitWith(IdempotencyKey, idempotencyKey, INVALID);
  return {
    id,
    idempotencyKey,
    action: admitMember(MobileCommandAction_VALUES, record.action, INVALID),
    target,
    revision: checked,
    outcome: admitMember(ReceiptOutcome_VALUES, record.outcome, INVALID),
    explanation: nullableModelText(record.explanation, MAX_RECEIPT_EXPLANATION_UNITS),
  };
}

/**
 * The kind must be known before the field list can be chosen, so the value is read twice: loosely
 * for its kind, then exactly against that kind's fields.
 */
export function admitTimelineEvent(value: unknown): TimelineEvent {
  const loose = admitRecord(value, INVALID);
  // Checked before it is used as an index, so the EVENT_FIELDS lookup is made only with a known
  // kind.
  const kind = admitMember(TimelineEventKind_VALUES, loose.kind, INVALID);
  const record = admitExactRecord(value, EVENT_FIELDS[kind], INVALID);
  const id = modelText(loose.id, MAX_EVENT_ID_UNITS, 1);
  const cursor = modelText(loose.cursor, MAX_CURSOR_UNITS);
  const provenance = admitMember(TimelineProvenance_VALUES, loose.provenance, INVALID);
  const sequence = revision(loose.sequence);
  const createdAt = timestamp(loose.createdAt);
  // Each kind built field by field: the records are many, and a spread of shared fields costs.
  switch (kind) {
    case 'message':
      return {
        id,
        cursor,
        sequence,
        createdAt,
        provenance,
        kind,
        role: admitMember(MessageRole_VALUES, record.role, INVALID),
        text: modelText(record.text, MAX_MESSAGE_TEXT_UNITS),
      };
    case 'tool':
      return {
        id,
        cursor,
        sequence,
        createdAt,
        provenance,
        kind,
        name: modelText(record.name, MAX_TOOL_NAME_UNITS),
        state: admitMember(ToolState_VALUES, record.state, INVALID),
        publicText: nullableModelText(record.publicText, MAX_TOOL_PUBLIC_TEXT_UNITS),
      };
    // The state of a run event is free text within a bound, unlike the state of a session or a
    // tool, which must be one of a fixed list.
    case 'run_state':
      return {
        id,
        cursor,
        sequence,
        createdAt,
        provenance,
        kind,
        state: modelText(record.state, MAX_RUN_STATE_UNITS),
      };
    case 'unknown':
      return {
        id,
        cursor,
        sequence,
        createdAt,
        provenance,
        kind,
        eventType: modelText(record.eventType, MAX_EVENT_TYPE_UNITS),
      };
  }
}

/** The sequence of the first event at the cursor, the point a stored timeline must resume at. */
export function resumeSequence(events: readonly TimelineEvent[], cursor: string): string | null {
  // Null means that no event carries the cursor, which is also the result for an empty list. With
  // cursors c1, c2, c2 at sequences "1", "2", "3", the cursor c2 gives "2".
  return events.find((event) => event.cursor === cursor)?.sequence ?? null;
}

/** Any parsed value as a `MobileSnapshot`, rebuilt record by record, or a failure. */
export function admitSnapshot(value: unknown): MobileSnapshot {
  const record = admitExactRecord(value, SNAPSHOT_KEYS, INVALID);
  if (record.schema !== MOBILE_SNAPSHOT_SCHEMA) refuse(INVALID);
  const connection = admitConnection(record.connection);
  // All three lists are measured before a record in them is rebuilt, so an overlong receipts list
  // fails before work is spent on the sessions.
  const rawSessions = admitArray(record.sessions, MAX_CACHED_SESSIONS, INVALID);
  const rawApprovals = admitArray(record.approvals, MAX_CACHED_APPROVALS, INVALID);
  const rawReceipts = admitArray(record.receipts, MAX_CACHED_RECEIPTS, INVALID);

  const sessionIds = new Set<string>();
  const sessions = rawSessions.map((session) => admitSession(session, sessionIds));
  const approvalIds = new Set<string>();
  const approvals = rawApprovals.map((approval) => admitApproval(approval, approvalIds));
  // Passed to map directly, which also hands over the index and the array. That works because
  // admitMobileReceipt takes one parameter; an optional second one would silently receive the
  // index.
  const receipts = rawReceipts.map(admitMobileReceipt);

  const byId = new Map<string, MobileSession>(
    sessions.map((session) => [session.target.coordinate.id, session]),
  );
  const rawTimelines = admitRecord(record.timelines, INVALID);
  const keys = Object.keys(rawTimelines);
  if (keys.length > MAX_CACHED_SESSIONS) refuse(INVALID);
  // A timeline whose session is not listed is refused. The reverse is allowed: a session may have
  // no timeline.
  for (const key of keys) if (!byId.has(key)) refuse(INVALID);
  // In the sessions' order, whatever order the text had: the timelines follow their sessions.
  let eventCount = 0;
  const timelines: [string, readonly TimelineEvent[]][] = [];
  for (const session of sessions) {
    const key = session.target.coordinate.id;
    // Ids are outside text, and one such as "constructor" would find an inherited member on a
    // plain object. Only an own key counts as a timeline.
    if (!Object.prototype.hasOwnProperty.call(rawTimelines, key)) continue;
    // The event bound is shared by all timelines. With a total of 1000 and lists of 600 and 300
    // already taken, the next may hold 100; once nothing is left, an empty list is still within
    // the bound.
    const list = admitArray(rawTimelines[key], MAX_CACHED_EVENTS - eventCount, INVALID);
    eventCount += list.length;
    const events = list.map(admitTimelineEvent);
    // The resume sequence is not stored in the cache. It is worked out from the events just
    // admitted, then checked with them against the session's last cursor.
    const sequence = resumeSequence(events, session.lastCursor);
    if (!timelineMatchesResume(events, session.lastCursor, sequence)) refuse(INVALID);
    timelines.push([key, events]);
  }

  return {
    schema: MOBILE_SNAPSHOT_SCHEMA,
    connection,
    sessions,
    timelines: timelinesFromEntries(timelines),
    approvals,
    receipts,
  };
}
