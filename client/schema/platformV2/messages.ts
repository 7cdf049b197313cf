/**
 * The platform v2 messages. A request is a kind with one member (its query, identity, request
 * or lookup); an answer is a kind with one member. On the wire both travel in the message
 * envelope under `PLATFORM_SCHEMA_V2`, the kind as the envelope's kind and the member as the
 * only entry of its body. docs/protocol/platform-v2.md lists every field.
 *
 * Each record has one admission that serves both directions, so an encoder refuses exactly
 * what the matching decoder would refuse: a record of the wrong shape with `RefusalError`
 * "platform_v2_request_invalid" when sending and `WireError` "invalid_response" when
 * receiving, and a value that its brand refuses with that brand's `ValidationError`.
 */
import { refuse, type Failure } from '../admit';
import { PlatformRequestId } from '../brands';
import { WireError } from '../errors';
import type { JsonObject } from '../json';
import { decodeMessage, encodeMessage } from '../message';
import { PLATFORM_SCHEMA_V2 } from '../protocol';
import { admitWorkContextIdentity, type WorkContextIdentity } from './identity';
import {
  admitAttentionSourceRequest,
  admitAttentionSourceSnapshot,
  admitLineage,
  admitLineageRequest,
  type AttentionSourceRequest,
  type AttentionSourceSnapshot,
  type Lineage,
  type LineageRequest,
} from './lineage';
import {
  admitCanonicalDocument,
  admitDecideMutationRequest,
  admitMutationPreview,
  admitMutationReceiptLookup,
  admitPrepareMutationRequest,
  admitSubmitMutationRequest,
  type CanonicalDocument,
  type DecideMutationRequest,
  type MutationPreview,
  type MutationReceiptLookup,
  type PrepareMutationRequest,
  type SubmitMutationRequest,
} from './mutation';
import {
  admitReviewActionRequest,
  admitReviewCapabilities,
  admitReviewReceipt,
  admitReviewReceiptLookup,
  admitReviewTarget,
  type ConfirmedReviewActionRequest,
  type CorrelatedReviewReceiptLookup,
  type ReviewActionRequest,
  type ReviewCapabilities,
  type ReviewReceipt,
  type ReviewReceiptLookup,
  type ReviewTarget,
} from './reviewEffects';
import { admitReviewSnapshot, type ReviewSnapshot } from './reviewSnapshot';
import {
  admitListingResync,
  admitResourceListingPage,
  admitResourceListingQuery,
  admitWorkContextPage,
  admitWorkContextQuery,
  admitWorkContextRecord,
  type ListingResync,
  type ResourceListingPage,
  type ResourceListingQuery,
  type WorkContextPage,
  type WorkContextQuery,
  type WorkContextRecord,
} from './workContext';
import {
  admitWorkspaceIntentLookup,
  admitWorkspaceIntentOutcome,
  admitWorkspaceIntentSubmission,
  type WorkspaceIntentLookup,
  type WorkspaceIntentOutcome,
  type WorkspaceIntentSubmission,
} from './workspaceIntent';
import {
  admitRefusal,
  answerInvalid,
  answerUnsendable,
  asTree,
  exact,
  requestInvalid,
  requestUnreadable,
  type PlatformV2Refusal,
} from './wire';

/**
 * The member name of each variant has to match its row in REQUEST_MEMBERS. The compiler insists on
 * a row for every kind, but the row's member name is a plain string and its admission returns
 * unknown, so a change to a variant here needs the same change there by hand.
 */
export type PlatformV2Request =
  | { readonly kind: 'query_work_contexts'; readonly query: WorkContextQuery }
  | { readonly kind: 'list_resources'; readonly query: ResourceListingQuery }
  | { readonly kind: 'get_work_context'; readonly identity: WorkContextIdentity }
  | { readonly kind: 'prepare_mutation'; readonly request: PrepareMutationRequest }
  | { readonly kind: 'decide_mutation'; readonly request: DecideMutationRequest }
  | { readonly kind: 'submit_mutation'; readonly request: SubmitMutationRequest }
  | { readonly kind: 'get_mutation_receipt'; readonly lookup: MutationReceiptLookup }
  | { readonly kind: 'get_lineage'; readonly request: LineageRequest }
  | { readonly kind: 'submit_workspace_intent'; readonly request: WorkspaceIntentSubmission }
  | { readonly kind: 'get_workspace_intent'; readonly lookup: WorkspaceIntentLookup }
  | { readonly kind: 'get_review'; readonly request: ReviewTarget }
  | { readonly kind: 'get_attention_source_snapshot'; readonly request: AttentionSourceRequest }
  | { readonly kind: 'get_review_capabilities'; readonly request: ReviewTarget }
  | {
      readonly kind: 'execute_review_action';
      /**
       * Both request forms travel under one kind and one member, so admitReviewActionRequest has
       * to tell them apart; get_review_receipt does the same with its two lookup forms.
       */
      readonly request: ReviewActionRequest | ConfirmedReviewActionRequest;
    }
  | {
      readonly kind: 'get_review_receipt';
      readonly lookup: ReviewReceiptLookup | CorrelatedReviewReceiptLookup;
    };

export type PlatformV2RequestKind = PlatformV2Request['kind'];

export interface PlatformV2Refused {
  readonly kind: 'platform_v2_refused';
  readonly refusal: PlatformV2Refusal;
}

/**
 * Two kinds carry a `refusal`: "platform_v2_refused", which may answer any request, and
 * "mutation_refused", which PLATFORM_V2_ANSWER_KINDS lists for the mutation requests only.
 * platformV2RefusalOf reads both.
 */
export type PlatformV2Answer =
  | PlatformV2Refused
  | { readonly kind: 'work_context_page'; readonly page: WorkContextPage }
  | { readonly kind: 'work_context_resync'; readonly resync: ListingResync }
  | { readonly kind: 'resource_listing_page'; readonly page: ResourceListingPage }
  | { readonly kind: 'resource_listing_resync'; readonly resync: ListingResync }
  | { readonly kind: 'work_context_record'; readonly record: WorkContextRecord }
  | { readonly kind: 'mutation_preview'; readonly preview: MutationPreview }
  | { readonly kind: 'mutation_refused'; readonly refusal: PlatformV2Refusal }
  | { readonly kind: 'mutation_approval'; readonly approval: CanonicalDocument }
  | { readonly kind: 'mutation_receipt'; readonly receipt: CanonicalDocument }
  | { readonly kind: 'lineage_result'; readonly lineage: Lineage }
  | { readonly kind: 'workspace_intent_result'; readonly outcome: WorkspaceIntentOutcome }
  | { readonly kind: 'review_result'; readonly review: ReviewSnapshot }
  | { readonly kind: 'attention_source_snapshot'; readonly snapshot: AttentionSourceSnapshot }
  | { readonly kind: 'review_capabilities'; readonly capabilities: ReviewCapabilities }
  | { readonly kind: 'review_receipt'; readonly receipt: ReviewReceipt };

export type PlatformV2AnswerKind = PlatformV2Answer['kind'];
/**
 * Picks the variant of one kind out of the union: PlatformV2AnswerOf<'lineage_result'> is the
 * record whose member is `lineage`.
 */
export type PlatformV2AnswerOf<K extends PlatformV2AnswerKind> = Extract<
  PlatformV2Answer,
  { readonly kind: K }
>;

/**
 * The result type is erased to unknown so that admissions of different records fit in one table.
 * That is why the decoders cast what bodyContent returns.
 */
type Admission = (value: unknown, fail: Failure) => unknown;
/**
 * Each row pairs the name of the member that travels beside the kind with the admission for its
 * value. Mapping over K makes a kind without a row a compile error.
 */
type MemberTable<K extends string> = { readonly [kind in K]: readonly [string, Admission] };

/**
 * Used by the encoder and the decoder of requests alike, so a row changed here changes both
 * directions at once. Several kinds share an admission: get_review and get_review_capabilities
 * both take a review target.
 */
const REQUEST_MEMBERS: MemberTable<PlatformV2RequestKind> = {
  query_work_contexts: ['query', admitWorkContextQuery],
  list_resources: ['query', admitResourceListingQuery],
  get_work_context: ['identity', admitWorkContextIdentity],
  prepare_mutation: ['request', admitPrepareMutationRequest],
  decide_mutation: ['request', admitDecideMutationRequest],
  submit_mutation: ['request', admitSubmitMutationRequest],
  get_mutation_receipt: ['lookup', admitMutationReceiptLookup],
  get_lineage: ['request', admitLineageRequest],
  submit_workspace_intent: ['request', admitWorkspaceIntentSubmission],
  get_workspace_intent: ['lookup', admitWorkspaceIntentLookup],
  get_review: ['request', admitReviewTarget],
  get_attention_source_snapshot: ['request', admitAttentionSourceRequest],
  get_review_capabilities: ['request', admitReviewTarget],
  execute_review_action: ['request', admitReviewActionRequest],
  get_review_receipt: ['lookup', admitReviewReceiptLookup],
};

/**
 * Kinds that share an admission are told apart by the kind alone: "mutation_approval" and
 * "mutation_receipt" both carry a canonical document, and the two resync answers carry the same
 * record.
 */
const ANSWER_MEMBERS: MemberTable<PlatformV2AnswerKind> = {
  platform_v2_refused: ['refusal', admitRefusal],
  work_context_page: ['page', admitWorkContextPage],
  work_context_resync: ['resync', admitListingResync],
  resource_listing_page: ['page', admitResourceListingPage],
  resource_listing_resync: ['resync', admitListingResync],
  work_context_record: ['record', admitWorkContextRecord],
  mutation_preview: ['preview', admitMutationPreview],
  mutation_refused: ['refusal', admitRefusal],
  mutation_approval: ['approval', admitCanonicalDocument],
  mutation_receipt: ['receipt', admitCanonicalDocument],
  lineage_result: ['lineage', admitLineage],
  workspace_intent_result: ['outcome', admitWorkspaceIntentOutcome],
  review_result: ['review', admitReviewSnapshot],
  attention_source_snapshot: ['snapshot', admitAttentionSourceSnapshot],
  review_capabilities: ['capabilities', admitReviewCapabilities],
  review_receipt: ['receipt', admitReviewReceipt],
};

/** The answer kinds, besides "platform_v2_refused", that may answer each request kind. */
export const PLATFORM_V2_ANSWER_KINDS: {
  /**
   * A new request kind does not compile until it has a list here. "platform_v2_refused" is not in
   * the lists, so a check built on this table has to accept it separately, and the decoder below
   * does not consult the table.
   */
  readonly [kind in PlatformV2RequestKind]: readonly PlatformV2AnswerKind[];
} = {
  query_work_contexts: ['work_context_page', 'work_context_resync'],
  list_resources: ['resource_listing_page', 'resource_listing_resync'],
  get_work_context: ['work_context_record'],
  prepare_mutation: ['mutation_preview', 'mutation_refused'],
  decide_mutation: ['mutation_approval', 'mutation_refused'],
  submit_mutation: ['mutation_receipt', 'mutation_refused'],
  get_mutation_receipt: ['mutation_receipt', 'mutation_refused'],
  get_lineage: ['lineage_result'],
  submit_workspace_intent: ['workspace_intent_result'],
  get_workspace_intent: ['workspace_intent_result'],
  get_review: ['review_result'],
  get_attention_source_snapshot: ['attention_source_snapshot'],
  get_review_capabilities: ['review_capabilities'],
  execute_review_action: ['review_receipt'],
  get_review_receipt: ['review_receipt'],
};

function hasKind<K extends string>(table: MemberTable<K>, kind: unknown): kind is K {
  // Looks at own properties only. With a plain `in` or an index lookup, a kind such as "toString"
  // would be found on the object prototype and then be destructured as if it were a table row.
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(table, kind);
}

/**
 * Reads the kind without trusting the shape. A primitive or null gives null, which hasKind turns
 * down, so the caller gets its own refusal instead of a TypeError from the property access.
 */
function kindOf(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? (value as { kind?: unknown }).kind : null;
}

/** Admits a {kind, member} record against its table and gives the envelope's kind and body. */
function admitEnvelopeContent<K extends string>(
  table: MemberTable<K>,
  value: unknown,
  fail: Failure,
): { readonly kind: K; readonly member: string; readonly content: unknown } {
  const kind = kindOf(value);
  // Has to come before the table lookup: `refuse` does not return, so from here on `kind` is a key
  // of the table.
  if (!hasKind(table, kind)) refuse(fail);
  const [member, admit] = table[kind];
  // The member name comes from the row, so the right record under the wrong name is refused:
  // {kind: "get_lineage", query: ...} fails because that row names `request`.
  const record = exact(value, ['kind', member], fail);
  // The content is what the admission returned, not the object the caller passed in, and that is
  // what gets encoded.
  return { kind, member, content: admit(record[member], fail) };
}

function bodyContent<K extends string>(
  table: MemberTable<K>,
  kind: K,
  body: JsonObject,
  fail: Failure,
): unknown {
  // The counterpart of admitEnvelopeContent for a decoded message. The kind has already been taken
  // from the envelope, so the body may hold the member alone. For "get_lineage", a body {request:
  // {project, workspace}} comes back as {kind: "get_lineage", request: {project, workspace}}. The
  // caller has to have passed `kind` through hasKind.
  const [member, admit] = table[kind];
  return { kind, [member]: admit(exact(body, [member], fail)[member], fail) };
}

function encode<K extends string>(
  table: MemberTable<K>,
  requestId: string,
  value: unknown,
  fail: Failure,
): Uint8Array {
  // Branded before the message is looked at, so a request id that the brand refuses is reported
  // even when the message is bad as well, and nothing is encoded in either case.
  const brandedId = PlatformRequestId(requestId);
  const { kind, member, content } = admitEnvelopeContent(table, value, fail);
  // The kind moves out to the envelope and the member becomes the only body entry: {kind:
  // "get_work_context", identity} is sent with kind "get_work_context" and body {identity}.
  // bodyContent puts the two back together on the other side.
  return encodeMessage({
    protocol: PLATFORM_SCHEMA_V2,
    requestId: brandedId,
    kind,
    body: asTree({ [member]: content }),
  });
}

/**
 * The message is admitted at run time although its type is already PlatformV2Request, because the
 * type cannot express the list limits, text limits and id rules that the admissions apply.
 */
export function encodePlatformV2Request(requestId: string, message: PlatformV2Request): Uint8Array {
  return encode(REQUEST_MEMBERS, requestId, message, requestInvalid);
}

/** The server's side of a request: its id and the admitted message. */
export function decodePlatformV2Request(input: Uint8Array | string): {
  readonly requestId: PlatformRequestId;
  readonly message: PlatformV2Request;
} {
  const message = decodeMessage(input, PLATFORM_SCHEMA_V2);
  // An unknown kind gets an error code of its own, and the check has to precede bodyContent, which
  // indexes the table with the kind. A known kind with a bad body fails through
  // `requestUnreadable` instead.
  if (!hasKind(REQUEST_MEMBERS, message.kind)) throw new WireError('request_kind_unknown');
  // The id is branded before the body is admitted, since object members are evaluated in order; a
  // bad id therefore hides a bad body. The cast restores the union type that the table erased.
  return {
    requestId: PlatformRequestId(message.requestId),
    message: bodyContent(
      REQUEST_MEMBERS,
      message.kind,
      message.body,
      requestUnreadable,
    ) as PlatformV2Request,
  };
}

/** Writes an answer as a server sends it; it refuses what the answer decoder would refuse. */
export function encodePlatformV2Answer(requestId: string, answer: PlatformV2Answer): Uint8Array {
  // Uses the same `encode` as requests, with the answer table and `answerUnsendable`, so a
  // sender's own bad answer is reported differently from a received one, which fails through
  // `answerInvalid`.
  return encode(ANSWER_MEMBERS, requestId, answer, answerUnsendable);
}

/**
 * Decodes an answer to the request sent with `requestId`. Every kind of answer is decoded
 * whatever the request was: which kinds may answer which request is the client's check.
 */
export function decodePlatformV2Answer(
  payload: Uint8Array | string,
  requestId: string,
): PlatformV2Answer {
  const message = decodeMessage(payload, PLATFORM_SCHEMA_V2);
  // Compared before the kind and the body, so an answer to some other request is reported as a
  // mismatch whatever it contains. The comparison is exact string equality with the id the caller
  // passes, so that has to be the very id the request was encoded with.
  if (message.requestId !== requestId) throw new WireError('request_id_mismatch');
  // This code means that the kind is not a platform v2 answer at all. A known kind that does not
  // suit the request passes here, and the caller has to compare it with PLATFORM_V2_ANSWER_KINDS.
  if (!hasKind(ANSWER_MEMBERS, message.kind)) throw new WireError('response_kind_mismatch');
  return bodyContent(ANSWER_MEMBERS, message.kind, message.body, answerInvalid) as PlatformV2Answer;
}

/**
 * Lets other modules test a kind against the request table without exporting the table. It accepts
 * any value, and one that is not a string gives false.
 */
export function isPlatformV2RequestKind(kind: unknown): kind is PlatformV2RequestKind {
  return hasKind(REQUEST_MEMBERS, kind);
}

/** The refusal an answer carries ("platform_v2_refused" or "mutation_refused"), or null. */
export function platformV2RefusalOf(answer: {
  readonly kind: string;
  readonly refusal?: PlatformV2Refusal;
}): PlatformV2Refusal | null {
  // The parameter type is loose enough for any answer, so both the kind and the presence of
  // `refusal` are tested. An answer of another kind gives null even if it has a `refusal` member,
  // and so does a refused kind without one.
  return (answer.kind === 'platform_v2_refused' || answer.kind === 'mutation_refused') &&
    answer.refusal !== undefined
    ? answer.refusal
    : null;
}
