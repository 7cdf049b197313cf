/**
 * The confirmed review effects: a check rerun and the three pull-request actions. None can be
 * sent from the phone's own data: each needs a preview built from the server's review
 * capabilities, which mint a confirmation digest and a receipt correlation digest for this
 * delegation, and a preview is consumed by its first confirmation attempt, whatever follows.
 */
import type { ProjectId, WorkContextRevision } from '../../client/schema/brands';
import {
  sameWorkContextIdentity,
  type PlatformV2KindId,
  type ReviewAction,
  type ReviewCapabilities,
  type ReviewSnapshot,
  type WorkContextIdentity,
} from '../../client/schema/platformV2';
import { hasControlCharacter, isWellFormedText, utf8ByteLength } from '../../client/schema/text';
import {
  isPullRequestReviewEffectKind,
  MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS,
  MOBILE_PULL_REQUEST_REVIEW_EFFECT_KINDS,
  type MobilePullRequestReviewEffectKind,
} from './reviewEffectCatalogue';
import { requireReviewReceiptStore, submitReviewEffect } from './reviewEffectSubmit';
import {
  admitReviewRequest,
  cachedReviewAt,
  reviewedWorkspace,
  revisionOf,
  sameAuthority,
  type ReviewedWorkspace,
} from './reviewEffectTargets';
import type {
  CheckRerunPreview,
  PullRequestActionPreview,
  PullRequestGrant,
  PullRequestGrants,
  ReviewEffectResult,
} from './reviewEffectTypes';
import { gatewayFailure, refusalFailure } from './workspaceGatewayErrors';
import { guarded, requireAction, requireProject } from './workspaceGatewayGuards';
import {
  deepFreeze,
  projectReviewEffectKinds,
  type WorkspaceGatewayState,
} from './workspaceGatewayState';

/** Fixed keys of the request records a preview is checked as; no effect is sent under them. */
export const RERUN_PREVIEW_KEY = 'mobile-rerun-preview';
export const PULL_REQUEST_PREVIEW_KEY = 'mobile-pull-request-preview';
/**
 * Counted in UTF-8 bytes and inclusive: 128 two-byte letters fill it exactly.
 */
export const MAX_PULL_REQUEST_TITLE_BYTES = 256;

/**
 * Builds a new object, so a frozen preview or grant holds its own authority and not the one inside
 * the capabilities answer.
 */
function copyAuthority(authority: PlatformV2KindId): PlatformV2KindId {
  return { kind: authority.kind, id: authority.id };
}

/** Takes the preview out of its set: true when it was there. */
function consume(set: WeakSet<object>, preview: unknown): boolean {
  // Membership goes by object identity, so an equal copy gives false. Testing and removing are one
  // synchronous step, which means two overlapping confirmations of the same preview can't both get
  // true. The set is weak, so a preview nobody confirms can still be garbage collected.
  return typeof preview === 'object' && preview !== null && set.delete(preview);
}

// ---------------------------------------------------------------------------------------------
// Check rerun

/** The cached check, fresh, observed at `expected` and under a known authority. */
function freshCheck(
  review: ReviewSnapshot,
  checkId: string,
  expected: WorkContextRevision,
  authority?: PlatformV2KindId,
): PlatformV2KindId {
  // Used at preview without an authority, to learn which one the cache holds, and at confirmation
  // with the preview's authority, to make sure it hasn't changed. The observed revision must be
  // equal, not merely as new: a check observed at 5n fails for an expected 4n.
  const check = review.checks.find((entry) => entry.id === checkId);
  if (
    check === undefined ||
    check.authority === null ||
    check.freshness.state !== 'fresh' ||
    check.freshness.observed_revision !== expected ||
    (authority !== undefined && !sameAuthority(check.authority, authority))
  ) {
    return gatewayFailure('review_target_revision_stale');
  }
  // The preview matches the server's offers against this authority.
  return check.authority;
}

/**
 * Gives a boolean rather than failing, because the rerun and pull-request paths report a misfit
 * under different categories. Revisions must be equal: an answer for snapshot 10n doesn't fit a
 * request made at 11n.
 */
function capabilitiesFit(
  capabilities: ReviewCapabilities,
  project: ProjectId,
  workspace: ReviewedWorkspace,
  workspaceRevision: WorkContextRevision,
  snapshotRevision: WorkContextRevision,
): boolean {
  return (
    capabilities.project === project &&
    sameWorkContextIdentity(capabilities.workspace, workspace) &&
    capabilities.snapshot_revision === snapshotRevision &&
    capabilities.workspace_revision === workspaceRevision
  );
}

/**
 * Turns a refusal into a failure but doesn't compare the answer with the request. Callers have to
 * run capabilitiesFit before they use an offer.
 */
async function fetchCapabilities(
  state: WorkspaceGatewayState,
  project: ProjectId,
  workspace: ReviewedWorkspace,
  signal: AbortSignal | undefined,
): Promise<ReviewCapabilities> {
  const answer = await guarded(state, signal, (s) =>
    state.client.getReviewCapabilities(project, workspace, s),
  );
  if (answer.kind === 'platform_v2_refused') return refusalFailure(answer.refusal);
  return answer.capabilities;
}

/**
 * Does the local checks first, then one capabilities request, then matches the offer. A stale
 * check or revision therefore fails without a request. Nothing is registered until every step has
 * passed, so a failed preview leaves nothing to confirm.
 */
export async function previewCheckRerun(
  state: WorkspaceGatewayState,
  projectId: string,
  workspace: WorkContextIdentity,
  workspaceRevision: bigint,
  snapshotRevision: bigint,
  checkId: string,
  expectedCheckRevision: bigint,
  signal?: AbortSignal,
): Promise<CheckRerunPreview> {
  requireAction(state, ...MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS.rerun_check);
  // Checked already here, so a caller isn't given a preview whose confirmation would have no
  // receipt store.
  requireReviewReceiptStore(state);
  const project = requireProject(state, projectId);
  const workspaceAt = revisionOf(workspaceRevision);
  const target = reviewedWorkspace(state, project, workspace, workspaceAt);
  const snapshotAt = revisionOf(snapshotRevision);
  const checkAt = revisionOf(expectedCheckRevision);
  const review = cachedReviewAt(state, project, target, snapshotAt);
  const checkAuthority = freshCheck(review, checkId, checkAt);
  const capabilities = await fetchCapabilities(state, project, target, signal);
  // An offer counts only if check id, check revision and authority all agree with the cached
  // check; an offer for 'ci/lint' at 5n from another authority is dropped.
  const offers = capabilities.rerunnable_checks.filter(
    (offer) =>
      offer.check_id === checkId &&
      offer.expected_check_revision === checkAt &&
      sameAuthority(offer.authority, checkAuthority),
  );
  const offer = offers[0];
  // Exactly one match is required. With two, each would bring its own digests and nothing here
  // could choose between them. The undefined test adds nothing at run time after the length test;
  // it narrows the type for the lines below.
  if (
    !capabilitiesFit(capabilities, project, target, workspaceAt, snapshotAt) ||
    offers.length !== 1 ||
    offer === undefined
  ) {
    return gatewayFailure('review_rerun_capability_stale');
  }
  const action: ReviewAction = {
    kind: 'rerun_check',
    payload: { check_id: checkId, expected_check_revision: checkAt },
  };
  const admitted = admitReviewRequest(
    state,
    target,
    snapshotAt,
    offer.authority,
    action,
    RERUN_PREVIEW_KEY,
    review,
  );
  // Holds everything the confirmation needs, since that call receives only the preview and a key.
  // The action stored is the one admitReviewRequest returned, not the object built above.
  const preview: CheckRerunPreview = deepFreeze({
    project,
    workspace: target,
    workspaceRevision: workspaceAt,
    snapshotRevision: snapshotAt,
    authority: copyAuthority(offer.authority),
    action: admitted,
    confirmationDigest: offer.confirmation_digest,
    receiptCorrelationDigest: offer.receipt_correlation_digest,
  });
  // Adds the same object that is returned. Lookup is by identity, so registering one object and
  // returning another would make every confirmation fail.
  state.checkRerunPreviews.add(preview);
  return preview;
}

/**
 * Consumes the preview first, then repeats the local checks against the present state, because the
 * cache may have moved on since the preview. A preview made at snapshot 11n fails once the cache
 * holds 12n, and the caller has to preview again. Capabilities aren't fetched a second time; the
 * digests in the preview stand for the offer.
 */
export async function confirmCheckRerun(
  state: WorkspaceGatewayState,
  preview: CheckRerunPreview,
  idempotencyKey: string,
  signal?: AbortSignal,
): Promise<ReviewEffectResult> {
  if (!consume(state.checkRerunPreviews, preview)) {
    gatewayFailure('review_confirmation_missing_or_replayed');
  }
  requireAction(state, 'rerun_check', 'get_review_receipt');
  const project = requireProject(state, preview.project);
  const target = reviewedWorkspace(state, project, preview.workspace, preview.workspaceRevision);
  const review = cachedReviewAt(state, project, target, preview.snapshotRevision);
  const action = preview.action;
  // Narrows the action type, so that the check id and revision can be read from the payload.
  if (action.kind !== 'rerun_check') return gatewayFailure('review_target_revision_stale');
  // Passing the preview's authority catches a check that kept its id and revision but now belongs
  // to another authority.
  freshCheck(
    review,
    action.payload.check_id,
    action.payload.expected_check_revision,
    preview.authority,
  );
  return submitConfirmed(state, preview, target, idempotencyKey, signal);
}

/**
 * Common end of both confirm functions. It relies on them to have consumed the preview and checked
 * the target, and does neither itself.
 */
function submitConfirmed(
  state: WorkspaceGatewayState,
  preview: CheckRerunPreview | PullRequestActionPreview,
  target: ReviewedWorkspace,
  idempotencyKey: string,
  signal: AbortSignal | undefined,
): Promise<ReviewEffectResult> {
  // The same three values go to submitReviewEffect and into the request, so what is recorded for
  // recovery can't differ from what was sent.
  const recovery = {
    confirmationDigest: preview.confirmationDigest,
    expectedWorkspaceRevision: preview.workspaceRevision,
    receiptCorrelationDigest: preview.receiptCorrelationDigest,
  };
  return submitReviewEffect(state, {
    project: preview.project,
    workspace: target,
    reviewRevision: preview.snapshotRevision,
    authority: preview.authority,
    action: preview.action,
    idempotencyKey,
    recovery,
    signal,
    // Uses the key and signal handed in by submitReviewEffect, not the outer ones, so the request
    // goes out under whatever that function settled on.
    send: (key, s) =>
      state.client.executeConfirmedReviewAction(
        target,
        preview.snapshotRevision,
        preview.action,
        key,
        recovery.confirmationDigest,
        recovery.expectedWorkspaceRevision,
        recovery.receiptCorrelationDigest,
        s,
      ),
  });
}

// ---------------------------------------------------------------------------------------------
// Pull requests

interface PullRequestTarget {
  readonly project: ProjectId;
  /**
   * The result of reviewedWorkspace, not the identity object the caller passed.
   */
  readonly workspace: ReviewedWorkspace;
  readonly workspaceRevision: WorkContextRevision;
  readonly snapshotRevision: WorkContextRevision;
  /**
   * Kept across the capabilities request, so offers are compared with the same review that passed
   * the freshness check even if the cache changes meanwhile.
   */
  readonly review: ReviewSnapshot;
}

/**
 * Resolves the caller's raw ids and revisions against the cached review, without a request.
 * Loading grants, previewing and confirming all go through it, so a review that has gone stale
 * after the preview also stops the confirmation.
 */
function requirePullRequestTarget(
  state: WorkspaceGatewayState,
  projectId: string,
  workspace: WorkContextIdentity,
  workspaceRevision: bigint,
  snapshotRevision: bigint,
): PullRequestTarget {
  const project = requireProject(state, projectId);
  const workspaceAt = revisionOf(workspaceRevision);
  const target = reviewedWorkspace(state, project, workspace, workspaceAt);
  const snapshotAt = revisionOf(snapshotRevision);
  const review = cachedReviewAt(state, project, target, snapshotAt);
  // Looks at the freshness state alone. The pull-request revision to expect isn't known yet; it
  // comes with the server's offer.
  if (review.pull_request.freshness.state !== 'fresh') {
    gatewayFailure('review_target_revision_stale');
  }
  return {
    project,
    workspace: target,
    workspaceRevision: workspaceAt,
    snapshotRevision: snapshotAt,
    review,
  };
}

/**
 * Pull-request code reads capabilities through here and not through fetchCapabilities, so an
 * answer for another workspace or revision never reaches the offer checks.
 */
async function readReviewCapabilities(
  state: WorkspaceGatewayState,
  target: PullRequestTarget,
  signal: AbortSignal | undefined,
): Promise<ReviewCapabilities> {
  const capabilities = await fetchCapabilities(state, target.project, target.workspace, signal);
  if (
    !capabilitiesFit(
      capabilities,
      target.project,
      target.workspace,
      target.workspaceRevision,
      target.snapshotRevision,
    )
  ) {
    gatewayFailure('review_capabilities_stale');
  }
  return capabilities;
}

/** The server's offer of one kind the grant allows, checked against the cached review. */
function pullRequestGrant(
  kind: MobilePullRequestReviewEffectKind,
  capabilities: ReviewCapabilities,
  review: ReviewSnapshot,
): PullRequestGrant | null {
  // The capabilities use the effect kinds as field names. A null offer isn't a failure at this
  // point: loading grants passes the null on, while a preview turns it into 'withheld'.
  const offer = capabilities[kind];
  if (offer === null) return null;
  // A foreign authority fails rather than giving null, so a single such offer of a granted kind
  // rejects the whole load of grants.
  if (!sameAuthority(offer.authority, review.pull_request.authority)) {
    gatewayFailure('review_pull_request_capability_stale');
  }
  // Leaves out the two digests. A preview takes them from the offer itself.
  return {
    authority: copyAuthority(offer.authority),
    expectedPullRequestRevision: offer.expected_pull_request_revision,
    pullRequestId: offer.pull_request_id,
    expectedHeadRevision: offer.expected_head_revision,
    readiness: offer.readiness,
  };
}

export async function loadReviewPullRequestGrants(
  state: WorkspaceGatewayState,
  projectId: string,
  workspace: WorkContextIdentity,
  workspaceRevision: bigint,
  snapshotRevision: bigint,
  signal?: AbortSignal,
): Promise<PullRequestGrants> {
  // What the phone may do depends on the grant and on the receipt store, so the kinds are worked
  // out from both.
  const kinds: readonly string[] = projectReviewEffectKinds(state.grant, state.reviewReceiptStore);
  const offered: readonly MobilePullRequestReviewEffectKind[] =
    MOBILE_PULL_REQUEST_REVIEW_EFFECT_KINDS.filter((kind) => kinds.includes(kind));
  // Runs before the early return below, so a stale review fails even when no pull-request kind is
  // granted.
  const target = requirePullRequestTarget(
    state,
    projectId,
    workspace,
    workspaceRevision,
    snapshotRevision,
  );
  const base = {
    project: target.project,
    workspace: target.workspace,
    workspaceRevision: target.workspaceRevision,
    snapshotRevision: target.snapshotRevision,
  };
  if (offered.length === 0) {
    return deepFreeze({
      ...base,
      open_pull_request: null,
      update_pull_request: null,
      merge_pull_request: null,
    });
  }
  // Required only from here on; a grant without pull-request kinds has already had its three
  // nulls.
  requireAction(state, 'get_review_capabilities');
  const capabilities = await readReviewCapabilities(state, target, signal);
  // Tests the grant before the offer. An offer of a withheld kind becomes null without being
  // examined, so its authority can't fail the load.
  const grantOf = (kind: MobilePullRequestReviewEffectKind) =>
    offered.includes(kind) ? pullRequestGrant(kind, capabilities, target.review) : null;
  return deepFreeze({
    ...base,
    open_pull_request: grantOf('open_pull_request'),
    update_pull_request: grantOf('update_pull_request'),
    merge_pull_request: grantOf('merge_pull_request'),
  });
}

/** Not null, not empty, at most 256 UTF-8 bytes, and no control character. */
export function isValidPullRequestTitle(title: unknown): title is string {
  // The parameter is unknown, so the type test comes first and the text helpers see a non-empty
  // string. 'Fix\nit' is short enough but fails on the last condition.
  return (
    typeof title === 'string' &&
    title !== '' &&
    isWellFormedText(title) &&
    utf8ByteLength(title) <= MAX_PULL_REQUEST_TITLE_BYTES &&
    !hasControlCharacter(title)
  );
}

function requireTitle(title: string | null): string {
  if (!isValidPullRequestTitle(title)) return gatewayFailure('review_pull_request_title_invalid');
  return title;
}

/**
 * Decides which parts of the offer each kind needs. An open uses the revision and a title and
 * ignores the id, which is null in its offer. An update needs the id as well, and a merge needs
 * the id and head revision but takes no title.
 */
function pullRequestAction(
  kind: MobilePullRequestReviewEffectKind,
  grant: PullRequestGrant,
  title: string | null,
): ReviewAction {
  const expected = revisionOf(grant.expectedPullRequestRevision);
  if (kind === 'open_pull_request') {
    return {
      kind,
      payload: { expected_pull_request_revision: expected, title: requireTitle(title) },
    };
  }
  const pullRequestId = grant.pullRequestId;
  // Comes before the title check, so an update that lacks both an id and a valid title is reported
  // as a stale capability.
  if (pullRequestId === null) return gatewayFailure('review_pull_request_capability_stale');
  if (kind === 'update_pull_request') {
    return {
      kind,
      payload: {
        expected_pull_request_revision: expected,
        pull_request_id: pullRequestId,
        title: requireTitle(title),
      },
    };
  }
  const head = grant.expectedHeadRevision;
  // A title on a merge is refused rather than dropped, since the merge payload has no place for it
  // and the caller would never learn that it was lost. Any readiness other than 'ready', such as
  // 'blocked', fails too.
  if (title !== null || head === null || grant.readiness !== 'ready') {
    return gatewayFailure('review_pull_request_capability_stale');
  }
  return {
    kind,
    payload: {
      expected_head_revision: head,
      expected_pull_request_revision: expected,
      pull_request_id: pullRequestId,
    },
  };
}

/**
 * Follows the same order as the rerun preview: grant, receipt store and cached review first, then
 * the request, then the offer. Which fields the action needs is left to pullRequestAction.
 */
export async function previewPullRequestAction(
  state: WorkspaceGatewayState,
  projectId: string,
  workspace: WorkContextIdentity,
  workspaceRevision: bigint,
  snapshotRevision: bigint,
  kind: MobilePullRequestReviewEffectKind,
  title: string | null,
  signal?: AbortSignal,
): Promise<PullRequestActionPreview> {
  // Callers pass only the three kinds; any other has no capability the server could mint.
  if (!isPullRequestReviewEffectKind(kind)) {
    gatewayFailure('review_pull_request_capability_withheld');
  }
  // Comes after the kind check because the kind is the index into this table.
  requireAction(state, ...MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS[kind]);
  requireReviewReceiptStore(state);
  const target = requirePullRequestTarget(
    state,
    projectId,
    workspace,
    workspaceRevision,
    snapshotRevision,
  );
  const capabilities = await readReviewCapabilities(state, target, signal);
  // The grant was required above: only the server's offer decides.
  const grant = pullRequestGrant(kind, capabilities, target.review);
  // Read again beside the grant because the digests are only here. The null test on it below
  // narrows the type; pullRequestGrant has already returned null for a null offer.
  const offer = capabilities[kind];
  if (grant === null || offer === null) {
    return gatewayFailure('review_pull_request_capability_withheld');
  }
  // The title is judged only now, so a withheld offer or one under another authority is reported
  // ahead of a bad title.
  const action = pullRequestAction(kind, grant, title);
  const admitted = admitReviewRequest(
    state,
    target.workspace,
    target.snapshotRevision,
    grant.authority,
    action,
    PULL_REQUEST_PREVIEW_KEY,
    target.review,
  );
  const preview: PullRequestActionPreview = deepFreeze({
    project: target.project,
    workspace: target.workspace,
    workspaceRevision: target.workspaceRevision,
    snapshotRevision: target.snapshotRevision,
    authority: grant.authority,
    action: admitted,
    confirmationDigest: offer.confirmation_digest,
    receiptCorrelationDigest: offer.receipt_correlation_digest,
    pullRequestId: grant.pullRequestId,
    expectedHeadRevision: grant.expectedHeadRevision,
    readiness: grant.readiness,
  });
  // Registered in a set of its own, so a rerun preview can't be confirmed as a pull-request
  // action, nor the other way round.
  state.pullRequestPreviews.add(preview);
  return preview;
}

/**
 * Takes the preview out of its set before anything can fail, so an attempt refused for a stale
 * review or a bad key uses it up as well. The digests sent are those of the preview.
 */
export async function confirmPullRequestAction(
  state: WorkspaceGatewayState,
  preview: PullRequestActionPreview,
  idempotencyKey: string,
  signal?: AbortSignal,
): Promise<ReviewEffectResult> {
  if (!consume(state.pullRequestPreviews, preview)) {
    gatewayFailure('review_confirmation_missing_or_replayed');
  }
  const kind = preview.action.kind;
  // The action type covers other kinds too. This narrows it so that the kind can index the grants
  // table.
  if (!isPullRequestReviewEffectKind(kind)) {
    return gatewayFailure('review_confirmation_missing_or_replayed');
  }
  requireAction(state, ...MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS[kind]);
  const target = requirePullRequestTarget(
    state,
    preview.project,
    preview.workspace,
    preview.workspaceRevision,
    preview.snapshotRevision,
  );
  // Called for its failure alone; the result is dropped because the preview already holds an
  // admitted action. The preview was checked under a fixed key, and this pass uses the caller's
  // key and the review cached now.
  admitReviewRequest(
    state,
    target.workspace,
    target.snapshotRevision,
    preview.authority,
    preview.action,
    idempotencyKey,
    target.review,
  );
  return submitConfirmed(state, preview, target.workspace, idempotencyKey, signal);
}
