/**
 * The body of the review destination: the server's review snapshot read through its render
 * semantics, with the guarded review actions of the phone. Nothing is sent from here directly:
 * every action opens a pending action that the operator confirms on the confirmation card.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PlatformV2KindId } from '../../../client/schema/platformV2/identity';
import type { ReviewAction } from '../../../client/schema/platformV2/reviewEffects';
import { utf8ByteLength } from '../../../client/schema/text';
import { decimalRevision } from '../../../client/values/decimalRevision';
import { useMobileLifecycle } from '../../../mobile/credentials/lifecycleContext';
import type { UuidSource } from '../../../platform/uuid';
import { createCryptoUuidSource } from '../../../platform/uuid';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import type { Workspace, WorkspaceCatalogServer } from '../../../workspaces/catalog/catalogRecords';
import { useWorkspaces } from '../../../workspaces/catalog/provider/WorkspaceProvider';
import { reviewActionAvailability } from '../../../workspaces/catalog/reviewActionAvailability';
import type { WorkspaceDetail } from '../../../workspaces/catalog/workspaceDetail';
import { projectReviewRenderSemantics } from '../../../workspaces/gateway/reviewRenderSemantics';
import { MAX_PULL_REQUEST_TITLE_BYTES } from '../pullRequestActions';
import { AnchoredDraftEditor } from './AnchoredDraftEditor';
import { placeKey } from './draftCarry';
import {
  addCommentSummary,
  approveReviewSummary,
  batchSendSummary,
  commentCountText,
  sendCommentSummary,
} from './pendingReviewAction';
import { ReviewActionErrorLine } from './ReviewActionErrorLine';
import { receiptsHere, reviewConfirmationSurface } from './reviewCommands';
import { ReviewConfirmationCard } from './ReviewConfirmationCard';
import type { ReviewDraftScope } from './reviewDraftScope';
import { ReviewFileCard } from './ReviewFileCard';
import { ReviewPullRequestControls } from './ReviewPullRequestControls';
import { ReviewReceiptList } from './ReviewReceiptList';
import { ReviewSummary } from './ReviewSummary';
import {
  availabilitySuffix,
  batchTargetsOf,
  blockedKindsOf,
  grantsInUse,
  hunkEditorKey,
  pendingCommentRevisions,
  pendingReceiptsHere,
  spokenKind,
} from './reviewSurfaceRules';
import { useReviewConfirmation } from './useReviewConfirmation';
import { UnplaceableDrafts } from './UnplaceableDrafts';
import { usePullRequestGrantRead } from './usePullRequestGrantRead';
import { useReviewDraftRead } from './useReviewDraftRead';

export interface ReviewControlSurfaceProps {
  readonly detail: WorkspaceDetail;
  /**
   * When false, no pull request grants are read or used, and the flag goes into every availability
   * question as well.
   */
  readonly exactReviewRevision: boolean;
  /**
   * Ids named by a link. They only mark a file, hunk or check as selected and do not change what
   * can be pressed.
   */
  readonly selectedFile?: string | undefined;
  readonly selectedHunk?: string | undefined;
  readonly selectedCheck?: string | undefined;
  readonly server: WorkspaceCatalogServer;
  readonly workspace: Workspace;
  /** The random source of comment ids and receipt keys; the device's own unless a test hands one. */
  readonly uuid?: UuidSource;
}

const EXPLANATION =
  'Draft state is explicit: local drafts are not sent to an agent. Git stage, unstage, and commit remain unavailable. Persisted comments can be sent only through the exact retained-agent actions above. Check reruns and pull-request actions appear only for a capability the server minted for this delegation, one family at a time; tapping one fetches an inert exact preview before confirmation.';

/**
 * Last choice when neither the snapshot nor the projection names an authority. Frozen and kept at
 * module level, so every render passes on the same unchangeable object.
 */
const NO_AUTHORITY: PlatformV2KindId = Object.freeze({ kind: 'review', id: '' });

/**
 * Gathers what a draft is bound to besides its place in the diff: server, authorization,
 * principal, workspace and review, with their revisions. A change in one of them gives another
 * scope, so text typed against one revision is not silently shown as a draft of the next. Returns
 * null when the review revision cannot be turned into a decimal revision, and then no editor is
 * rendered.
 */
function draftScopeOf(
  server: WorkspaceCatalogServer,
  workspace: Workspace,
  reviewRevision: string,
): ReviewDraftScope | null {
  try {
    return {
      serverIdentity: server.serverIdentity,
      authorizationRevision: server.authorizationRevision,
      principalGeneration: server.principalGeneration,
      projectId: workspace.projectId,
      workspaceId: workspace.id,
      workspaceRevision: workspace.revision,
      reviewRevision: decimalRevision(reviewRevision),
    };
  } catch {
    return null;
  }
}

/**
 * Decides whether there is a review to show at all. The checks and the warning live here and the
 * rest in a child component, because the child's many hooks may not sit behind an early return.
 * When the review turns unreadable the child unmounts, and the typed title and the pending action
 * it holds go with it.
 */
export function ReviewControlSurface(props: ReviewControlSurfaceProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const review = props.detail.review;
  // Recomputed only when the review object changes, so other rerenders reuse the projected
  // semantics.
  const semantics = useMemo(
    () =>
      review === null || review === undefined
        ? null
        : projectReviewRenderSemantics(review.snapshot),
    [review],
  );
  // Semantics of null cover both a missing review and a snapshot the projection refused; the two
  // checks on review are there to narrow its type for the child.
  if (review === null || review === undefined || semantics === null) {
    return (
      <Text
        accessibilityLabel={t('Review render semantics unavailable')}
        style={{ color: palette.warning }}
      >
        {t('Review unavailable: the server projection is not semantically coherent.')}
      </Text>
    );
  }
  return <CoherentReviewSurface {...props} review={review} semantics={semantics} />;
}

/**
 * The same props with review and semantics known to be present, so the code below needs no null
 * checks for them.
 */
type CoherentProps = ReviewControlSurfaceProps & {
  readonly review: NonNullable<WorkspaceDetail['review']>;
  readonly semantics: NonNullable<ReturnType<typeof projectReviewRenderSemantics>>;
};

/**
 * Works out once per render what may be pressed and hands the results down. Three things combine
 * for each control: the availability answer, which also supplies the spoken reason; the busy and
 * pending-action flags; and the kinds blocked by receipts still pending. Presses go to the
 * confirmation object, either straight onto the card or through a preview that is fetched first.
 */
function CoherentReviewSurface({
  review,
  semantics,
  server,
  workspace,
  exactReviewRevision,
  selectedFile,
  selectedHunk,
  selectedCheck,
  uuid,
}: CoherentProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const workspaces = useWorkspaces();
  const { workspaceGateway } = useMobileLifecycle();
  // Chosen on the first render and kept, so a different uuid prop later is ignored. Comment ids
  // and the confirmation's own keys draw from this one source.
  const [commentIds] = useState(() => uuid ?? createCryptoUuidSource());
  // Kept here and not in the pull request controls, because the confirmation needs the title too
  // when it prepares an action.
  const [pullRequestTitle, setPullRequestTitle] = useState('');
  const snapshot = review.snapshot;
  const reviewRevision = review.revision;
  // Names the exact revisions on screen. The confirmation and the grant read share it, so both
  // refer to the same review.
  const target = {
    projectId: workspace.projectId,
    workspaceId: workspace.id,
    workspaceRevision: workspace.revision,
    reviewRevision,
  };
  // The snapshot's own authority comes first, then the one of the projection around it.
  const authority = snapshot.review.authority ?? review.reviewAuthority ?? NO_AUTHORITY;
  // The surface object is rebuilt on every render, so it carries the current title, receipts and
  // commands.
  const { state, confirmation } = useReviewConfirmation(
    reviewConfirmationSurface(workspaces, target, authority, pullRequestTitle),
    commentIds,
  );
  const { pendingAction, working, actionError } = state;

  // All four must hold. A gateway connected to another server is not enough: its scope names a
  // different identity, and an action for this workspace would go to the wrong place. A revoked
  // server with a working gateway is not live either.
  const live =
    workspaces.status.phase === 'live' &&
    server.authorization === 'active' &&
    workspaceGateway !== null &&
    workspaceGateway.authorizationScope.serverIdentity === server.serverIdentity;
  // Kept apart from live, so the availability rules receive staleness of the project as a separate
  // fact.
  const projectStale = server.staleProjectIds.includes(workspace.projectId);
  const draftScope = draftScopeOf(server, workspace, reviewRevision);
  // The provider's list can hold receipts of other workspaces. It is narrowed once here, and the
  // same result then holds back drafts, blocks controls and fills the receipt list.
  const pendingHere = pendingReceiptsHere(
    workspaces.pendingReviewReceipts,
    workspace.projectId,
    workspace.id,
  );
  // Reads the drafts of this scope and carries those of earlier review revisions over where their
  // place still exists. A pending comment holds the drafts of its revision back: with one expected
  // at revision 10, drafts of 10 stay until it settles, since the text may already be recorded.
  const { reviewDrafts, unplaceable, carriedPlaces, draftsLoaded, dismiss } = useReviewDraftRead(
    draftScope,
    {
      files: review.files,
      comments: snapshot.comments,
      heldRevisions: pendingCommentRevisions(pendingHere),
    },
  );
  // The first argument switches the read off while the surface is offline or not at the exact
  // revision.
  const loadedGrants = usePullRequestGrantRead(
    live && exactReviewRevision,
    target,
    workspaces.loadReviewPullRequestGrants,
  );
  // Filters what was loaded against what is shown now. After a step from review revision 11 to 12,
  // the loaded grants still name 11 until the new read ends, and in that gap none may be offered.
  const grants = grantsInUse(loadedGrants, {
    live,
    exactReviewRevision,
    reviewRevision,
    workspaceRevision: workspace.revision,
    projectId: workspace.projectId,
  });
  const recordedHere = receiptsHere(workspaces.reviewReceipts, workspace.projectId, workspace.id);
  // Pending receipts block by group and not by button: a pending send of one comment blocks every
  // single send and the batch too, since both check agentSends.
  const blocked = blockedKindsOf(pendingHere);
  const batchTargets = batchTargetsOf(snapshot);
  const countText = commentCountText(batchTargets.length);
  const busy = workspaces.reviewBusy;
  // Stricter than busy. Approving, commenting and sending to the agent check only busy here, while
  // reruns, pull request actions and the title also wait until no action is pending. That keeps
  // the title from changing under a preview already made from it.
  const previewGated = busy || working || pendingAction !== null;

  // Without a gateway both lists are empty, so the questions below can still be asked.
  const delegatedActions = workspaceGateway?.authorizationScope.actions ?? [];
  const effectKinds = workspaceGateway?.reviewEffectKinds ?? [];
  // Adds the facts shared by all controls to one action. It runs for every hunk, comment and check
  // on each render, so 512 hunks already mean more than 512 calls; anything slow added here is
  // multiplied by that.
  const ask = (action: ReviewAction) =>
    reviewActionAvailability({
      action,
      delegatedActions,
      effectKinds,
      live,
      projectStale,
      exactReviewRevision,
      snapshot,
    });

  // The same object is used for the question and for the press, so what was found available is
  // exactly what gets opened.
  const approveAction: ReviewAction = {
    kind: 'approve_review',
    payload: { expected_review_revision: snapshot.review.freshness.observed_revision },
  };
  const approve = ask(approveAction);
  // Only the availability answer has a spoken reason. When the button is off because of busy or a
  // pending receipt, its label stays without a suffix.
  const approvePressable = approve.enabled && !busy && !blocked.approve;
  const batchAction: ReviewAction = {
    kind: 'batch_send_comments_to_agent',
    payload: { comments: batchTargets },
  };
  const batch = ask(batchAction);
  const batchPressable = batchTargets.length > 0 && batch.enabled && !busy && !blocked.agentSends;
  // With nothing left to send the reason is fixed as settled, whatever the availability rules
  // answer for an empty list; otherwise an offline surface would give a different reason for a
  // batch that has no targets.
  const batchSuffix =
    batchTargets.length === 0
      ? availabilitySuffix({ enabled: false, reason: 'target_already_settled' })
      : availabilitySuffix(batch);

  // A text over the limit is refused whole and not cut, so the earlier title stays in place and no
  // character is split. The limit counts UTF-8 bytes, and a title of exactly that size is
  // accepted.
  const changeTitle = (text: string) => {
    if (utf8ByteLength(text) > MAX_PULL_REQUEST_TITLE_BYTES) return;
    setPullRequestTitle(text);
  };

  return (
    <View style={styles.surface}>
      <ReviewSummary semantics={semantics} unread={review.unread} />
      {review.files.map((file) => (
        <ReviewFileCard
          key={file.id}
          file={file}
          semantics={semantics}
          draftsLoaded={draftsLoaded}
          selectedFile={selectedFile}
          selectedHunk={selectedHunk}
          renderEditor={(hunkFile, hunk, anchor) => {
            // Drafts could not be stored without a scope, so the hunk is shown without an editor.
            if (draftScope === null) return null;
            // The question needs a complete action, but the operator's text is known only when
            // they press. The body and the comment id given here serve this question alone and are
            // not sent. The anchor's line is decimal text and becomes a bigint for the schema,
            // "10" giving 10n.
            const comment = ask({
              kind: 'add_comment',
              payload: {
                anchor: {
                  file_id: hunkFile.id,
                  hunk_id: hunk.id,
                  line: BigInt(anchor.line),
                  side: anchor.side,
                },
                body: 'Draft',
                comment_id: `mobile-comment-${commentIds.randomUuid()}`,
              },
            });
            // The anchor adds side and line, which completes the place the editor saves its text
            // under.
            const scope = { ...draftScope, fileId: hunkFile.id, hunkId: hunk.id, ...anchor };
            // All four parts must agree, because one file can have many hunks. Lines are compared
            // as text, in the form in which drafts are stored.
            const stored = reviewDrafts.find(
              (draft) =>
                draft.fileId === hunkFile.id &&
                draft.hunkId === hunk.id &&
                draft.side === anchor.side &&
                draft.line === anchor.line,
            );
            // A draft carried in after the editor was shown starts it again from that text.
            const carried =
              carriedPlaces.length > 0 &&
              carriedPlaces.includes(placeKey({ fileId: hunkFile.id, hunkId: hunk.id, ...anchor }));
            // A changed key makes React mount a new editor, and that is how the new initial text
            // gets in. The suffix ":carried" forces this for the one place whose draft arrived
            // late and leaves the other editors with what is typed in them. Inside prepare, each
            // call draws a new comment id, so preparing the same text twice gives two distinct
            // comments.
            return (
              <AnchoredDraftEditor
                key={`${hunkEditorKey(draftScope, hunkFile, hunk, anchor)}${carried ? ':carried' : ''}`}
                scope={scope}
                initial={stored?.text ?? ''}
                enabled={comment.enabled && !busy && !blocked.comments}
                unavailableReason={comment.reason}
                prepare={(body, completed, cancelled) =>
                  confirmation.openReviewAction(
                    {
                      kind: 'add_comment',
                      payload: {
                        anchor: {
                          file_id: hunkFile.id,
                          hunk_id: hunk.id,
                          line: BigInt(anchor.line),
                          side: anchor.side,
                        },
                        body,
                        comment_id: `mobile-comment-${commentIds.randomUuid()}`,
                      },
                    },
                    addCommentSummary(hunkFile.path, anchor.side, anchor.line, authority),
                    completed,
                    cancelled,
                  )
                }
              />
            );
          }}
        />
      ))}
      <UnplaceableDrafts drafts={unplaceable} onDismiss={(draft) => void dismiss(draft)} />
      <View style={styles.row}>
        <ActionButton
          label={`Approve review${availabilitySuffix(approve)}`}
          text={t('Approve review')}
          pressable={approvePressable}
          onPress={() =>
            confirmation.openReviewAction(
              approveAction,
              approveReviewSummary(reviewRevision, authority),
            )
          }
        />
        <ActionButton
          label={`Batch send ${countText} to retained agent${batchSuffix}`}
          text={`${t('Batch send')} ${countText} ${t('to agent')}`}
          pressable={batchPressable}
          onPress={() =>
            confirmation.openReviewAction(
              batchAction,
              batchSendSummary(batchTargets.length, workspace.id),
            )
          }
        />
      </View>
      {pendingAction === null ? null : (
        <ReviewConfirmationCard
          pending={pendingAction}
          working={working}
          workspaceId={workspace.id}
          workspaceRevision={workspace.revision}
          reviewRevision={reviewRevision}
          onConfirm={() => void confirmation.confirmPending()}
          onReconcile={() => void confirmation.reconcilePending()}
          onRetryCleanup={() => void confirmation.retryLocalCleanup()}
          onCancel={() => confirmation.cancelPending()}
        />
      )}
      {actionError === null ? null : <ReviewActionErrorLine actionError={actionError} />}
      <ReviewReceiptList pending={pendingHere} recorded={recordedHere} />
      <Text style={{ color: palette.textMuted }}>{t(EXPLANATION)}</Text>
      {snapshot.comments.map((comment) => {
        // Bound to the comment's revision as shown, so the request names the text the operator has
        // read. The press builds an equal payload again from the same comment.
        const send = ask({
          kind: 'send_comment_to_agent',
          payload: { comment_id: comment.id, expected_comment_revision: comment.revision },
        });
        const revision = comment.revision.toString();
        return (
          <View key={comment.id} style={styles.entry}>
            <Text style={{ color: palette.text }}>{comment.body}</Text>
            <Text style={{ color: palette.textMuted }}>
              {`${comment.actor} ${t('· revision')} ${revision} · ${spokenKind(comment.agent_state)}`}
            </Text>
            <ActionButton
              label={`Send comment ${comment.id} revision ${revision} to retained agent${availabilitySuffix(send)}`}
              text={t('Send exact comment to agent')}
              pressable={send.enabled && !busy && !blocked.agentSends}
              onPress={() =>
                confirmation.openReviewAction(
                  {
                    kind: 'send_comment_to_agent',
                    payload: {
                      comment_id: comment.id,
                      expected_comment_revision: comment.revision,
                    },
                  },
                  sendCommentSummary(comment.id, revision, workspace.id),
                )
              }
            />
          </View>
        );
      })}
      {snapshot.checks.map((check) => {
        // Taken once, so the request, the spoken label and the visible line all name the same
        // revision of the check.
        const observed = check.freshness.observed_revision;
        // Unlike the actions above, a rerun is not opened directly: the press goes to
        // prepareCheckRerun, which fetches a preview first, and the button's text says so while
        // that is under way.
        const rerun: ReviewAction = {
          kind: 'rerun_check',
          payload: { check_id: check.id, expected_check_revision: observed },
        };
        // No blocked flag is consulted for a rerun, so a receipt still pending for one check does
        // not disable the button.
        const answer = ask(rerun);
        const selected = selectedCheck === check.id;
        return (
          <View
            key={check.id}
            accessibilityLabel={`Check ${check.id} exact revision ${observed.toString()}`}
            style={[
              styles.entry,
              selected ? [styles.selected, { borderColor: palette.accent }] : null,
            ]}
          >
            <Text style={{ color: palette.text }}>
              {`${t('Check')} ${check.id}: ${check.state} · ${check.required ? 'required' : 'optional'} ${t('· revision')} ${observed.toString()}`}
            </Text>
            <ActionButton
              label={`Preview exact rerun for check ${check.id}${availabilitySuffix(answer)}`}
              text={working ? t('Loading preview…') : t('Preview exact rerun')}
              pressable={answer.enabled && !previewGated}
              onPress={() => void confirmation.prepareCheckRerun(rerun)}
            />
          </View>
        );
      })}
      <ReviewPullRequestControls
        pullRequest={snapshot.pull_request}
        grants={grants}
        title={pullRequestTitle}
        titleEditable={!previewGated}
        onTitleChange={changeTitle}
        gated={previewGated || blocked.pullRequests}
        ask={ask}
        onPress={(kind) => void confirmation.preparePullRequestAction(kind)}
      />
    </View>
  );
}

/**
 * One flag drives the disabled state, the state told to a screen reader and the dimmed look, so
 * the three cannot disagree. The label is what is spoken and carries the reason for being
 * unavailable, while the text is what is seen and does not show that reason.
 */
function ActionButton({
  label,
  text,
  pressable,
  onPress,
}: {
  readonly label: string;
  readonly text: string;
  readonly pressable: boolean;
  readonly onPress: () => void;
}) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !pressable }}
      disabled={!pressable}
      onPress={onPress}
      style={[styles.button, { borderColor: palette.accent }, pressable ? null : styles.dim]}
    >
      <Text style={[styles.buttonText, { color: palette.accent }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  surface: { gap: 10 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  entry: { gap: 2, padding: 4 },
  selected: { borderWidth: 2, borderRadius: 6 },
  button: { borderWidth: 1, borderRadius: 6, padding: 8, alignSelf: 'flex-start' },
  buttonText: { fontWeight: '700' },
  dim: { opacity: 0.55 },
});
