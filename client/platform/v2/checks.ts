/**
 * The cross-checks of decoded answers against their requests. An answer that names other
 * coordinates, another key or another decision than was asked for is refused with status 502
 * before any caller sees it. Refusals are never checked: they name nothing.
 */
import { parseCanonical } from '../../schema/canonical';
import { isJsonObject, jsonEquals, type JsonValue } from '../../schema/json';
import {
  grantedResourceListingLimit,
  sameKindId,
  sameWorkContextIdentity,
  type MutationDecision,
  type MutationIntent,
  type PlatformV2AnswerOf,
  type PlatformV2KindId,
  type ResourceListingQuery,
  type WorkContextIdentity,
  type WorkContextQuery,
} from '../../schema/platformV2';
import { PlatformTransportError } from '../v1/errors';

/**
 * Every mismatch found in these checks ends here as a 502; the category tells the caller which
 * kind it was.
 */
function require502(holds: boolean, category: string): void {
  if (!holds) throw new PlatformTransportError(502, category);
}

const coordinates = (holds: boolean): void => require502(holds, 'response_coordinate_mismatch');

type ListingAnswer =
  | PlatformV2AnswerOf<'work_context_page' | 'resource_listing_page'>
  | PlatformV2AnswerOf<'work_context_resync' | 'resource_listing_resync'>;

/** A page continues the asked cursor; a resync is only an answer to a cursor, and names it. */
function checkListing(after: string | null, answer: ListingAnswer): void {
  // For a first page the asked cursor is null, and the page must then report null as well.
  if ('page' in answer) coordinates(answer.page.after === after);
  else coordinates(after !== null && answer.resync.expired_after === after);
}

export function checkWorkContextListing(
  query: WorkContextQuery,
  answer: PlatformV2AnswerOf<'work_context_page' | 'work_context_resync'>,
): void {
  // The limit is compared for pages alone; a resync is judged by its cursor in checkListing.
  if (answer.kind === 'work_context_page') {
    coordinates(answer.page.requested_limit === query.limit);
  }
  checkListing(query.after, answer);
}

export function checkResourceListing(
  query: ResourceListingQuery,
  answer: PlatformV2AnswerOf<'resource_listing_page' | 'resource_listing_resync'>,
): void {
  // The granted limit must equal what the client computes from its own request, so a smaller grant
  // is refused just like a larger one.
  if (answer.kind === 'resource_listing_page') {
    coordinates(
      answer.page.requested_limit === query.requested_limit &&
        answer.page.granted_limit === grantedResourceListingLimit(query.requested_limit),
    );
  }
  checkListing(query.after, answer);
}

export function checkSameIdentity(asked: WorkContextIdentity, answered: WorkContextIdentity): void {
  coordinates(sameWorkContextIdentity(asked, answered));
}

export function checkSameId(asked: string, answered: string): void {
  coordinates(asked === answered);
}

/**
 * All three must match: a snapshot of the right project from a different source is still refused.
 */
export function checkAttentionSnapshot(
  asked: {
    readonly source: PlatformV2KindId;
    readonly project: string;
    readonly user_workspace: string;
  },
  answer: PlatformV2AnswerOf<'attention_source_snapshot'>,
): void {
  const snapshot = answer.snapshot;
  coordinates(
    sameKindId(snapshot.source, asked.source) &&
      snapshot.project === asked.project &&
      snapshot.user_workspace === asked.user_workspace,
  );
}

export function checkIdempotencyKey(asked: string, answered: string): void {
  require502(asked === answered, 'response_idempotency_mismatch');
}

/**
 * The key is compared first, so an answer with both a foreign key and a foreign intent is reported
 * as an idempotency mismatch.
 */
export function checkMutationPreview(
  idempotencyKey: string,
  intent: MutationIntent,
  answer: PlatformV2AnswerOf<'mutation_preview'>,
): void {
  const proposal = answer.preview.proposal;
  checkIdempotencyKey(idempotencyKey, proposal.idempotency_key);
  // Compares the intents by content, since the decoded one is a separate object. The casts only
  // satisfy the compiler and convert nothing.
  require502(
    jsonEquals(proposal.intent as unknown as JsonValue, intent as unknown as JsonValue),
    'response_request_mismatch',
  );
}

/** The entries of the approval record inside an approval document, in canonical order. */
export const MUTATION_APPROVAL_ENTRIES = [
  'decided_at_ms',
  'decided_by',
  'decision',
  'expires_at_ms',
  'id',
  'idempotency_key',
  'preview',
  'preview_digest',
  'request_digest',
] as const;

/**
 * Throws plain errors, both its own and those of parseCanonical; checkMutationApproval turns them
 * into the transport's error.
 */
function readApprovalDecision(canonical: string): MutationDecision {
  const document = parseCanonical(canonical);
  // Requires an own entry, so an inherited one does not count, and the call still works if the
  // document has an entry named hasOwnProperty.
  if (!isJsonObject(document) || !Object.prototype.hasOwnProperty.call(document, 'approval')) {
    throw new Error('approval_document_invalid');
  }
  const approval = document.approval;
  if (!isJsonObject(approval)) throw new Error('approval_document_invalid');
  const entries = Object.keys(approval);
  // Names must match position by position, so a renamed or reordered entry fails. The length test
  // is needed as well: a record with just the first eight of the nine names would show no mismatch
  // in the loop.
  if (
    entries.length !== MUTATION_APPROVAL_ENTRIES.length ||
    entries.some((entry, index) => entry !== MUTATION_APPROVAL_ENTRIES[index])
  ) {
    throw new Error('approval_document_invalid');
  }
  const decision = approval.decision;
  if (decision !== 'granted' && decision !== 'denied') throw new Error('approval_document_invalid');
  return decision;
}

/** The approval document must record the decision that was sent, and nothing malformed. */
export function checkMutationApproval(
  decision: MutationDecision,
  answer: PlatformV2AnswerOf<'mutation_approval'>,
): void {
  let recorded: MutationDecision;
  // Only the reading is inside the try. The comparison of decisions stays outside, otherwise its
  // own error would be caught and relabelled 'invalid_response'.
  try {
    recorded = readApprovalDecision(answer.approval.canonical);
  } catch (cause) {
    throw new PlatformTransportError(502, 'invalid_response', cause);
  }
  // A well-formed document can still fail here, for example when 'granted' was sent and 'denied'
  // is recorded.
  require502(recorded === decision, 'response_decision_mismatch');
}
