/**
 * A review surface for confirmation tests: scripted review commands shaped like the
 * provider's, the workspace and review they act on, previews and receipts.
 *
 *   const s = scriptedReviewSurface();
 *   s.script.executeReviewAction.mockResolvedValueOnce(submitted(key, 'completed'));
 *   const c = createReviewConfirmation({ surface: () => s.surface, uuid });
 */
import {
  ProjectId,
  ReceiptId,
  ReviewReceiptCorrelationDigest,
  WorkContextRevision,
} from '../../client/schema/brands';
import type { ReviewAction, ReviewReceipt } from '../../client/schema/platformV2';
import type { ReviewReceiptEntry } from '../../workspaces/catalog/provider/types';
import type {
  CheckRerunPreview,
  PullRequestActionPreview,
  ReviewEffectResult,
  ReviewReconciliation,
} from '../../workspaces/gateway/reviewEffectTypes';
import type { ReviewV2ReceiptHandle } from '../../workspaces/gateway/reviewReceiptHandle';
import {
  reviewCommandsOf,
  type ReviewConfirmationSurface,
} from '../../screens/workspaces/review/reviewCommands';

/**
 * The surface, the receipts it records and the previews below share these two ids. Recorded
 * receipts are filed under the constants even when an override gives the surface other ids.
 */
export const SURFACE_PROJECT = 'project-1';
export const SURFACE_WORKSPACE = 'workspace-1';

/** The provider's review members, as jest mocks a test scripts. */
export interface ScriptedReviewCommands {
  readonly executeReviewAction: jest.Mock<Promise<ReviewEffectResult>, [unknown]>;
  readonly previewCheckRerun: jest.Mock<Promise<CheckRerunPreview>, [unknown]>;
  readonly confirmCheckRerun: jest.Mock<Promise<ReviewEffectResult>, [CheckRerunPreview, string]>;
  readonly previewPullRequestAction: jest.Mock<Promise<PullRequestActionPreview>, [unknown]>;
  readonly confirmPullRequestAction: jest.Mock<
    Promise<ReviewEffectResult>,
    [PullRequestActionPreview, string]
  >;
  /**
   * Takes the idempotency key alone, where the confirm members take the preview and a string.
   */
  readonly reconcileReviewAction: jest.Mock<Promise<ReviewReconciliation>, [string]>;
}

export interface ScriptedReviewSurface {
  /**
   * The same mocks stand behind `surface.commands`, so a test scripts an answer here after the
   * surface has been built.
   */
  readonly script: ScriptedReviewCommands;
  /** Mutable: a test flips `reviewBusy` or records receipts between calls. */
  surface: ReviewConfirmationSurface;
  record(receipt: ReviewReceipt, actionKind?: ReviewReceiptEntry['actionKind']): void;
}

/**
 * Builds a separate mock per member, so scripting one leaves the others refusing. The rejection is
 * created only when the mock is called, so an unused member leaves no unhandled rejection. After a
 * `mockResolvedValueOnce` answer is used up, the next call refuses again with `code`.
 */
function refusing<T, A extends unknown[]>(
  code = 'review_mutation_unavailable',
): jest.Mock<Promise<T>, A> {
  return jest.fn<Promise<T>, A>(() => Promise.reject(new Error(code)));
}

/**
 * Overrides are spread last and win over the defaults. Their type leaves out `commands`, which
 * keeps the surface tied to the returned script.
 */
export function scriptedReviewSurface(
  overrides: Partial<Omit<ReviewConfirmationSurface, 'commands'>> = {},
): ScriptedReviewSurface {
  const script: ScriptedReviewCommands = {
    executeReviewAction: refusing(),
    previewCheckRerun: refusing(),
    confirmCheckRerun: refusing(),
    previewPullRequestAction: refusing(),
    confirmPullRequestAction: refusing(),
    reconcileReviewAction: refusing('review_reconciliation_unavailable'),
  };
  // The double cast turns off type checking between the mocks and what `reviewCommandsOf` accepts.
  // A member renamed there is not reported here, so `ScriptedReviewCommands` has to be kept in
  // step by hand.
  const members = script as unknown as Parameters<typeof reviewCommandsOf>[0];
  // Held in a variable because `record` must reassign `surface` on the very object the test
  // received.
  const result: ScriptedReviewSurface = {
    script,
    surface: {
      projectId: SURFACE_PROJECT,
      workspaceId: SURFACE_WORKSPACE,
      workspaceRevision: '4',
      reviewRevision: '11',
      authority: { kind: 'review', id: 'review-main' },
      reviewBusy: false,
      recordedReceipts: [],
      pullRequestTitle: 'Rename the parser',
      commands: reviewCommandsOf(members),
      ...overrides,
    },
    record(receipt, actionKind = 'add_comment') {
      // Puts a new surface object in place with the newest receipt first, carrying over whatever
      // the test changed on the current one, such as `reviewBusy`. A reference taken earlier keeps
      // the old list, so code under test should read the surface through a getter like `() =>
      // s.surface`.
      result.surface = {
        ...result.surface,
        recordedReceipts: [
          { projectId: SURFACE_PROJECT, workspaceId: SURFACE_WORKSPACE, actionKind, receipt },
          ...result.surface.recordedReceipts,
        ],
      };
    },
  };
  return result;
}

/**
 * Only the outcome "completed" counts as final; any other string, even one naming a failure, gives
 * a pending receipt. Revision 12 is one past the surface's review revision of 11.
 */
export function surfaceReceipt(key: string, outcome: string): ReviewReceipt {
  return {
    actor: 'operator-1',
    current_revision: null,
    id: ReceiptId('receipt-7'),
    idempotency_key: key as ReviewReceipt['idempotency_key'],
    outcome,
    reconciliation: outcome === 'completed' ? 'final' : 'pending',
    revision: WorkContextRevision(12),
  };
}

/**
 * Asks for a projection refresh whatever the outcome, unlike `reconciled`, which asks only on
 * "completed".
 */
export function submitted(key: string, outcome: string): ReviewEffectResult {
  return {
    kind: 'submitted',
    idempotencyKey: key,
    receipt: surfaceReceipt(key, outcome),
    projectionRefreshRequired: true,
  };
}

/**
 * Carries the key but no receipt, so the key is all that a later reconciliation has to go by.
 */
export function ambiguous(key: string): ReviewEffectResult {
  return { kind: 'ambiguous', idempotencyKey: key, receipt: null, projectionRefreshRequired: true };
}

/**
 * The handle holds nothing but its key, and the cast hides that: any other field reads as
 * undefined.
 */
export function reconciled(key: string, outcome: string): ReviewReconciliation {
  return {
    handle: { idempotencyKey: key } as unknown as ReviewV2ReceiptHandle,
    receipt: surfaceReceipt(key, outcome),
    projectionRefreshRequired: outcome === 'completed',
  };
}

/**
 * Expects revision 11, the default surface's `reviewRevision`, so the two must change together.
 */
export function approveReview(): ReviewAction {
  return {
    kind: 'approve_review',
    payload: { expected_review_revision: WorkContextRevision(11) },
  };
}

export function rerunCheck(checkId = 'check-1', revision = 3): ReviewAction {
  return {
    kind: 'rerun_check',
    payload: { check_id: checkId, expected_check_revision: WorkContextRevision(revision) },
  };
}

/**
 * Revisions 4 and 11 repeat the default surface's "4" and "11" as branded values, so a preview
 * matches an unmodified surface. To build a preview that has gone stale, override the surface's
 * revision instead.
 */
function previewCore(action: ReviewAction) {
  return {
    project: ProjectId(SURFACE_PROJECT),
    workspace: { kind: 'user_workspace', id: SURFACE_WORKSPACE },
    workspaceRevision: WorkContextRevision(4),
    snapshotRevision: WorkContextRevision(11),
    action,
    confirmationDigest: `sha256:${'a'.repeat(64)}`,
    receiptCorrelationDigest: ReviewReceiptCorrelationDigest('b'.repeat(64)),
  } as const;
}

/**
 * The freeze is shallow: the preview's own fields cannot be reassigned, but the nested action and
 * authority objects can still change.
 */
export function rerunPreview(action: ReviewAction = rerunCheck()): CheckRerunPreview {
  return Object.freeze({ ...previewCore(action), authority: { kind: 'ci', id: 'ci-main' } });
}

/**
 * Passing null keeps a null readiness, since the default "ready" applies only when the argument is
 * left out. The pull request id and head revision appear in both payload and preview and have to
 * stay equal.
 */
export function mergePreview(readiness: string | null = 'ready'): PullRequestActionPreview {
  const action: ReviewAction = {
    kind: 'merge_pull_request',
    payload: {
      expected_head_revision: 'abc123',
      expected_pull_request_revision: WorkContextRevision(7),
      pull_request_id: 'pr-42',
    },
  };
  return Object.freeze({
    ...previewCore(action),
    authority: { kind: 'pull_request', id: 'github' },
    pullRequestId: 'pr-42',
    expectedHeadRevision: 'abc123',
    readiness,
  });
}

/**
 * Nothing has been opened yet, so the id, head revision and readiness are all null and the title
 * travels only in the action's payload.
 */
export function openPreview(title: string): PullRequestActionPreview {
  const action: ReviewAction = {
    kind: 'open_pull_request',
    payload: { expected_pull_request_revision: WorkContextRevision(2), title },
  };
  return Object.freeze({
    ...previewCore(action),
    authority: { kind: 'pull_request', id: 'github' },
    pullRequestId: null,
    expectedHeadRevision: null,
    readiness: null,
  });
}
