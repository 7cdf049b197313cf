/**
 * Review effects of the workspace gateway against the loopback test server over real HTTPS,
 * built as the credential subsystem builds the gateway. An effect is applied once per key
 * whatever the phone sends, and an effect whose answer was lost after the server applied it is
 * settled by looking up its key, by this gateway or by a later one of the same delegation.
 */
import type { MobilePlatformV2Authorization } from '../../client/mobile/platformV2Grant';
import type { ReviewAction, WorkContextIdentity } from '../../client/schema/platformV2';
import { delegateToPhone, receiptStoresOf } from '../../test/peer/delegation';
import { pairWithPeer, type PairedPhone } from '../../test/peer/pairing';
import { seedWorkspaces, type SeededProject } from '../../test/peer/seed';
import { startPeer, type Peer } from '../../test/peer/server';
import { createAuthorizedWorkspaceV2Gateway } from './workspaceGateway';
import type { WorkspaceV2Gateway } from './workspaceGatewayTypes';

/**
 * Filled once in beforeAll and shared by all tests. The server's state carries over from one test
 * to the next, so each test reads the current revision instead of assuming the seeded one.
 */
let peer: Peer;
let phone: PairedPhone;
let grant: MobilePlatformV2Authorization;
let project: SeededProject;

const AUTHORITY = { kind: 'review', id: 'review' };

/**
 * Only the comment id varies: the same id gives an equal action, another id gives a different
 * effect with a different digest.
 */
function comment(commentId: string): ReviewAction {
  return {
    kind: 'add_comment',
    payload: {
      anchor: { file_id: 'file-1', hunk_id: 'hunk-1', line: 2n, side: 'new' },
      body: 'Is this line still needed?',
      comment_id: commentId,
    },
  };
}

/**
 * Reads the seeded project when called, so it can be used inside a test but not while the file is
 * being loaded.
 */
function workspaceAt(index: number): WorkContextIdentity {
  return { kind: 'user_workspace', id: project.userWorkspaces[index] ?? '' };
}

/**
 * Counts matches in the server's own review instead of testing for presence, so a comment applied
 * twice would show as 2.
 */
function commentsOn(workspace: WorkContextIdentity, commentId: string): number {
  const review = peer.state.v2.review(project.id, workspace);
  return review?.comments.filter((entry) => entry.id === commentId).length ?? 0;
}

/** A gateway of the delegation, over the stores it is given, with the project and review read. */
async function readyGateway(
  stores: ReturnType<typeof receiptStoresOf>,
  workspace: WorkContextIdentity,
): Promise<WorkspaceV2Gateway> {
  const gateway = createAuthorizedWorkspaceV2Gateway({
    authorization: grant,
    endpoint: peer.platformV2Endpoint,
    token: async () => phone.issued.access_token,
    fetcher: peer.fetcher,
    ...stores,
  });
  // Fills the caches that the local checks of an effect read. Without the cached review, for
  // instance, cachedReviewAt fails with "review_target_revision_stale" before anything is sent.
  await gateway.negotiate();
  await gateway.loadProject(project.id);
  await gateway.loadReview(project.id, workspace);
  return gateway;
}

beforeAll(async () => {
  peer = await startPeer();
  // Seeded before the delegation, which needs the project's id as its root. The three user
  // workspaces are the indexes 0 to 2 that the tests pick from.
  [project] = seedWorkspaces(peer.state.v2, {
    prefix: 'rev',
    userWorkspaces: 3,
    pullRequest: 'open',
  }) as [SeededProject];
  phone = await pairWithPeer(peer);
  grant = await delegateToPhone(peer, phone, { projectRoots: [project.id] });
});

// Keeps an injected fault that a failed test never used from hitting the next test.
afterEach(() => peer.clearFaults());

afterAll(() => peer.close());

test('a comment sent twice under one key is applied once, and both answers are its receipt', async () => {
  const workspace = workspaceAt(0);
  const stores = receiptStoresOf(grant);
  const gateway = await readyGateway(stores, workspace);
  // Taken before the effect, as the base for the receipt: a review at revision 7 must come back as
  // 8.
  const revision = peer.state.v2.review(project.id, workspace)?.revision ?? 0n;

  const first = await gateway.executeReviewAction(
    project.id,
    workspace,
    revision,
    AUTHORITY,
    comment('mobile-comment-twice'),
    'mobile-review-twice',
  );
  expect(first).toMatchObject({
    kind: 'submitted',
    receipt: { outcome: 'completed', reconciliation: 'final', revision: revision + 1n },
  });
  // The final receipt removed the handle, so the second call meets no stored handle and does reach
  // the server. Applying the effect once is then up to the server's record of the key.
  expect(await gateway.pendingReviewReceipts()).toEqual([]);

  // The same effect again under the same key, as a retry that did not know the first landed.
  const second = await gateway.executeReviewAction(
    project.id,
    workspace,
    revision,
    AUTHORITY,
    comment('mobile-comment-twice'),
    'mobile-review-twice',
  );
  // Equality covers the receipt's revision too: a second application would have moved it to
  // revision + 2n.
  expect(second).toEqual(first);
  expect(peer.state.v2.appliedCount('mobile-review-twice')).toBe(1);
  expect(commentsOn(workspace, 'mobile-comment-twice')).toBe(1);
  expect(peer.failures).toEqual([]);
});

test('a comment whose answer is lost is ambiguous, kept, and a later gateway settles it by key', async () => {
  const workspace = workspaceAt(1);
  const stores = receiptStoresOf(grant);
  const gateway = await readyGateway(stores, workspace);
  const revision = peer.state.v2.review(project.id, workspace)?.revision ?? 0n;
  // Injected after the gateway is ready, and for this method only, so the server applies the
  // comment and just the answer goes missing.
  peer.inject({ method: 'execute_review_action', fault: { kind: 'lose_answer' } });

  const lost = await gateway.executeReviewAction(
    project.id,
    workspace,
    revision,
    AUTHORITY,
    comment('mobile-comment-lost'),
    'mobile-review-lost',
  );
  expect(lost).toEqual({
    kind: 'ambiguous',
    idempotencyKey: 'mobile-review-lost',
    receipt: null,
    projectionRefreshRequired: true,
  });
  // Proves that the fault was used up, so the ambiguity comes from the lost answer and not from
  // some earlier failure.
  expect(peer.pendingFaults()).toEqual([]);
  const pending = await gateway.pendingReviewReceipts();
  expect(pending.map((handle) => handle.idempotency_key)).toEqual(['mobile-review-lost']);

  // A later generation of the same delegation: new gateway, same stored handles, no review read.
  const later = createAuthorizedWorkspaceV2Gateway({
    authorization: grant,
    endpoint: peer.platformV2Endpoint,
    token: async () => phone.issued.access_token,
    fetcher: peer.fetcher,
    ...stores,
  });
  // Negotiating is enough here: the reconciliation works from the stored handle, without a cached
  // project or review.
  await later.negotiate();
  const settled = await later.reconcileReviewAction('mobile-review-lost');
  // The refresh flag is true because the receipt is final, which is also why the list of pending
  // handles is empty next.
  expect(settled).toMatchObject({
    handle: { idempotency_key: 'mobile-review-lost', action_kind: 'add_comment' },
    receipt: { outcome: 'completed', reconciliation: 'final', revision: revision + 1n },
    projectionRefreshRequired: true,
  });
  expect(await later.pendingReviewReceipts()).toEqual([]);
  // Still 1 after the reconciliation: the key was looked up, not sent again.
  expect(peer.state.v2.appliedCount('mobile-review-lost')).toBe(1);
  expect(commentsOn(workspace, 'mobile-comment-lost')).toBe(1);
  expect(peer.failures).toEqual([]);
});

test('another comment under the key of a pending one is not sent, and the key settles the first', async () => {
  const workspace = workspaceAt(1);
  const stores = receiptStoresOf(grant);
  const gateway = await readyGateway(stores, workspace);
  // Read afresh because the previous test's comment has already moved the review of this same
  // workspace.
  const revision = peer.state.v2.review(project.id, workspace)?.revision ?? 0n;
  // Fixes everything but the comment id, so the two calls can differ only in their action and
  // therefore in their digest.
  const effect = (commentId: string) =>
    gateway.executeReviewAction(
      project.id,
      workspace,
      revision,
      AUTHORITY,
      comment(commentId),
      'mobile-review-reused',
    );
  peer.inject({ method: 'execute_review_action', fault: { kind: 'lose_answer' } });
  await expect(effect('mobile-comment-first')).resolves.toMatchObject({ kind: 'ambiguous' });
  // Both baselines are taken between the two effects. The request count runs on across the tests,
  // so only its staying equal says that the second comment was not sent.
  const stored = await stores.reviewReceiptStore.list();
  const sent = peer.state.requestCount('execute_review_action');

  // Turns the expected rejection into a value. If the effect resolved instead, failure would be
  // null and the category check would fail.
  const failure = await effect('mobile-comment-second').then(
    () => null,
    (error: unknown) => error as Error & { category?: string; cause?: unknown },
  );
  // The category tells the caller that nothing of this attempt was submitted; the cause tells why,
  // here that the key already belongs to another effect.
  expect(failure?.category).toBe('review_action_not_submitted');
  expect((failure?.cause as Error | undefined)?.message).toBe('review_receipt_handle_collision');
  expect(peer.state.requestCount('execute_review_action')).toBe(sent);
  expect(await stores.reviewReceiptStore.list()).toEqual(stored);

  // The key's receipt is the first comment's, reported with the first comment's handle.
  const settled = await gateway.reconcileReviewAction('mobile-review-reused');
  expect(settled.handle).toEqual(stored[0]);
  expect(commentsOn(workspace, 'mobile-comment-first')).toBe(1);
  expect(commentsOn(workspace, 'mobile-comment-second')).toBe(0);
  expect(peer.failures).toEqual([]);
});

test('a check rerun and a merge go through the previews the server minted, each confirmed once', async () => {
  const workspace = workspaceAt(2);
  const gateway = await readyGateway(receiptStoresOf(grant), workspace);
  const review = peer.state.v2.review(project.id, workspace);
  const record = project.records.find((entry) => entry.identity.id === workspace.id);
  const check = review?.checks[0];
  // Stops with a clear error if the seed lacks one of these, and narrows the types for the calls
  // below.
  if (review === undefined || record === undefined || check === undefined) {
    throw new Error('not seeded');
  }

  // Takes separate revisions for the workspace record, the review snapshot and the check; they
  // count independently and cannot stand in for each other.
  const rerun = await gateway.previewCheckRerun(
    project.id,
    workspace,
    record.revision,
    review.revision,
    check.id,
    check.freshness.observed_revision,
  );
  const rerunResult = await gateway.confirmCheckRerun(rerun, 'mobile-review-rerun');
  expect(rerunResult).toMatchObject({
    kind: 'submitted',
    receipt: { outcome: 'completed', revision: review.revision + 1n },
  });
  // Uses a new key, so the failure can only come from the preview having been spent, not from a
  // key used before.
  await expect(gateway.confirmCheckRerun(rerun, 'mobile-review-rerun-2')).rejects.toMatchObject({
    category: 'review_confirmation_missing_or_replayed',
  });

  // The rerun moved the review by one, so the cached copy is behind the server; the grants and the
  // merge preview below need the review at its new revision.
  await gateway.loadReview(project.id, workspace);
  const moved = peer.state.v2.review(project.id, workspace)?.revision ?? 0n;
  const grants = await gateway.loadReviewPullRequestGrants(
    project.id,
    workspace,
    record.revision,
    moved,
  );
  expect(grants.merge_pull_request).toMatchObject({ readiness: 'ready' });
  const merge = await gateway.previewPullRequestAction(
    project.id,
    workspace,
    record.revision,
    moved,
    'merge_pull_request',
    null,
  );
  const merged = await gateway.confirmPullRequestAction(merge, 'mobile-review-merge');
  expect(merged).toMatchObject({ kind: 'submitted', receipt: { outcome: 'completed' } });
  // Looks at the server's state as well, since a completed receipt alone would not show that the
  // pull request was merged.
  expect(peer.state.v2.review(project.id, workspace)?.pull_request.state).toBe('merged');
  // Neither the rerun nor the merge left a handle behind, so both receipts were final.
  expect(await gateway.pendingReviewReceipts()).toEqual([]);
  expect(peer.failures).toEqual([]);
});
