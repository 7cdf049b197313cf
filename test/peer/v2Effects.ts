/**
 * Review effects and their receipts. An effect is applied at most once per delegation and
 * idempotency key: a request under a key that holds a receipt is answered with that receipt and
 * changes nothing. A stale revision is answered with a final "conflict" receipt, an action that
 * names nothing in the review is refused. A lookup of a key that holds no receipt settles the
 * key: it answers a final "refused" receipt and keeps it, so that nothing is ever applied under
 * that key afterwards (docs/protocol/platform-v2.md, "Receipts and spent keys").
 */
import { ReceiptId, WorkContextRevision } from '../../client/schema/brands';
import type {
  ConfirmedReviewActionRequest,
  CorrelatedReviewReceiptLookup,
  PlatformV2Answer,
  ReviewAction,
  ReviewActionRequest,
  ReviewReceipt,
  ReviewReceiptLookup,
  ReviewSnapshot,
} from '../../client/schema/platformV2';
import { sameWorkContextIdentity } from '../../client/schema/platformV2';
import {
  isConfirmedReviewEffectKind,
  MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS,
} from '../../workspaces/gateway/reviewEffectCatalogue';
import { actorOf, refused, requireAction, requireProject, type V2Context } from './v2Context';
import { confirmationDigests } from './v2Reads';
import type { HeldReviewReceipt } from './v2World';

/** Outcome of a lookup of a key the server never received an effect under. */
export const REVIEW_RECEIPT_NOT_RECEIVED_OUTCOME = 'refused';

type Request = ReviewActionRequest | ConfirmedReviewActionRequest;

/**
 * The `in` test looks at whether the property is present, not at its value, and it narrows the
 * type for the callers below.
 */
function isConfirmed(request: Request): request is ConfirmedReviewActionRequest {
  return 'confirmation_digest' in request;
}

function receiptReply(receipt: ReviewReceipt): PlatformV2Answer {
  return { kind: 'review_receipt', receipt };
}

/** A revision no longer current: the effect is answered "conflict" and applies nothing. */
class Stale extends Error {}

/**
 * Returning `never` lets the compiler narrow after a call, as `refused` does. Stale is no
 * V2Refusal: executeReviewAction catches it and turns it into a kept "conflict" receipt, while a
 * refusal leaves no receipt.
 */
function stale(): never {
  throw new Stale('stale');
}

function revisionOf(value: bigint): WorkContextRevision {
  return WorkContextRevision(value);
}

/** The review after the action, at `revision`; throws Stale or refuses. */
function applyAction(
  review: ReviewSnapshot,
  action: ReviewAction,
  actor: string,
  revision: WorkContextRevision,
): ReviewSnapshot {
  // Marks the part of the review an action touched. A later action on that part must quote this
  // revision as its expected one.
  const fresh = { observed_revision: revision, state: 'fresh' };
  switch (action.kind) {
    case 'add_comment': {
      const { anchor, body, comment_id: id } = action.payload;
      // The hunk is looked up within the named file only, so a hunk id belonging to another file
      // is refused.
      const file = review.files.find((held) => held.id === anchor.file_id);
      if (file === undefined || !file.hunks.some((hunk) => hunk.id === anchor.hunk_id)) {
        refused('review_action_invalid');
      }
      // The comment id comes from the request. Sending finds comments by id, so a second comment
      // with the same id is refused.
      if (review.comments.some((comment) => comment.id === id)) refused('review_action_invalid');
      const comment = { actor, agent_state: 'not_sent', anchor, body, id, revision };
      return { ...review, comments: [...review.comments, comment], revision };
    }
    case 'approve_review': {
      // Compares the revision of the review part, not of the whole snapshot: comments move the
      // snapshot on but leave this one as it was.
      if (review.review.freshness.observed_revision !== action.payload.expected_review_revision) {
        stale();
      }
      return {
        ...review,
        review: { ...review.review, decision: 'approved', freshness: fresh },
        revision,
      };
    }
    case 'send_comment_to_agent':
    case 'batch_send_comments_to_agent': {
      // A single send is treated as a batch of one, so both kinds follow the same rules.
      const refs =
        action.kind === 'send_comment_to_agent' ? [action.payload] : action.payload.comments;
      // Builds a new array, so a stale comment found halfway leaves the held review untouched and
      // the batch applies whole or not at all. Comments not named keep their own revision.
      const comments = review.comments.map((comment) => {
        const ref = refs.find((wanted) => wanted.comment_id === comment.id);
        if (ref === undefined) return comment;
        if (comment.revision !== ref.expected_comment_revision) stale();
        return { ...comment, agent_state: 'sent', revision };
      });
      // The map above passes over ids that match no comment, so they are caught here. A batch with
      // both a stale and an unknown comment therefore ends as a conflict, not a refusal.
      for (const ref of refs) {
        if (!review.comments.some((comment) => comment.id === ref.comment_id)) {
          refused('review_action_invalid');
        }
      }
      return { ...review, comments, revision };
    }
    case 'rerun_check': {
      const check = review.checks.find((held) => held.id === action.payload.check_id);
      if (check === undefined) refused('review_action_invalid');
      if (check.freshness.observed_revision !== action.payload.expected_check_revision) stale();
      // `check` was found in this same array, so comparing by identity replaces exactly that one
      // element.
      const checks = review.checks.map((held) =>
        held === check ? { ...held, state: 'running', freshness: fresh } : held,
      );
      return { ...review, checks, revision };
    }
    case 'open_pull_request':
    case 'update_pull_request':
    case 'merge_pull_request': {
      const pullRequest = review.pull_request;
      const { payload } = action;
      // Shared by all three kinds and tested first, so an outdated pull request revision gives a
      // conflict even when the id is wrong too.
      if (pullRequest.freshness.observed_revision !== payload.expected_pull_request_revision) {
        stale();
      }
      let next = pullRequest;
      if (action.kind === 'open_pull_request') {
        // Opening when a pull request is already there counts as a conflict, not as an invalid
        // action.
        if (pullRequest.state !== 'absent') stale();
        // The id is derived from the new review revision: a review at 7 moves to 8 and the pull
        // request becomes "pr-8".
        next = { ...pullRequest, state: 'open', id: `pr-${String(revision)}`, freshness: fresh };
      } else {
        if (pullRequest.id !== action.payload.pull_request_id) refused('review_action_invalid');
        if (action.kind === 'merge_pull_request') {
          // A merge also needs the pull request open and its head still the one the request
          // expects; otherwise it is a conflict.
          if (
            pullRequest.state !== 'open' ||
            pullRequest.head_revision !== action.payload.expected_head_revision
          ) {
            stale();
          }
          next = { ...pullRequest, state: 'merged', freshness: fresh };
        } else {
          // An update changes nothing but the freshness; state, id and head stay as they are.
          next = { ...pullRequest, freshness: fresh };
        }
      }
      return { ...review, pull_request: next, revision };
    }
  }
}

/**
 * Confirmed kinds need the actions the catalogue lists for them, leaving out
 * get_review_capabilities; other kinds need execute_review_action. The request's form must fit its
 * kind: digests are required for the first and refused for the second.
 */
function requireEffectGrant(context: V2Context, request: Request): void {
  const kind = request.action.kind;
  if (isConfirmedReviewEffectKind(kind)) {
    for (const action of MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS[kind]) {
      if (action !== 'get_review_capabilities') requireAction(context, action);
    }
    if (!isConfirmed(request)) refused('review_confirmation_required');
  } else {
    requireAction(context, 'execute_review_action');
    if (isConfirmed(request)) refused('review_confirmation_unexpected');
  }
}

/** The confirmation digests the server minted must be the ones the request carries. */
function requireConfirmation(
  context: V2Context,
  project: string,
  request: ConfirmedReviewActionRequest,
): void {
  const { action } = request;
  let targetId = '';
  // Has no initial value: each case sets it or leaves the function, which lets the compiler accept
  // its use below.
  let targetRevision: bigint;
  let head = '';
  switch (action.kind) {
    case 'rerun_check':
      targetId = action.payload.check_id;
      targetRevision = action.payload.expected_check_revision;
      break;
    case 'open_pull_request':
      targetRevision = action.payload.expected_pull_request_revision;
      break;
    case 'update_pull_request':
      targetId = action.payload.pull_request_id;
      targetRevision = action.payload.expected_pull_request_revision;
      break;
    case 'merge_pull_request':
      targetId = action.payload.pull_request_id;
      targetRevision = action.payload.expected_pull_request_revision;
      head = action.payload.expected_head_revision;
      break;
    default:
      return refused('review_confirmation_unexpected');
  }
  // The digests are computed again from the request's own fields and the delegation in use, then
  // both are compared; one mismatch is enough to refuse.
  const digests = confirmationDigests(context.world, {
    delegation: context.delegation.id,
    project,
    workspace: request.workspace,
    kind: action.kind,
    targetId,
    targetRevision,
    head,
    snapshotRevision: request.expected_revision,
    workspaceRevision: request.expected_workspace_revision,
  });
  if (
    digests.confirmation !== request.confirmation_digest ||
    digests.correlation !== request.receipt_correlation_digest
  ) {
    refused('review_confirmation_invalid');
  }
}

export function executeReviewAction(context: V2Context, request: Request): PlatformV2Answer {
  const { world, delegation } = context;
  requireEffectGrant(context, request);
  const located = world.locate(delegation.projectRoots, request.workspace);
  if (located === undefined) refused('work_context_unknown');
  const { project, record } = located;
  const key = world.effectKey(delegation.id, request.idempotency_key);
  // Looked up before the confirmation and revision checks, so a retry still gets its receipt after
  // the review moved on. An effect that took the review from 7 to 8 would otherwise come back as a
  // conflict, since the retry still expects 7. Only project and workspace are compared, not the
  // action.
  const held = world.reviewReceipts.get(key);
  if (held !== undefined) {
    if (held.project !== project || !sameWorkContextIdentity(held.workspace, request.workspace)) {
      refused('idempotency_key_reused');
    }
    return receiptReply(held.receipt);
  }
  if (isConfirmed(request)) requireConfirmation(context, project, request);
  const review = world.review(project, request.workspace);
  if (review === undefined) refused('review_unknown');
  // Making a receipt also stores it, which spends the key, so each path through this function
  // calls it at most once.
  const receiptOf = (fields: Pick<ReviewReceipt, 'current_revision' | 'outcome' | 'revision'>) => {
    const receipt: ReviewReceipt = {
      actor: actorOf(context),
      id: ReceiptId(world.next('review-receipt')),
      idempotency_key: request.idempotency_key,
      reconciliation: 'final',
      ...fields,
    };
    const kept: HeldReviewReceipt = {
      receipt,
      project,
      workspace: request.workspace,
      correlation: isConfirmed(request) ? request.receipt_correlation_digest : null,
    };
    world.reviewReceipts.set(key, kept);
    return receiptReply(receipt);
  };
  // Reports the review's present revision, also when it was the workspace revision that differed;
  // `revision` is null because nothing was applied.
  const conflict = () =>
    receiptOf({ outcome: 'conflict', current_revision: review.revision, revision: null });
  if (review.revision !== request.expected_revision) return conflict();
  if (isConfirmed(request) && record.revision !== request.expected_workspace_revision) {
    return conflict();
  }
  const revision = revisionOf(review.revision + 1n);
  let next: ReviewSnapshot;
  try {
    // Works on a copy, so the world is unchanged until setReview. Stale becomes a conflict
    // receipt; a refusal passes through to answerPlatformV2 and leaves the key unspent.
    next = applyAction(review, request.action, actorOf(context), revision);
  } catch (error) {
    if (error instanceof Stale) return conflict();
    throw error;
  }
  world.setReview(project, next);
  world.effects.push({
    kind: 'review',
    delegation: delegation.id,
    key: request.idempotency_key,
    what: request.action.kind,
  });
  return receiptOf({ outcome: 'completed', current_revision: null, revision });
}

export function getReviewReceipt(
  context: V2Context,
  lookup: ReviewReceiptLookup | CorrelatedReviewReceiptLookup,
): PlatformV2Answer {
  requireAction(context, 'get_review_receipt');
  requireProject(context, lookup.project);
  const { world, delegation } = context;
  const correlation =
    'receipt_correlation_digest' in lookup ? lookup.receipt_correlation_digest : null;
  const key = world.effectKey(delegation.id, lookup.idempotency_key);
  const held = world.reviewReceipts.get(key);
  if (held !== undefined) {
    if (
      held.project !== lookup.project ||
      !sameWorkContextIdentity(held.workspace, lookup.workspace)
    ) {
      refused('idempotency_key_reused');
    }
    // Null stands for an effect sent without confirmation, so a lookup with a digest fails on such
    // a receipt, and one without a digest fails on a confirmed effect's.
    if (held.correlation !== (correlation ?? null)) refused('receipt_correlation_mismatch');
    return receiptReply(held.receipt);
  }
  // Never received: the key is settled here, and the effect can never be applied under it.
  const receipt: ReviewReceipt = {
    actor: actorOf(context),
    current_revision: null,
    id: ReceiptId(world.next('review-receipt')),
    idempotency_key: lookup.idempotency_key,
    outcome: REVIEW_RECEIPT_NOT_RECEIVED_OUTCOME,
    reconciliation: 'final',
    revision: null,
  };
  // Stored in the map executeReviewAction reads first, so an effect arriving later under this key
  // for the same project and workspace gets this "refused" receipt instead of being applied. Later
  // lookups must carry the same correlation.
  world.reviewReceipts.set(key, {
    receipt,
    project: lookup.project,
    workspace: lookup.workspace,
    correlation: correlation ?? null,
  });
  return receiptReply(receipt);
}
