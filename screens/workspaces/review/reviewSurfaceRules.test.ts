/*
 * Pins three pure rules of the review surface with tables: where a hunk's comment anchors, which
 * controls a pending receipt blocks, and when loaded grants may be used. The inputs are minimal
 * objects holding little more than the fields each rule reads, so a rule that starts reading
 * another field needs the matching helper extended.
 */
import { WorkContextRevision } from '../../../client/schema/brands';
import type { PullRequestGrants } from '../../../workspaces/gateway/reviewEffectTypes';
import type { ReviewV2ReceiptHandle } from '../../../workspaces/gateway/reviewReceiptHandle';
import { blockedKindsOf, grantsInUse, hunkAnchorOf } from './reviewSurfaceRules';

/**
 * The anchor rule reads only the four range strings; `id` and `preview` just complete the type.
 */
function hunk(oldStart: string, oldLines: string, newStart: string, newLines: string) {
  return { id: 'h', oldStart, oldLines, newStart, newLines, preview: '' };
}

test.each([
  ['an addition anchors to the new side', hunk('0', '0', '1', '3'), { side: 'new', line: '1' }],
  ['a deletion anchors to the old side', hunk('5', '2', '0', '0'), { side: 'old', line: '5' }],
  ['a change anchors to the new side', hunk('10', '2', '12', '3'), { side: 'new', line: '12' }],
  ['an empty hunk at line 0 has no anchor', hunk('0', '0', '0', '0'), null],
  ['a new side at line 0 has no anchor', hunk('4', '1', '0', '2'), null],
])('%s', (_name, input, expected) => {
  expect(hunkAnchorOf(input)).toEqual(expected);
});

/**
 * The cast is enough because `blockedKindsOf` reads nothing but `action_kind`.
 */
function handle(kind: string): ReviewV2ReceiptHandle {
  return { action_kind: kind } as unknown as ReviewV2ReceiptHandle;
}

// Both agent kinds block the same flag, and `rerun_check` blocks none of the four.
test.each([
  ['add_comment', { comments: true, approve: false, agentSends: false, pullRequests: false }],
  ['approve_review', { comments: false, approve: true, agentSends: false, pullRequests: false }],
  [
    'send_comment_to_agent',
    { comments: false, approve: false, agentSends: true, pullRequests: false },
  ],
  [
    'batch_send_comments_to_agent',
    { comments: false, approve: false, agentSends: true, pullRequests: false },
  ],
  [
    'update_pull_request',
    { comments: false, approve: false, agentSends: false, pullRequests: true },
  ],
  ['rerun_check', { comments: false, approve: false, agentSends: false, pullRequests: false }],
])('a pending %s blocks %o', (kind, expected) => {
  expect(blockedKindsOf([handle(kind)])).toEqual(expected);
});

/**
 * The grants hold branded revisions while the surface holds decimal strings, so the rule compares
 * 4 with '4' and 11 with '11' through `toString`.
 */
const GRANTS = {
  project: 'project-1',
  workspaceRevision: WorkContextRevision(4),
  snapshotRevision: WorkContextRevision(11),
} as unknown as PullRequestGrants;
/**
 * Matches `GRANTS` in full; each refusing row below changes one field, so a single check decides
 * it.
 */
const FIT = {
  live: true,
  exactReviewRevision: true,
  reviewRevision: '11',
  workspaceRevision: '4',
  projectId: 'project-1',
};

test.each([
  ['exact grants are used', FIT, true],
  ['not live', { ...FIT, live: false }, false],
  ['not the exact review', { ...FIT, exactReviewRevision: false }, false],
  ['another review revision', { ...FIT, reviewRevision: '12' }, false],
  ['another workspace revision', { ...FIT, workspaceRevision: '5' }, false],
  ['another project', { ...FIT, projectId: 'project-2' }, false],
])('%s', (_name, fit, used) => {
  // `toBe` asks for the same grants object back, not an equal copy.
  expect(grantsInUse(GRANTS, fit)).toBe(used ? GRANTS : null);
});
