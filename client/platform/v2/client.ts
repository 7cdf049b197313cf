/**
 * The platform v2 client. It negotiates first, then sends typed requests; every answer is
 * decoded, its kind checked against the operation and cross-checked against the request
 * before the caller sees it. Server refusals are answers and are returned, not raised.
 *
 * Each negotiation begins a generation: it aborts every exchange of the one before, and the
 * checks after each wait turn a late answer of an older generation into "negotiation_superseded"
 * (a negotiation) or "negotiation_invalidated" (a request).
 */
import type {
  IdempotencyKey,
  MutationApprovalId,
  MutationPreviewDigest,
  ProjectId,
  ReviewReceiptCorrelationDigest,
  UserWorkspaceId,
  WorkContextRevision,
  WorkspaceIntentId,
} from '../../schema/brands';
import { RefusalError, ValidationError, WireError } from '../../schema/errors';
import {
  decodePlatformV2Answer,
  decodePlatformV2NegotiationAnswer,
  encodePlatformV2NegotiationRequest,
  encodePlatformV2Request,
  PLATFORM_V2_ANSWER_KINDS,
  type MutationDecision,
  type MutationIntent,
  type MutationPreviewReference,
  type MutationReceiptLookup,
  type PlatformV2Answer,
  type PlatformV2AnswerKind,
  type PlatformV2AnswerOf,
  type PlatformV2KindId,
  type PlatformV2Negotiated,
  type PlatformV2NegotiationAnswer,
  type PlatformV2NegotiationOffer,
  type PlatformV2Request,
  type ResourceListingQuery,
  type ReviewAction,
  type WorkContextIdentity,
  type WorkContextQuery,
  type WorkspaceIntent,
} from '../../schema/platformV2';
import { PLATFORM_SCHEMA_V2 } from '../../schema/protocol';
import { PlatformTransportError } from '../v1/errors';
import { platformV2TransportCapability, type PlatformV2TransportCapability } from './capability';
import {
  checkAttentionSnapshot,
  checkIdempotencyKey,
  checkMutationApproval,
  checkMutationPreview,
  checkResourceListing,
  checkSameIdentity,
  checkSameId,
  checkWorkContextListing,
} from './checks';
import { nextPlatformV2RequestId } from './requestId';
import { joinSignals } from './signals';

/**
 * Used as the abort reason for exchanges of an older generation. A transport that rejects with the
 * signal's reason brings it back, and it then becomes the cause of the error the caller sees.
 */
export const PLATFORM_V2_GENERATION_INVALIDATED = 'platform_v2_generation_invalidated';
/** The only negotiation outcome the client speaks on. */
export const PLATFORM_V2_WORK_CONTEXT = 'v2_structured';
/**
 * Compared together with the schema and the work context; an answer that meets only some of the
 * three is not stored.
 */
export const PLATFORM_V2_VERSION = 2;

/** An answer of one of the kinds K, or the server's refusal. */
export type PlatformV2Result<K extends PlatformV2AnswerKind> = PlatformV2AnswerOf<
  K | 'platform_v2_refused'
>;

/**
 * Ties the accepted outcome to the generation that produced it. A request keeps the object it
 * started with and compares both the number and the object after each wait.
 */
interface NegotiatedState {
  readonly generation: bigint;
  readonly value: PlatformV2Negotiated;
}

/** Turns a codec failure into the transport error of the layer, keeping it as the cause. */
function codecFailure(status: number, failure: unknown): PlatformTransportError {
  // Already in the form callers expect, so it keeps its own status and category and is not wrapped
  // a second time.
  if (failure instanceof PlatformTransportError) return failure;
  // Refusals and wire errors name their own category. A validation error gets a fixed one, and
  // anything else counts as an invalid response.
  const category =
    failure instanceof RefusalError || failure instanceof WireError
      ? failure.category
      : failure instanceof ValidationError
        ? 'platform_value_invalid'
        : 'invalid_response';
  return new PlatformTransportError(status, category, failure);
}

/**
 * The failure of decoding an answer. An answer of a kind this protocol does not know is, like
 * a known kind the call does not list, an answer that disagrees with its request: 502 whatever
 * the HTTP status was, so that callers meet one code for both.
 */
function answerFailure(status: number, failure: unknown): PlatformTransportError {
  // Only this category is lifted to 502. Other decoding failures keep the status of the reply: a
  // foreign request id in a 200 reply is reported with 200.
  if (failure instanceof WireError && failure.category === 'response_kind_mismatch') {
    return new PlatformTransportError(502, 'response_kind_mismatch', failure);
  }
  return codecFailure(status, failure);
}

/**
 * Status 0 tells the caller that the message never left the client, as no reply exists whose
 * status could be used.
 */
function encodeWith<T>(encode: () => T): T {
  try {
    return encode();
  } catch (failure) {
    throw codecFailure(0, failure);
  }
}

/**
 * Recognises an error that the generation check has raised itself, so the catch blocks do not wrap
 * it in a second error of the same category.
 */
function isOwnFailure(failure: unknown, category: string): boolean {
  return (
    failure instanceof PlatformTransportError &&
    failure.status === 0 &&
    failure.category === category
  );
}

/**
 * The generation, its controller and the stored negotiation change together at the start of
 * `negotiate`, before any wait. Operations go through `#call` to `#request`, which reads that
 * state; the public methods then compare the answer with their own arguments.
 */
export class PlatformV2Client {
  readonly #capability: PlatformV2TransportCapability;
  /**
   * Grows by one with each negotiation, whether or not it succeeds, so a wait can tell by
   * comparison that a newer one has begun.
   */
  #generation = 0n;
  /**
   * Belongs to the current generation and is replaced rather than reused, since an aborted
   * controller stays aborted.
   */
  #controller = new AbortController();
  /**
   * Null until an acceptable answer arrives, and again from the start of each new negotiation.
   * Requests are refused while it is null.
   */
  #negotiated: NegotiatedState | null = null;

  constructor(transport: object) {
    const capability = platformV2TransportCapability(transport);
    // Fails at construction, so the other methods can rely on a capability being present.
    if (capability === undefined) {
      throw new TypeError('platform v2 transport capability is unavailable');
    }
    this.#capability = capability;
  }

  /** The accepted negotiation of the current generation, or null. */
  get negotiated(): PlatformV2Negotiated | null {
    return this.#negotiated?.value ?? null;
  }

  /**
   * Starts a new generation and stores the outcome only if it is version 2 with the expected
   * schema and work context. Any other answer is returned unstored, which leaves the client unable
   * to send requests until a later negotiation is accepted.
   */
  async negotiate(
    offer: PlatformV2NegotiationOffer,
    signal?: AbortSignal,
  ): Promise<PlatformV2NegotiationAnswer> {
    // Abort the old controller before replacing it; the other way round, the new generation would
    // be cancelled and the old exchanges would run on.
    this.#controller.abort(PLATFORM_V2_GENERATION_INVALIDATED);
    this.#controller = new AbortController();
    this.#generation += 1n;
    // A local copy to compare with the field after each wait, when another call may have raised
    // it.
    const generation = this.#generation;
    // Cleared before anything can fail. If the encoding or the exchange then fails, the earlier
    // negotiation is not restored.
    this.#negotiated = null;

    const requestId = nextPlatformV2RequestId();
    // Runs before the signals are joined and outside the try block, so an offer that cannot be
    // encoded leaves nothing to release.
    const bytes = encodeWith(() =>
      encodePlatformV2NegotiationRequest(requestId, { kind: 'negotiate', offer }),
    );
    // Has to follow the replacement of the controller, so the exchange hangs on the new generation
    // as well as on the caller's signal.
    const joined = joinSignals(this.#controller.signal, signal);
    const superseded = (): boolean => this.#generation !== generation;
    const requireCurrent = (): void => {
      if (superseded()) throw new PlatformTransportError(0, 'negotiation_superseded');
    };
    try {
      let answer: PlatformV2NegotiationAnswer;
      if (this.#capability.kind === 'exchange') {
        const { payload, status } = await this.#capability.exchange(
          'negotiation',
          bytes,
          joined.signal,
        );
        // Checked before decoding, so a late payload is reported as superseded whatever it
        // contains.
        requireCurrent();
        try {
          answer = decodePlatformV2NegotiationAnswer(payload, requestId, offer);
        } catch (failure) {
          throw answerFailure(status, failure);
        }
      } else {
        // Handlers take the offer itself and not the bytes. The encoding above has still run, so
        // an offer that cannot be encoded fails alike on both paths.
        answer = await this.#capability.handlers.negotiate(requestId, offer, joined.signal);
      }
      // The first check after the wait on the handler path. Nothing is awaited between here and
      // the assignment below, so an outdated outcome cannot be stored.
      requireCurrent();
      if (
        answer.kind === 'negotiated' &&
        answer.negotiated.version === PLATFORM_V2_VERSION &&
        answer.negotiated.schema === PLATFORM_SCHEMA_V2 &&
        answer.negotiated.work_context === PLATFORM_V2_WORK_CONTEXT
      ) {
        this.#negotiated = { generation, value: answer.negotiated };
      }
      return answer;
    } catch (failure) {
      // A superseded exchange may fail in any way, for example with the abort reason or a network
      // error. The caller is told of the supersession, and the original failure becomes the cause.
      if (superseded() && !isOwnFailure(failure, 'negotiation_superseded')) {
        throw new PlatformTransportError(0, 'negotiation_superseded', failure);
      }
      // While the generation is current, failures pass through unchanged, including the caller's
      // own abort reason.
      throw failure;
    } finally {
      // Runs on success and on failure alike, so the joined signal does not outlive the exchange
      // it was made for.
      joined.release();
    }
  }

  /** The routine behind every operation: one request under the current negotiation. */
  async #request(message: PlatformV2Request, signal?: AbortSignal): Promise<PlatformV2Answer> {
    // Kept for the whole request: later checks compare the field with this object instead of
    // reading the negotiation afresh.
    const state = this.#negotiated;
    if (state === null) throw new PlatformTransportError(0, 'platform_v2_not_negotiated');
    // Drawn after the check above, so a request refused for lack of a negotiation uses up no id.
    const requestId = nextPlatformV2RequestId();
    const bytes = encodeWith(() => encodePlatformV2Request(requestId, message));
    const joined = joinSignals(this.#controller.signal, signal);
    // Either change ends the request: a newer generation, or a stored state that is no longer the
    // object it started with.
    const invalidated = (): boolean =>
      this.#generation !== state.generation || this.#negotiated !== state;
    const requireValid = (): void => {
      if (invalidated()) throw new PlatformTransportError(0, 'negotiation_invalidated');
    };
    try {
      let answer: PlatformV2Answer;
      if (this.#capability.kind === 'exchange') {
        const { payload, status } = await this.#capability.exchange('v2', bytes, joined.signal);
        // A late payload is not decoded, so the caller learns of the new negotiation and not of a
        // fault in an outdated answer.
        requireValid();
        try {
          answer = decodePlatformV2Answer(payload, requestId);
        } catch (failure) {
          throw answerFailure(status, failure);
        }
      } else {
        // Typed messages go to the handler directly. The kind check in `#call` and the
        // cross-checks of the operations still apply to what it returns.
        answer = await this.#capability.handlers.request(requestId, message, joined.signal);
      }
      requireValid();
      return answer;
    } catch (failure) {
      // For example, a request aborted by a new negotiation rejects with the abort reason; the
      // caller sees 'negotiation_invalidated' with that reason as the cause.
      if (invalidated() && !isOwnFailure(failure, 'negotiation_invalidated')) {
        throw new PlatformTransportError(0, 'negotiation_invalidated', failure);
      }
      throw failure;
    } finally {
      joined.release();
    }
  }

  /** The request, with its answer's kind checked against those of the request's kind. */
  async #call<K extends PlatformV2AnswerKind>(
    message: PlatformV2Request,
    signal: AbortSignal | undefined,
  ): Promise<PlatformV2Result<K>> {
    const answer = await this.#request(message, signal);
    // Looked up by the kind of the message, not by the type argument, which does not exist at run
    // time.
    const listed: readonly PlatformV2AnswerKind[] = PLATFORM_V2_ANSWER_KINDS[message.kind];
    // A platform refusal may answer any request, so it is let through without being listed.
    if (answer.kind !== 'platform_v2_refused' && !listed.includes(answer.kind)) {
      throw new PlatformTransportError(502, 'response_kind_mismatch');
    }
    // The compiler cannot verify this cast. It holds as long as the K named by the operation
    // agrees with the kinds listed for the message, so the two must be changed together.
    return answer as PlatformV2Result<K>;
  }

  /**
   * Both possible answers are compared with the query: a page has to repeat its limit and cursor,
   * and a resync has to name the cursor that was sent.
   */
  async queryWorkContexts(
    query: WorkContextQuery,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'work_context_page' | 'work_context_resync'>> {
    const answer = await this.#call<'work_context_page' | 'work_context_resync'>(
      { kind: 'query_work_contexts', query },
      signal,
    );
    if (answer.kind !== 'platform_v2_refused') checkWorkContextListing(query, answer);
    return answer;
  }

  async listResources(
    query: ResourceListingQuery,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'resource_listing_page' | 'resource_listing_resync'>> {
    const answer = await this.#call<'resource_listing_page' | 'resource_listing_resync'>(
      { kind: 'list_resources', query },
      signal,
    );
    // Once the refusal is ruled out, the answer is a page or a resync, and the check takes either
    // of them.
    if (answer.kind !== 'platform_v2_refused') checkResourceListing(query, answer);
    return answer;
  }

  async getWorkContext(
    identity: WorkContextIdentity,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'work_context_record'>> {
    const answer = await this.#call<'work_context_record'>(
      { kind: 'get_work_context', identity },
      signal,
    );
    // Guards against a record of another context: both the kind and the id must match, so equal
    // ids under different kinds are refused.
    if (answer.kind === 'work_context_record') checkSameIdentity(identity, answer.record.identity);
    return answer;
  }

  async prepareMutation(
    idempotency_key: IdempotencyKey,
    intent: MutationIntent,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'mutation_preview' | 'mutation_refused'>> {
    const answer = await this.#call<'mutation_preview' | 'mutation_refused'>(
      { kind: 'prepare_mutation', request: { idempotency_key, intent } },
      signal,
    );
    // Compares the key and the proposed intent with those sent. A mutation refusal is also a valid
    // answer here and is returned unchecked.
    if (answer.kind === 'mutation_preview') checkMutationPreview(idempotency_key, intent, answer);
    return answer;
  }

  async decideMutation(
    preview: MutationPreviewReference,
    preview_digest: MutationPreviewDigest,
    decision: MutationDecision,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'mutation_approval' | 'mutation_refused'>> {
    const answer = await this.#call<'mutation_approval' | 'mutation_refused'>(
      { kind: 'decide_mutation', request: { decision, preview, preview_digest } },
      signal,
    );
    // The decision is read from the approval document in the answer, so a 'denied' document for a
    // 'granted' request fails instead of being returned as an approval.
    if (answer.kind === 'mutation_approval') checkMutationApproval(decision, answer);
    return answer;
  }

  /**
   * The approval id may be null and is sent as such. The type argument of `#call` is inferred from
   * the declared result.
   */
  submitMutation(
    preview: MutationPreviewReference,
    preview_digest: MutationPreviewDigest,
    approval_id: MutationApprovalId | null,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'mutation_receipt' | 'mutation_refused'>> {
    return this.#call(
      { kind: 'submit_mutation', request: { approval_id, preview, preview_digest } },
      signal,
    );
  }

  getMutationReceipt(
    lookup: MutationReceiptLookup,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'mutation_receipt' | 'mutation_refused'>> {
    return this.#call({ kind: 'get_mutation_receipt', lookup }, signal);
  }

  async getLineage(
    project: ProjectId,
    workspace: UserWorkspaceId,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'lineage_result'>> {
    const answer = await this.#call<'lineage_result'>(
      { kind: 'get_lineage', request: { project, workspace } },
      signal,
    );
    // Only a lineage carries a workspace to compare, so a refusal skips this step.
    if (answer.kind === 'lineage_result') checkSameId(workspace, answer.lineage.workspace);
    return answer;
  }

  submitWorkspaceIntent(
    project: ProjectId,
    intent: WorkspaceIntent,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'workspace_intent_result'>> {
    return this.#call({ kind: 'submit_workspace_intent', request: { intent, project } }, signal);
  }

  getWorkspaceIntent(
    project: ProjectId,
    intent_id: WorkspaceIntentId,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'workspace_intent_result'>> {
    return this.#call({ kind: 'get_workspace_intent', lookup: { intent_id, project } }, signal);
  }

  async getReview(
    project: ProjectId,
    workspace: WorkContextIdentity,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'review_result'>> {
    const answer = await this.#call<'review_result'>(
      { kind: 'get_review', request: { project, workspace } },
      signal,
    );
    if (answer.kind === 'review_result') checkSameIdentity(workspace, answer.review.workspace);
    return answer;
  }

  async getAttentionSourceSnapshot(
    source: PlatformV2KindId,
    project: ProjectId,
    user_workspace: UserWorkspaceId,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'attention_source_snapshot'>> {
    // One object serves as both the message and the yardstick, so the check compares the answer
    // with exactly what was sent.
    const request = { project, source, user_workspace };
    const answer = await this.#call<'attention_source_snapshot'>(
      { kind: 'get_attention_source_snapshot', request },
      signal,
    );
    if (answer.kind === 'attention_source_snapshot') checkAttentionSnapshot(request, answer);
    return answer;
  }

  async getReviewCapabilities(
    project: ProjectId,
    workspace: WorkContextIdentity,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'review_capabilities'>> {
    const answer = await this.#call<'review_capabilities'>(
      { kind: 'get_review_capabilities', request: { project, workspace } },
      signal,
    );
    if (answer.kind === 'review_capabilities') {
      // Both coordinates are needed: capabilities for the right workspace under another project,
      // or the reverse, are refused.
      checkSameId(project, answer.capabilities.project);
      checkSameIdentity(workspace, answer.capabilities.workspace);
    }
    return answer;
  }

  /**
   * Shares its message kind with the confirmed form below; the members of the request tell the two
   * apart.
   */
  executeReviewAction(
    workspace: WorkContextIdentity,
    expected_revision: WorkContextRevision,
    action: ReviewAction,
    idempotency_key: IdempotencyKey,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'review_receipt'>> {
    return this.#receipt(
      {
        kind: 'execute_review_action',
        request: { action, expected_revision, idempotency_key, workspace },
      },
      idempotency_key,
      signal,
    );
  }

  /**
   * Adds the confirmation digest, the expected workspace revision and the correlation digest to
   * the plain request. Two arguments are revisions of the same type, so the compiler will not
   * notice if they are swapped.
   */
  executeConfirmedReviewAction(
    workspace: WorkContextIdentity,
    expected_revision: WorkContextRevision,
    action: ReviewAction,
    idempotency_key: IdempotencyKey,
    confirmation_digest: string,
    expected_workspace_revision: WorkContextRevision,
    receipt_correlation_digest: ReviewReceiptCorrelationDigest,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'review_receipt'>> {
    return this.#receipt(
      {
        kind: 'execute_review_action',
        request: {
          action,
          confirmation_digest,
          expected_revision,
          expected_workspace_revision,
          idempotency_key,
          receipt_correlation_digest,
          workspace,
        },
      },
      idempotency_key,
      signal,
    );
  }

  getReviewReceipt(
    project: ProjectId,
    workspace: WorkContextIdentity,
    idempotency_key: IdempotencyKey,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'review_receipt'>> {
    return this.#receipt(
      { kind: 'get_review_receipt', lookup: { idempotency_key, project, workspace } },
      idempotency_key,
      signal,
    );
  }

  /**
   * The correlation digest goes into the lookup; the receipt that comes back is checked by its
   * idempotency key, as for the other receipt calls.
   */
  getCorrelatedReviewReceipt(
    project: ProjectId,
    workspace: WorkContextIdentity,
    idempotency_key: IdempotencyKey,
    receipt_correlation_digest: ReviewReceiptCorrelationDigest,
    signal?: AbortSignal,
  ): Promise<PlatformV2Result<'review_receipt'>> {
    return this.#receipt(
      {
        kind: 'get_review_receipt',
        lookup: { idempotency_key, project, receipt_correlation_digest, workspace },
      },
      idempotency_key,
      signal,
    );
  }

  /**
   * Common path of the four receipt operations. The key is passed beside the message because it
   * sits under `request` in some messages and under `lookup` in others.
   */
  async #receipt(
    message: PlatformV2Request,
    idempotencyKey: string,
    signal: AbortSignal | undefined,
  ): Promise<PlatformV2Result<'review_receipt'>> {
    const answer = await this.#call<'review_receipt'>(message, signal);
    if (answer.kind === 'review_receipt') {
      // A receipt for another key would report the outcome of a different action, so it is refused
      // with 'response_idempotency_mismatch'.
      checkIdempotencyKey(idempotencyKey, answer.receipt.idempotency_key);
    }
    return answer;
  }
}
