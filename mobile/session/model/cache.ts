/**
 * The snapshot cache codec: a snapshot as one compact JSON text of at most
 * `MAX_CACHED_SNAPSHOT_BYTES` UTF-8 bytes, bounded first by counts and then by bytes, and read
 * back strictly and always read-only.
 *
 * What gives way first, in order: sessions beyond the first 100 with their timelines, approvals
 * beyond the first 100, receipts older than the newest 200, then timelines late in the sessions'
 * order, the oldest acknowledged events of a timeline, and the phone's own trailing events of a
 * timeline whose acknowledged part was cut. When the records without timelines still do not
 * fit, the text takes a shortened form (`COMPACT_FORMS`): no timelines, settled receipts only as
 * they fit, display texts cut, and at last runs left out. Sessions with their fences, approvals
 * and the receipts of commands still in doubt are never left out: every snapshot the model
 * admits has a cache text.
 */
import { utf8ByteLength } from '../../../client/schema/text';
import type { ResourceCoordinate } from '../../../client/values/resourceCoordinate';
import { admitSnapshot, resumeSequence } from './admitSnapshot';
import { boundModelText } from './modelText';
import {
  isReceiptSettled,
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
  MAX_APPROVAL_DETAIL_UNITS,
  MAX_APPROVAL_IMPACT_UNITS,
  MAX_APPROVAL_REQUESTER_UNITS,
  MAX_APPROVAL_TITLE_UNITS,
  MAX_CACHED_APPROVALS,
  MAX_CACHED_EVENTS,
  MAX_CACHED_OPEN_RECEIPTS,
  MAX_CACHED_RECEIPTS,
  MAX_CACHED_SESSIONS,
  MAX_CACHED_SNAPSHOT_BYTES,
  MAX_RECEIPT_EXPLANATION_UNITS,
  MAX_SESSION_TITLE_UNITS,
} from './snapshotLimits';
import { timelineMatchesResume } from './timeline';

/** The connection label of a snapshot read from the cache. */
export const CACHED_PROJECTION_LABEL = 'Cached projection — read only';

const TOO_LARGE = 'mobile_snapshot_cache_too_large';
const INVALID = 'mobile_snapshot_cache_invalid';

/**
 * The shortened forms of a snapshot whose records without timelines pass the budget, tried in
 * order; the first that fits is written. Each cuts display texts to at most its bound in UTF-16
 * units ("…" marks a cut). All of them write no timeline and an empty `lastCursor` (the
 * bootstrap resumes no session without cached events, so the cursor says nothing then), keep
 * every session with its fence and every approval whole but for its texts, keep the receipts of
 * commands still in doubt, and then the settled receipts, newest first, as they fit. The last
 * form leaves out every display text, every run and the connection label (the reader replaces
 * it), and keeps the newest `MAX_CACHED_OPEN_RECEIPTS` receipts still in doubt: the pending
 * store holds no more handles than that, so an older open receipt belongs to no command the
 * phone can still settle. Its size has a bound below the budget for every admitted snapshot.
 */
interface CompactForm {
  readonly sessionTitle: number;
  readonly approvalTitle: number;
  readonly approvalDetail: number;
  readonly approvalImpact: number;
  readonly approvalRequester: number;
  readonly receiptExplanation: number;
  readonly keepRuns: boolean;
}

export const COMPACT_FORMS: readonly CompactForm[] = [
  {
    sessionTitle: MAX_SESSION_TITLE_UNITS,
    approvalTitle: MAX_APPROVAL_TITLE_UNITS,
    approvalDetail: MAX_APPROVAL_DETAIL_UNITS,
    approvalImpact: MAX_APPROVAL_IMPACT_UNITS,
    approvalRequester: MAX_APPROVAL_REQUESTER_UNITS,
    receiptExplanation: MAX_RECEIPT_EXPLANATION_UNITS,
    keepRuns: true,
  },
  {
    sessionTitle: 80,
    approvalTitle: 256,
    approvalDetail: 1_024,
    approvalImpact: 512,
    approvalRequester: 64,
    receiptExplanation: 256,
    keepRuns: true,
  },
  {
    sessionTitle: 0,
    approvalTitle: 0,
    approvalDetail: 0,
    approvalImpact: 0,
    approvalRequester: 0,
    receiptExplanation: 0,
    keepRuns: false,
  },
];

const LEAST_FORM = COMPACT_FORMS[COMPACT_FORMS.length - 1] as CompactForm;

/** A display text cut to `units`, "…" marking the cut; the empty text when nothing may stay. */
function cut(text: string, units: number): string {
  if (text.length <= units) return text;
  if (units <= 1) return '';
  return `${boundModelText(text, units - 1).trimEnd()}…`;
}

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

function writeConnection(connection: MobileConnection, label: string) {
  return {
    phase: connection.phase,
    label,
    mutationsAllowed: connection.mutationsAllowed,
    synthetic: connection.synthetic,
    allowedActions: [...connection.allowedActions],
    limits: {
      maxPageEvents: connection.limits.maxPageEvents,
      maxFollowUpBytes: connection.limits.maxFollowUpBytes,
    },
  };
}

function writeSession(session: MobileSession, form: CompactForm | null) {
  const run = form === null || form.keepRuns ? session.run : null;
  return {
    target: writeTarget(session.target),
    title: form === null ? session.title : cut(session.title, form.sessionTitle),
    run: run === null ? null : writeTarget(run),
    state: session.state,
    attachable: session.attachable,
    followUpAllowed: session.followUpAllowed,
    followUpFenceRevision: session.followUpFenceRevision,
    observedAt: session.observedAt,
    lastCursor: form === null ? session.lastCursor : '',
  };
}

function writeApproval(approval: MobileApproval, form: CompactForm | null) {
  return {
    session: writeTarget(approval.session),
    target: writeTarget(approval.target),
    approvalType: approval.approvalType,
    title: form === null ? approval.title : cut(approval.title, form.approvalTitle),
    detail: form === null ? approval.detail : cut(approval.detail, form.approvalDetail),
    impact: form === null ? approval.impact : cut(approval.impact, form.approvalImpact),
    requester: form === null ? approval.requester : cut(approval.requester, form.approvalRequester),
    expiresAt: approval.expiresAt,
  };
}

function writeReceipt(receipt: MobileReceipt, form: CompactForm | null) {
  const explanation = receipt.explanation;
  return {
    id: receipt.id,
    idempotencyKey: receipt.idempotencyKey,
    action: receipt.action,
    target: writeCoordinate(receipt.target),
    revision: receipt.revision,
    outcome: receipt.outcome,
    explanation:
      form === null || explanation === null
        ? explanation
        : cut(explanation, form.receiptExplanation),
  };
}

function writeEvent(event: TimelineEvent) {
  switch (event.kind) {
    case 'message':
      return {
        id: event.id,
        cursor: event.cursor,
        sequence: event.sequence,
        createdAt: event.createdAt,
        provenance: event.provenance,
        kind: event.kind,
        role: event.role,
        text: event.text,
      };
    case 'tool':
      return {
        id: event.id,
        cursor: event.cursor,
        sequence: event.sequence,
        createdAt: event.createdAt,
        provenance: event.provenance,
        kind: event.kind,
        name: event.name,
        state: event.state,
        publicText: event.publicText,
      };
    case 'run_state':
      return {
        id: event.id,
        cursor: event.cursor,
        sequence: event.sequence,
        createdAt: event.createdAt,
        provenance: event.provenance,
        kind: event.kind,
        state: event.state,
      };
    case 'unknown':
      return {
        id: event.id,
        cursor: event.cursor,
        sequence: event.sequence,
        createdAt: event.createdAt,
        provenance: event.provenance,
        kind: event.kind,
        eventType: event.eventType,
      };
  }
}

type WrittenEvent = ReturnType<typeof writeEvent>;

/** One written record with its compact JSON text and that text's UTF-8 size. */
interface Piece<T> {
  readonly value: T;
  readonly text: string;
  readonly bytes: number;
}

function piece<T>(value: T): Piece<T> {
  const text = JSON.stringify(value);
  return { value, text, bytes: utf8ByteLength(text) };
}

/** The size of the pieces written as the elements of one JSON list. */
function listBytes(pieces: readonly Piece<unknown>[]): number {
  let bytes = 2 + Math.max(0, pieces.length - 1);
  for (const written of pieces) bytes += written.bytes;
  return bytes;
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
): { readonly taken: Piece<WrittenEvent>[]; readonly left: number } {
  const older: Piece<WrittenEvent>[] = [];
  let left = space;
  let index = acknowledged;
  for (; index >= 0; index -= 1) {
    const written = piece(writeEvent(events[index] as TimelineEvent));
    const cost = written.bytes + (older.length > 0 ? 1 : 0);
    if (cost > left) break;
    older.push(written);
    left -= cost;
  }
  older.reverse();
  if (index >= 0 || older.length === 0) return { taken: older, left };
  const taken = older;
  for (let next = acknowledged + 1; next < events.length; next += 1) {
    const written = piece(writeEvent(events[next] as TimelineEvent));
    const cost = written.bytes + 1;
    if (cost > left) break;
    taken.push(written);
    left -= cost;
  }
  return { taken, left };
}

type TimelineEntry = readonly [string, readonly Piece<WrittenEvent>[]];

/** The timelines that fit the budget, in the sessions' order. */
function fitTimelines(snapshot: MobileSnapshot, budget: number): TimelineEntry[] {
  const byId = sessionsById(snapshot.sessions);
  const written: TimelineEntry[] = [];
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

/** The records of one form of the snapshot, each written once and measured once. */
interface Records {
  readonly schema: string;
  readonly connection: Piece<ReturnType<typeof writeConnection>>;
  readonly sessions: readonly Piece<ReturnType<typeof writeSession>>[];
  readonly approvals: readonly Piece<ReturnType<typeof writeApproval>>[];
  readonly receipts: readonly Piece<ReturnType<typeof writeReceipt>>[];
}

/** True when the form cuts no text the model admits, so that whole records serve it as written. */
function cutsNothing(form: CompactForm): boolean {
  return (
    form.approvalTitle >= MAX_APPROVAL_TITLE_UNITS &&
    form.approvalDetail >= MAX_APPROVAL_DETAIL_UNITS &&
    form.approvalImpact >= MAX_APPROVAL_IMPACT_UNITS &&
    form.approvalRequester >= MAX_APPROVAL_REQUESTER_UNITS &&
    form.receiptExplanation >= MAX_RECEIPT_EXPLANATION_UNITS
  );
}

function writeRecords(
  snapshot: MobileSnapshot,
  form: CompactForm | null,
  whole?: Records,
): Records {
  const label = form === LEAST_FORM ? '' : snapshot.connection.label;
  const reuse = whole !== undefined && form !== null && cutsNothing(form);
  return {
    schema: JSON.stringify(snapshot.schema),
    connection: piece(writeConnection(snapshot.connection, label)),
    sessions: snapshot.sessions.map((session) => piece(writeSession(session, form))),
    approvals: reuse
      ? whole.approvals
      : snapshot.approvals.map((approval) => piece(writeApproval(approval, form))),
    receipts: reuse
      ? whole.receipts
      : snapshot.receipts.map((receipt) => piece(writeReceipt(receipt, form))),
  };
}

// The document's text around its parts: {"schema":…,"connection":…,"sessions":[…],
// "timelines":{…},"approvals":[…],"receipts":[…]}.
const FRAME_BYTES = '{"schema":,"connection":,"sessions":,"timelines":{},"approvals":,"receipts":}'
  .length;

/** The size of the document with these records and no timeline. */
function recordsBytes(records: Records, receipts: readonly Piece<unknown>[]): number {
  return (
    FRAME_BYTES +
    utf8ByteLength(records.schema) +
    records.connection.bytes +
    listBytes(records.sessions) +
    listBytes(records.approvals) +
    listBytes(receipts)
  );
}

const listText = (pieces: readonly Piece<unknown>[]) =>
  `[${pieces.map((written) => written.text).join(',')}]`;

/**
 * The document's text. A plain object would put integer-like session ids first, so the
 * timelines are written entry by entry, in the sessions' order.
 */
function documentText(
  records: Records,
  timelines: readonly TimelineEntry[],
  receipts: readonly Piece<unknown>[],
): string {
  const entries = timelines.map(([id, events]) => `${JSON.stringify(id)}:${listText(events)}`);
  return (
    `{"schema":${records.schema},"connection":${records.connection.text}` +
    `,"sessions":${listText(records.sessions)},"timelines":{${entries.join(',')}}` +
    `,"approvals":${listText(records.approvals)},"receipts":${listText(receipts)}}`
  );
}

/** The written document as the reader would parse it, for the writer's own admission. */
function documentValue(
  records: Records,
  timelines: readonly TimelineEntry[],
  receipts: readonly Piece<unknown>[],
) {
  const written = Object.create(null) as Record<string, readonly WrittenEvent[]>;
  for (const [id, events] of timelines) written[id] = events.map((event) => event.value);
  return {
    schema: JSON.parse(records.schema) as unknown,
    connection: records.connection.value,
    sessions: records.sessions.map((session) => session.value),
    timelines: written,
    approvals: records.approvals.map((approval) => approval.value),
    receipts: receipts.map((receipt) => receipt.value),
  };
}

/**
 * The receipts a shortened form keeps, in their order: the open ones (under the least form only
 * the newest `MAX_CACHED_OPEN_RECEIPTS`), then the settled ones newest first while `space`
 * allows. Null when the open ones alone do not fit.
 */
function fitReceipts(
  receipts: readonly MobileReceipt[],
  written: readonly Piece<unknown>[],
  space: number,
  form: CompactForm,
): Piece<unknown>[] | null {
  const keep = receipts.map(() => false);
  let left = space - 2;
  let count = 0;
  let open = 0;
  const take = (index: number) => {
    const cost = (written[index] as Piece<unknown>).bytes + (count > 0 ? 1 : 0);
    if (cost > left) return false;
    keep[index] = true;
    left -= cost;
    count += 1;
    return true;
  };
  for (let index = receipts.length - 1; index >= 0; index -= 1) {
    if (isReceiptSettled(receipts[index] as MobileReceipt)) continue;
    if (form === LEAST_FORM && open === MAX_CACHED_OPEN_RECEIPTS) continue;
    if (!take(index)) return null;
    open += 1;
  }
  for (let index = receipts.length - 1; index >= 0; index -= 1) {
    if (isReceiptSettled(receipts[index] as MobileReceipt) && !take(index)) break;
  }
  return written.filter((_, index) => keep[index]);
}

/**
 * The cache text of a snapshot: its whole records with the timelines that fit when the records
 * fit, else the first shortened form that fits. "mobile_snapshot_cache_too_large" is left only
 * for a snapshot outside the model. The text is admitted before it is handed out, so that the
 * cache never holds a document its own reader would refuse and remove: a snapshot that breaks
 * the model fails here, where the provider reports it, with the code admission gives.
 */
export function encodeCachedSnapshot(snapshot: MobileSnapshot): string {
  const bounded = boundMobileSnapshot(snapshot);
  const whole = writeRecords(bounded, null);
  const base = recordsBytes(whole, whole.receipts);
  if (base <= MAX_CACHED_SNAPSHOT_BYTES) {
    const timelines = fitTimelines(bounded, MAX_CACHED_SNAPSHOT_BYTES - base);
    admitSnapshot(documentValue(whole, timelines, whole.receipts));
    return documentText(whole, timelines, whole.receipts);
  }
  // A shortened form must not pass off a snapshot outside the model as one inside it.
  admitSnapshot(documentValue(whole, [], whole.receipts));
  for (const form of COMPACT_FORMS) {
    const records = writeRecords(bounded, form, whole);
    const fixed = recordsBytes(records, []);
    const receipts = fitReceipts(
      bounded.receipts,
      records.receipts,
      MAX_CACHED_SNAPSHOT_BYTES - fixed + 2,
      form,
    );
    if (receipts === null) continue;
    admitSnapshot(documentValue(records, [], receipts));
    return documentText(records, [], receipts);
  }
  throw new Error(TOO_LARGE);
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
