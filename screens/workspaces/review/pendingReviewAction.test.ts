/*
 * Checks the English wording of the review summaries. Previews built by the fixtures or by
 * `updatePreview` go through `pullRequestSummary` and are compared with the full sentence, so any
 * change of wording there must be made here too. The comment count is checked alone and again as
 * the start of the batch summary.
 */
import { mergePreview, openPreview } from '../../../test/support/reviewConfirmationFixtures';
import { WorkContextRevision } from '../../../client/schema/brands';
import type { PullRequestActionPreview } from '../../../workspaces/gateway/reviewEffectTypes';
import { batchSendSummary, commentCountText, pullRequestSummary } from './pendingReviewAction';

/**
 * Borrows the open preview's other fields and replaces the action, whose kind selects the summary
 * branch. The quotes inside the title show that it is inserted unescaped.
 */
function updatePreview(): PullRequestActionPreview {
  return {
    ...openPreview('x'),
    action: {
      kind: 'update_pull_request',
      payload: {
        expected_pull_request_revision: WorkContextRevision(9),
        pull_request_id: 'pr-42',
        title: 'New "name"',
      },
    },
    pullRequestId: 'pr-42',
  };
}

describe('summaries', () => {
  test.each([
    [
      'open',
      openPreview('Rename the parser'),
      'Open a pull request titled "Rename the parser" for workspace workspace-1, against the exact pull-request revision 2 the server observed. No Git, CI, filesystem, or provider-session authority is delegated by this action.',
    ],
    [
      'update',
      updatePreview(),
      'Retitle pull request pr-42 to "New "name"", against the exact pull-request revision 9 the server observed. Nothing is merged and no branch moves.',
    ],
    [
      'merge without readiness',
      mergePreview(null),
      'Merge pull request pr-42 at exactly head abc123, pull-request revision 7. The server observed this head and reported readiness "unknown"; the device computed none of it. Merging moves code into a protected branch and can start a deployment.',
    ],
  ])('%s', (_name, preview, text) => {
    expect(pullRequestSummary(preview, 'workspace-1')).toBe(text);
  });

  // Only 1 takes the singular; 0 is plural like 2.
  test.each([
    [0, '0 comments'],
    [1, '1 comment'],
    [2, '2 comments'],
  ])('count text of %d', (n, text) => {
    expect(commentCountText(n)).toBe(text);
    // The count text holds no regex metacharacters, so it can go into the pattern unescaped.
    expect(batchSendSummary(n, 'w')).toMatch(new RegExp(`^Send ${text} with exact persisted`));
  });
});
