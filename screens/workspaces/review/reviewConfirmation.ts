/**
 * The confirmation state of one review surface without React: at most one pending action,
 * decided once under the key drawn when it was opened, then settled by its receipt. A result
 * that arrives after the action was replaced or the surface was disposed changes nothing.
 */
import type { ReviewAction, ReviewReceipt } from '../../../client/schema/platformV2';
import type { UuidSource } from '../../../platform/uuid';
import {
  isPullRequestReviewEffectKind,
  type MobilePullRequestReviewEffectKind,
} from '../../../workspaces/gateway/reviewEffectCatalogue';
import type { ReviewEffectResult } from '../../../workspaces/gateway/reviewEffectTypes';
import {
  pullRequestSummary,
  REVIEW_IDEMPOTENCY_PREFIX,
  rerunCheckSummary,
  type PendingReviewAction,
  type ReviewConfirmationState,
} from './pendingReviewAction';
import type { ReviewConfirmationSurface } from './reviewCommands';

/**
 * Used as an error message by submit when the action or its preview is absent, and by
 * prepareCheckRerun for an action of another kind.
 */
export const REVIEW_CONFIRMATION_MISSING = 'review_confirmation_missing';
export const REVIEW_RERUN_PREVIEW_UNAVAILABLE = 'review_rerun_preview_unavailable';
export const REVIEW_PULL_REQUEST_PREVIEW_UNAVAILABLE = 'review_pull_request_preview_unavailable';
/**
 * Fallback text when an error carries no message, both for a failed submission and for an action
 * that could not be opened.
 */
export const REVIEW_ACTION_REFUSED = 'review_action_refused';
export const REVIEW_RECONCILIATION_UNAVAILABLE = 'review_reconciliation_unavailable';
/**
 * Stands alone or as a prefix: a cleanup failing with 'workspace_generation_revoked' is shown as
 * 'review_local_cleanup_required:workspace_generation_revoked'.
 */
export const REVIEW_LOCAL_CLEANUP_REQUIRED = 'review_local_cleanup_required';

export interface ReviewConfirmationOptions {
  /** The surface's current inputs; read at every call, never kept. */
  readonly surface: () => ReviewConfirmationSurface;
  readonly uuid: UuidSource;
}

/**
 * An action moves from 'confirm' to 'terminal', 'reconcile' or 'cleanup', and 'reconcile' can lead
 * to the other two. Calls that do not fit the current phase return without effect, so callers need
 * not check it first; submit is the exception and rejects.
 */
export interface ReviewConfirmation {
  readonly getState: () => ReviewConfirmationState;
  /**
   * The listener receives no arguments and reads getState itself. The returned function removes it
   * again.
   */
  readonly subscribe: (listener: () => void) => () => void;
  /**
   * When the action cannot be opened, cancelled is called at once, so a caller can release its
   * editor in one place.
   */
  readonly openReviewAction: (
    action: ReviewAction,
    summary: string,
    completed?: () => Promise<void>,
    cancelled?: () => void,
  ) => void;
  readonly prepareCheckRerun: (action: ReviewAction) => Promise<void>;
  readonly preparePullRequestAction: (kind: MobilePullRequestReviewEffectKind) => Promise<void>;
  readonly submit: (action: ReviewAction) => Promise<ReviewEffectResult>;
  readonly confirmPending: () => Promise<void>;
  readonly reconcilePending: () => Promise<void>;
  readonly completePendingLocally: (pending: PendingReviewAction) => Promise<void>;
  readonly retryLocalCleanup: () => Promise<void>;
  readonly cancelPending: () => void;
  /** The surface is gone: later results are dropped. */
  readonly dispose: () => void;
}

/**
 * Frozen because every confirmation starts from this same object; changes replace the state and do
 * not write to it.
 */
const INITIAL_STATE: ReviewConfirmationState = Object.freeze({
  pendingAction: null,
  working: false,
  actionError: null,
});

function noCompletion(): Promise<void> {
  return Promise.resolve();
}

function noCancel(): void {}

/**
 * Returns null for an empty message and for thrown values that are not an Error, so callers can
 * choose a fallback with ??.
 */
function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message !== '' ? error.message : null;
}

function failure(code: string): Error {
  return new Error(code);
}

/**
 * These outcomes end the action without the effect. 'completed' is handled apart from them, and
 * any other outcome counts as uncertain.
 */
function isTerminalOutcome(outcome: string): boolean {
  return outcome === 'conflict' || outcome === 'refused';
}

export function createReviewConfirmation(options: ReviewConfirmationOptions): ReviewConfirmation {
  let state = INITIAL_STATE;
  let disposed = false;
  const listeners = new Set<() => void>();

  // Replaces the state with a new frozen object and then notifies a copy of the listeners, so one
  // that unsubscribes during the round does not disturb it. After dispose it does nothing, which
  // lets the finally blocks below call it without a check.
  function publish(next: Partial<ReviewConfirmationState>): void {
    if (disposed) return;
    state = Object.freeze({ ...state, ...next });
    for (const listener of [...listeners]) listener();
  }

  // Compares keys and not objects, because each phase change builds a new pending object under the
  // same key.
  function isCurrent(pending: PendingReviewAction): boolean {
    return !disposed && state.pendingAction?.idempotencyKey === pending.idempotencyKey;
  }

  function drawKey(): string {
    return REVIEW_IDEMPOTENCY_PREFIX + options.uuid.randomUuid();
  }

  // The key is drawn before anything is published, so a failing UUID source leaves the state
  // untouched.
  function open(
    fields: Pick<
      PendingReviewAction,
      'action' | 'summary' | 'completed' | 'cancelled' | 'rerunPreview' | 'pullRequestPreview'
    >,
  ): void {
    const pending: PendingReviewAction = Object.freeze({
      ...fields,
      idempotencyKey: drawKey(),
      phase: 'confirm',
      outcome: null,
    });
    publish({ pendingAction: pending, actionError: null });
  }

  // Turns an outcome into the next phase: 'completed' starts the local cleanup, 'refused' becomes
  // 'terminal', and something like 'accepted' or 'pending' becomes 'reconcile'.
  function settle(pending: PendingReviewAction, outcome: string): Promise<void> {
    if (outcome === 'completed') return completePendingLocally(pending);
    const phase = isTerminalOutcome(outcome) ? 'terminal' : 'reconcile';
    publish({ pendingAction: Object.freeze({ ...pending, phase, outcome }) });
    return Promise.resolve();
  }

  function recordedReceipt(key: string): ReviewReceipt | null {
    const entry = options
      .surface()
      .recordedReceipts.find((candidate) => candidate.receipt.idempotency_key === key);
    return entry?.receipt ?? null;
  }

  /**
   * The surface was replaced while the effect ran, as the refresh after a completed effect
   * does when it brings the next review revision: no card is left to show, but the completed
   * effect still lets its local draft go. A failure leaves the draft as it was.
   */
  function completeAfterDispose(pending: PendingReviewAction, outcome: string): void {
    if (!disposed || outcome !== 'completed') return;
    try {
      // Not awaited. The catch on the promise covers a rejection, the surrounding try a callback
      // that throws before it returns one.
      pending.completed().catch(() => undefined);
    } catch {
      // The draft stays; nothing is left to report it on.
    }
  }

  async function completePendingLocally(pending: PendingReviewAction): Promise<void> {
    if (disposed) return;
    const cleaning: PendingReviewAction = Object.freeze({
      ...pending,
      phase: 'cleanup',
      outcome: 'completed',
    });
    // Published before the callback runs, so that a failure leaves the card in 'cleanup', where
    // retryLocalCleanup can pick it up.
    publish({ pendingAction: cleaning });
    try {
      await cleaning.completed();
    } catch (error) {
      if (!isCurrent(cleaning)) return;
      const message = messageOf(error);
      publish({
        actionError:
          message === null
            ? REVIEW_LOCAL_CLEANUP_REQUIRED
            : `${REVIEW_LOCAL_CLEANUP_REQUIRED}:${message}`,
      });
      return;
    }
    // The callback may have taken a while, so the card is cleared only if the same action is still
    // shown in this phase.
    if (isCurrent(cleaning) && state.pendingAction?.phase === 'cleanup') {
      publish({ pendingAction: null });
    }
  }

  async function prepare(fetchAndOpen: () => Promise<void>, fallbackCode: string): Promise<void> {
    const surface = options.surface();
    if (state.pendingAction !== null || surface.reviewBusy || state.working) return;
    // Set synchronously, before the first await, so a second call made while the preview is being
    // fetched is turned away by the check above.
    publish({ working: true, actionError: null });
    try {
      await fetchAndOpen();
    } catch (error) {
      publish({ actionError: messageOf(error) ?? fallbackCode });
    } finally {
      publish({ working: false });
    }
  }

  async function submit(action: ReviewAction): Promise<ReviewEffectResult> {
    const pending = state.pendingAction;
    if (pending === null) throw failure(REVIEW_CONFIRMATION_MISSING);
    // Read at submission, so the revisions sent are those the surface has now and not those it had
    // when the action was opened.
    const { commands, ...surface } = options.surface();
    const key = pending.idempotencyKey;
    // A rerun is confirmed through its stored preview and the key; the action passed in only
    // selects this branch.
    if (action.kind === 'rerun_check') {
      if (pending.rerunPreview === null) throw failure(REVIEW_CONFIRMATION_MISSING);
      return commands.confirmCheckRerun(pending.rerunPreview, key);
    }
    if (!isPullRequestReviewEffectKind(action.kind)) {
      return commands.executeReviewAction({
        projectId: surface.projectId,
        workspaceId: surface.workspaceId,
        workspaceRevision: surface.workspaceRevision,
        reviewRevision: surface.reviewRevision,
        authority: surface.authority,
        action,
        idempotencyKey: key,
      });
    }
    if (pending.pullRequestPreview === null) throw failure(REVIEW_CONFIRMATION_MISSING);
    return commands.confirmPullRequestAction(pending.pullRequestPreview, key);
  }

  const confirmation: ReviewConfirmation = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    openReviewAction(action, summary, completed = noCompletion, cancelled = noCancel) {
      // Does not test working, so an action can be opened while a preview is being fetched. The
      // prepare methods therefore check for a pending action again once their preview has arrived.
      if (disposed || state.pendingAction !== null || options.surface().reviewBusy) {
        cancelled();
        return;
      }
      try {
        open({
          action,
          summary,
          completed,
          cancelled,
          rerunPreview: null,
          pullRequestPreview: null,
        });
      } catch (error) {
        // No key, no action: the editor is released and the reason shown.
        cancelled();
        publish({ actionError: messageOf(error) ?? REVIEW_ACTION_REFUSED });
      }
    },

    prepareCheckRerun(action) {
      return prepare(async () => {
        // Thrown inside prepare, so it becomes the shown actionError and not a rejection for the
        // caller.
        if (action.kind !== 'rerun_check') throw failure(REVIEW_CONFIRMATION_MISSING);
        const surface = options.surface();
        const preview = await surface.commands.previewCheckRerun({
          projectId: surface.projectId,
          workspaceId: surface.workspaceId,
          workspaceRevision: surface.workspaceRevision,
          reviewRevision: surface.reviewRevision,
          checkId: action.payload.check_id,
          expectedCheckRevision: action.payload.expected_check_revision,
        });
        // An action opened meanwhile keeps its card; this preview is not used.
        if (state.pendingAction !== null) return;
        open({
          action,
          summary: rerunCheckSummary(
            action.payload.check_id,
            String(action.payload.expected_check_revision),
          ),
          completed: noCompletion,
          cancelled: noCancel,
          rerunPreview: preview,
          pullRequestPreview: null,
        });
      }, REVIEW_RERUN_PREVIEW_UNAVAILABLE);
    },

    preparePullRequestAction(kind) {
      return prepare(async () => {
        const surface = options.surface();
        const preview = await surface.commands.previewPullRequestAction({
          projectId: surface.projectId,
          workspaceId: surface.workspaceId,
          workspaceRevision: surface.workspaceRevision,
          reviewRevision: surface.reviewRevision,
          kind,
          title: kind === 'merge_pull_request' ? null : surface.pullRequestTitle,
        });
        if (state.pendingAction !== null) return;
        // The action comes from the preview, so the card describes what the server answered and
        // not what was requested.
        open({
          action: preview.action,
          summary: pullRequestSummary(preview, surface.workspaceId),
          completed: noCompletion,
          cancelled: noCancel,
          rerunPreview: null,
          pullRequestPreview: preview,
        });
      }, REVIEW_PULL_REQUEST_PREVIEW_UNAVAILABLE);
    },

    submit,

    async confirmPending() {
      const pending = state.pendingAction;
      if (disposed || pending === null || pending.phase !== 'confirm' || state.working) return;
      // Blocks a second confirm, and a cancel, until the finally below resets it; a double tap
      // therefore submits once.
      publish({ working: true, actionError: null });
      try {
        let result: ReviewEffectResult;
        try {
          result = await submit(pending.action);
        } catch (error) {
          // The phase stays 'confirm', so the user can confirm again under the same key.
          if (isCurrent(pending))
            publish({ actionError: messageOf(error) ?? REVIEW_ACTION_REFUSED });
          return;
        }
        // Without a receipt it is unknown whether the effect happened. 'ambiguous' leads settle to
        // 'reconcile', where the action is looked up and not sent again.
        const outcome = result.receipt === null ? 'ambiguous' : result.receipt.outcome;
        if (!isCurrent(pending)) {
          completeAfterDispose(pending, outcome);
          return;
        }
        // Awaited so that working stays true until a local cleanup has finished as well.
        await settle(pending, outcome);
      } finally {
        publish({ working: false });
      }
    },

    async reconcilePending() {
      const pending = state.pendingAction;
      if (disposed || pending === null || pending.phase !== 'reconcile' || state.working) return;
      publish({ working: true, actionError: null });
      try {
        let outcome: string;
        try {
          const reconciliation = await options
            .surface()
            .commands.reconcileReviewAction(pending.idempotencyKey);
          outcome = reconciliation.receipt.outcome;
        } catch (error) {
          if (!isCurrent(pending)) return;
          // The provider may have settled the handle during a refresh and then refuse the lookup.
          const recorded = recordedReceipt(pending.idempotencyKey);
          // Only a decided receipt replaces the failed lookup. One that is still 'pending' would
          // add nothing, so the lookup's error is shown and the card keeps its outcome.
          if (
            recorded !== null &&
            (recorded.outcome === 'completed' || isTerminalOutcome(recorded.outcome))
          ) {
            await settle(pending, recorded.outcome);
          } else {
            publish({ actionError: messageOf(error) ?? REVIEW_RECONCILIATION_UNAVAILABLE });
          }
          return;
        }
        if (!isCurrent(pending)) {
          completeAfterDispose(pending, outcome);
          return;
        }
        await settle(pending, outcome);
      } finally {
        publish({ working: false });
      }
    },

    completePendingLocally,

    async retryLocalCleanup() {
      const pending = state.pendingAction;
      if (disposed || pending === null || pending.phase !== 'cleanup' || state.working) return;
      publish({ working: true, actionError: null });
      try {
        // A repeated failure does not throw here: it is published as actionError and the card
        // stays in 'cleanup' for another try.
        await completePendingLocally(pending);
      } finally {
        publish({ working: false });
      }
    },

    cancelPending() {
      const pending = state.pendingAction;
      if (disposed || pending === null) return;
      // An uncertain action may have taken effect and a completed one still has its draft to
      // remove, so neither may be dropped. That leaves 'confirm' and 'terminal' as the phases that
      // can be cancelled.
      if (pending.phase === 'reconcile' || pending.phase === 'cleanup') return;
      // A submission in flight is not abandoned: its result still has to land on this card.
      if (state.working) return;
      pending.cancelled();
      publish({ pendingAction: null, actionError: null });
    },

    // Running calls are not aborted. They finish, find the flag set and publish nothing, while
    // getState keeps returning the last state.
    dispose() {
      disposed = true;
      listeners.clear();
    },
  };
  return confirmation;
}
