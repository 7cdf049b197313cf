/*
 * Checks the card as a pure view of a pending action: it gets the action, a working flag and
 * handlers, and holds no state of its own. pending() builds an action and show() renders it with
 * mock handlers, which it returns for counting calls. One table walks through the phases and their
 * buttons; the remaining tests cover the preview blocks, which depend on the action's kind and the
 * previews attached to it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { WorkContextRevision } from '../../../client/schema/brands';
import {
  approveReview,
  mergePreview,
  openPreview,
  rerunCheck,
  rerunPreview,
} from '../../../test/support/reviewConfirmationFixtures';
import type { PendingReviewAction, PendingReviewPhase } from './pendingReviewAction';
import { ReviewConfirmationCard } from './ReviewConfirmationCard';

/**
 * An unsent approval in the confirm phase, with no previews. Overrides are spread last and are not
 * checked against each other, so a test that needs a preview must set both the matching action and
 * the preview.
 */
function pending(overrides: Partial<PendingReviewAction> = {}): PendingReviewAction {
  return {
    action: approveReview(),
    summary: 'The summary.',
    // Placeholders to satisfy the type. The card does not call these callbacks; it reports presses
    // through its own handler props.
    completed: () => Promise.resolve(),
    cancelled: () => undefined,
    idempotencyKey: 'mobile-review-k',
    rerunPreview: null,
    pullRequestPreview: null,
    phase: 'confirm',
    outcome: null,
    ...overrides,
  };
}

/**
 * Returns fresh mocks for each render, so call counts start at zero in every table row.
 */
function show(action: PendingReviewAction, working = false) {
  const handlers = {
    onConfirm: jest.fn(),
    onReconcile: jest.fn(),
    onRetryCleanup: jest.fn(),
    onCancel: jest.fn(),
  };
  render(
    <ReviewConfirmationCard
      pending={action}
      working={working}
      workspaceId="workspace-1"
      workspaceRevision="4"
      reviewRevision="11"
      {...handlers}
    />,
  );
  return handlers;
}

/**
 * Reads the state announced to assistive technology, which the card sets from the same condition
 * as the real disabled prop.
 */
function disabled(name: string): boolean {
  return screen.getByRole('button', { name }).props.accessibilityState.disabled === true;
}

describe('ReviewConfirmationCard', () => {
  it('shows the exact lines of an approval', () => {
    // Uses reconcile with an outcome so that the receipt line has its optional last part; with a
    // null outcome the line ends after the state.
    show(pending({ phase: 'reconcile', outcome: 'ambiguous' }));
    expect(screen.getByLabelText('Exact review action confirmation')).toBeTruthy();
    expect(screen.getByText('Confirm exact review action')).toBeTruthy();
    expect(screen.getByText('The summary.')).toBeTruthy();
    expect(
      screen.getByText(
        'Workspace workspace-1 · workspace revision 4 · review revision 11 · action approve review',
      ),
    ).toBeTruthy();
    // The line changes when the receipt settles: it is read out without a focus move.
    expect(
      screen.getByText('Receipt key mobile-review-k · state reconcile · outcome ambiguous').props
        .accessibilityLiveRegion,
    ).toBe('polite');
  });

  // Columns: phase, working, text of the first button, label and text of the second, whether the
  // second is disabled, and the handler the first must call. A null handler means that no press is
  // expected, either because the phase has no first button or because work is running.
  test.each<
    [
      PendingReviewPhase,
      boolean,
      string | null,
      string,
      string,
      boolean,
      keyof ReturnType<typeof show> | null,
    ]
  >([
    ['confirm', false, 'Confirm', 'Cancel review action', 'Cancel', false, 'onConfirm'],
    ['confirm', true, 'Submitting…', 'Cancel review action', 'Cancel', true, null],
    [
      'reconcile',
      false,
      'Reconcile receipt',
      'Cancel review action',
      'Cancel',
      true,
      'onReconcile',
    ],
    ['reconcile', true, 'Reconciling…', 'Cancel review action', 'Cancel', true, null],
    ['terminal', false, null, 'Dismiss terminal review receipt', 'Dismiss result', false, null],
    [
      'cleanup',
      false,
      'Retry local cleanup',
      'Cancel review action',
      'Completed · cleanup required',
      true,
      'onRetryCleanup',
    ],
    [
      'cleanup',
      true,
      'Cleaning local draft…',
      'Cancel review action',
      'Completed · cleanup required',
      true,
      null,
    ],
  ])(
    '%s (working %s): first %s, second %s "%s", second disabled %s',
    (phase, working, firstText, secondLabel, secondText, secondDisabled, firstHandler) => {
      // The outcome stays null in all rows, which shows that the buttons follow phase and working
      // alone.
      const handlers = show(pending({ phase }), working);
      // The first button is found by leaving out the second, because its label differs by phase
      // and the table lists only its visible text.
      const firstButtons = screen
        .queryAllByRole('button')
        .filter((b) => b.props.accessibilityLabel !== secondLabel);
      if (firstText === null) expect(firstButtons).toHaveLength(0);
      else {
        expect(screen.getByText(firstText)).toBeTruthy();
        // While work runs the button stays visible with its progress text but is disabled, which
        // prevents a second submission.
        expect(firstButtons[0]?.props.accessibilityState.disabled).toBe(working);
      }
      expect(screen.getByText(secondText)).toBeTruthy();
      expect(disabled(secondLabel)).toBe(secondDisabled);
      if (firstHandler !== null && firstButtons[0] !== undefined) {
        fireEvent.press(firstButtons[0]);
        expect(handlers[firstHandler]).toHaveBeenCalledTimes(1);
      }
      // Pressed even when disabled: the testing library does not deliver the press then, so zero
      // calls are expected. In the terminal row the same handler serves as the dismissal.
      fireEvent.press(screen.getByRole('button', { name: secondLabel }));
      expect(handlers.onCancel).toHaveBeenCalledTimes(secondDisabled ? 0 : 1);
    },
  );

  it('shows the rerun preview block', () => {
    // Both parts are needed, since the block appears only for a rerun action that also has its
    // preview. Check id and revision come from the action, the authority from the preview.
    show(pending({ action: rerunCheck(), rerunPreview: rerunPreview() }));
    expect(screen.getByLabelText('Exact check rerun preview')).toBeTruthy();
    expect(
      screen.getByText('Check check-1 · check revision 3 · CI authority ci-main'),
    ).toBeTruthy();
  });

  it.each([
    ['ready', 'ready'],
    [null, 'unknown'],
  ])('shows the merge preview with readiness %s', (readiness, shown) => {
    // The null row covers a server that gave no readiness: the line is still shown and says
    // "unknown" instead of leaving the gap out.
    const preview = mergePreview(readiness);
    show(pending({ action: preview.action, pullRequestPreview: preview }));
    expect(screen.getByLabelText('Exact pull request preview')).toBeTruthy();
    expect(screen.getByText('Pull request pr-42 · pull-request authority github')).toBeTruthy();
    expect(
      screen.getByText(`Merging exactly head abc123 · server readiness ${shown}`),
    ).toBeTruthy();
  });

  it('an open preview names no pull request yet and no head', () => {
    // A pull request about to be opened has no id and no head yet, so the id is replaced by words
    // and the warning line about the head is left out altogether.
    const preview = openPreview('Title');
    show(pending({ action: preview.action, pullRequestPreview: preview }));
    expect(
      screen.getByText('Pull request not yet created · pull-request authority github'),
    ).toBeTruthy();
    expect(screen.queryByText(/^Merging exactly head/)).toBeNull();
  });

  // Each target is listed with the revision expected for it, so the operator sees exactly which
  // versions are sent: c-1 at 2 and c-2 at 5.
  it('lists the exact batch targets', () => {
    show(
      pending({
        action: {
          kind: 'batch_send_comments_to_agent',
          payload: {
            comments: [
              { comment_id: 'c-1', expected_comment_revision: WorkContextRevision(2) },
              { comment_id: 'c-2', expected_comment_revision: WorkContextRevision(5) },
            ],
          },
        },
      }),
    );
    expect(screen.getByLabelText('Exact batch review targets')).toBeTruthy();
    expect(screen.getByText('Exact persisted targets')).toBeTruthy();
    expect(screen.getByText('Comment c-1 · revision 2')).toBeTruthy();
    expect(screen.getByText('Comment c-2 · revision 5')).toBeTruthy();
  });
});
