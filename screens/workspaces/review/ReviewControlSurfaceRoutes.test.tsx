/**
 * Reviewing a workspace as a new operator does: the app's real route directory and root
 * composition, a real fleet over in-memory stores, and a loopback server that delegates its
 * workspaces and every review effect to each credential it issues. Pair on the connection
 * screen, open the workspace from the Projects tab, open its review, and act on it.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import {
  MOBILE_PLATFORM_V2_ACTIONS,
  type MobilePlatformV2Action,
} from '../../../client/mobile/platformV2Grant';
import { WorkContextRevision } from '../../../client/schema/brands';
import type { WorkContextIdentity } from '../../../client/schema/platformV2';
import { utf8ByteLength } from '../../../client/schema/text';
import { deviceKeyValueStore } from '../../../platform/keyValueStore';
import { REVIEW_DRAFTS_KEY } from '../../../workspaces/catalog/draftCodecs';
import {
  createWorkspaceStorage,
  MAX_REVIEW_DRAFT_BYTES,
} from '../../../workspaces/catalog/workspaceStorage';
import { seedWorkspaces, type SeededProject } from '../../../test/peer/seed';
import type { Peer } from '../../../test/peer/server';
import {
  pairFirstServer,
  pressLabel,
  loopbackPeersEachTest,
  renderAppOverLoopback,
  SLOW,
} from '../../../test/support/appOverLoopback';
import { waitUntilGone } from '../../../test/support/waitUntilGone';
import { headerTitle } from '../../../test/support/shellRoutes';

// Each test pairs, navigates and waits on several server round trips, which needs far more than
// Jest's default of five seconds.
jest.setTimeout(60_000);

const loopback = loopbackPeersEachTest();

afterEach(async () => {
  // Review drafts live in the device's store, which outlasts one rendered app.
  await deviceKeyValueStore().removeItem(REVIEW_DRAFTS_KEY);
});

/** A hunk added at the top, one deleted at line 5, and one that no line can anchor. */
const HUNKS = [
  { oldStart: 0, oldLines: 0, newStart: 1, newLines: 3 },
  { oldStart: 5, oldLines: 2, newStart: 0, newLines: 0 },
  { oldStart: 0, oldLines: 0, newStart: 0, newLines: 0 },
];

/**
 * The screen's full message, matched as a whole string, so a change to its wording there has to be
 * repeated here.
 */
const STALE_REVIEW =
  'The exact review revision, file, or hunk is no longer current. Refresh before reviewing or commenting.';

/**
 * Carries both sides of one scenario: `peer` gives the server's own state, and `view` gives the
 * route the phone is on. The helpers below take it whole so that they can compare the two.
 */
interface Reviewed {
  readonly peer: Peer;
  readonly project: SeededProject;
  readonly workspace: WorkContextIdentity;
  readonly view: ReturnType<typeof renderAppOverLoopback>['view'];
}

/**
 * Leaves the app on the Workspace screen with the review not yet opened. Seeding and delegation
 * come before rendering and pairing, because the pairing credential has to be issued with them
 * already in place.
 */
async function openReviewedWorkspace(): Promise<Reviewed> {
  const peers = await loopback.start(1);
  const [peer] = peers as [Peer];
  const [project] = seedWorkspaces(peer.state.v2, { userWorkspaces: 1, hunksPerFile: HUNKS });
  if (project === undefined) throw new Error('nothing_seeded');
  // Has to be set before `pairFirstServer`, since it applies to credentials at the moment they are
  // issued. Without the project root and the actions, the phone would hold no right to the
  // workspace or its review effects.
  peer.state.delegationOnIssue = {
    actions: MOBILE_PLATFORM_V2_ACTIONS,
    projectRoots: [project.id],
  };
  // Must equal the id the seed gave the workspace, because it finds both the row in the list and
  // the review on the server.
  const workspaceId = `${project.id}-uw-1`;
  const workspace = { kind: 'user_workspace', id: workspaceId };

  const { view } = renderAppOverLoopback(peers);
  await pairFirstServer(peer);
  fireEvent.press(screen.getByRole('tab', { name: 'Projects and workspaces' }));
  await waitFor(() => expect(headerTitle()).toBe('Projects'), SLOW);
  const title = `user workspace ${workspaceId}`;
  // The trailing ` on ` closes the id, so `-uw-1` cannot also match a longer id such as `-uw-10`,
  // while the rest of the label is left open.
  fireEvent.press(await screen.findByLabelText(new RegExp(`^Open ${title} on `), {}, SLOW));
  await waitFor(() => expect(headerTitle()).toBe('Workspace'), SLOW);
  return { peer, project, workspace, view };
}

/**
 * Looks the review up again on each call, so a test that calls it after an effect compares against
 * the server's state at that point.
 */
function serverReview({ peer, project, workspace }: Reviewed) {
  const review = peer.state.v2.review(project.id, workspace);
  if (review === undefined) throw new Error('review_missing');
  return review;
}

/** Opens the review destination at the server's current review revision. */
async function openReview(reviewed: Reviewed): Promise<void> {
  // Taken before the press, so the route is checked against the revision the server held at that
  // moment. It becomes a string because route parameters are strings while the revision is a
  // bigint.
  const revision = String(serverReview(reviewed).revision);
  fireEvent.press(await screen.findByRole('button', { name: 'Review' }, SLOW));
  await reviewOpenAt(reviewed, revision);
}

/** Waits until the route names the review at this revision and its surface shows. */
async function reviewOpenAt(reviewed: Reviewed, revision: string): Promise<void> {
  await waitFor(
    () =>
      expect(reviewed.view.getSearchParams()).toMatchObject({
        destination: 'review',
        review_revision: revision,
      }),
    SLOW,
  );
  // The route parameters can change before the surface has drawn, so the Approve button is awaited
  // as well. Matching only the start of its name allows an availability suffix after it.
  await screen.findByRole('button', { name: /^Approve review/ }, SLOW);
}

/**
 * Confirms the open action; the effect moves the review one revision on, and the open review
 * follows it by itself, with no press of Review.
 */
async function confirmAndFollow(reviewed: Reviewed): Promise<void> {
  // Worked out before confirming, because the effect itself raises the server's revision. From
  // revision 3 this gives '4'; reading it after the effect would give '5' and wait for a revision
  // that never comes.
  const next = String(serverReview(reviewed).revision + 1n);
  pressLabel('Confirm exact review action');
  await reviewOpenAt(reviewed, next);
}

const OLD_SIDE_EDITOR = 'Comment draft for file-1, hunk hunk-1-2, old line 5';
const NEW_SIDE_EDITOR = 'Comment draft for file-1, hunk hunk-1-1, new line 1';

/** The drafts the device holds for the workspace's review at this revision. */
function storedDrafts({ peer, project, workspace }: Reviewed, reviewRevision: string) {
  // Only `reviewRevision` changes between calls. The other revisions stay at '1' because a test
  // pairs once and its review effects move the review's revision, not the workspace's.
  return createWorkspaceStorage().loadReviewDrafts({
    serverIdentity: peer.identity,
    authorizationRevision: '1',
    principalGeneration: '1',
    projectId: project.id,
    workspaceId: workspace.id ?? '',
    workspaceRevision: '1',
    reviewRevision,
  });
}

async function typeDraft(editor: string, body: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText(editor), body);
  const bytes = `${utf8ByteLength(body)}/${MAX_REVIEW_DRAFT_BYTES} bytes`;
  await screen.findByText(`Drafted locally · not sent · ${bytes}`, {}, SLOW);
}

/** Presses the one comment button a typed draft made pressable, and reads the card's key. */
async function addTypedComment(): Promise<string> {
  // Each editor draws a button with this same label, and those with no text are disabled. The
  // helper therefore needs exactly one typed draft on screen; with two, use `addCommentOn`.
  const pressable = screen
    .getAllByLabelText('Add persisted comment')
    .filter((button) => button.props.accessibilityState?.disabled === false);
  expect(pressable).toHaveLength(1);
  // The cast only satisfies the index type; the length check just above guarantees the element.
  fireEvent.press(pressable[0] as (typeof pressable)[number]);
  return confirmationKey();
}

/**
 * Waits for the confirmation card and cuts the key out of its receipt line. `\S+` ends the key at
 * the space before `· state`. Tests use the key to count what the server applied under it.
 */
async function confirmationKey(): Promise<string> {
  const line = await screen.findByText(/^Receipt key mobile-review-\S+ · state confirm$/, {}, SLOW);
  const key = /mobile-review-\S+/.exec(String(line.props.children))?.[0];
  if (key === undefined) throw new Error('key_missing');
  return key;
}

// The seeded review starts at revision 3, and each of the two comments moves it on by one, ending
// at 5. The revision strings in the assertions follow from that.
test('a comment typed on a hunk outlasts leaving, is recorded once and lets its draft go; a lost answer is settled by its key', async () => {
  const reviewed = await openReviewedWorkspace();
  const { peer } = reviewed;
  await openReview(reviewed);

  // Every hunk keeps its range and preview; only the one no line anchors has no editor.
  for (const range of ['-0,0 +1,3', '-5,2 +0,0', '-0,0 +0,0']) {
    expect(screen.getByText(range)).toBeTruthy();
  }
  expect(screen.getAllByText('No line anchor for this hunk.')).toHaveLength(1);
  expect(screen.getByLabelText(NEW_SIDE_EDITOR)).toBeTruthy();
  // The third hunk has no lines on either side, so there is nothing for a comment to attach to.
  expect(screen.queryByLabelText(/hunk hunk-1-3/)).toBeNull();

  const body = 'Why drop lines 5 and 6?';
  await typeDraft(OLD_SIDE_EDITOR, body);
  act(() => router.back());
  // The editor must be gone before the review is reopened. Otherwise the text found next could
  // come from the old mounted editor and would not show that the draft was stored.
  await waitUntilGone(() => screen.queryByLabelText(OLD_SIDE_EDITOR), SLOW);
  await openReview(reviewed);
  // Drafts are read asynchronously after the surface opens, so the value is awaited, not read at
  // once.
  await waitFor(() => expect(screen.getByLabelText(OLD_SIDE_EDITOR).props.value).toBe(body), SLOW);
  expect(await storedDrafts(reviewed, '3')).toMatchObject([{ hunkId: 'hunk-1-2', text: body }]);

  const key = await addTypedComment();
  expect(
    screen.getByText(
      'Add one line-anchored comment to src/file-1.ts, old line 5. The authenticated server actor and review authority review will be recorded.',
    ),
  ).toBeTruthy();
  await confirmAndFollow(reviewed);

  expect(serverReview(reviewed).comments).toMatchObject([
    { body, anchor: { file_id: 'file-1', hunk_id: 'hunk-1-2', side: 'old', line: 5n } },
  ]);
  // Ties the key shown on the card to the effect on the server: one confirmation, applied once.
  expect(peer.state.v2.appliedCount(key)).toBe(1);
  expect(screen.getByText(body)).toBeTruthy();
  expect(
    screen.getByText(`add comment · completed · actor operator · final · ${key}`),
  ).toBeTruthy();
  expect(screen.getByLabelText(OLD_SIDE_EDITOR).props.value).toBe('');
  // The sent comment's draft is also gone from the revision it was typed at, so reopening could
  // not offer it again.
  expect(await storedDrafts(reviewed, '3')).toEqual([]);

  // The next comment's answer is lost after the server applied it: the app looks its key up.
  const second = 'Split this file in two.';
  await typeDraft(NEW_SIDE_EDITOR, second);
  const lostKey = await addTypedComment();
  // Injected only after the first comment has finished, so the fault falls on the second comment's
  // request.
  peer.inject({ method: 'execute_review_action', fault: { kind: 'lose_answer' } });
  await confirmAndFollow(reviewed);
  expect(peer.state.requests.filter((r) => r.outcome === 'lost')).toHaveLength(1);
  expect(peer.state.v2.appliedCount(lostKey)).toBe(1);
  // A blind resend after the lost answer would show up here as a third entry.
  expect(serverReview(reviewed).comments.map((comment) => comment.body)).toEqual([body, second]);
  expect(
    screen.getByText(`add comment · completed · actor operator · final · ${lostKey}`),
  ).toBeTruthy();
  expect(screen.queryByText(/· pending exact receipt ·/)).toBeNull();
  // Two comments make two requests in all, which shows that the lost answer was settled by looking
  // up its key and not by sending the action again.
  expect(peer.state.requestCount('execute_review_action')).toBe(2);
  expect(peer.failures).toEqual([]);
});

/** Presses the comment button of one hunk's editor, in hunk order, and reads the card's key. */
async function addCommentOn(hunkOrder: number): Promise<string> {
  // Buttons come back in drawing order, so 0 is `hunk-1-1` and 1 is `hunk-1-2`. The hunk without
  // an anchor has no editor and takes no index.
  const button = screen.getAllByLabelText('Add persisted comment')[hunkOrder];
  if (button === undefined) throw new Error('editor_missing');
  fireEvent.press(button);
  return confirmationKey();
}

test('drafts on two hunks outlast the first comment; each is recorded once and the review follows each by itself', async () => {
  const reviewed = await openReviewedWorkspace();
  const { peer } = reviewed;
  await openReview(reviewed);
  const first = 'Why drop lines 5 and 6?';
  // Longer than the first draft on purpose of the byte line: 31 bytes against 23, so `typeDraft`
  // finds a single match while both drafts are on screen.
  const second = 'Split this file in two, please.';
  await typeDraft(OLD_SIDE_EDITOR, first);
  await typeDraft(NEW_SIDE_EDITOR, second);

  // Both buttons can be pressed here, so the old-side editor is chosen by its position.
  const firstKey = await addCommentOn(1);
  await confirmAndFollow(reviewed);
  // Revision 4 opened by itself, with the other hunk's draft moved to it.
  await waitFor(
    () => expect(screen.getByLabelText(NEW_SIDE_EDITOR).props.value).toBe(second),
    SLOW,
  );
  expect(screen.getByLabelText(OLD_SIDE_EDITOR).props.value).toBe('');
  expect(await storedDrafts(reviewed, '4')).toMatchObject([{ hunkId: 'hunk-1-1', text: second }]);

  // Works again because the first draft was cleared and one typed draft is left.
  const secondKey = await addTypedComment();
  await confirmAndFollow(reviewed);
  await waitFor(() => expect(screen.getByLabelText(NEW_SIDE_EDITOR).props.value).toBe(''), SLOW);
  expect(screen.getByLabelText(OLD_SIDE_EDITOR).props.value).toBe('');
  expect(serverReview(reviewed).comments).toMatchObject([
    { body: first, anchor: { hunk_id: 'hunk-1-2', side: 'old', line: 5n } },
    { body: second, anchor: { hunk_id: 'hunk-1-1', side: 'new', line: 1n } },
  ]);
  expect([peer.state.v2.appliedCount(firstKey), peer.state.v2.appliedCount(secondKey)]).toEqual([
    1, 1,
  ]);
  expect(peer.state.requestCount('execute_review_action')).toBe(2);
  for (const key of [firstKey, secondKey]) {
    expect(
      screen.getByText(`add comment · completed · actor operator · final · ${key}`),
    ).toBeTruthy();
  }
  // The review went from 3 to 4 to 5, and neither a sent draft nor a moved one may stay behind
  // under any of them.
  for (const revision of ['3', '4', '5']) {
    expect(await storedDrafts(reviewed, revision)).toEqual([]);
  }
  expect(peer.failures).toEqual([]);
});

test('a comment that meets a change made elsewhere keeps the review not current; Review opens that change with the draft', async () => {
  const reviewed = await openReviewedWorkspace();
  await openReview(reviewed);
  const body = 'Why drop lines 5 and 6?';
  await typeDraft(OLD_SIDE_EDITOR, body);
  await addTypedComment();
  // Another actor moves the review on before the phone's comment arrives.
  const review = serverReview(reviewed);
  // Copies the review and raises only its revision, from 3 to 4. The phone's open card still names
  // 3, so its comment arrives for a revision that is no longer current.
  reviewed.peer.state.v2.setReview(reviewed.project.id, {
    ...review,
    revision: WorkContextRevision(review.revision + 1n),
  });
  // `confirmAndFollow` does not fit here, because the review must stay where it is.
  pressLabel('Confirm exact review action');
  await screen.findByText(STALE_REVIEW, {}, SLOW);
  // The route stays on 3: the review follows a step made by its own action, not one made
  // elsewhere.
  expect(reviewed.view.getSearchParams()).toMatchObject({ review_revision: '3' });
  expect(serverReview(reviewed).comments).toEqual([]);

  await openReview(reviewed);
  await waitFor(() => expect(screen.getByLabelText(OLD_SIDE_EDITOR).props.value).toBe(body), SLOW);
  expect(await storedDrafts(reviewed, '4')).toMatchObject([{ hunkId: 'hunk-1-2', text: body }]);
  // Together with the check above, this shows the draft was moved to revision 4 and not copied.
  expect(await storedDrafts(reviewed, '3')).toEqual([]);
});

test('the review follows its own step while another screen is on top, and moves no other route', async () => {
  const reviewed = await openReviewedWorkspace();
  await openReview(reviewed);
  const next = String(serverReview(reviewed).revision + 1n);
  const other = 'Split this file in two, please.';
  await typeDraft(OLD_SIDE_EDITOR, 'Why drop lines 5 and 6?');
  await typeDraft(NEW_SIDE_EDITOR, other);
  await addCommentOn(1);
  pressLabel('Confirm exact review action');
  // Pushed straight after confirming, without waiting for the result, so the review has to follow
  // its step while Settings is in front.
  act(() => router.push('/settings'));
  // The review opened the next revision underneath: the other hunk's draft moved to it.
  let moved: readonly { readonly text: string }[] = [];
  // The callback is synchronous but reading storage is not, so each poll starts a read and checks
  // what an earlier one delivered. It passes on the first poll after the moved draft has been
  // read.
  await waitFor(() => {
    void storedDrafts(reviewed, next).then((drafts) => (moved = drafts));
    expect(moved).toMatchObject([{ text: other }]);
  }, SLOW);
  expect(reviewed.view.getPathname()).toBe('/settings');
  // Had the new revision been written to the focused route instead of the review's own, it would
  // appear here.
  expect(reviewed.view.getSearchParams()).not.toHaveProperty('review_revision');

  act(() => router.back());
  await reviewOpenAt(reviewed, next);
  await waitFor(() => expect(screen.getByLabelText(NEW_SIDE_EDITOR).props.value).toBe(other), SLOW);
  expect(reviewed.peer.failures).toEqual([]);
});

/** The server withdraws one delegated action: the phone's grant still names it. */
function withdrawAtServer(peer: Peer, action: MobilePlatformV2Action): void {
  // Changes every credential that has a delegation and skips those without one. `filter` builds a
  // new array, so the shared `MOBILE_PLATFORM_V2_ACTIONS` list is left intact.
  for (const credential of peer.state.credentials.values()) {
    const delegation = credential.delegation;
    if (delegation !== null) {
      delegation.actions = delegation.actions.filter((held) => held !== action);
    }
  }
}

test('a check rerun and a pull request are previewed and confirmed once; a spent preview is refused without a request', async () => {
  const reviewed = await openReviewedWorkspace();
  const { peer } = reviewed;
  await openReview(reviewed);

  pressLabel('Preview exact rerun for check check-1');
  await screen.findByLabelText('Exact check rerun preview', {}, SLOW);
  expect(screen.getByText('Check check-1 · check revision 2 · CI authority ci')).toBeTruthy();
  const rerunKey = await confirmationKey();
  await confirmAndFollow(reviewed);
  // Only the check that was asked for changes; `check-2` keeps its earlier result.
  expect(serverReview(reviewed).checks.map((check) => [check.id, check.state])).toEqual([
    ['check-1', 'running'],
    ['check-2', 'passed'],
  ]);
  expect(peer.state.v2.appliedCount(rerunKey)).toBe(1);
  expect(
    screen.getByText(`rerun check · completed · actor operator · final · ${rerunKey}`),
  ).toBeTruthy();

  const title = 'Tidy the review surface';
  fireEvent.changeText(await screen.findByLabelText('Pull request title', {}, SLOW), title);
  pressLabel('Preview exact open pull request');
  await screen.findByLabelText('Exact pull request preview', {}, SLOW);
  expect(
    screen.getByText(new RegExp(`^Open a pull request titled "${title}" for workspace `)),
  ).toBeTruthy();
  const openKey = await confirmationKey();
  await confirmAndFollow(reviewed);
  expect(serverReview(reviewed).pull_request).toMatchObject({ state: 'open' });
  expect(peer.state.v2.appliedCount(openKey)).toBe(1);

  // The server refuses the first confirmation of this preview; the preview is then spent.
  fireEvent.changeText(await screen.findByLabelText('Pull request title', {}, SLOW), 'Retitled');
  pressLabel('Preview exact update pull request');
  await screen.findByLabelText('Exact pull request preview', {}, SLOW);
  const updateKey = await confirmationKey();
  // Withdrawn after the preview is on screen, so the phone still offers the confirmation and the
  // refusal has to come from the server.
  withdrawAtServer(peer, 'update_pull_request');
  const sent = peer.state.requestCount('execute_review_action');
  pressLabel('Confirm exact review action');
  await screen.findByText('Review action refused: action not delegated', {}, SLOW);
  expect(peer.state.requestCount('execute_review_action')).toBe(sent + 1);
  // Waits for the button to be enabled again; a press while it is disabled would do nothing and
  // prove nothing about the second refusal.
  await waitFor(
    () =>
      expect(
        screen.getByLabelText('Confirm exact review action').props.accessibilityState?.disabled,
      ).toBe(false),
    SLOW,
  );
  pressLabel('Confirm exact review action');
  await screen.findByText(
    'Review action refused: review confirmation missing or replayed',
    {},
    SLOW,
  );
  // The count has not moved since the first refusal, so the second one was decided on the phone.
  expect(peer.state.requestCount('execute_review_action')).toBe(sent + 1);
  expect(screen.getByText(new RegExp(`^Receipt key ${updateKey} · state confirm$`))).toBeTruthy();
  expect(peer.state.v2.appliedCount(updateKey)).toBe(0);
  // Lists the effects in order; the refused update left none.
  expect(peer.state.v2.effects.map((effect) => effect.what)).toEqual([
    'rerun_check',
    'open_pull_request',
  ]);
  expect(peer.failures).toEqual([]);
});
