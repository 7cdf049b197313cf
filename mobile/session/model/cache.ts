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
import type { ResourceCoordinate } from '../../../client/values/resourceCoordinate';
import { admitSnapshot, resumeSequence } from './admitSnapshot';
import { eventInCommonShape } from './eventFields';
import { boundModelText } from './modelText';
import {
  LOCAL_CURSOR_PREFIX,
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
import { utf8Size } from './utf8Size';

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

/**
 * Events are written as admission rebuilt them: with exactly their kind's fields, in the
 * documented order, and nothing else.
 */
type WrittenEvent = TimelineEvent;

/** One written record with its compact JSON text and that text's UTF-8 size. */
interface Piece<T> {
  readonly value: T;
  readonly text: string;
  readonly bytes: number;
}

function piece<T>(value: T): Piece<T> {
  const text = JSON.stringify(value);
  return { value, text, bytes: utf8Size(text) };
}

/** Pieces written as the elements of one JSON list, as one piece. */
function joinPieces<T>(pieces: readonly Piece<T>[]): Piece<readonly T[]> {
  let bytes = 2 + Math.max(0, pieces.length - 1);
  for (const written of pieces) bytes += written.bytes;
  return {
    value: pieces.map((written) => written.value),
    text: `[${pieces.map((written) => written.text).join(',')}]`,
    bytes,
  };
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
 * The index of the event a timeline is acknowledged at, found from the end, or -1 when the
 * timeline cannot be resumed there: the phone's own events may follow the acknowledged one, a
 * server event may not. Only the events after it are read, so that a long live timeline costs
 * no more than what the cache can keep of it.
 */
function acknowledgedFromEnd(events: readonly TimelineEvent[], lastCursor: string): number {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const cursor = (events[index] as TimelineEvent).cursor;
    if (cursor === lastCursor) return index;
    if (typeof cursor !== 'string' || !cursor.startsWith(LOCAL_CURSOR_PREFIX)) return -1;
  }
  return -1;
}

/**
 * Bounds a snapshot by counts. Only the events that can be kept are read: the newest of the
 * acknowledged part, walked back from the acknowledged event, then the trailing ones. The kept
 * part must be resumable at its session's `lastCursor` on its own, which is what a restart
 * resumes from; one that is not would make the whole cache unreadable, so it is dropped here
 * like a timeline whose acknowledged event is missing, and the server's history replaces it.
 * The events kept are the given ones in the engine's common shapes (`eventInCommonShape`),
 * equal field for field, so that the checks here and admission after them read them quickly.
 */
export function boundMobileSnapshot(snapshot: MobileSnapshot): MobileSnapshot {
  const sessions = snapshot.sessions.slice(0, MAX_CACHED_SESSIONS);
  const byId = sessionsById(sessions);
  let budget = MAX_CACHED_EVENTS;
  const kept: [string, readonly TimelineEvent[]][] = [];
  for (const [id, given] of timelineEntries({ sessions, timelines: snapshot.timelines })) {
    const session = byId.get(id);
    if (session === undefined || budget === 0) continue;
    const index = acknowledgedFromEnd(given, session.lastCursor);
    if (index < 0) continue;
    const keptAcknowledged = Math.min(budget, index + 1);
    const keptTrailing =
      keptAcknowledged === index + 1
        ? Math.min(budget - keptAcknowledged, given.length - index - 1)
        : 0;
    const first = index + 1 - keptAcknowledged;
    const events = given.slice(first, index + 1 + keptTrailing).map(eventInCommonShape);
    if (
      !timelineMatchesResume(events, session.lastCursor, resumeSequence(events, session.lastCursor))
    ) {
      continue;
    }
    kept.push([id, events]);
    budget -= events.length;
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
    const written = piece(events[index] as TimelineEvent);
    const cost = written.bytes + (older.length > 0 ? 1 : 0);
    if (cost > left) break;
    older.push(written);
    left -= cost;
  }
  older.reverse();
  if (index >= 0 || older.length === 0) return { taken: older, left };
  const taken = older;
  for (let next = acknowledged + 1; next < events.length; next += 1) {
    const written = piece(events[next] as TimelineEvent);
    const cost = written.bytes + 1;
    if (cost > left) break;
    taken.push(written);
    left -= cost;
  }
  return { taken, left };
}

type TimelineEntry = readonly [string, Piece<readonly WrittenEvent[]>];

/**
 * The timelines that fit the budget, in the sessions' order. A timeline that fits whole is
 * written in one piece; only one that does not is walked event by event, which costs the
 * engine's JSON about twice as much.
 */
function fitTimelines(snapshot: MobileSnapshot, budget: number): TimelineEntry[] {
  const byId = sessionsById(snapshot.sessions);
  const written: TimelineEntry[] = [];
  let remaining = budget;
  for (const [id, events] of timelineEntries(snapshot)) {
    const session = byId.get(id);
    if (session === undefined) continue;
    const acknowledged = acknowledgedIndex(events, session.lastCursor);
    if (acknowledged < 0) continue;
    const overhead = utf8Size(JSON.stringify(id)) + 1 + (written.length > 0 ? 1 : 0);
    const whole = piece(events);
    if (overhead + whole.bytes <= remaining) {
      written.push([id, whole]);
      remaining -= overhead + whole.bytes;
      continue;
    }
    const { taken, left } = fitTimeline(events, acknowledged, remaining - overhead - 2);
    if (taken.length === 0) continue;
    written.push([id, joinPieces(taken)]);
    remaining = left;
  }
  return written;
}

/** The records of one form of the snapshot but its receipts, each list written once. */
interface Records {
  readonly schema: string;
  readonly connection: Piece<ReturnType<typeof writeConnection>>;
  readonly sessions: Piece<readonly ReturnType<typeof writeSession>[]>;
  readonly approvals: Piece<readonly ReturnType<typeof writeApproval>[]>;
}

type WrittenReceipt = ReturnType<typeof writeReceipt>;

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
    sessions: piece(snapshot.sessions.map((session) => writeSession(session, form))),
    approvals: reuse
      ? whole.approvals
      : piece(snapshot.approvals.map((approval) => writeApproval(approval, form))),
  };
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

// The document's text around its parts: {"schema":…,"connection":…,"sessions":[…],
// "timelines":{…},"approvals":[…],"receipts":[…]}.
const FRAME_BYTES = '{"schema":,"connection":,"sessions":,"timelines":{},"approvals":,"receipts":}'
  .length;

/** The size of the document with these records and receipts and no timeline. */
function recordsBytes(records: Records, receipts: Piece<readonly WrittenReceipt[]>): number {
  return (
    FRAME_BYTES +
    utf8Size(records.schema) +
    records.connection.bytes +
    records.sessions.bytes +
    records.approvals.bytes +
    receipts.bytes
  );
}

/**
 * The document's text. A plain object would put integer-like session ids first, so the
 * timelines are written entry by entry, in the sessions' order.
 */
function documentText(
  records: Records,
  timelines: readonly TimelineEntry[],
  receipts: Piece<readonly WrittenReceipt[]>,
): string {
  const entries = timelines.map(([id, events]) => `${JSON.stringify(id)}:${events.text}`);
  return (
    `{"schema":${records.schema},"connection":${records.connection.text}` +
    `,"sessions":${records.sessions.text},"timelines":{${entries.join(',')}}` +
    `,"approvals":${records.approvals.text},"receipts":${receipts.text}}`
  );
}

/**
 * The receipts a shortened form keeps, in their order: the open ones (under the least form only
 * the newest `MAX_CACHED_OPEN_RECEIPTS`), then the settled ones newest first while `space`
 * allows. Null when the open ones alone do not fit.
 */
function fitReceipts(
  receipts: readonly MobileReceipt[],
  written: readonly Piece<WrittenReceipt>[],
  space: number,
  form: CompactForm,
): Piece<readonly WrittenReceipt[]> | null {
  const keep = receipts.map(() => false);
  let left = space - 2;
  let count = 0;
  let open = 0;
  const take = (index: number) => {
    const cost = (written[index] as Piece<WrittenReceipt>).bytes + (count > 0 ? 1 : 0);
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
  return joinPieces(written.filter((_, index) => keep[index]));
}

/** The units of an event's long texts. */
function eventUnits(event: TimelineEvent): number {
  switch (event.kind) {
    case 'message':
      return event.text.length;
    case 'tool':
      return event.publicText?.length ?? 0;
    case 'run_state':
    case 'unknown':
      return 0;
  }
}

// A key that a script object lists before all others, in numeric order.
const ARRAY_INDEX = /^(?:0|[1-9][0-9]{0,9})$/;
const isArrayIndex = (key: string) => ARRAY_INDEX.test(key) && Number(key) < 4_294_967_295;

// A character beyond ASCII, which UTF-8 writes in two to four bytes.
const BEYOND_ASCII = /[^\u0000-\u007f]/;

/** The UTF-8 bytes of a well-formed text beyond its count of UTF-16 units. */
function textBytesBeyondUnits(text: string): number {
  return BEYOND_ASCII.test(text) ? utf8Size(text) - text.length : 0;
}

function coordinateBytesBeyondUnits(coordinate: ResourceCoordinate): number {
  return textBytesBeyondUnits(coordinate.id);
}

function eventBytesBeyondUnits(event: TimelineEvent): number {
  const common = textBytesBeyondUnits(event.id) + textBytesBeyondUnits(event.cursor);
  switch (event.kind) {
    case 'message':
      return common + textBytesBeyondUnits(event.text);
    case 'tool':
      return (
        common +
        textBytesBeyondUnits(event.name) +
        (event.publicText === null ? 0 : textBytesBeyondUnits(event.publicText))
      );
    case 'run_state':
      return common + textBytesBeyondUnits(event.state);
    case 'unknown':
      return common + textBytesBeyondUnits(event.eventType);
  }
}

/**
 * What the UTF-8 form of the admitted snapshot's whole compact JSON takes beyond that text's
 * length in UTF-16 units. JSON.stringify writes every character beyond ASCII as it is (the
 * model's texts are well-formed, so no lone surrogate is escaped) and all the rest in ASCII, so
 * the texts that hold such characters make the whole difference. Every text that can hold one
 * is counted: the free texts and the ids, also written as the timelines' keys (the id brands
 * take printable ASCII only today). Vocabulary members, revisions and timestamps are ASCII by
 * their rules. Measuring the written text itself would cost half as much as writing it: the
 * engine holds it in pieces and copies them into one first.
 */
function bytesBeyondUnits(admitted: MobileSnapshot): number {
  let bytes = textBytesBeyondUnits(admitted.connection.label);
  for (const session of admitted.sessions) {
    bytes +=
      coordinateBytesBeyondUnits(session.target.coordinate) +
      textBytesBeyondUnits(session.title) +
      (session.run === null ? 0 : coordinateBytesBeyondUnits(session.run.coordinate)) +
      textBytesBeyondUnits(session.lastCursor);
  }
  for (const [id, events] of timelineEntries(admitted)) {
    bytes += textBytesBeyondUnits(id);
    for (const event of events) bytes += eventBytesBeyondUnits(event);
  }
  for (const approval of admitted.approvals) {
    bytes +=
      coordinateBytesBeyondUnits(approval.session.coordinate) +
      coordinateBytesBeyondUnits(approval.target.coordinate) +
      textBytesBeyondUnits(approval.title) +
      textBytesBeyondUnits(approval.detail) +
      textBytesBeyondUnits(approval.impact) +
      textBytesBeyondUnits(approval.requester);
  }
  for (const receipt of admitted.receipts) {
    bytes +=
      (receipt.id === null ? 0 : textBytesBeyondUnits(receipt.id)) +
      textBytesBeyondUnits(receipt.idempotencyKey) +
      coordinateBytesBeyondUnits(receipt.target) +
      (receipt.explanation === null ? 0 : textBytesBeyondUnits(receipt.explanation));
  }
  return bytes;
}

/**
 * The text of the whole snapshot in one piece when all of it fits, which is what the fitting
 * below would keep then; undefined when it does not fit, or when a session id would not keep
 * its place among an object's keys.
 */
function wholeText(admitted: MobileSnapshot): string | undefined {
  const entries = timelineEntries(admitted);
  if (entries.some(([id]) => isArrayIndex(id))) return undefined;
  // Every unit is at least one byte: a snapshot that cannot fit is not written whole at all,
  // which for the largest admitted ones would pass the engine's longest text.
  let units = 0;
  for (const [, events] of entries) for (const event of events) units += eventUnits(event);
  for (const approval of admitted.approvals) {
    units += approval.title.length + approval.detail.length + approval.impact.length;
  }
  for (const receipt of admitted.receipts) units += receipt.explanation?.length ?? 0;
  for (const session of admitted.sessions) units += session.title.length;
  if (units > MAX_CACHED_SNAPSHOT_BYTES) return undefined;
  const timelines = Object.create(null) as Record<string, readonly TimelineEvent[]>;
  for (const [id, events] of entries) timelines[id] = events;
  const text = JSON.stringify({
    schema: admitted.schema,
    connection: writeConnection(admitted.connection, admitted.connection.label),
    sessions: admitted.sessions.map((session) => writeSession(session, null)),
    timelines,
    approvals: admitted.approvals.map((approval) => writeApproval(approval, null)),
    receipts: admitted.receipts.map((receipt) => writeReceipt(receipt, null)),
  });
  // Every unit is one to three bytes, so most texts are decided by their length alone.
  if (text.length > MAX_CACHED_SNAPSHOT_BYTES) return undefined;
  if (text.length * 3 <= MAX_CACHED_SNAPSHOT_BYTES) return text;
  return text.length + bytesBeyondUnits(admitted) <= MAX_CACHED_SNAPSHOT_BYTES ? text : undefined;
}

/**
 * The cache text of a snapshot: its whole records with the timelines that fit when the records
 * fit, else the first shortened form that fits. The snapshot is admitted by the reader's own
 * rules before anything is written, and the text is written from the admitted records only, so
 * that the cache never holds a document its reader would refuse and remove: a snapshot outside
 * the model fails here, where the provider reports it, with the code admission gives, and a
 * shortened form never passes it off as one inside.
 */
export function encodeCachedSnapshot(snapshot: MobileSnapshot): string {
  const admitted = admitSnapshot(boundMobileSnapshot(snapshot));
  // Every unit is at least one byte: records whose long texts alone pass the budget go
  // straight to a shortened form, without writing texts the engine may not even hold.
  const sessionUnits = admitted.sessions.reduce((sum, session) => sum + session.title.length, 0);
  const approvalUnits = admitted.approvals.reduce(
    (sum, approval) =>
      sum + approval.title.length + approval.detail.length + approval.impact.length,
    0,
  );
  const receiptUnits = (receipts: readonly MobileReceipt[]) =>
    receipts.reduce((sum, receipt) => sum + (receipt.explanation?.length ?? 0), 0);
  let whole: Records | undefined;
  if (sessionUnits + approvalUnits + receiptUnits(admitted.receipts) <= MAX_CACHED_SNAPSHOT_BYTES) {
    const kept = wholeText(admitted);
    if (kept !== undefined) return kept;
    whole = writeRecords(admitted, null);
    const receipts = piece(admitted.receipts.map((receipt) => writeReceipt(receipt, null)));
    const base = recordsBytes(whole, receipts);
    if (base <= MAX_CACHED_SNAPSHOT_BYTES) {
      return documentText(
        whole,
        fitTimelines(admitted, MAX_CACHED_SNAPSHOT_BYTES - base),
        receipts,
      );
    }
  }
  const open = admitted.receipts.filter((receipt) => !isReceiptSettled(receipt));
  const empty = joinPieces<WrittenReceipt>([]);
  for (const form of COMPACT_FORMS) {
    const uncut = cutsNothing(form) && form.sessionTitle >= MAX_SESSION_TITLE_UNITS;
    if (uncut && sessionUnits + approvalUnits + receiptUnits(open) > MAX_CACHED_SNAPSHOT_BYTES) {
      continue;
    }
    const records = writeRecords(admitted, form, whole);
    const fixed = recordsBytes(records, empty);
    const fitted = fitReceipts(
      admitted.receipts,
      admitted.receipts.map((receipt) => piece(writeReceipt(receipt, form))),
      MAX_CACHED_SNAPSHOT_BYTES - fixed + empty.bytes,
      form,
    );
    if (fitted !== null) return documentText(records, [], fitted);
  }
  throw new Error(TOO_LARGE);
}

/** The snapshot of a cache text, always read-only: the cache is never a current view. */
export function decodeCachedSnapshot(text: string): MobileSnapshot {
  if (typeof text !== 'string') throw new Error(INVALID);
  if (utf8Size(text) > MAX_CACHED_SNAPSHOT_BYTES) throw new Error(TOO_LARGE);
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
