/**
 * The phone's session commands over the platform v1 transport. Every guard runs before
 * anything is sent, in a fixed order, so that the first reason a command cannot be sent is the
 * one reported; every receipt is matched against the command it answers, because a receipt for
 * another command must never settle this one.
 */
import {
  IdempotencyKey,
  PlatformParameter,
  PlatformRevision,
  ReceiptId,
  ResourceId,
  type ClientId,
} from '../schema/brands';
import type {
  PlatformReceipt,
  PlatformResponse,
  ResourceCoordinate,
  SessionCommandState,
} from '../schema/platformV1';
import { utf8ByteLength } from '../schema/text';
import type { MobileAction, ResourceKind } from '../schema/vocabulary';
import { PlatformTransportError } from '../platform/v1/errors';
import type { PlatformTransport } from '../platform/v1/transport';
import { mobilePlatformClientId } from '../lifecycle/actions';
import { admitMobileAuthorization, type MobileAuthorization } from '../lifecycle/authorization';
import { sameResourceCoordinate } from '../values/resourceCoordinate';

/**
 * Carries the reason twice, in the message for logs and in category for code that has to branch on
 * it. When a guard wraps another error, that error stays reachable through cause.
 */
export class MobileSessionError extends Error {
  readonly category: string;

  constructor(category: string, cause?: unknown) {
    // The options object is passed only when there is a cause, because passing { cause: undefined
    // } would still give the error an own cause property.
    super(
      `mobile session command refused: ${category}`,
      cause === undefined ? undefined : { cause },
    );
    this.name = 'MobileSessionError';
    this.category = category;
  }
}

/** An unsigned integer revision, as the platform carries it. */
export type Revision = bigint | number;

/**
 * The receipt for a follow-up targets the session itself, so there is no separate target field
 * here. The revision and key are raw values that followUp converts before sending.
 */
export interface FollowUpInput {
  readonly session: ResourceCoordinate;
  /** Sent exactly as given, surrounding white space included. */
  readonly text: string;
  readonly expectedSessionRevision: Revision;
  readonly idempotencyKey: string;
}

export interface StopRunInput {
  readonly session: ResourceCoordinate;
  readonly run: ResourceCoordinate;
  readonly expectedSessionRevision: Revision;
  readonly expectedRunRevision: Revision;
  readonly idempotencyKey: string;
}

export interface DecideApprovalInput {
  readonly session: ResourceCoordinate;
  readonly approval: ResourceCoordinate;
  /**
   * This type binds callers at compile time only; decideApproval tests the value again at run
   * time.
   */
  readonly decision: 'grant' | 'deny';
  readonly expectedSessionRevision: Revision;
  readonly expectedApprovalRevision: Revision;
  readonly idempotencyKey: string;
}

/** A receipt lookup: exactly one of `id` and `idempotencyKey`. */
export interface ReconcileReceiptInput {
  readonly session: ResourceCoordinate;
  /**
   * The expected action and target are never sent with the lookup. They select the authorization
   * check and are then compared with the receipt that comes back.
   */
  readonly expectedAction: MobileAction;
  readonly expectedTarget: ResourceCoordinate;
  /**
   * Null and undefined both count as absent, for this field and for the key.
   */
  readonly id?: string | null;
  readonly idempotencyKey?: string | null;
}

/**
 * The refusal of a lookup by key that holds no receipt. The server then holds the key as spent,
 * so the answer proves the command was not and will never be applied under it.
 */
export const RECEIPT_UNKNOWN = 'receipt_unknown';
/** The receipt explanation of a command sent under a key a lookup has already spent. */
export const IDEMPOTENCY_KEY_SPENT = 'idempotency_key_spent';

/**
 * Holding any one of these is enough to read the command state. 'all_sessions' is not among them,
 * since it widens the session scope and grants no command.
 */
const COMMAND_ACTIONS: readonly MobileAction[] = ['follow_up', 'stop_run', 'decide_approval'];
const PLATFORM_AUTHORITY = 'ferrobaldin';

/**
 * The never return type lets the compiler narrow after a guard, so a check such as "if
 * (answer.kind === 'refused') fail(...)" needs no else branch.
 */
function fail(category: string, cause?: unknown): never {
  throw new MobileSessionError(category, cause);
}

/**
 * Takes unknown and tests each field at run time, because a value typed as a coordinate may still
 * be malformed. It answers false instead of throwing, which leaves the choice of category to the
 * caller.
 */
function isCoordinateOf(value: unknown, kind: ResourceKind): value is ResourceCoordinate {
  if (typeof value !== 'object' || value === null) return false;
  const coordinate = value as Partial<Record<keyof ResourceCoordinate, unknown>>;
  if (coordinate.authority !== PLATFORM_AUTHORITY || coordinate.kind !== kind) return false;
  try {
    // Called only for its throw on an invalid id; the converted value is dropped.
    ResourceId(coordinate.id as string);
    return true;
  } catch {
    return false;
  }
}

function isPresent<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

export class MobileSessionClient {
  private readonly transport: PlatformTransport;
  readonly authorization: MobileAuthorization;
  readonly expectedServerIdentity: string;
  private readonly now: () => number;

  constructor(
    transport: PlatformTransport,
    authorization: MobileAuthorization,
    expectedServerIdentity: string,
    now: () => number = Date.now,
  ) {
    this.transport = transport;
    this.authorization = authorization;
    this.expectedServerIdentity = expectedServerIdentity;
    this.now = now;
    // Must come last, because it reads the fields assigned above. An authorization that is not
    // admitted makes the constructor throw, so no client exists for it.
    this.requireAuthorization();
  }

  // -------------------------------------------------------------------------------------------
  // Guards

  /** The authorization holds at the clock's current time; the clock is read afresh each time. */
  requireAuthorization(): void {
    try {
      admitMobileAuthorization(this.authorization, this.expectedServerIdentity, this.now());
    } catch (cause) {
      fail('authorization_invalid', cause);
    }
  }

  /**
   * The authorization is checked before the coordinate, and the coordinate before the scope, so an
   * expired authorization is reported even when the session is malformed too.
   */
  requireSession(session: ResourceCoordinate): void {
    this.requireAuthorization();
    if (!isCoordinateOf(session, 'session')) fail('session_coordinate_invalid');
    const scope: readonly string[] = this.authorization.session_scope;
    // With a scope of ['a'], session 'b' is refused unless the actions include 'all_sessions'. An
    // empty scope without that action refuses every session.
    if (!this.authorization.actions.includes('all_sessions') && !scope.includes(session.id)) {
      fail('session_not_authorized');
    }
  }

  /**
   * The session is checked first, so a request that fails on both counts reports the session.
   * 'all_sessions' gets a request past the scope test but not past this one.
   */
  requireActionAndSession(action: MobileAction, session: ResourceCoordinate): void {
    this.requireSession(session);
    if (!this.authorization.actions.includes(action)) fail('action_not_authorized');
  }

  hasAnyAction(actions: readonly MobileAction[]): boolean {
    return actions.some((action) => this.authorization.actions.includes(action));
  }

  /**
   * The category is built from the kind, so a bad run gives 'run_coordinate_invalid'. Renaming a
   * kind would change the categories callers see.
   */
  requireCoordinate(coordinate: ResourceCoordinate, kind: ResourceKind): void {
    if (!isCoordinateOf(coordinate, kind)) fail(`${kind}_coordinate_invalid`);
  }

  requireExpectedTarget(
    action: MobileAction,
    session: ResourceCoordinate,
    target: ResourceCoordinate,
  ): void {
    switch (action) {
      case 'follow_up':
        this.requireCoordinate(target, 'session');
        // A follow-up creates no target of its own, so its target must equal the session. A run or
        // approval can be checked only for its kind, as the session coordinate does not say which
        // ones belong to it.
        if (!sameResourceCoordinate(target, session)) fail('receipt_target_invalid');
        return;
      case 'stop_run':
        this.requireCoordinate(target, 'run');
        return;
      case 'decide_approval':
        this.requireCoordinate(target, 'approval');
        return;
      default:
        return;
    }
  }

  /**
   * The cast only satisfies the compiler. The conversion does the checking, and its throw becomes
   * the cause of the session error.
   */
  idempotencyKey(value: unknown): IdempotencyKey {
    try {
      return IdempotencyKey(value as string);
    } catch (cause) {
      return fail('idempotency_key_invalid', cause);
    }
  }

  receiptId(value: unknown): ReceiptId {
    try {
      return ReceiptId(value as string);
    } catch (cause) {
      return fail('receipt_id_invalid', cause);
    }
  }

  revision(value: unknown): PlatformRevision {
    try {
      return PlatformRevision(value as Revision);
    } catch (cause) {
      return fail('revision_invalid', cause);
    }
  }

  /** The text as it will be sent: not blank, within the byte limit, a platform parameter. */
  followUpText(text: unknown): string {
    // Trimming serves the test alone and the untrimmed text goes on, so "  ok " passes and keeps
    // its three spaces.
    if (typeof text !== 'string' || text.trim() === '') {
      fail('follow_up_text_invalid', new Error('follow_up_text_blank'));
    }
    // The limit counts UTF-8 bytes, not characters: 'ééé' is three characters but six bytes, so a
    // limit of five refuses it. Text exactly at the limit passes.
    if (utf8ByteLength(text) > this.authorization.limits.max_follow_up_bytes) {
      fail('follow_up_text_invalid', new Error('follow_up_text_too_long'));
    }
    try {
      return PlatformParameter(text);
    } catch (cause) {
      return fail('follow_up_text_invalid', cause);
    }
  }

  /**
   * Settles an answer in three steps: a refusal, then an answer of the wrong kind, then a receipt
   * for something else. Only a receipt that passes all three reaches the caller.
   */
  requireReceipt(
    answer: PlatformResponse,
    action: MobileAction,
    target: ResourceCoordinate,
  ): PlatformReceipt {
    if (answer.kind === 'refused') fail('remote_refusal');
    // This does not go through fail, so callers that branch on session categories must handle it
    // separately.
    if (answer.kind !== 'receipt') throw new PlatformTransportError(502, 'response_kind_mismatch');
    const receipt = answer.value;
    // Both halves are needed: a 'stop_run' receipt for another run has the right action but the
    // wrong target.
    if (receipt.action !== action || !sameResourceCoordinate(receipt.target, target)) {
      fail('receipt_mismatch');
    }
    return receipt;
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  private client(): ClientId {
    // Derived from the authorization for each request, so no input can name a different client.
    return mobilePlatformClientId(this.authorization);
  }

  async commandState(
    session: ResourceCoordinate,
    signal?: AbortSignal,
  ): Promise<SessionCommandState> {
    this.requireSession(session);
    if (!this.hasAnyAction(COMMAND_ACTIONS)) fail('action_not_authorized');
    const answer: PlatformResponse = await this.transport.request(
      { method: 'session_command_state', request: { session } },
      signal,
    );
    if (answer.kind === 'refused') fail('remote_refusal');
    if (answer.kind !== 'session_command_state') {
      throw new PlatformTransportError(502, 'response_kind_mismatch');
    }
    return this.requireCommandState(answer.value, session);
  }

  /**
   * Checks the state against the authorization as well as the session. A phone holding only
   * 'follow_up' accepts a state with a null run and no pending approvals, and refuses anything
   * more.
   */
  private requireCommandState(
    state: SessionCommandState,
    session: ResourceCoordinate,
  ): SessionCommandState {
    if (!sameResourceCoordinate(state.session.resource, session)) fail('response_target_mismatch');
    if (state.run !== null) {
      this.requireCoordinate(state.run.target, 'run');
      if (!this.hasAnyAction(['stop_run'])) fail('response_action_mismatch');
    }
    if (state.pending_approvals.length > 0 && !this.hasAnyAction(['decide_approval'])) {
      fail('response_action_mismatch');
    }
    // Ids alone are enough to find duplicates, because requireCoordinate has already fixed the
    // authority and kind. Ids a, b, a fail at the third entry, and one bad entry refuses the whole
    // state.
    const seen = new Set<string>();
    for (const approval of state.pending_approvals) {
      this.requireCoordinate(approval.target, 'approval');
      if (seen.has(approval.target.id)) fail('response_target_mismatch');
      seen.add(approval.target.id);
    }
    return state;
  }

  /**
   * The guards run inside an async method, so a refusal arrives as a rejected promise, not a
   * synchronous throw. A transport failure passes through unchanged.
   */
  async followUp(input: FollowUpInput, signal?: AbortSignal): Promise<PlatformReceipt> {
    this.requireActionAndSession('follow_up', input.session);
    const text = this.followUpText(input.text);
    const expectedSessionRevision = this.revision(input.expectedSessionRevision);
    const idempotencyKey = this.idempotencyKey(input.idempotencyKey);
    const answer: PlatformResponse = await this.transport.request(
      {
        method: 'session_follow_up',
        request: {
          client: this.client(),
          expected_session_revision: expectedSessionRevision,
          idempotency_key: idempotencyKey,
          session: input.session,
          text,
        },
      },
      signal,
    );
    return this.requireReceipt(answer, 'follow_up', input.session);
  }

  async stopRun(input: StopRunInput, signal?: AbortSignal): Promise<PlatformReceipt> {
    this.requireActionAndSession('stop_run', input.session);
    this.requireCoordinate(input.run, 'run');
    // Both revisions fail under the same category, so when both are bad only the cause reflects
    // which was converted first.
    const expectedRunRevision = this.revision(input.expectedRunRevision);
    const expectedSessionRevision = this.revision(input.expectedSessionRevision);
    const idempotencyKey = this.idempotencyKey(input.idempotencyKey);
    const answer: PlatformResponse = await this.transport.request(
      {
        method: 'session_run_stop',
        request: {
          client: this.client(),
          expected_run_revision: expectedRunRevision,
          expected_session_revision: expectedSessionRevision,
          idempotency_key: idempotencyKey,
          run: input.run,
          session: input.session,
        },
      },
      signal,
    );
    // Matched against the run, not the session: the run is what this command acts on.
    return this.requireReceipt(answer, 'stop_run', input.run);
  }

  async decideApproval(input: DecideApprovalInput, signal?: AbortSignal): Promise<PlatformReceipt> {
    this.requireActionAndSession('decide_approval', input.session);
    this.requireCoordinate(input.approval, 'approval');
    // Widened to unknown so the comparison below is a real test of the value, after which the type
    // narrows back to the two permitted words.
    const decision: unknown = input.decision;
    if (decision !== 'grant' && decision !== 'deny') fail('approval_decision_invalid');
    const expectedApprovalRevision = this.revision(input.expectedApprovalRevision);
    const expectedSessionRevision = this.revision(input.expectedSessionRevision);
    const idempotencyKey = this.idempotencyKey(input.idempotencyKey);
    const answer: PlatformResponse = await this.transport.request(
      {
        method: 'session_approval_decision',
        request: {
          approval: input.approval,
          client: this.client(),
          decision,
          expected_approval_revision: expectedApprovalRevision,
          expected_session_revision: expectedSessionRevision,
          idempotency_key: idempotencyKey,
          session: input.session,
        },
      },
      signal,
    );
    return this.requireReceipt(answer, 'decide_approval', input.approval);
  }

  /**
   * Asks what became of an earlier command without sending it again. The caller needs the same
   * action and session rights as for the command itself.
   */
  async reconcileReceipt(
    input: ReconcileReceiptInput,
    signal?: AbortSignal,
  ): Promise<PlatformReceipt> {
    this.requireActionAndSession(input.expectedAction, input.session);
    const byId = isPresent(input.id);
    // Equality catches both bad cases at once: true and true when both are given, false and false
    // when neither is.
    if (byId === isPresent(input.idempotencyKey)) fail('receipt_lookup_invalid');
    this.requireExpectedTarget(input.expectedAction, input.session, input.expectedTarget);
    // After the check above, exactly one of these two is non-null, and the request carries the
    // other as an explicit null.
    const id = byId ? this.receiptId(input.id) : null;
    const idempotencyKey = byId ? null : this.idempotencyKey(input.idempotencyKey);
    const answer: PlatformResponse = await this.transport.request(
      {
        method: 'get_receipt',
        request: { client: this.client(), id, idempotency_key: idempotencyKey },
      },
      signal,
    );
    // Only a lookup by key spends anything; an unknown receipt id is a plain refusal.
    if (
      idempotencyKey !== null &&
      answer.kind === 'refused' &&
      answer.outcome === 'rejected' &&
      answer.explanation === RECEIPT_UNKNOWN
    ) {
      // Kept apart from 'remote_refusal' so a caller can tell a command that was never applied
      // from a refusal that settles nothing. Other refusals fall through to requireReceipt.
      fail(RECEIPT_UNKNOWN);
    }
    return this.requireReceipt(answer, input.expectedAction, input.expectedTarget);
  }
}
