/**
 * A small review surface for tests: it reads the drafts of one review revision, shows one
 * comment editor per anchor once the read has settled (empty text when it failed), an Approve
 * button, the confirmation card and the error line, over scripted review commands.
 *
 *   const s = scriptedReviewSurface();
 *   render(<ReviewConfirmationHost surface={s} storage={fixtureWorkspaceStorage().workspaceStorage}
 *     anchors={[fixtureReviewAnchor()]} uuid={createSequentialUuidSource()} />);
 */
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { UuidSource } from '../../platform/uuid';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { AnchoredDraftEditor } from '../../screens/workspaces/review/AnchoredDraftEditor';
import {
  addCommentSummary,
  approveReviewSummary,
} from '../../screens/workspaces/review/pendingReviewAction';
import { ReviewActionErrorLine } from '../../screens/workspaces/review/ReviewActionErrorLine';
import { ReviewConfirmationCard } from '../../screens/workspaces/review/ReviewConfirmationCard';
import type { ReviewAnchorScope } from '../../screens/workspaces/review/reviewDraftScope';
import { useReviewConfirmation } from '../../screens/workspaces/review/useReviewConfirmation';
import type { ReviewDraft, WorkspaceStorage } from '../../workspaces/catalog/workspaceStorage';
import { approveReview, type ScriptedReviewSurface } from './reviewConfirmationFixtures';

/**
 * Renders a review surface whose comment editors and Approve button all lead into one confirmation
 * hook. An editor's prepare callback or a press on Approve opens a pending action; the card then
 * appears and its buttons confirm, reconcile, retry the cleanup or cancel through the same hook.
 * Saved drafts are read once for the whole revision and handed out to the editors by anchor.
 * Storage and the source of ids are passed in, so a test controls both.
 */
export interface ReviewConfirmationHostProps {
  readonly surface: ScriptedReviewSurface;
  readonly storage: Pick<WorkspaceStorage, 'loadReviewDrafts' | 'persistReviewDraft'>;
  readonly anchors: readonly ReviewAnchorScope[];
  readonly uuid: UuidSource;
  readonly enabled?: boolean;
  readonly unavailableReason?: string;
}

function sameAnchor(draft: ReviewDraft, anchor: ReviewAnchorScope): boolean {
  return (
    draft.fileId === anchor.fileId &&
    draft.hunkId === anchor.hunkId &&
    draft.side === anchor.side &&
    draft.line === anchor.line
  );
}

/**
 * Only the comment editors follow the enabled flag and the surface's busy state; the Approve
 * button does not. A comment id is drawn each time an editor prepares a comment, so preparing the
 * same text twice gives two different ids.
 */
export function ReviewConfirmationHost({
  surface,
  storage,
  anchors,
  uuid,
  enabled = true,
  unavailableReason = 'available',
}: ReviewConfirmationHostProps) {
  const { state, confirmation } = useReviewConfirmation(surface.surface, uuid);
  // Comment ids come from a source of their own, so that receipt keys count from 1.
  const [commentIds] = useState(() => createSequentialUuidSource(0x1000));
  // Null means the read has not settled, and an empty list means it found nothing or failed. The
  // editors are mounted only after null is gone, so each one has its saved text as the initial
  // value from its first render.
  const [drafts, setDrafts] = useState<readonly ReviewDraft[] | null>(null);
  // One anchor is enough to read the drafts, so the anchors passed in must belong to the same
  // review revision. With none, nothing is read and no editor is shown.
  const first = anchors[0];
  // The read runs again when the storage or the first anchor changes identity, so a parent that
  // builds a new anchor object on every render starts a new read each time.
  useEffect(() => {
    if (first === undefined) return;
    // Guards against a late answer: a read that settles after unmounting, or after a newer read
    // has begun, must not set the drafts.
    let live = true;
    storage.loadReviewDrafts(first).then(
      (loaded) => live && setDrafts(loaded),
      () => live && setDrafts([]),
    );
    return () => {
      live = false;
    };
  }, [storage, first]);
  // The revisions shown on the card and the authority named in the summaries come from the same
  // surface the hook works on, so what is confirmed matches what is displayed.
  const { workspaceId, workspaceRevision, reviewRevision, authority } = surface.surface;
  return (
    <View>
      {anchors.map((anchor) =>
        drafts === null ? (
          <Text key={`${anchor.fileId}:${anchor.hunkId}`}>Loading exact-revision draft…</Text>
        ) : (
          <AnchoredDraftEditor
            key={`${anchor.fileId}:${anchor.hunkId}:${anchor.side}:${anchor.line}`}
            scope={anchor}
            initial={drafts.find((draft) => sameAnchor(draft, anchor))?.text ?? ''}
            enabled={enabled && !surface.surface.reviewBusy}
            unavailableReason={unavailableReason}
            persistDraft={(scope, text) => storage.persistReviewDraft(scope, text)}
            prepare={(body, completed, cancelled) =>
              confirmation.openReviewAction(
                {
                  kind: 'add_comment',
                  payload: {
                    anchor: {
                      file_id: anchor.fileId,
                      hunk_id: anchor.hunkId,
                      line: BigInt(anchor.line),
                      side: anchor.side,
                    },
                    body,
                    comment_id: `mobile-comment-${commentIds.randomUuid()}`,
                  },
                },
                addCommentSummary(anchor.fileId, anchor.side, anchor.line, authority),
                completed,
                cancelled,
              )
            }
          />
        ),
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Approve review"
        onPress={() =>
          confirmation.openReviewAction(
            approveReview(),
            approveReviewSummary(reviewRevision, authority),
          )
        }
      >
        <Text>Approve review</Text>
      </Pressable>
      {state.pendingAction === null ? null : (
        <ReviewConfirmationCard
          pending={state.pendingAction}
          working={state.working}
          workspaceId={workspaceId}
          workspaceRevision={workspaceRevision}
          reviewRevision={reviewRevision}
          onConfirm={() => void confirmation.confirmPending()}
          onReconcile={() => void confirmation.reconcilePending()}
          onRetryCleanup={() => void confirmation.retryLocalCleanup()}
          onCancel={() => confirmation.cancelPending()}
        />
      )}
      {state.actionError === null ? null : (
        <ReviewActionErrorLine actionError={state.actionError} />
      )}
    </View>
  );
}
