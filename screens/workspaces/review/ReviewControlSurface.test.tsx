/*
 * Exercises the review surface through rendered labels and texts, with the workspaces provider and
 * the draft store replaced by module-level variables that the mocked modules read at call time. A
 * test first seeds drafts or assigns a workspaces value, then mounts the surface, which also lets
 * the asynchronous draft and grant reads settle, and then presses, types or rerenders. The
 * fixtures agree on project-1, workspace-1, workspace revision 4 and review revision 11, so a test
 * makes one thing differ to see it refused. Both variables are rebuilt before each test, so drafts
 * and receipts do not leak from one test to the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { WorkContextRevision } from '../../../client/schema/brands';
import type { ReviewSnapshot } from '../../../client/schema/platformV2/reviewSnapshot';
import {
  MobileLifecycleContext,
  type MobileLifecycleContextValue,
} from '../../../mobile/credentials/lifecycleContext';
import { createSequentialUuidSource } from '../../../platform/uuid.fake';
import {
  fixtureReviewProjection,
  fixtureReviewSnapshot,
  fixtureWorkspaceDetail,
} from '../../../test/support/attentionFixtures';
import { fixtureCatalogServer, fixtureWorkspace } from '../../../test/support/catalogFixtures';
import { sampleReview } from '../../../test/support/platformV2Samples';
import { fixtureScope } from '../../../test/support/workspaceProviderFixtures';
import { createFakeLifecycle } from '../../../test/support/workspaceScreens';
import { fixtureWorkspaceStorage } from '../../../test/support/workspaceStorageFixtures';
import { UNAVAILABLE_WORKSPACE_COMMANDS } from '../../../workspaces/catalog/provider/commandMembers';
import type { WorkspacesContextValue } from '../../../workspaces/catalog/provider/types';
import type { ReviewActionAvailabilityInput } from '../../../workspaces/catalog/reviewActionAvailability';
import type {
  ReviewDraftAnchor,
  ReviewDraftScope,
} from '../../../workspaces/catalog/workspaceStorage';
import type { ReviewV2ReceiptHandle } from '../../../workspaces/gateway/reviewReceiptHandle';
import type { PullRequestGrants } from '../../../workspaces/gateway/reviewEffectTypes';
import { MOBILE_SUPPORTED_REVIEW_EFFECT_KINDS } from '../../../workspaces/gateway/reviewEffectCatalogue';
import type { WorkspaceV2Gateway } from '../../../workspaces/gateway/workspaceGatewayTypes';
import { ReviewControlSurface } from './ReviewControlSurface';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock", so the prefix has to stay on this and the other mock
 * variables.
 */
let mockWorkspaces: WorkspacesContextValue;
/**
 * Holds both the storage functions the surface reaches and, under storage, the raw key-value
 * store, where a test can fail a write or count operations.
 */
let mockDrafts = fixtureWorkspaceStorage();

// The hook returns whatever the variable holds at that render, so a test changes the provider's
// answer by assigning a new value and rerendering.
jest.mock('../../../workspaces/catalog/provider/WorkspaceProvider', () => ({
  useWorkspaces: () => mockWorkspaces,
}));
// The real module stays in place except for the three draft functions below. They look up
// mockDrafts on each call instead of capturing it, so the store made in beforeEach and a spy set
// on it later are both seen.
jest.mock('../../../workspaces/catalog/workspaceStorage', () => ({
  ...jest.requireActual('../../../workspaces/catalog/workspaceStorage'),
  loadReviewDrafts: (scope: ReviewDraftScope) =>
    mockDrafts.workspaceStorage.loadReviewDrafts(scope),
  loadEarlierReviewDrafts: (scope: ReviewDraftScope) =>
    mockDrafts.workspaceStorage.loadEarlierReviewDrafts(scope),
  persistReviewDraft: (anchor: ReviewDraftAnchor, text: string, now?: number) =>
    mockDrafts.workspaceStorage.persistReviewDraft(anchor, text, now),
}));

/**
 * Counts the availability questions asked by rendering. It is not reset in beforeEach, so a test
 * that reads it must set it to zero first.
 */
let mockAvailabilityQuestions = 0;
jest.mock('../../../workspaces/catalog/reviewActionAvailability', () => {
  const actual = jest.requireActual('../../../workspaces/catalog/reviewActionAvailability');
  return {
    ...actual,
    // Counts the call and then returns the real answer, so the rules under test stay the real ones
    // in every other test.
    reviewActionAvailability: (input: ReviewActionAvailabilityInput) => {
      mockAvailabilityQuestions += 1;
      return actual.reviewActionAvailability(input);
    },
  };
});

/**
 * Shared by all tests; one that needs a different server spreads it into a new object instead of
 * changing it.
 */
const SERVER = fixtureCatalogServer();
/**
 * Revision 4 has to match the workspaceRevision in grants() and in the draft anchors; otherwise
 * grants are not offered and stored drafts are not found.
 */
const WORKSPACE = fixtureWorkspace({ projectId: 'project-1', revision: '4' });

/**
 * Delegated to the gateway in lifecycle(), so that a control found disabled in a test is disabled
 * for the reason that test sets up and not for a missing delegation.
 */
const ALL_REVIEW_ACTIONS = [
  'query_work_contexts',
  'execute_review_action',
  'get_review_receipt',
  'get_review_capabilities',
  'rerun_check',
  'open_pull_request',
  'update_pull_request',
  'merge_pull_request',
] as const;

/**
 * Builds a grants answer that fits the fixtures: workspace revision 4 and review revision 11. The
 * overrides are shallow, so a family set to null takes away that family's grant, and a changed
 * snapshotRevision makes the whole answer belong to another review revision.
 */
function grants(overrides: Partial<PullRequestGrants> = {}): PullRequestGrants {
  // One grant object serves all three families, since no test here tells them apart by content.
  const grant = {
    authority: { id: 'github', kind: 'pull_request' },
    expectedPullRequestRevision: WorkContextRevision(11),
    pullRequestId: 'pr-12',
    expectedHeadRevision: '9fceb02',
    readiness: 'ready',
  };
  return {
    project: 'project-1',
    workspace: 'workspace-1',
    workspaceRevision: 4n,
    snapshotRevision: 11n,
    open_pull_request: grant,
    update_pull_request: grant,
    merge_pull_request: grant,
    ...overrides,
  } as unknown as PullRequestGrants;
}

/**
 * Begins with every command unavailable and adds a live status, no receipts and a grant read that
 * succeeds. A test that sends something must therefore supply that command itself, as the comment
 * test does with executeReviewAction.
 */
function workspacesValue(overrides: Partial<WorkspacesContextValue> = {}): WorkspacesContextValue {
  return {
    ...UNAVAILABLE_WORKSPACE_COMMANDS,
    status: { phase: 'live', coverage: 'complete', message: '', omittedDetailCount: 0 },
    reviewBusy: false,
    reviewReceipts: [],
    pendingReviewReceipts: [],
    loadReviewPullRequestGrants: jest.fn(() => Promise.resolve(grants())),
    ...overrides,
  } as unknown as WorkspacesContextValue;
}

/**
 * The gateway's scope carries the same server identity as SERVER. The surface counts as live only
 * when those two match, so a different identity here would disable the controls in every test.
 */
function lifecycle(): MobileLifecycleContextValue {
  const value = createFakeLifecycle([SERVER.serverIdentity], SERVER.serverIdentity).value();
  const gateway = {
    authorizationScope: fixtureScope(SERVER.serverIdentity, { actions: [...ALL_REVIEW_ACTIONS] }),
    reviewEffectKinds: [...MOBILE_SUPPORTED_REVIEW_EFFECT_KINDS],
  } as unknown as WorkspaceV2Gateway;
  return { ...value, workspaceGateway: gateway };
}

/**
 * The part of the props that a link fills in; left empty, nothing is selected.
 */
interface Selection {
  readonly selectedFile?: string;
  readonly selectedHunk?: string;
}

/**
 * Builds a fresh element on each call, for the first render and for rerenders alike. The new uuid
 * source in a rerender has no effect on a mounted surface, which keeps the source it got first, so
 * comment ids go on counting.
 */
function surface(
  snapshot: ReviewSnapshot = sampleReview,
  server = SERVER,
  selection: Selection = {},
): ReactElement {
  return (
    <MobileLifecycleContext.Provider value={lifecycle()}>
      <ReviewControlSurface
        detail={fixtureWorkspaceDetail({ review: fixtureReviewProjection(snapshot) })}
        exactReviewRevision
        server={server}
        workspace={WORKSPACE}
        uuid={createSequentialUuidSource()}
        {...selection}
      />
    </MobileLifecycleContext.Provider>
  );
}

/**
 * The empty async act lets the promises of the draft read and the grant read resolve and their
 * state updates land. Without it the assertions would meet the loading text and no pull request
 * controls.
 */
async function mount(snapshot?: ReviewSnapshot, server = SERVER, selection: Selection = {}) {
  const view = render(surface(snapshot, server, selection));
  await act(async () => {});
  return view;
}

/**
 * Project and workspace ids match the fixtures because the surface keeps only the receipts of its
 * own workspace; with other ids the handle would block nothing.
 */
function pendingHandle(kind: string): ReviewV2ReceiptHandle {
  return {
    project: 'project-1',
    workspace_id: 'workspace-1',
    action_kind: kind,
    idempotency_key: `mobile-review-${kind}`,
  } as unknown as ReviewV2ReceiptHandle;
}

/**
 * Arguments follow the order of a diff header, old start and length and then new start and length:
 * hunk('a', 10n, 1n, 11n, 2n) is shown as "-10,1 +11,2".
 */
function hunk(id: string, oldStart: bigint, oldLines: bigint, newStart: bigint, newLines: bigint) {
  return {
    id,
    old_start: oldStart,
    old_lines: oldLines,
    new_start: newStart,
    new_lines: newLines,
    preview: `@@ ${id} @@`,
  };
}

/**
 * Puts the given hunks into the sample's first file and drops any other file. The throw narrows
 * the type and makes an empty sample fail with a clear message.
 */
function withHunks(...hunks: ReturnType<typeof hunk>[]): ReviewSnapshot {
  const [file] = sampleReview.files;
  if (file === undefined) throw new Error('sample review has no file');
  return fixtureReviewSnapshot({ files: [{ ...file, hunks }] });
}

/**
 * The lookup throws when no element carries exactly this label, so a call also checks that the
 * label has the expected suffix, or none. A control without an accessibility state counts as
 * enabled.
 */
function isDisabled(label: string): boolean {
  return screen.getByLabelText(label).props.accessibilityState?.disabled === true;
}

// A new store and a new provider value for each test; seeding has to happen after this, inside the
// test, and before the mount that should read it.
beforeEach(() => {
  mockDrafts = fixtureWorkspaceStorage();
  mockWorkspaces = workspacesValue();
});

describe('hunk anchors', () => {
  test('a hunk whose side starts at line 0 shows without an editor; the others keep theirs', async () => {
    await mount(withHunks(hunk('top', 0n, 0n, 0n, 0n), hunk('tail', 5n, 2n, 0n, 0n)));
    expect(screen.getByText('-0,0 +0,0')).toBeTruthy();
    expect(screen.getByText('@@ top @@')).toBeTruthy();
    expect(screen.getAllByText('No line anchor for this hunk.')).toHaveLength(1);
    // The deletion anchors to the old side at its start, so it keeps an editor.
    expect(screen.getAllByLabelText(/^Add persisted comment/)).toHaveLength(1);
    expect(screen.getByText('Approve review')).toBeTruthy();
  });

  test('the editors wait for the draft read and start from the stored text', async () => {
    // Each field has to equal what the surface derives from its server, workspace, review and
    // hunk. With one of them different the draft would belong to another place and the editor
    // would start empty.
    const anchor = {
      serverIdentity: SERVER.serverIdentity,
      authorizationRevision: '1',
      principalGeneration: '1',
      projectId: 'project-1',
      workspaceId: 'workspace-1',
      workspaceRevision: '4',
      reviewRevision: '11',
      fileId: 'file-1',
      hunkId: 'hunk-1',
      side: 'new' as const,
      line: '10',
    };
    await mockDrafts.workspaceStorage.persistReviewDraft(anchor, 'kept text');
    // Plain render instead of mount, because the loading text exists only until the draft read
    // resolves; the act below then lets it finish.
    render(surface());
    expect(screen.getByText('Loading exact-revision draft…')).toBeTruthy();
    await act(async () => {});
    expect(screen.getByDisplayValue('kept text')).toBeTruthy();
  });
});

describe('drafts of an earlier revision of the review', () => {
  // The review shown is at revision 11, its one hunk anchored at file-1, hunk-1, new line 10.
  const anchorAt = (reviewRevision: string, overrides: Partial<ReviewDraftAnchor> = {}) => ({
    serverIdentity: SERVER.serverIdentity,
    authorizationRevision: '1',
    principalGeneration: '1',
    projectId: 'project-1',
    workspaceId: 'workspace-1',
    workspaceRevision: '4',
    reviewRevision,
    fileId: 'file-1',
    hunkId: 'hunk-1',
    side: 'new' as const,
    line: '10',
    ...overrides,
  });
  const EDITOR = 'Comment draft for file-1, hunk hunk-1, new line 10';
  const [comment] = sampleReview.comments;
  if (comment === undefined) throw new Error('sample review has no comment');
  // A review at revision 11 that already contains the draft's text at the draft's own place.
  // Moving the draft as well would offer the operator the same comment for a second sending.
  const recordedThere = fixtureReviewSnapshot({
    comments: [
      {
        ...comment,
        anchor: { file_id: 'file-1', hunk_id: 'hunk-1', side: 'new', line: 10n },
        body: 'typed at 10',
      },
    ],
  });
  // The expected revision is what ties the pending comment to the drafts of revision 10; its
  // outcome is still open, so those drafts must not move yet.
  const pendingCommentAt10 = {
    ...pendingHandle('add_comment'),
    expected_revision: '10',
  } as ReviewV2ReceiptHandle;

  // Reads the store directly for one review revision, at workspace revision 4, so a test can tell
  // a draft that moved from one that was merely shown.
  const textsAt = async (reviewRevision: string) =>
    (await mockDrafts.workspaceStorage.loadReviewDrafts(anchorAt(reviewRevision))).map(
      (draft) => draft.text,
    );

  // Columns after the name: the review shown, the pending receipts, the text expected in the
  // editor, and the texts expected in the store at revision 10 and at revision 11.
  test.each<[string, ReviewSnapshot, readonly ReviewV2ReceiptHandle[], string, string[], string[]]>(
    [
      [
        'an anchor the review still holds moves to it',
        sampleReview,
        [],
        'typed at 10',
        [],
        ['typed at 10'],
      ],
      [
        'a comment the review already holds there with that text stays behind',
        recordedThere,
        [],
        '',
        ['typed at 10'],
        [],
      ],
      [
        'a comment of that revision still pending stays behind',
        sampleReview,
        [pendingCommentAt10],
        '',
        ['typed at 10'],
        [],
      ],
    ],
  )('%s', async (_name, snapshot, pending, shown, left, moved) => {
    // Seeded before the mount, since the carry from revision 10 to 11 is part of the surface's
    // draft read.
    await mockDrafts.workspaceStorage.persistReviewDraft(anchorAt('10'), 'typed at 10');
    mockWorkspaces = workspacesValue({ pendingReviewReceipts: pending });
    await mount(snapshot);
    expect(screen.getByLabelText(EDITOR).props.value).toBe(shown);
    // A carry is a move and not a copy: in the first row revision 10 ends empty and revision 11
    // holds the text, while in the other two rows revision 10 keeps it and nothing is written at
    // 11.
    expect(await textsAt('10')).toEqual(left);
    expect(await textsAt('11')).toEqual(moved);
    // A draft that stays behind for one of these reasons still has a place in the review, so it
    // must not be listed as unplaceable either.
    expect(screen.queryByLabelText('Drafts no longer placeable')).toBeNull();
  });

  test('a draft held by a pending comment moves once that comment settles as not recorded', async () => {
    await mockDrafts.workspaceStorage.persistReviewDraft(anchorAt('10'), 'typed at 10');
    mockWorkspaces = workspacesValue({ pendingReviewReceipts: [pendingCommentAt10] });
    const view = await mount();
    expect(screen.getByLabelText(EDITOR).props.value).toBe('');
    // The pending receipt is gone and the rerendered review still has no such comment, which
    // together mean that the comment was not recorded. The draft is then free to move, and the
    // editor already on screen has to take up its text.
    mockWorkspaces = workspacesValue();
    view.rerender(surface());
    await act(async () => {});
    expect(screen.getByLabelText(EDITOR).props.value).toBe('typed at 10');
    expect(await textsAt('11')).toEqual(['typed at 10']);
  });

  test('a draft already at this revision wins; later revisions and other workspace revisions stay', async () => {
    const store = mockDrafts.workspaceStorage;
    // Same place as the draft at revision 11 below. Carrying it would overwrite newer text, so it
    // has to stay in the store under revision 9.
    await store.persistReviewDraft(anchorAt('9'), 'older');
    // hunk-7 is not in the review shown, so if revision 12 were treated as an earlier one this
    // draft would turn up in the unplaceable list, which the last assertion excludes.
    await store.persistReviewDraft(anchorAt('12', { hunkId: 'hunk-7' }), 'later');
    // Differs from the surface's scope in the workspace revision as well, so it must appear
    // neither in the editor nor in the list.
    await store.persistReviewDraft(anchorAt('10', { workspaceRevision: '3' }), 'other workspace');
    await store.persistReviewDraft(anchorAt('11'), 'current');
    await mount();
    expect(screen.getByLabelText(EDITOR).props.value).toBe('current');
    expect(await textsAt('9')).toEqual(['older']);
    expect(await textsAt('11')).toEqual(['current']);
    expect(await textsAt('12')).toEqual(['later']);
    expect(screen.queryByLabelText('Drafts no longer placeable')).toBeNull();
  });

  test('a draft whose anchor is gone is listed with its text until dismissed', async () => {
    // The review has no hunk-7, so there is no editor that could take this text; the list is the
    // only place where the operator can still read it.
    const gone = anchorAt('10', { hunkId: 'hunk-7', side: 'old', line: '3' });
    await mockDrafts.workspaceStorage.persistReviewDraft(gone, 'Rename this.');
    await mount();
    expect(screen.getByLabelText('Drafts no longer placeable')).toBeTruthy();
    expect(screen.getByText('Rename this.')).toBeTruthy();
    expect(screen.getByText('file-1, hunk hunk-7, old line 3 · revision 10')).toBeTruthy();
    expect(screen.getByLabelText(EDITOR).props.value).toBe('');

    // Makes the next write fail, so the first dismissal cannot reach the store. The draft must
    // then stay listed, because hiding it would claim a removal that did not happen; the second
    // press succeeds and empties revision 10.
    mockDrafts.storage.failNext('set', new Error('disk_full'));
    fireEvent.press(screen.getByLabelText('Dismiss draft for file-1, hunk hunk-7, old line 3'));
    await act(async () => {});
    expect(screen.getByText('Rename this.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Dismiss draft for file-1, hunk hunk-7, old line 3'));
    await act(async () => {});
    expect(screen.queryByLabelText('Drafts no longer placeable')).toBeNull();
    expect(await textsAt('10')).toEqual([]);
  });
});

test('the file and hunk a link names are selected for a screen reader, and no other', async () => {
  const [file] = sampleReview.files;
  if (file === undefined) throw new Error('sample review has no file');
  // Both files contain a hunk-2, so matching by hunk id alone would select two rows. Only the pair
  // file-1 and hunk-2, shown as "-10,1 +11,2", may be selected.
  const snapshot = fixtureReviewSnapshot({
    files: [
      {
        ...file,
        id: 'file-1',
        path: 'src/one.ts',
        hunks: [hunk('hunk-1', 1n, 2n, 1n, 3n), hunk('hunk-2', 10n, 1n, 11n, 2n)],
      },
      { ...file, id: 'file-2', path: 'src/two.ts', hunks: [hunk('hunk-2', 20n, 0n, 20n, 4n)] },
    ],
  });
  await mount(snapshot, SERVER, { selectedFile: 'file-1', selectedHunk: 'hunk-2' });
  const selected = (text: string) => screen.getByText(text).props.accessibilityState?.selected;
  // Unselected rows must report false and not leave the state out, since undefined would not equal
  // false here.
  expect(
    ['src/one.ts', 'src/two.ts', '-1,2 +1,3', '-10,1 +11,2', '-20,0 +20,4'].map(selected),
  ).toEqual([true, false, false, true, false]);
});

test('each prepare sends the typed body untrimmed under a fresh comment id', async () => {
  // Refuses each send, so the same comment can be prepared twice and the two requests compared.
  const execute = jest.fn(() => Promise.reject(new Error('review_action_refused')));
  mockWorkspaces = workspacesValue({ executeReviewAction: execute });
  await mount();
  fireEvent.changeText(
    screen.getByLabelText('Comment draft for file-1, hunk hunk-1, new line 10'),
    '  keep my blanks  ',
  );
  await act(async () => {});
  // One full round: prepare from the editor, check the summary, confirm, let the refusal arrive,
  // then cancel. The cancel is needed because the refused action would otherwise still be on the
  // card when the second round begins.
  const sendOnce = async () => {
    fireEvent.press(screen.getByLabelText('Add persisted comment'));
    expect(
      screen.getByText(/^Add one line-anchored comment to src\/main\.ts, new line 10\./),
    ).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Confirm exact review action'));
    await act(async () => {});
    // A refused send leaves the pending action on the card until the operator lets it go.
    fireEvent.press(screen.getByLabelText('Cancel review action'));
    await act(async () => {});
  };
  await sendOnce();
  await sendOnce();
  // The mock is declared without parameters, so its recorded calls have no argument type; the cast
  // names only the payload fields checked below.
  const actions = execute.mock.calls.map((call) => (call as unknown[])[0]) as {
    action: { payload: { body: string; comment_id: string; anchor: unknown } };
  }[];
  expect(actions).toHaveLength(2);
  const [first, second] = actions.map((request) => request.action.payload);
  // The two blanks at each end must survive, as the comment is sent exactly as typed.
  expect(first?.body).toBe('  keep my blanks  ');
  expect(first?.anchor).toEqual({ file_id: 'file-1', hunk_id: 'hunk-1', line: 10n, side: 'new' });
  expect(first?.comment_id).toMatch(/^mobile-comment-/);
  expect(second?.comment_id).toMatch(/^mobile-comment-/);
  // A second prepare is a new comment even when its text and place are the same, so it may not
  // reuse the first id.
  expect(second?.comment_id).not.toBe(first?.comment_id);
});

test('grants of the earlier review revision are withdrawn when the review changes', async () => {
  // Receives the resolver of the second grant read, so the test decides when that read ends. The
  // empty function only satisfies the type until then.
  let resolveNext: (grants: PullRequestGrants) => void = () => {};
  const load = jest
    .fn()
    .mockImplementationOnce(() => Promise.resolve(grants()))
    .mockImplementationOnce(
      () =>
        new Promise<PullRequestGrants>((resolve) => {
          resolveNext = resolve;
        }),
    );
  mockWorkspaces = workspacesValue({ loadReviewPullRequestGrants: load });
  const view = await mount();
  expect(screen.getByLabelText('Earned pull request controls')).toBeTruthy();
  // Moves the review from revision 11 to 12 while the grants already loaded still name 11.
  const newer = fixtureReviewSnapshot({
    revision: WorkContextRevision(12),
    attention: { ...sampleReview.attention },
  });
  view.rerender(surface(newer));
  await act(async () => {});
  // The second read is still open at this point. The old grants must be gone already, not merely
  // replaced once the new answer arrives.
  expect(screen.getByLabelText('No pull request controls are available')).toBeTruthy();
  expect(load).toHaveBeenLastCalledWith(expect.objectContaining({ reviewRevision: '12' }));
  // Revision 12 in the answer matches the review now shown, so the controls return; with the
  // default 11 they would stay hidden.
  await act(async () => resolveNext(grants({ snapshotRevision: WorkContextRevision(12) })));
  expect(screen.getByLabelText('Earned pull request controls')).toBeTruthy();
});

describe('availability and blocking', () => {
  // The third column says whether a pending receipt of that kind disables its own control. A
  // pending rerun does not, while the other three do. The labels carry no suffix, because the
  // block comes from the receipt and not from the availability answer.
  test.each([
    ['approve_review', 'Approve review', true],
    ['rerun_check', 'Preview exact rerun for check ci/lint', false],
    ['send_comment_to_agent', 'Send comment comment-1 revision 3 to retained agent', true],
    ['merge_pull_request', 'Preview exact merge pull request', true],
  ])('a pending %s receipt: %s disabled=%s, label without suffix', async (kind, label, blocked) => {
    mockWorkspaces = workspacesValue({ pendingReviewReceipts: [pendingHandle(kind)] });
    await mount();
    expect(isDisabled(label)).toBe(blocked);
    // The receipt list speaks the kind with blanks, so approve_review is looked for as "approve
    // review".
    expect(
      screen.getByText(new RegExp(`${kind.replaceAll('_', ' ')} · pending exact receipt ·`)),
    ).toBeTruthy();
  });

  test('a server not active gives every control the cached or offline suffix', async () => {
    // Only the authorization differs; the gateway and its delegated actions stay as they are. That
    // alone is enough to make the surface not live, and with it the grants are not used either.
    await mount(sampleReview, { ...SERVER, authorization: 'revoked' } as typeof SERVER);
    for (const label of [
      'Approve review',
      'Batch send 1 comment to retained agent',
      'Preview exact rerun for check ci/lint',
    ]) {
      expect(screen.getByLabelText(`${label}, unavailable: cached or offline`)).toBeTruthy();
    }
    expect(
      screen.getByLabelText(/^Add persisted comment, unavailable: cached or offline/),
    ).toBeTruthy();
    expect(screen.getByLabelText('No pull request controls are available')).toBeTruthy();
  });

  test('with no unsent comment the batch button reads 0 comments and is settled', async () => {
    const [comment] = sampleReview.comments;
    if (comment === undefined) throw new Error('sample review has no comment');
    // The sample's only comment is now sent, which leaves the batch empty. The button stays
    // visible with count 0 and gives the settled reason.
    await mount(fixtureReviewSnapshot({ comments: [{ ...comment, agent_state: 'sent' }] }));
    const label = 'Batch send 0 comments to retained agent, unavailable: target already settled';
    expect(isDisabled(label)).toBe(true);
    expect(screen.getByText('Batch send 0 comments to agent')).toBeTruthy();
  });

  test('one unsent comment gives the singular count in the button and the summary', async () => {
    await mount();
    expect(screen.getByText('Batch send 1 comment to agent')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Batch send 1 comment to retained agent'));
    // The count in the summary has to use the same singular form as the button.
    expect(screen.getByText(/^Send 1 comment with exact persisted revisions/)).toBeTruthy();
  });
});

describe('pull-request controls', () => {
  test('blank titles say title required; merge ignores the title; a settled open keeps its reason', async () => {
    await mount();
    const input = screen.getByLabelText('Pull request title');
    // Blanks only, so the title is not empty as a string but still counts as missing for the
    // update.
    fireEvent.changeText(input, '   ');
    expect(isDisabled('Preview exact update pull request, unavailable: title required')).toBe(true);
    expect(isDisabled('Preview exact merge pull request')).toBe(false);
    // The pull request is already open: the answer's own reason wins over the missing title.
    expect(isDisabled('Preview exact open pull request, unavailable: target already settled')).toBe(
      true,
    );
    // A real title is enough to free the update control; its label loses the suffix together with
    // the disabled state.
    fireEvent.changeText(input, 'Fix login');
    expect(isDisabled('Preview exact update pull request')).toBe(false);
  });

  test('a short paste over 256 UTF-8 bytes is refused and the earlier text stays', async () => {
    await mount();
    const input = screen.getByLabelText('Pull request title');
    fireEvent.changeText(input, 'ok');
    // Each of these characters takes 4 bytes in UTF-8 but 2 units in a JavaScript string. 65 of
    // them are 260 bytes yet only 130 units, so a check on string length would let them through.
    fireEvent.changeText(input, '😀'.repeat(65));
    expect(screen.getByLabelText('Pull request title').props.value).toBe('ok');
    // 64 times 4 is exactly 256 bytes, which is still allowed.
    fireEvent.changeText(input, '😀'.repeat(64));
    expect(screen.getByLabelText('Pull request title').props.value).toBe('😀'.repeat(64));
  });

  test('without open and update grants there is no title input', async () => {
    // The merge grant stays in the answer. It needs no title, so its control has to remain when
    // the input goes away.
    mockWorkspaces = workspacesValue({
      loadReviewPullRequestGrants: jest.fn(() =>
        Promise.resolve(grants({ open_pull_request: null, update_pull_request: null })),
      ),
    });
    await mount();
    expect(screen.queryByLabelText('Pull request title')).toBeNull();
    expect(screen.getByLabelText('Preview exact merge pull request')).toBeTruthy();
  });

  // The rows hold functions and not promises, so the rejected one is created only when the surface
  // asks and cannot surface as an unhandled rejection beforehand. Revision 10 misses the review's
  // 11, and revision 3 misses the workspace's 4.
  test.each([
    [
      'an older review revision',
      () => Promise.resolve(grants({ snapshotRevision: WorkContextRevision(10) })),
    ],
    [
      'another workspace revision',
      () => Promise.resolve(grants({ workspaceRevision: WorkContextRevision(3) })),
    ],
    ['a failed read', () => Promise.reject(new Error('review_pull_request_grants_unavailable'))],
  ])('grants of %s are not offered', async (_name, load) => {
    mockWorkspaces = workspacesValue({ loadReviewPullRequestGrants: jest.fn(load) });
    await mount();
    expect(screen.getByLabelText('No pull request controls are available')).toBeTruthy();
    expect(screen.queryByLabelText('Earned pull request controls')).toBeNull();
  });
});

test('an incoherent snapshot shows only the warning', async () => {
  // Only the snapshot inside the projection is replaced; the projection around it keeps the
  // fixture's own values.
  const detail = fixtureWorkspaceDetail({
    review: {
      ...fixtureReviewProjection(),
      snapshot: fixtureReviewSnapshot({ revision: WorkContextRevision(0) }),
    },
  });
  render(
    <MobileLifecycleContext.Provider value={lifecycle()}>
      <ReviewControlSurface
        detail={detail}
        exactReviewRevision
        server={SERVER}
        workspace={WORKSPACE}
      />
    </MobileLifecycleContext.Provider>,
  );
  expect(screen.getByLabelText('Review render semantics unavailable')).toBeTruthy();
  // None of the actions may be offered for a review that could not be read.
  expect(screen.queryByText('Approve review')).toBeNull();
});

// Guards the cost of a large review: reads and writes must not grow with the number of hunks, and
// each control may ask for its availability only once per render.
test('128 files of four hunks mount with one draft read and no draft write', async () => {
  const [file] = sampleReview.files;
  if (file === undefined) throw new Error('sample review has no file');
  // 128 files with 4 hunks each make 512 editors; the distinct file ids keep their keys and draft
  // places apart.
  const files = Array.from({ length: 128 }, (_, i) => ({
    ...file,
    id: `file-${i}`,
    path: `src/f${i}.ts`,
    hunks: [1n, 20n, 40n, 60n].map((start) => hunk(`h${start}`, start, 2n, start, 3n)),
  }));
  // The spy still calls the fake store and is seen by the mocked module, which looks the function
  // up on this object at each call.
  const reads = jest.spyOn(mockDrafts.workspaceStorage, 'loadReviewDrafts');
  // Taken as a baseline, so only writes caused by mounting and rerendering count.
  const writesBefore = mockDrafts.storage.operationsOf('set').length;
  const snapshot = fixtureReviewSnapshot({ files, attention_events: [] });
  const view = await mount(snapshot);
  expect(screen.getAllByLabelText(/^Add persisted comment/)).toHaveLength(512);
  // Set after the mount, which renders several times while its reads settle, so that the sum below
  // covers the rerender alone.
  mockAvailabilityQuestions = 0;
  view.rerender(surface(snapshot));
  // 512 hunks, approve, batch, one comment, one check and three pull-request grants.
  expect(mockAvailabilityQuestions).toBe(512 + 2 + 1 + 1 + 3);
  expect(reads).toHaveBeenCalledTimes(1);
  expect(mockDrafts.storage.operationsOf('set')).toHaveLength(writesBefore);
});
