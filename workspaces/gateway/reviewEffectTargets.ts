/**
 * The local checks the review effects share: the reviewed workspace inside the cached project,
 * the cached review of it, and the review request record checked against that review.
 */
import { IdempotencyKey, WorkContextRevision, type ProjectId } from '../../client/schema/brands';
import {
  admitReviewAction,
  sameKindId,
  type PlatformV2KindId,
  type ReviewAction,
  type ReviewSnapshot,
  type WorkContextIdIdentity,
  type WorkContextIdentity,
} from '../../client/schema/platformV2';
import {
  REVIEW_REQUEST_AUTHENTICATION,
  REVIEW_REQUEST_PLATFORM_VERSION,
  REVIEW_REQUEST_SCHEMA,
  validateReviewActionAgainstSnapshot,
} from '../../client/schema/platformV2/reviewEffectsValidation';
import { requestInvalid } from '../../client/schema/platformV2/wire';
import {
  REVIEW_RECEIPT_WORKSPACE_KINDS,
  type ReviewReceiptWorkspaceKind,
} from './reviewReceiptHandle';
import { gatewayFailure } from './workspaceGatewayErrors';
import { snapshotRecord } from './workspaceGatewayGuards';
import { reviewKey, type WorkspaceGatewayState } from './workspaceGatewayState';

export type ReviewedWorkspace = WorkContextIdIdentity & {
  readonly kind: ReviewReceiptWorkspaceKind;
};

/**
 * The cached record's identity of a reviewable workspace of the project, at `revision` when one
 * is named. An identity without an id, or of a kind no review has, is outside the project.
 */
export function reviewedWorkspace(
  state: WorkspaceGatewayState,
  project: ProjectId,
  workspace: WorkContextIdentity,
  revision?: WorkContextRevision,
): ReviewedWorkspace {
  const { identity } = snapshotRecord(state, project, workspace, revision);
  const kind = identity.kind;
  if (
    identity.id === undefined ||
    !(REVIEW_RECEIPT_WORKSPACE_KINDS as readonly string[]).includes(kind)
  ) {
    return gatewayFailure('workspace_target_outside_project');
  }
  return { kind: kind as ReviewReceiptWorkspaceKind, id: identity.id };
}

/** The cached review of the workspace at exactly `revision`, or "review_target_revision_stale". */
export function cachedReviewAt(
  state: WorkspaceGatewayState,
  project: ProjectId,
  workspace: ReviewedWorkspace,
  revision: WorkContextRevision,
): ReviewSnapshot {
  const review = state.reviews.get(reviewKey(project, workspace.kind, workspace.id));
  if (review === undefined || review.revision !== revision) {
    return gatewayFailure('review_target_revision_stale');
  }
  return review;
}

/** Both present and naming the same authority. */
export function sameAuthority(a: PlatformV2KindId | null, b: PlatformV2KindId | null): boolean {
  return a !== null && b !== null && sameKindId(a, b);
}

/** A caller's integer as a revision; the brand's error passes through. */
export function revisionOf(value: bigint | number): WorkContextRevision {
  return WorkContextRevision(value);
}

/**
 * The action as the protocol carries it, admitted afresh (a request the client would refuse
 * to encode fails here, before anything is recorded), then checked as a review request
 * record against the cached review. Gives the admitted copy, which is what is digested and sent.
 */
export function admitReviewRequest(
  state: WorkspaceGatewayState,
  workspace: ReviewedWorkspace,
  reviewRevision: WorkContextRevision,
  authority: PlatformV2KindId,
  action: ReviewAction,
  idempotencyKey: string,
  review: ReviewSnapshot,
): ReviewAction {
  const admitted = admitReviewAction(action, requestInvalid);
  validateReviewActionAgainstSnapshot(
    {
      schema: REVIEW_REQUEST_SCHEMA,
      platform_version: REVIEW_REQUEST_PLATFORM_VERSION,
      actor: state.grant.actor_id,
      authentication: REVIEW_REQUEST_AUTHENTICATION,
      authority: { kind: authority.kind, id: authority.id },
      workspace,
      expected_revision: reviewRevision,
      idempotency_key: IdempotencyKey(idempotencyKey),
      action: admitted,
    },
    review,
  );
  return admitted;
}
