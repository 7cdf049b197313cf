/**
 * Review effects: the capabilities the server mints for the confirmed effects, the review
 * actions and their requests, the receipt lookups and the review receipt.
 */
import { admitRecordWithin, refuse, type Failure } from '../admit';
import {
  IdempotencyKey,
  ProjectId,
  ReceiptId,
  ReviewReceiptCorrelationDigest,
  type WorkContextRevision,
} from '../brands';
import {
  admitKindId,
  admitWorkContextIdentity,
  type PlatformV2KindId,
  type WorkContextIdentity,
} from './identity';
import {
  admitBranded,
  admitDisplayText,
  admitList,
  admitNullable,
  admitPrintable,
  admitResourceId,
  admitRevision,
  admitWord,
  admitWordOf,
  exact,
} from './wire';
import {
  admitCommentAnchor,
  admitLooseId,
  admitReviewEntries,
  admitReviewText,
  MAX_REVIEW_COMMENT_BODY_BYTES,
  type ReviewCommentAnchor,
} from './reviewSnapshot';

/**
 * The most comments one 'batch_send_comments_to_agent' action may name.
 */
export const MAX_REVIEW_BATCH_COMMENTS = 128;

/**
 * Holds what a confirmed rerun sends back: the check id and its expected revision go into the
 * 'rerun_check' payload, the two digests into `ConfirmedReviewActionRequest`.
 */
export interface RerunnableCheck {
  readonly authority: PlatformV2KindId;
  readonly check_id: string;
  readonly confirmation_digest: string;
  readonly expected_check_revision: WorkContextRevision;
  readonly receipt_correlation_digest: ReviewReceiptCorrelationDigest;
}

/** A pull-request control minted for this delegation; the last three are null when absent. */
export interface PullRequestOffer {
  readonly authority: PlatformV2KindId;
  readonly confirmation_digest: string;
  readonly expected_head_revision: string | null;
  readonly expected_pull_request_revision: WorkContextRevision;
  readonly pull_request_id: string | null;
  readonly readiness: string | null;
  readonly receipt_correlation_digest: ReviewReceiptCorrelationDigest;
}

/**
 * What may be done to one workspace's review. A null pull-request member means that this control
 * is not offered, and an empty `rerunnable_checks` means that no check can be rerun.
 */
export interface ReviewCapabilities {
  readonly merge_pull_request: PullRequestOffer | null;
  readonly open_pull_request: PullRequestOffer | null;
  readonly project: ProjectId;
  readonly rerunnable_checks: readonly RerunnableCheck[];
  /**
   * Separate from `workspace_revision`: the two are admitted independently and need not be equal.
   */
  readonly snapshot_revision: WorkContextRevision;
  readonly update_pull_request: PullRequestOffer | null;
  readonly workspace: WorkContextIdentity;
  readonly workspace_revision: WorkContextRevision;
}

export interface ReviewReceipt {
  readonly actor: string;
  /**
   * This and `revision` are always present in an admitted receipt. Null is the only way to say
   * there is none, as the reader demands both members.
   */
  readonly current_revision: WorkContextRevision | null;
  readonly id: ReceiptId;
  readonly idempotency_key: IdempotencyKey;
  /**
   * `outcome` and `reconciliation` are open words, not closed unions, so code that branches on
   * them needs a path for a word it does not know.
   */
  readonly outcome: string;
  readonly reconciliation: string;
  readonly revision: WorkContextRevision | null;
}

/**
 * The vocabulary for `admitReviewAction`. A new kind also needs a member in the `ReviewAction`
 * union and a case in that function's switch, which has no default.
 */
export const REVIEW_ACTION_KINDS = [
  'add_comment',
  'approve_review',
  'send_comment_to_agent',
  'batch_send_comments_to_agent',
  'rerun_check',
  'open_pull_request',
  'update_pull_request',
  'merge_pull_request',
] as const;
export type ReviewActionKind = (typeof REVIEW_ACTION_KINDS)[number];

export interface CommentRevisionRef {
  readonly comment_id: string;
  readonly expected_comment_revision: WorkContextRevision;
}

/**
 * `kind` sits beside `payload` rather than inside it, so the outer shape is the same for every
 * action and only the payload's members vary. The payloads that act on something existing carry
 * the revision the caller expects it to have.
 */
export type ReviewAction =
  | {
      readonly kind: 'add_comment';
      readonly payload: {
        readonly anchor: ReviewCommentAnchor;
        readonly body: string;
        readonly comment_id: string;
      };
    }
  | {
      readonly kind: 'approve_review';
      readonly payload: { readonly expected_review_revision: WorkContextRevision };
    }
  | { readonly kind: 'send_comment_to_agent'; readonly payload: CommentRevisionRef }
  | {
      readonly kind: 'batch_send_comments_to_agent';
      readonly payload: { readonly comments: readonly CommentRevisionRef[] };
    }
  | {
      readonly kind: 'rerun_check';
      readonly payload: {
        readonly check_id: string;
        readonly expected_check_revision: WorkContextRevision;
      };
    }
  | {
      readonly kind: 'open_pull_request';
      readonly payload: {
        /**
         * Expected even though the action names no pull request id. `PullRequestOffer` has this
         * revision in each offer, while its `pull_request_id` may be null.
         */
        readonly expected_pull_request_revision: WorkContextRevision;
        readonly title: string;
      };
    }
  | {
      readonly kind: 'update_pull_request';
      readonly payload: {
        readonly expected_pull_request_revision: WorkContextRevision;
        readonly pull_request_id: string;
        readonly title: string;
      };
    }
  | {
      readonly kind: 'merge_pull_request';
      readonly payload: {
        /**
         * A merge names the head it expects as well as the pull request's revision, which the open
         * and update payloads do not.
         */
        readonly expected_head_revision: string;
        readonly expected_pull_request_revision: WorkContextRevision;
        readonly pull_request_id: string;
      };
    };

export interface ReviewActionRequest {
  readonly action: ReviewAction;
  readonly expected_revision: WorkContextRevision;
  readonly idempotency_key: IdempotencyKey;
  readonly workspace: WorkContextIdentity;
}

/**
 * The three added members come together or not at all; `admitReviewActionRequest` refuses a
 * request that has only some of them.
 */
export interface ConfirmedReviewActionRequest extends ReviewActionRequest {
  readonly confirmation_digest: string;
  readonly expected_workspace_revision: WorkContextRevision;
  readonly receipt_correlation_digest: ReviewReceiptCorrelationDigest;
}

export interface ReviewReceiptLookup {
  readonly idempotency_key: IdempotencyKey;
  readonly project: ProjectId;
  readonly workspace: WorkContextIdentity;
}

/**
 * The lookup with the correlation digest that the capability offers and confirmed requests also
 * carry.
 */
export interface CorrelatedReviewReceiptLookup extends ReviewReceiptLookup {
  readonly receipt_correlation_digest: ReviewReceiptCorrelationDigest;
}

/** {project, workspace}: the request of a review read and of a capabilities read. */
export interface ReviewTarget {
  readonly project: ProjectId;
  readonly workspace: WorkContextIdentity;
}

/**
 * One rule for this digest in pull-request offers, rerunnable checks and confirmed requests, so a
 * value admitted from a capability is admitted again when it is sent back. It is bounded printable
 * text without a brand, unlike the correlation digest.
 */
function admitConfirmationDigest(value: unknown, fail: Failure): string {
  return admitPrintable(value, fail, 256);
}

/**
 * Must name the members that `admitPullRequestOffer` reads without a fallback. The optional ones
 * are listed apart, so that their absence is not a fault.
 */
const OFFER_REQUIRED = [
  'authority',
  'confirmation_digest',
  'expected_pull_request_revision',
  'receipt_correlation_digest',
] as const;
/**
 * The `optional` helper takes its keys from this list, so reading a member through it that is not
 * listed here is a type error.
 */
const OFFER_OPTIONAL = ['expected_head_revision', 'pull_request_id', 'readiness'] as const;

function admitPullRequestOffer(value: unknown, fail: Failure): PullRequestOffer | null {
  // Null is a valid answer, meaning that the control is not offered. A missing member is another
  // matter and is caught by `exact` in `admitReviewCapabilities`.
  if (value === null) return null;
  const record = admitRecordWithin(value, OFFER_REQUIRED, OFFER_OPTIONAL, fail);
  // An absent optional member and a null one mean the same: the offer does not carry it.
  const optional = <T>(key: (typeof OFFER_OPTIONAL)[number], admit: (v: unknown) => T) =>
    record[key] === undefined ? null : admitNullable(record[key], admit);
  // The result has all seven members. An offer sent without `readiness` and one sent with it as
  // null both give `readiness: null`, so callers test for null and never for undefined.
  return {
    authority: admitKindId(record.authority, fail),
    confirmation_digest: admitConfirmationDigest(record.confirmation_digest, fail),
    expected_head_revision: optional('expected_head_revision', (head) =>
      admitPrintable(head, fail, 256),
    ),
    expected_pull_request_revision: admitRevision(record.expected_pull_request_revision, fail),
    pull_request_id: optional('pull_request_id', (id) => admitReviewText(id, fail)),
    readiness: optional('readiness', (readiness) => admitWord(readiness, fail)),
    receipt_correlation_digest: admitBranded(
      ReviewReceiptCorrelationDigest,
      record.receipt_correlation_digest,
      fail,
    ),
  };
}

/**
 * Admits the whole set or nothing: one bad offer or check fails the read, and no partial list of
 * capabilities is returned.
 */
export function admitReviewCapabilities(value: unknown, fail: Failure): ReviewCapabilities {
  const record = exact(
    value,
    [
      'merge_pull_request',
      'open_pull_request',
      'project',
      'rerunnable_checks',
      'snapshot_revision',
      'update_pull_request',
      'workspace',
      'workspace_revision',
    ],
    fail,
  );
  return {
    merge_pull_request: admitPullRequestOffer(record.merge_pull_request, fail),
    open_pull_request: admitPullRequestOffer(record.open_pull_request, fail),
    project: admitBranded(ProjectId, record.project, fail),
    rerunnable_checks: admitReviewEntries(record.rerunnable_checks, fail, (item) => {
      // A check entry has no optional members, so it is read with `exact`, where a pull-request
      // offer uses the looser `admitRecordWithin`.
      const offer = exact(
        item,
        [
          'authority',
          'check_id',
          'confirmation_digest',
          'expected_check_revision',
          'receipt_correlation_digest',
        ],
        fail,
      );
      return {
        authority: admitKindId(offer.authority, fail),
        check_id: admitLooseId(offer.check_id, fail),
        confirmation_digest: admitConfirmationDigest(offer.confirmation_digest, fail),
        expected_check_revision: admitRevision(offer.expected_check_revision, fail),
        receipt_correlation_digest: admitBranded(
          ReviewReceiptCorrelationDigest,
          offer.receipt_correlation_digest,
          fail,
        ),
      };
    }),
    snapshot_revision: admitRevision(record.snapshot_revision, fail),
    update_pull_request: admitPullRequestOffer(record.update_pull_request, fail),
    workspace: admitWorkContextIdentity(record.workspace, fail),
    workspace_revision: admitRevision(record.workspace_revision, fail),
  };
}

/**
 * Shape and member rules only. Matching the receipt to the request it answers, by
 * `idempotency_key` for example, is left to the caller.
 */
export function admitReviewReceipt(value: unknown, fail: Failure): ReviewReceipt {
  const record = exact(
    value,
    ['actor', 'current_revision', 'id', 'idempotency_key', 'outcome', 'reconciliation', 'revision'],
    fail,
  );
  return {
    actor: admitResourceId(record.actor, fail),
    current_revision: admitNullable(record.current_revision, (revision) =>
      admitRevision(revision, fail),
    ),
    id: admitBranded(ReceiptId, record.id, fail),
    idempotency_key: admitBranded(IdempotencyKey, record.idempotency_key, fail),
    outcome: admitWord(record.outcome, fail),
    reconciliation: admitWord(record.reconciliation, fail),
    revision: admitNullable(record.revision, (revision) => admitRevision(revision, fail)),
  };
}

/**
 * Shared by the single send and by each item of the batch, so a comment is referred to under the
 * same rules in both.
 */
function admitCommentRevisionRef(value: unknown, fail: Failure): CommentRevisionRef {
  const record = exact(value, ['comment_id', 'expected_comment_revision'], fail);
  return {
    comment_id: admitResourceId(record.comment_id, fail),
    expected_comment_revision: admitRevision(record.expected_comment_revision, fail),
  };
}

/**
 * Used for opening and for updating. Unlike a comment body, a title is admitted without the
 * `lines` option and with a limit of 256.
 */
function admitTitle(value: unknown, fail: Failure): string {
  return admitDisplayText(value, fail, 256);
}

/**
 * Reads from the outside in: the two-member frame, then the kind, then the payload against the
 * member list of that kind. A payload that belongs to another kind is refused for its members,
 * even when each of its values would be fine.
 */
export function admitReviewAction(value: unknown, fail: Failure): ReviewAction {
  const record = exact(value, ['kind', 'payload'], fail);
  const kind = admitWordOf(REVIEW_ACTION_KINDS, record.kind, fail);
  switch (kind) {
    case 'add_comment': {
      // Only the comment body is read with `lines: true` and the larger limit from the snapshot
      // module. The comment id follows the same rule as the ids in `CommentRevisionRef`.
      const payload = exact(record.payload, ['anchor', 'body', 'comment_id'], fail);
      return {
        kind,
        payload: {
          anchor: admitCommentAnchor(payload.anchor, fail),
          body: admitDisplayText(payload.body, fail, MAX_REVIEW_COMMENT_BODY_BYTES, {
            lines: true,
          }),
          comment_id: admitResourceId(payload.comment_id, fail),
        },
      };
    }
    case 'approve_review': {
      const payload = exact(record.payload, ['expected_review_revision'], fail);
      return {
        kind,
        payload: {
          expected_review_revision: admitRevision(payload.expected_review_revision, fail),
        },
      };
    }
    case 'send_comment_to_agent':
      // The payload is the reference itself, with no wrapping member, whereas the batch form puts
      // its references under `comments`.
      return { kind, payload: admitCommentRevisionRef(record.payload, fail) };
    case 'batch_send_comments_to_agent': {
      const payload = exact(record.payload, ['comments'], fail);
      // Each item is fully admitted first, so the duplicate test below works on checked ids.
      const comments = admitList(payload.comments, MAX_REVIEW_BATCH_COMMENTS, fail, (item) =>
        admitCommentRevisionRef(item, fail),
      );
      // Only the ids are compared. The same comment listed at revisions 3 and 4 gives one id for
      // two entries and is refused, as the batch would hold two conflicting expectations about it.
      if (new Set(comments.map((comment) => comment.comment_id)).size !== comments.length) {
        refuse(fail);
      }
      return { kind, payload: { comments } };
    }
    case 'rerun_check': {
      // `check_id` is read by the same rule as in `RerunnableCheck`, so an id taken from the
      // capabilities is accepted here.
      const payload = exact(record.payload, ['check_id', 'expected_check_revision'], fail);
      return {
        kind,
        payload: {
          check_id: admitLooseId(payload.check_id, fail),
          expected_check_revision: admitRevision(payload.expected_check_revision, fail),
        },
      };
    }
    case 'open_pull_request': {
      const payload = exact(record.payload, ['expected_pull_request_revision', 'title'], fail);
      return {
        kind,
        payload: {
          expected_pull_request_revision: admitRevision(
            payload.expected_pull_request_revision,
            fail,
          ),
          title: admitTitle(payload.title, fail),
        },
      };
    }
    case 'update_pull_request': {
      // An update has to say which pull request it means. The id is required here although the
      // offer may hold null, so an offer without one cannot supply this payload.
      const payload = exact(
        record.payload,
        ['expected_pull_request_revision', 'pull_request_id', 'title'],
        fail,
      );
      return {
        kind,
        payload: {
          expected_pull_request_revision: admitRevision(
            payload.expected_pull_request_revision,
            fail,
          ),
          pull_request_id: admitReviewText(payload.pull_request_id, fail),
          title: admitTitle(payload.title, fail),
        },
      };
    }
    case 'merge_pull_request': {
      // All three are required. The head revision and the id may be null in an offer, and both
      // have to be actual values before a merge can be requested.
      const payload = exact(
        record.payload,
        ['expected_head_revision', 'expected_pull_request_revision', 'pull_request_id'],
        fail,
      );
      return {
        kind,
        payload: {
          expected_head_revision: admitPrintable(payload.expected_head_revision, fail, 256),
          expected_pull_request_revision: admitRevision(
            payload.expected_pull_request_revision,
            fail,
          ),
          pull_request_id: admitReviewText(payload.pull_request_id, fail),
        },
      };
    }
  }
}

/**
 * Two lists rather than one, so that `admitRecordWithin` treats the base as required and the
 * confirmation as optional. The all-or-none rule for the second list is applied afterwards.
 */
const ACTION_REQUEST = ['action', 'expected_revision', 'idempotency_key', 'workspace'] as const;
/**
 * Both the member list and the count that a confirmed request must reach. A fourth member added
 * here raises that count by itself, but still has to be admitted in the returned object.
 */
const CONFIRMATION = [
  'confirmation_digest',
  'expected_workspace_revision',
  'receipt_correlation_digest',
] as const;

/** A direct request has the four base members; a confirmed one has all seven. */
export function admitReviewActionRequest(
  value: unknown,
  fail: Failure,
): ReviewActionRequest | ConfirmedReviewActionRequest {
  const record = admitRecordWithin(value, ACTION_REQUEST, CONFIRMATION, fail);
  // Admitted before the confirmation is counted, so a fault in a base member is reported ahead of
  // an incomplete confirmation.
  const base: ReviewActionRequest = {
    action: admitReviewAction(record.action, fail),
    expected_revision: admitRevision(record.expected_revision, fail),
    idempotency_key: admitBranded(IdempotencyKey, record.idempotency_key, fail),
    workspace: admitWorkContextIdentity(record.workspace, fail),
  };
  // Absent means undefined. A confirmation member sent as null still counts as present, so it does
  // not turn the request into a direct one.
  const present = CONFIRMATION.filter((key) => record[key] !== undefined).length;
  if (present === 0) return base;
  // Reached with a count of 1 to 3. A request with both digests but no
  // `expected_workspace_revision` counts 2 and is refused, rather than being treated as a direct
  // request with the digests dropped.
  if (present !== CONFIRMATION.length) refuse(fail);
  return {
    ...base,
    confirmation_digest: admitConfirmationDigest(record.confirmation_digest, fail),
    expected_workspace_revision: admitRevision(record.expected_workspace_revision, fail),
    receipt_correlation_digest: admitBranded(
      ReviewReceiptCorrelationDigest,
      record.receipt_correlation_digest,
      fail,
    ),
  };
}

/**
 * The form of the result follows from the input: with the digest it is a correlated lookup,
 * without it a plain one. Callers tell them apart by whether that member exists.
 */
export function admitReviewReceiptLookup(
  value: unknown,
  fail: Failure,
): ReviewReceiptLookup | CorrelatedReviewReceiptLookup {
  const record = admitRecordWithin(
    value,
    ['idempotency_key', 'project', 'workspace'],
    ['receipt_correlation_digest'],
    fail,
  );
  const base: ReviewReceiptLookup = {
    idempotency_key: admitBranded(IdempotencyKey, record.idempotency_key, fail),
    project: admitBranded(ProjectId, record.project, fail),
    workspace: admitWorkContextIdentity(record.workspace, fail),
  };
  // The plain lookup is returned without the member, not with an undefined one, so its key set
  // matches its type.
  if (record.receipt_correlation_digest === undefined) return base;
  return {
    ...base,
    receipt_correlation_digest: admitBranded(
      ReviewReceiptCorrelationDigest,
      record.receipt_correlation_digest,
      fail,
    ),
  };
}

/**
 * Both members are required, and the workspace is read as a full identity by the same function
 * that the action requests and receipt lookups use.
 */
export function admitReviewTarget(value: unknown, fail: Failure): ReviewTarget {
  const record = exact(value, ['project', 'workspace'], fail);
  return {
    project: admitBranded(ProjectId, record.project, fail),
    workspace: admitWorkContextIdentity(record.workspace, fail),
  };
}
