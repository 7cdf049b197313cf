/**
 * The platform v1 methods the phone calls, answered from the peer's state. A command is applied
 * at most once per client and idempotency key: a second request under a key that already has a
 * receipt is answered with that receipt and changes nothing. A lookup by a key that holds no
 * receipt spends the key, and every command sent under it afterwards is rejected unapplied, so
 * the phone may take "receipt_unknown" as proof that its command will never be applied. Each
 * call is handled in one synchronous step, which makes lookup and command atomic to each other.
 */
import type { JsonObject } from '../../client/schema/json';
import type { PlatformMethod } from '../../client/schema/platformV1';
import { PLATFORM_PROTOCOL, PLATFORM_SCHEMA_V1 } from '../../client/schema/protocol';
import { utf8ByteLength } from '../../client/schema/text';
import { IDEMPOTENCY_KEY_SPENT, RECEIPT_UNKNOWN } from '../../client/session/sessionClient';
import type { MobileAction, ReceiptOutcome } from '../../client/schema/vocabulary';
import { encodeResourceCoordinate } from '../../client/values/resourceCoordinate';
import {
  coordinateOf,
  encodeHistoryPage,
  encodeReceipt,
  encodeRevisioned,
  encodeSessionRecord,
  PeerRequestError,
  refusedBody,
  requestClient,
  requestCoordinate,
  requestDecision,
  requestKey,
  requestLimit,
  requestReceiptId,
  requestRecord,
  requestRevision,
  requestText,
  type PlatformCall,
} from './platformWire';
import type { PeerCredential, PeerReceipt, PeerSession, PeerState } from './state';

/**
 * Refusals take this shape too, with the kind `refused`, so the caller of `answerPlatformCall`
 * encodes one form of answer whatever happened.
 */
export interface PlatformReply {
  readonly kind: string;
  readonly body: JsonObject;
}

/**
 * Built for one call. The handlers take `credential` as the established caller and check grants,
 * session scope and the client id against it.
 */
export interface PlatformContext {
  readonly state: PeerState;
  readonly credential: PeerCredential;
  readonly call: PlatformCall;
  /** Set by the history-gap fault: history reads answer that a fresh snapshot is needed. */
  readonly historyGap: boolean;
}

/** The methods this peer serves; the capabilities list exactly these. */
export const PEER_PLATFORM_METHODS: readonly PlatformMethod[] = [
  'capabilities',
  'list_sessions',
  'attach',
  'detach',
  'session_history_snapshot',
  'session_history_page',
  'session_command_state',
  'session_follow_up',
  'session_run_stop',
  'session_approval_decision',
  'get_receipt',
];

/**
 * Caps a page whatever the phone asks for: a limit of 1000 is served as at most 512 events. The
 * reply reports both numbers, so the phone can see that its limit was lowered.
 */
const MAX_SERVED_PAGE_EVENTS = 512;
/**
 * Holding any one of these grants is enough to read a session's command state.
 */
const COMMAND_ACTIONS: readonly MobileAction[] = ['follow_up', 'stop_run', 'decide_approval'];

/** A refusal of the request as a whole, carried out of a handler to be answered "refused". */
class Refusal extends Error {
  constructor(
    readonly outcome: ReceiptOutcome,
    readonly explanation: string,
  ) {
    super(explanation);
  }
}

/**
 * The declared `never` lets the compiler narrow after a call: once `requireSession` has refused an
 * undefined session, the rest of it sees a defined one. A refusal is thrown, so state changed
 * before it stays changed.
 */
function refused(explanation: string, outcome: ReceiptOutcome = 'rejected'): never {
  throw new Refusal(outcome, explanation);
}

function grants(credential: PeerCredential, action: MobileAction): boolean {
  return credential.grant.actions.includes(action);
}

/**
 * Either the grant for all sessions or an entry for this one is enough.
 */
function inScope(credential: PeerCredential, sessionId: string): boolean {
  return grants(credential, 'all_sessions') || credential.grant.sessionScope.includes(sessionId);
}

function requireAction(credential: PeerCredential, action: MobileAction): void {
  if (!grants(credential, action)) refused('action_not_authorized');
}

/**
 * The client id in the body must be the credential's own id. Receipts and spent keys are filed
 * under this value, so the check keeps one phone from reading or spending another's.
 */
function requireClient(context: PlatformContext, value: unknown): string {
  const client = requestClient(value);
  if (client !== context.credential.id) refused('client_mismatch');
  return client;
}

/**
 * Scope is checked before existence, so a phone gets the same refusal for a session outside its
 * scope whether or not that session exists. Only a credential whose scope covers the id can learn
 * that it is unknown.
 */
function requireSession(context: PlatformContext, value: unknown): PeerSession {
  const coordinate = requestCoordinate(value, 'session');
  if (!inScope(context.credential, coordinate.id)) refused('session_not_authorized');
  const session = context.state.sessions.get(coordinate.id);
  if (session === undefined) refused('session_unknown');
  return session;
}

function receiptReply(receipt: PeerReceipt): PlatformReply {
  return { kind: 'receipt_result', body: { value: encodeReceipt(receipt) } };
}

function capabilities(): PlatformReply {
  return {
    kind: 'capabilities_result',
    body: {
      value: {
        protocol: PLATFORM_PROTOCOL,
        schema: PLATFORM_SCHEMA_V1,
        transports: ['remote_https'],
        methods: [...PEER_PLATFORM_METHODS],
      },
    },
  };
}

/**
 * The listing is a single page, so any cursor other than null is refused. Sessions outside the
 * scope are left out without notice.
 */
function listSessions(context: PlatformContext): PlatformReply {
  const record = requestRecord(context.call.body, ['authority', 'cursor']);
  if (record.authority !== 'ferrobaldin' || record.cursor !== null) refused('listing_unsupported');
  const sessions = [...context.state.sessions.values()]
    .filter((session) => inScope(context.credential, session.id))
    .map((session) => ({
      session: encodeSessionRecord(session),
      run:
        session.run === null ? null : encodeResourceCoordinate(coordinateOf('run', session.run.id)),
      attachable: session.attachable,
    }));
  return {
    kind: 'sessions_result',
    body: {
      value: {
        sessions,
        cursor: {
          authority: 'ferrobaldin',
          topic: 'sessions',
          sequence: context.state.applied.length,
        },
      },
    },
  };
}

/**
 * Nothing is recorded: the reply only confirms the session and the client. The two kinds differ in
 * form, as `attached` wraps the pair in `value` and `detached` carries it directly.
 */
function attachment(context: PlatformContext, kind: 'attached' | 'detached'): PlatformReply {
  const record = requestRecord(context.call.body, ['session', 'client']);
  requireAction(context.credential, 'attach');
  const session = requireSession(context, record.session);
  const client = requireClient(context, record.client);
  const value = { session: encodeResourceCoordinate(coordinateOf('session', session.id)), client };
  return { kind, body: kind === 'attached' ? { value } : value };
}

/**
 * The range runs from the session's floor to its latest cursor. After the events up to 3 of 5 are
 * dropped, that is 3 to 5, and reading can resume after 3.
 */
function historyResync(session: PeerSession, state: PeerState): PlatformReply {
  return {
    kind: 'session_history_resync',
    body: {
      session: encodeResourceCoordinate(coordinateOf('session', session.id)),
      snapshot_from: session.floor,
      snapshot_to: state.latestCursor(session),
    },
  };
}

/**
 * Needs `after` to lie between the floor and the latest cursor; both callers see to that. Below
 * the floor `start` would be negative, and `slice` would count from the end of the array and serve
 * the wrong events.
 */
function historyPage(session: PeerSession, state: PeerState, after: number, limit: number) {
  const applied = Math.min(limit, MAX_SERVED_PAGE_EVENTS);
  // The first held event has the cursor `floor + 1`, so the distance from the floor is the index
  // of the event after `after`. With floor 3 and events 4 and 5, `after` 3 gives index 0 and
  // `after` 4 gives index 1.
  const start = after - session.floor;
  const events = session.events.slice(start, start + applied);
  // Uses the number of events really served, not the limit: after 2 with two events out of five
  // gives 4 < 5, so more follow; after 4 with one event gives 5 < 5, so none do.
  const hasMore = after + events.length < state.latestCursor(session);
  return {
    kind: 'session_history_result',
    body: encodeHistoryPage(session, limit, applied, after, events, hasMore),
  };
}

function historySnapshot(context: PlatformContext): PlatformReply {
  const record = requestRecord(context.call.body, ['session', 'limit']);
  requireAction(context.credential, 'attach');
  const session = requireSession(context, record.session);
  const limit = requestLimit(record.limit);
  // A snapshot starts at the oldest event still held.
  return historyPage(session, context.state, session.floor, limit);
}

function historyAfter(context: PlatformContext): PlatformReply {
  const record = requestRecord(context.call.body, ['session', 'after', 'limit']);
  requireAction(context.credential, 'attach');
  const session = requireSession(context, record.session);
  // Cursors are plain numbers in the peer's state, so the decoded revision is converted before it
  // is compared. The conversion is exact up to 2^53 - 1.
  const after = Number(requestRevision(record.after));
  const limit = requestLimit(record.limit);
  // Reading after the floor itself is still complete, because the first held event follows it;
  // only a lower cursor has lost events.
  if (context.historyGap || after < session.floor) return historyResync(session, context.state);
  // A cursor equal to the latest passes and yields an empty page without more to come. One beyond
  // it names an event that never existed here.
  if (after > context.state.latestCursor(session)) refused('history_cursor_unknown');
  return historyPage(session, context.state, after, limit);
}

/**
 * Without any command grant the call is refused. With some of them it succeeds, and what the other
 * grants would show is left out as null or an empty list.
 */
function commandState(context: PlatformContext): PlatformReply {
  const record = requestRecord(context.call.body, ['session']);
  const { credential } = context;
  if (!COMMAND_ACTIONS.some((action) => grants(credential, action))) {
    refused('action_not_authorized');
  }
  const session = requireSession(context, record.session);
  // Only what this credential may act on: a phone refuses a state that offers it more.
  const run =
    session.run !== null && grants(credential, 'stop_run')
      ? encodeRevisioned('run', session.run)
      : null;
  const approvals = grants(credential, 'decide_approval')
    ? session.approvals.map((approval) => encodeRevisioned('approval', approval))
    : [];
  return {
    kind: 'session_command_state_result',
    body: {
      value: { session: encodeSessionRecord(session), run, pending_approvals: approvals },
    },
  };
}

/**
 * The command handlers look at `replay` before `spent`. Here the two do not meet: a key is spent
 * only when it holds no receipt, and a command under a spent key stores none there.
 */
interface CommandStart {
  readonly client: string;
  readonly key: string;
  readonly session: PeerSession;
  readonly replay?: PeerReceipt;
  /** A lookup spent the key before any command under it arrived. */
  readonly spent: boolean;
}

/** The checks every command shares; `replay` is the receipt already held under the key. */
function startCommand(
  context: PlatformContext,
  record: Readonly<Record<string, unknown>>,
  action: MobileAction,
): CommandStart {
  // These checks only read the state, so a refused command leaves its key free. They also run
  // before a replay is returned, so a phone that has lost the grant or the session is refused even
  // a receipt it received before.
  const client = requireClient(context, record.client);
  const key = requestKey(record.idempotency_key);
  const replay = context.state.receiptByKey(client, key);
  const spent = context.state.isKeySpent(client, key);
  requireAction(context.credential, action);
  const session = requireSession(context, record.session);
  return replay === undefined
    ? { client, key, session, spent }
    : { client, key, session, replay, spent };
}

/** The answer to a command under a spent key: its own action and target, nothing applied. */
function spentReply(
  context: PlatformContext,
  start: CommandStart,
  action: PeerReceipt['action'],
  target: PeerReceipt['target'],
  revision: bigint,
): PlatformReply {
  // Recorded by id only, because storing it under the key would make a later lookup find a receipt
  // where it has already answered that there is none. `revision` repeats what the command expected
  // and may differ from the resource's current one.
  return receiptReply(
    context.state.recordReceiptById({
      client: start.client,
      idempotencyKey: start.key,
      action,
      target,
      revision,
      outcome: 'rejected',
      explanation: IDEMPOTENCY_KEY_SPENT,
    }),
  );
}

/**
 * Call this only after the state has changed. Replays, conflicts and rejections stay out of the
 * log, whose length also serves as the sequence of the session listing.
 */
function applied(context: PlatformContext, start: CommandStart): void {
  context.state.applied.push({
    method: context.call.method,
    client: start.client,
    idempotencyKey: start.key,
    sessionId: start.session.id,
  });
}

function followUp(context: PlatformContext): PlatformReply {
  const record = requestRecord(context.call.body, [
    'client',
    'expected_session_revision',
    'idempotency_key',
    'session',
    'text',
  ]);
  const start = startCommand(context, record, 'follow_up');
  // Returns before the revision and text are decoded, so a repeat is not compared with the first
  // request: different text under the same key still gets the first receipt.
  if (start.replay !== undefined) return receiptReply(start.replay);
  const { state } = context;
  const { session } = start;
  const expected = requestRevision(record.expected_session_revision);
  const text = requestText(record.text);
  // Comes after decoding, so a malformed command is refused as such, and before the size and
  // revision checks, so a spent key gives one answer whatever the state is.
  if (start.spent) {
    return spentReply(context, start, 'follow_up', coordinateOf('session', session.id), expected);
  }
  // Measured in UTF-8 bytes, not characters, so an "é" counts as two. This is a refusal without a
  // receipt, and the key can be used again with a shorter text.
  if (utf8ByteLength(text) > context.credential.grant.limits.maxFollowUpBytes) {
    refused('follow_up_too_large');
  }
  const base = {
    client: start.client,
    idempotencyKey: start.key,
    action: 'follow_up' as const,
    target: coordinateOf('session', session.id),
  };
  // The conflict is stored under the key, so a retry gets the same conflict even if the revision
  // would match by then. The receipt names the current revision, from which the phone can start
  // again with a new key.
  if (expected !== session.revision) {
    return receiptReply(
      state.recordReceipt({
        ...base,
        revision: session.revision,
        outcome: 'conflict',
        explanation: 'session_revision_stale',
      }),
    );
  }
  // The append raises the session revision, so it has to come before the receipt reads it: a
  // follow-up expecting 7 is answered with 8.
  state.append(session, {
    kind: 'message',
    at: state.now(),
    evidence: 'authoritative',
    role: 'user',
    text,
  });
  applied(context, start);
  // The outcome is taken from the peer's state and may be other than `completed`; the message has
  // been appended in either case.
  return receiptReply(
    state.recordReceipt({
      ...base,
      revision: session.revision,
      outcome: state.followUpOutcome,
      explanation: null,
    }),
  );
}

function runStop(context: PlatformContext): PlatformReply {
  const record = requestRecord(context.call.body, [
    'client',
    'expected_run_revision',
    'expected_session_revision',
    'idempotency_key',
    'run',
    'session',
  ]);
  const start = startCommand(context, record, 'stop_run');
  if (start.replay !== undefined) return receiptReply(start.replay);
  const { state } = context;
  const { session } = start;
  const runTarget = requestCoordinate(record.run, 'run');
  const expectedRun = requestRevision(record.expected_run_revision);
  const expectedSession = requestRevision(record.expected_session_revision);
  // The answer repeats the run the phone named, without checking that the session has such a run.
  if (start.spent) return spentReply(context, start, 'stop_run', runTarget, expectedRun);
  const run = session.run;
  const base = {
    client: start.client,
    idempotencyKey: start.key,
    action: 'stop_run' as const,
    target: runTarget,
  };
  // No run, another run, a moved run revision and a moved session revision all give the same
  // conflict. The receipt names the current run's revision if there is one, else the expected one.
  if (
    run === null ||
    run.id !== runTarget.id ||
    run.revision !== expectedRun ||
    session.revision !== expectedSession
  ) {
    return receiptReply(
      state.recordReceipt({
        ...base,
        revision: run?.revision ?? expectedRun,
        outcome: 'conflict',
        explanation: 'run_not_current',
      }),
    );
  }
  // The session lets go of the run, but `run` still refers to the object, and the receipt reads
  // the raised revision from it: 3 becomes 4.
  run.revision += 1n;
  session.run = null;
  state.append(session, { kind: 'run_state', at: state.now(), state: 'stopped' });
  applied(context, start);
  return receiptReply(
    state.recordReceipt({
      ...base,
      revision: run.revision,
      outcome: 'completed',
      explanation: null,
    }),
  );
}

function approvalDecision(context: PlatformContext): PlatformReply {
  const record = requestRecord(context.call.body, [
    'approval',
    'client',
    'decision',
    'expected_approval_revision',
    'expected_session_revision',
    'idempotency_key',
    'session',
  ]);
  const start = startCommand(context, record, 'decide_approval');
  if (start.replay !== undefined) return receiptReply(start.replay);
  const { state } = context;
  const { session } = start;
  const target = requestCoordinate(record.approval, 'approval');
  const decision = requestDecision(record.decision);
  const expectedApproval = requestRevision(record.expected_approval_revision);
  const expectedSession = requestRevision(record.expected_session_revision);
  if (start.spent) {
    return spentReply(context, start, 'decide_approval', target, expectedApproval);
  }
  const approval = session.approvals.find((pending) => pending.id === target.id);
  const base = {
    client: start.client,
    idempotencyKey: start.key,
    action: 'decide_approval' as const,
    target,
  };
  // An approval already decided is no longer in the list, so deciding it again under a new key
  // ends here.
  if (
    approval === undefined ||
    approval.revision !== expectedApproval ||
    session.revision !== expectedSession
  ) {
    return receiptReply(
      state.recordReceipt({
        ...base,
        revision: approval?.revision ?? expectedApproval,
        outcome: 'conflict',
        explanation: 'approval_not_pending',
      }),
    );
  }
  approval.revision += 1n;
  // The approval leaves the list whatever the decision; the decision itself survives only in the
  // label of the appended event. That event also raises the session revision, so the phone's next
  // command must expect one more.
  session.approvals = session.approvals.filter((pending) => pending !== approval);
  state.append(session, {
    kind: 'tool_state',
    at: state.now(),
    evidence: 'authoritative',
    label: `approval ${decision}`,
    state: 'completed',
  });
  applied(context, start);
  return receiptReply(
    state.recordReceipt({
      ...base,
      revision: approval.revision,
      outcome: 'completed',
      explanation: null,
    }),
  );
}

/**
 * Needs no action grant, only the matching client, so a phone can still settle an earlier command
 * after losing the right to send new ones.
 */
function getReceipt(context: PlatformContext): PlatformReply {
  const record = requestRecord(context.call.body, ['client', 'id', 'idempotency_key']);
  const client = requireClient(context, record.client);
  // True when both fields are null or both are set, so exactly one of them must be given.
  if ((record.id === null) === (record.idempotency_key === null)) {
    throw new PeerRequestError('platform_request_invalid');
  }
  // A lookup by id ends here and leaves the keys alone, even when it finds nothing.
  if (record.id !== null) {
    const receipt = context.state.receiptById(client, requestReceiptId(record.id));
    if (receipt === undefined) refused(RECEIPT_UNKNOWN);
    return receiptReply(receipt);
  }
  const key = requestKey(record.idempotency_key);
  const receipt = context.state.receiptByKey(client, key);
  if (receipt === undefined) {
    // From here on the key can only be rejected, which is what makes the answer final.
    context.state.spendKey(client, key);
    // The refusal does not undo the spending, because only the answer is replaced, not the state.
    refused(RECEIPT_UNKNOWN);
  }
  return receiptReply(receipt);
}

/**
 * Partial, because the protocol knows methods this peer does not serve; those come out undefined
 * and are refused as unsupported. The advertised list is kept separately, so a new handler has to
 * be added there as well.
 */
const HANDLERS: Partial<Record<PlatformMethod, (context: PlatformContext) => PlatformReply>> = {
  capabilities,
  list_sessions: listSessions,
  attach: (context) => attachment(context, 'attached'),
  detach: (context) => attachment(context, 'detached'),
  session_history_snapshot: (context) =>
    context.historyGap ? gapOnSnapshot(context) : historySnapshot(context),
  session_history_page: historyAfter,
  session_command_state: commandState,
  session_follow_up: followUp,
  session_run_stop: runStop,
  session_approval_decision: approvalDecision,
  get_receipt: getReceipt,
};

/**
 * The session is still looked up and checked against the scope, so the fault does not hide a
 * refusal for a session the phone may not see or that does not exist.
 */
function gapOnSnapshot(context: PlatformContext): PlatformReply {
  const record = requestRecord(context.call.body, ['session', 'limit']);
  return historyResync(requireSession(context, record.session), context.state);
}

/** The answer to one decoded call; a refusal of any kind becomes a "refused" answer. */
export function answerPlatformCall(context: PlatformContext): PlatformReply {
  const handler = HANDLERS[context.call.method];
  // The missing-handler check stands inside the `try`, since its refusal is thrown like the others
  // and has to be caught here.
  try {
    if (handler === undefined) refused('method_unsupported');
    return handler(context);
  } catch (error) {
    if (error instanceof Refusal) {
      return { kind: 'refused', body: refusedBody(error.outcome, error.explanation) };
    }
    if (error instanceof PeerRequestError) {
      return { kind: 'refused', body: refusedBody('rejected', error.code) };
    }
    // Any other error is a failure of the peer itself. It is passed on, so that it is not mistaken
    // for a refusal the phone earned.
    throw error;
  }
}
