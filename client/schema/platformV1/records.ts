/** The methods, limits and records of platform protocol v1: every message as a type. */
import type {
  ClientId,
  MobileEpochMillis,
  PlatformRevision,
  ReceiptId,
  SessionHistoryCursor,
  SessionHistoryLimit,
} from '../brands';
import type { ReceiptOutcome } from '../vocabulary';
import type { ResourceCoordinate } from '../../values/resourceCoordinate';

export type { ResourceCoordinate };

// ---------------------------------------------------------------------------------------------
// Methods and limits

export const PLATFORM_V1_METHODS = [
  'capabilities',
  'snapshot',
  'subscribe',
  'execute',
  'get_receipt',
  'list_sessions',
  'attach',
  'detach',
  'claim_control',
  'release_control',
  'session_history_snapshot',
  'session_history_page',
  'session_command_state',
  'session_follow_up',
  'session_run_stop',
  'session_approval_decision',
] as const;
/**
 * Because the list is `as const`, this is the union of its sixteen names. The tables keyed by it,
 * here and in the request encoder, stop compiling when a name is added to the list without an
 * entry of its own.
 */
export type PlatformMethod = (typeof PLATFORM_V1_METHODS)[number];

/**
 * Bound on the resource list of a snapshot request: the encoder passes it to `list` together with
 * the rule for one entry.
 */
export const MAX_PLATFORM_LIST_ENTRIES = 4096;
export const MAX_PLATFORM_METHODS = 256;
export const MAX_PLATFORM_TRANSPORTS = 64;
export const MAX_PENDING_APPROVALS = 256;
export const MAX_HISTORY_EVENTS_PER_LIST = 512;
/**
 * The encoder refuses an `execute` request only when its count is greater than this, so 64
 * parameters pass and 65 are refused.
 */
export const MAX_EXECUTE_PARAMETERS = 64;
export const MAX_RESOURCE_SUMMARY_BYTES = 4096;
export const MAX_EXPLANATION_BYTES = 65_536;
export const MAX_REFUSAL_EXPLANATION_BYTES = 4096;
export const MAX_HISTORY_TEXT_BYTES = 65_536;

// ---------------------------------------------------------------------------------------------
// Records

/** An unsigned integer as a request takes it; answers always hold the bigint form. */
export type WireInteger = bigint | number;

/**
 * The sequence is a bigint because a JavaScript number holds integers exactly only up to 2^53 - 1;
 * a larger position kept as a number could silently turn into its neighbour.
 */
export interface StreamCursor {
  readonly authority: string;
  readonly topic: string;
  readonly sequence: bigint;
}

/**
 * The request side of `StreamCursor`, differing only in that the sequence may also be a plain
 * number. A cursor taken from an answer therefore fits here as it is, for instance the one of a
 * snapshot when subscribing.
 */
export interface StreamCursorInput {
  readonly authority: string;
  readonly topic: string;
  readonly sequence: WireInteger;
}

/**
 * The revision has the type that the request encoder brands expected revisions with. The state is
 * an open string, so the compiler will not point out a word that a reader of this record has
 * forgotten to handle.
 */
export interface ResourceFreshness {
  readonly revision: PlatformRevision;
  /** "fresh" for a current record. */
  readonly state: string;
  readonly observed_at: MobileEpochMillis;
}

/**
 * The shared form of a resource in snapshots, subscription events, session listings and command
 * states; a change to it reaches all four answers.
 */
export interface ResourceRecord {
  readonly resource: ResourceCoordinate;
  readonly freshness: ResourceFreshness;
  readonly summary: string;
}

export interface PlatformCapabilities {
  readonly protocol: string;
  readonly schema: string;
  readonly transports: readonly string[];
  readonly methods: readonly string[];
}

/**
 * The cursor belongs to the list as a whole, not to a single resource, and has the shape that a
 * `subscribe` request accepts.
 */
export interface PlatformSnapshot {
  readonly resources: readonly ResourceRecord[];
  readonly cursor: StreamCursor;
}

export interface PlatformSubscriptionEvent {
  readonly cursor: StreamCursor;
  readonly resource: ResourceRecord;
}

/**
 * Cursors occur at two levels here: one for the answer as a whole and one on each event. The outer
 * one is there even when `events` is empty, so a reader need not derive a position from the last
 * event.
 */
export interface PlatformSubscription {
  readonly cursor: StreamCursor;
  readonly events: readonly PlatformSubscriptionEvent[];
}

/**
 * The common answer to `execute`, `get_receipt` and the three session commands (follow-up, run
 * stop and approval decision). Which of them it answers cannot be told from the type, only from
 * the method that was sent. The explanation is null when there is none, so check it before showing
 * it.
 */
export interface PlatformReceipt {
  readonly id: ReceiptId;
  readonly action: string;
  readonly target: ResourceCoordinate;
  readonly revision: PlatformRevision;
  readonly outcome: ReceiptOutcome;
  readonly explanation: string | null;
}

/**
 * The run is null for a session listed without one. Whether the session can be attached to is a
 * field of its own and should not be inferred from the run.
 */
export interface ListedSession {
  readonly session: ResourceRecord;
  readonly run: ResourceCoordinate | null;
  readonly attachable: boolean;
}

export interface SessionListing {
  readonly sessions: readonly ListedSession[];
  readonly cursor: StreamCursor;
}

export interface SessionAttachment {
  readonly session: ResourceCoordinate;
  readonly client: ClientId;
}

/**
 * The `lease` text is what a later `release_control` request has to carry next to the same session
 * and client, so the holder must keep it from the claim until the release.
 */
export interface ControlLease {
  readonly session: ResourceCoordinate;
  readonly client: ClientId;
  readonly lease: string;
  readonly expires_at_ms: MobileEpochMillis;
}

/**
 * A coordinate together with the revision it was seen at. Commands need both halves: stopping a
 * run, for example, sends `target` as `run` and `revision` as `expected_run_revision`.
 */
export interface RevisionedTarget {
  readonly target: ResourceCoordinate;
  readonly revision: PlatformRevision;
}

/**
 * Gathers what the session commands ask for: the session's revision lies in
 * `session.freshness.revision`, while the run and each approval carry their own. A null run means
 * there is no target for `session_run_stop`, and an empty approval list means there is none for a
 * decision.
 */
export interface SessionCommandState {
  readonly session: ResourceRecord;
  readonly run: RevisionedTarget | null;
  readonly pending_approvals: readonly RevisionedTarget[];
}

/**
 * The arrays exist at run time and the types are derived from them, so a check against the array
 * and the compiler's view of the value cannot drift apart. Add a new word to the array, not to the
 * type.
 */
export const HISTORY_EVIDENCE_VALUES = ['authoritative', 'preview', 'synthetic'] as const;
export type HistoryEvidence = (typeof HISTORY_EVIDENCE_VALUES)[number];
export const HISTORY_ROLE_VALUES = ['user', 'assistant'] as const;
export type HistoryRole = (typeof HISTORY_ROLE_VALUES)[number];
export const HISTORY_TOOL_STATE_VALUES = ['pending', 'in_progress', 'completed', 'error'] as const;
export type HistoryToolState = (typeof HISTORY_TOOL_STATE_VALUES)[number];

export interface HistoryMessage {
  readonly cursor: SessionHistoryCursor;
  readonly at: MobileEpochMillis;
  readonly evidence: HistoryEvidence;
  readonly role: HistoryRole;
  readonly text: string;
}

/**
 * Unlike the state of a run event, which is an open string, the tool state is one of four known
 * words. The label may be null, so a display needs something to fall back on.
 */
export interface HistoryToolStateEvent {
  readonly cursor: SessionHistoryCursor;
  readonly at: MobileEpochMillis;
  readonly evidence: HistoryEvidence;
  readonly label: string | null;
  readonly state: HistoryToolState;
}

/**
 * Carries no `evidence`, and neither does `HistoryUnknownEvent`; code that handles all event kinds
 * must narrow by `kind` before reading that field.
 */
export interface HistoryRunState {
  readonly cursor: SessionHistoryCursor;
  readonly at: MobileEpochMillis;
  readonly state: string;
}

export interface HistoryUnknownEvent {
  readonly cursor: SessionHistoryCursor;
  readonly at: MobileEpochMillis;
  readonly source: string;
}

/** The page fields that the wire and the projected page share. */
export interface SessionHistoryBounds {
  readonly session: ResourceCoordinate;
  /**
   * The limit that was asked for and the one that was applied are kept apart because they may
   * differ; judge the size of a page by the applied one.
   */
  readonly requested_limit: SessionHistoryLimit;
  readonly applied_limit: SessionHistoryLimit;
  readonly from_cursor: SessionHistoryCursor;
  readonly terminal_cursor: SessionHistoryCursor;
  readonly has_more: boolean;
}

/** A history page as the wire holds it: one list per event kind. */
export interface SessionHistoryValue extends SessionHistoryBounds {
  /**
   * The entries have no `kind` of their own, since the list they stand in tells it. Order holds
   * within a list at most; the order across the four lists has to be rebuilt from the cursors.
   */
  readonly messages: readonly HistoryMessage[];
  readonly tool_states: readonly HistoryToolStateEvent[];
  readonly run_states: readonly HistoryRunState[];
  readonly unknown_events: readonly HistoryUnknownEvent[];
}

/**
 * Adds the tag that is lost once the four wire lists become one: an entry of `tool_states` gets
 * the kind "tool_state", one of `unknown_events` just "unknown". Testing `kind` narrows to the
 * fields of that event.
 */
export type SessionHistoryEvent =
  | ({ readonly kind: 'message' } & HistoryMessage)
  | ({ readonly kind: 'tool_state' } & HistoryToolStateEvent)
  | ({ readonly kind: 'run_state' } & HistoryRunState)
  | ({ readonly kind: 'unknown' } & HistoryUnknownEvent);

/** A history page as the client hands it out: every event in one list, by cursor. */
export interface SessionHistoryPage extends SessionHistoryBounds {
  readonly events: readonly SessionHistoryEvent[];
}

// ---------------------------------------------------------------------------------------------
// Requests

export type EmptyRequest = Readonly<Record<string, never>>;

export interface SnapshotRequest {
  readonly resources: readonly ResourceCoordinate[];
}

export interface SubscribeRequest {
  readonly cursor: StreamCursorInput;
}

/**
 * `expected_revision` names the revision of the target that the caller has in mind, and
 * `idempotency_key` names the attempt. `client` and the key are plain strings here because the
 * encoder brands them itself.
 */
export interface ExecuteRequest {
  readonly action: string;
  readonly client: string;
  readonly expected_revision: WireInteger;
  readonly idempotency_key: string;
  /** Named free-text parameters of the action; names are lower snake case. */
  readonly parameters: Readonly<Record<string, string>>;
  readonly target: ResourceCoordinate;
}

/**
 * Both ways to name a receipt are required members, so the one not used must be written as null
 * and not left out.
 */
export interface GetReceiptRequest {
  readonly client: string;
  readonly id: string | null;
  readonly idempotency_key: string | null;
}

export interface ListSessionsRequest {
  readonly authority: string;
  readonly cursor: StreamCursorInput | null;
}

/**
 * Complete as it stands for `attach` and `detach`; the two control requests extend it. A member
 * added here therefore becomes part of four requests, and the key list in the encoder's
 * `sessionClient` has to follow.
 */
export interface SessionClientRequest {
  readonly session: ResourceCoordinate;
  readonly client: string;
}

export interface ClaimControlRequest extends SessionClientRequest {
  readonly idempotency_key: string;
}

export interface ReleaseControlRequest extends SessionClientRequest {
  readonly lease: string;
  readonly idempotency_key: string;
}

export interface SessionHistorySnapshotRequest {
  readonly session: ResourceCoordinate;
  readonly limit: WireInteger;
}

/**
 * Differs from the snapshot request by `after`, the history position from which to read on. It is
 * a plain integer here and becomes a `SessionHistoryCursor` during encoding.
 */
export interface SessionHistoryPageRequest {
  readonly session: ResourceCoordinate;
  readonly after: WireInteger;
  readonly limit: WireInteger;
}

export interface SessionCommandStateRequest {
  readonly session: ResourceCoordinate;
}

export interface SessionFollowUpRequest {
  readonly client: string;
  readonly expected_session_revision: WireInteger;
  readonly idempotency_key: string;
  readonly session: ResourceCoordinate;
  readonly text: string;
}

/**
 * Two revisions are expected at once, one for the run and one for the session. Both are plain
 * integers to the compiler, so swapping them would go unnoticed.
 */
export interface SessionRunStopRequest {
  readonly client: string;
  readonly expected_run_revision: WireInteger;
  readonly expected_session_revision: WireInteger;
  readonly idempotency_key: string;
  readonly run: ResourceCoordinate;
  readonly session: ResourceCoordinate;
}

export const APPROVAL_DECISION_VALUES = ['grant', 'deny'] as const;
export type ApprovalDecision = (typeof APPROVAL_DECISION_VALUES)[number];

/**
 * The approval and the session each come with their own expected revision; the approval's pair can
 * be taken from `pending_approvals` in the command state.
 */
export interface SessionApprovalDecisionRequest {
  readonly approval: ResourceCoordinate;
  readonly client: string;
  readonly decision: ApprovalDecision;
  readonly expected_approval_revision: WireInteger;
  readonly expected_session_revision: WireInteger;
  readonly idempotency_key: string;
  readonly session: ResourceCoordinate;
}

/** The request record of every method. */
export interface PlatformRequests {
  readonly capabilities: EmptyRequest;
  readonly snapshot: SnapshotRequest;
  readonly subscribe: SubscribeRequest;
  readonly execute: ExecuteRequest;
  readonly get_receipt: GetReceiptRequest;
  readonly list_sessions: ListSessionsRequest;
  readonly attach: SessionClientRequest;
  readonly detach: SessionClientRequest;
  readonly claim_control: ClaimControlRequest;
  readonly release_control: ReleaseControlRequest;
  readonly session_history_snapshot: SessionHistorySnapshotRequest;
  readonly session_history_page: SessionHistoryPageRequest;
  readonly session_command_state: SessionCommandStateRequest;
  readonly session_follow_up: SessionFollowUpRequest;
  readonly session_run_stop: SessionRunStopRequest;
  readonly session_approval_decision: SessionApprovalDecisionRequest;
}

/** A method with its request record; "capabilities" has none. */
export type PlatformRequestMessageFor<M extends PlatformMethod> = M extends 'capabilities'
  ? { readonly method: M; readonly request?: EmptyRequest }
  : { readonly method: M; readonly request: PlatformRequests[M] };

/**
 * Builds one message type per method and then indexes by all methods, which gives a union of
 * matched pairs. A message with the method "attach" and the record of a snapshot request thus
 * fails to compile, which a single object type with two independent unions would let through.
 */
export type PlatformRequestMessage = {
  [M in PlatformMethod]: PlatformRequestMessageFor<M>;
}[PlatformMethod];

// ---------------------------------------------------------------------------------------------
// Answers as decoded (envelope kinds) and as projected (what the transport hands out)

export interface DecodedPlatformResponses {
  readonly capabilities_result: { readonly value: PlatformCapabilities };
  readonly snapshot_result: { readonly value: PlatformSnapshot };
  readonly subscription_result: { readonly value: PlatformSubscription };
  readonly receipt_result: { readonly value: PlatformReceipt };
  readonly sessions_result: { readonly value: SessionListing };
  readonly attached: { readonly value: SessionAttachment };
  /**
   * Has its fields directly in the body, without the `value` wrapper that `attached` uses. The
   * release, the resync and the refusal are flat in the same way, so code that reads `value` must
   * narrow by kind first.
   */
  readonly detached: SessionAttachment;
  readonly control_claimed: { readonly value: ControlLease };
  readonly control_released: SessionAttachment & { readonly lease: string };
  readonly session_command_state_result: { readonly value: SessionCommandState };
  readonly session_history_result: { readonly value: SessionHistoryValue };
  /**
   * Stands in for a history page and holds two cursors instead of events. The projected form
   * renames them to `snapshotFrom` and `snapshotTo`.
   */
  readonly session_history_resync: {
    readonly session: ResourceCoordinate;
    readonly snapshot_from: SessionHistoryCursor;
    readonly snapshot_to: SessionHistoryCursor;
  };
  readonly refused: { readonly outcome: ReceiptOutcome; readonly explanation: string };
}

export type DecodedPlatformKind = keyof DecodedPlatformResponses;

/**
 * One union member per envelope kind, each with the request id added. Since `kind` is a literal in
 * each member, comparing it narrows the rest of the fields.
 */
export type DecodedPlatformResponse = {
  [K in DecodedPlatformKind]: {
    readonly requestId: string;
    readonly kind: K;
  } & DecodedPlatformResponses[K];
}[DecodedPlatformKind];

/** An answer whose envelope or body the decoder refused, known only by its request id. */
export interface UndecodedPlatformResponse {
  readonly requestId: string;
  /**
   * Declared as optional and undefined so that `kind` can be read on the whole
   * `PlatformResponseDecoding` union: a test for undefined separates the undecoded answers from
   * the decoded ones.
   */
  readonly kind?: undefined;
  /** Why it was refused; kept as the cause of the failure it leads to. */
  readonly failure: unknown;
}

export type PlatformResponseDecoding = DecodedPlatformResponse | UndecodedPlatformResponse;

export type RefusedResponse = { readonly kind: 'refused' } & DecodedPlatformResponses['refused'];
export interface SessionHistoryResyncResponse {
  readonly kind: 'session_history_resync';
  readonly session: ResourceCoordinate;
  readonly snapshotFrom: SessionHistoryCursor;
  readonly snapshotTo: SessionHistoryCursor;
}
export interface SessionHistoryResponse {
  readonly kind: 'session_history';
  readonly value: SessionHistoryPage;
}

/**
 * The projected answers carry no request id, and some kinds lose their wire suffix:
 * "snapshot_result" becomes "snapshot" and "subscription_result" becomes "subscription". Do not
 * compare a projected kind with a decoded one. Kinds such as "attached" and "refused" are the same
 * on both sides.
 */
export interface ProjectedPlatformResponses {
  readonly capabilities: { readonly kind: 'capabilities'; readonly value: PlatformCapabilities };
  readonly snapshot: { readonly kind: 'snapshot'; readonly value: PlatformSnapshot };
  readonly subscription: { readonly kind: 'subscription'; readonly value: PlatformSubscription };
  readonly receipt: { readonly kind: 'receipt'; readonly value: PlatformReceipt };
  readonly sessions: { readonly kind: 'sessions'; readonly value: SessionListing };
  readonly attached: { readonly kind: 'attached'; readonly value: SessionAttachment };
  readonly detached: { readonly kind: 'detached' } & SessionAttachment;
  readonly control_claimed: { readonly kind: 'control_claimed'; readonly value: ControlLease };
  readonly control_released: {
    readonly kind: 'control_released';
    readonly lease: string;
  } & SessionAttachment;
  readonly session_command_state: {
    readonly kind: 'session_command_state';
    readonly value: SessionCommandState;
  };
  readonly session_history: SessionHistoryResponse;
  readonly session_history_resync: SessionHistoryResyncResponse;
  readonly refused: RefusedResponse;
}

export type PlatformResponse = ProjectedPlatformResponses[keyof ProjectedPlatformResponses];

/** The answers a method may get, a refusal among them. */
export interface PlatformResponsesByMethod {
  readonly capabilities: ProjectedPlatformResponses['capabilities'];
  readonly snapshot: ProjectedPlatformResponses['snapshot'];
  readonly subscribe: ProjectedPlatformResponses['subscription'];
  readonly execute: ProjectedPlatformResponses['receipt'];
  readonly get_receipt: ProjectedPlatformResponses['receipt'];
  readonly list_sessions: ProjectedPlatformResponses['sessions'];
  readonly attach: ProjectedPlatformResponses['attached'];
  readonly detach: ProjectedPlatformResponses['detached'];
  readonly claim_control: ProjectedPlatformResponses['control_claimed'];
  readonly release_control: ProjectedPlatformResponses['control_released'];
  /**
   * Both history methods have two regular answers, so a caller must look at `kind` before it reads
   * `value`: a resync has no page.
   */
  readonly session_history_snapshot: SessionHistoryResponse | SessionHistoryResyncResponse;
  readonly session_history_page: SessionHistoryResponse | SessionHistoryResyncResponse;
  readonly session_command_state: ProjectedPlatformResponses['session_command_state'];
  readonly session_follow_up: ProjectedPlatformResponses['receipt'];
  readonly session_run_stop: ProjectedPlatformResponses['receipt'];
  readonly session_approval_decision: ProjectedPlatformResponses['receipt'];
}

/**
 * Adds the refusal to the method's own answers. `PlatformResponseFor<'attach'>`, for example, is
 * the "attached" answer or the "refused" one, so no caller can read the result without narrowing
 * first.
 */
export type PlatformResponseFor<M extends PlatformMethod> =
  PlatformResponsesByMethod[M] | RefusedResponse;
