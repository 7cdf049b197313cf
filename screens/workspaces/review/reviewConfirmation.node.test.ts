/**
 * A comment confirmed against the loopback test server whose answer is lost after the server
 * applied it: the card stays uncertain until its key is looked up, and the server holds the
 * comment once.
 */
import type { MobilePlatformV2Authorization } from '../../../client/mobile/platformV2Grant';
import type { ReviewAction, WorkContextIdentity } from '../../../client/schema/platformV2';
import { createSequentialUuidSource, sequentialUuid } from '../../../platform/uuid.fake';
import { delegateToPhone, receiptStoresOf } from '../../../test/peer/delegation';
import { pairWithPeer, type PairedPhone } from '../../../test/peer/pairing';
import { seedWorkspaces, type SeededProject } from '../../../test/peer/seed';
import { startPeer, type Peer } from '../../../test/peer/server';
import {
  fixtureReviewAnchor,
  fixtureWorkspaceStorage,
} from '../../../test/support/workspaceStorageFixtures';
import { createAuthorizedWorkspaceV2Gateway } from '../../../workspaces/gateway/workspaceGateway';
import type { WorkspaceV2Gateway } from '../../../workspaces/gateway/workspaceGatewayTypes';
import type { PendingReviewPhase } from './pendingReviewAction';
import type { ReviewConfirmationCommands, ReviewConfirmationSurface } from './reviewCommands';
import { createReviewConfirmation } from './reviewConfirmation';

/**
 * Set once in `beforeAll` and shared from there on, so effects applied to the peer persist until
 * the file ends.
 */
let peer: Peer;
let phone: PairedPhone;
let grant: MobilePlatformV2Authorization;
let project: SeededProject;

const AUTHORITY = { kind: 'review', id: 'review' };
/**
 * The confirmation draws its key from a fresh sequential source, so its first opening gets UUID
 * number 1. A further draw before that opening would break the match.
 */
const KEY = `mobile-review-${sequentialUuid(1)}`;

// The order matters: the grant names the seeded project's id and needs a phone already paired with
// the running peer.
beforeAll(async () => {
  peer = await startPeer();
  [project] = seedWorkspaces(peer.state.v2, { prefix: 'card', userWorkspaces: 1 }) as [
    SeededProject,
  ];
  phone = await pairWithPeer(peer);
  grant = await delegateToPhone(peer, phone, { projectRoots: [project.id] });
});

// Returns the result of `close`, so that Jest waits for it if it is a promise.
afterAll(() => peer.close());

/**
 * Stands in for the four preview and confirm commands that adding a comment does not need; a call
 * to one rejects instead of seeming to succeed.
 */
function refusing(): Promise<never> {
  return Promise.reject(new Error('review_mutation_unavailable'));
}

/** The direct effect and the lookup of the provider, straight over one gateway. */
function gatewayCommands(gateway: WorkspaceV2Gateway): ReviewConfirmationCommands {
  return {
    // Turns the surface's plain strings into what the gateway takes: the workspace id becomes a
    // `user_workspace` identity and the decimal revision a bigint, "3" becoming 3n.
    executeReviewAction: (request) =>
      gateway.executeReviewAction(
        request.projectId,
        { kind: 'user_workspace', id: request.workspaceId },
        BigInt(request.reviewRevision),
        request.authority,
        request.action,
        request.idempotencyKey,
      ),
    // The lookup carries only the key, so it must be the very key the effect was sent with.
    reconcileReviewAction: (key) => gateway.reconcileReviewAction(key),
    previewCheckRerun: refusing,
    confirmCheckRerun: refusing,
    previewPullRequestAction: refusing,
    confirmPullRequestAction: refusing,
  };
}

test('a lost answer leaves the card uncertain, never unconfirmed, and one comment is recorded', async () => {
  const workspace: WorkContextIdentity = {
    kind: 'user_workspace',
    id: project.userWorkspaces[0] ?? '',
  };
  const gateway = createAuthorizedWorkspaceV2Gateway({
    authorization: grant,
    endpoint: peer.platformV2Endpoint,
    token: async () => phone.issued.access_token,
    fetcher: peer.fetcher,
    ...receiptStoresOf(grant),
  });
  await gateway.negotiate();
  await gateway.loadProject(project.id);
  await gateway.loadReview(project.id, workspace);
  // Read from the peer's own state, so the action names the revision the server holds at that
  // moment.
  const review = peer.state.v2.review(project.id, workspace);
  const reviewRevision = String(review?.revision ?? 0n);

  const world = fixtureWorkspaceStorage();
  const anchor = fixtureReviewAnchor();
  // Stores a real draft first; without it the closing check for an empty draft list would pass
  // even if nothing had been removed.
  await world.workspaceStorage.persistReviewDraft(anchor, 'Is this line still needed?', 10);
  const surface: ReviewConfirmationSurface = {
    projectId: project.id,
    workspaceId: workspace.id,
    workspaceRevision: '1',
    reviewRevision,
    authority: AUTHORITY,
    reviewBusy: false,
    recordedReceipts: [],
    pullRequestTitle: '',
    commands: gatewayCommands(gateway),
  };
  const confirmation = createReviewConfirmation({
    surface: () => surface,
    uuid: createSequentialUuidSource(),
  });
  // Records changes of phase only: a notification that leaves the phase as it was, for example
  // when another field changed, adds no entry. Null means that no action is pending.
  const phases: (PendingReviewPhase | null)[] = [];
  confirmation.subscribe(() => {
    const phase = confirmation.getState().pendingAction?.phase ?? null;
    if (phases.at(-1) !== phase) phases.push(phase);
  });
  const action: ReviewAction = {
    kind: 'add_comment',
    payload: {
      anchor: { file_id: 'file-1', hunk_id: 'hunk-1', line: 2n, side: 'new' },
      body: 'Is this line still needed?',
      comment_id: 'mobile-comment-card',
    },
  };
  const cancelled = jest.fn();
  // The third argument is the completion step, which clears the draft by storing an empty text;
  // the fourth must stay uncalled in this test.
  confirmation.openReviewAction(
    action,
    'Add one line-anchored comment.',
    () => world.workspaceStorage.persistReviewDraft(anchor, ''),
    cancelled,
  );
  // Injected after the setup calls and just before the confirmation, so that the fault meets this
  // effect.
  peer.inject({ method: 'execute_review_action', fault: { kind: 'lose_answer' } });

  await confirmation.confirmPending();
  // A lost answer is not reported as an error, since the effect may have happened. The action
  // stays pending under its key with the outcome "ambiguous".
  expect(confirmation.getState()).toMatchObject({
    actionError: null,
    pendingAction: { phase: 'reconcile', outcome: 'ambiguous', idempotencyKey: KEY },
  });
  // Neither a second confirmation nor a cancel can act on an uncertain effect.
  await confirmation.confirmPending();
  confirmation.cancelPending();
  expect(cancelled).not.toHaveBeenCalled();
  // The server has already applied the comment here, although the phone has had no receipt for it.
  expect(peer.state.v2.appliedCount(KEY)).toBe(1);

  // Settles the action by looking up its key, which closes the card and clears the working flag.
  await confirmation.reconcilePending();
  expect(confirmation.getState()).toEqual({
    pendingAction: null,
    working: false,
    actionError: null,
  });
  // The card passes from uncertain through cleanup to closed; it neither returns to "confirm" nor
  // shows "terminal" on the way.
  expect(phases).toEqual(['confirm', 'reconcile', 'cleanup', null]);
  // Still one after the lookup: reconciling did not apply the action again.
  expect(peer.state.v2.appliedCount(KEY)).toBe(1);
  const comments = peer.state.v2.review(project.id, workspace)?.comments ?? [];
  // Counts by comment id as well, because the count per key alone would not reveal a duplicate
  // stored under another key.
  expect(comments.filter((entry) => entry.id === 'mobile-comment-card')).toHaveLength(1);
  expect(await world.workspaceStorage.loadReviewDrafts(anchor)).toEqual([]);
  expect(peer.failures).toEqual([]);
});
