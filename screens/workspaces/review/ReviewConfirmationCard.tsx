/**
 * The card of the pending review action: exactly what will be or was sent, with the receipt
 * key, the server's preview where there is one, and the buttons of its phase.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette, type Palette } from '../../../shell/palette';
import {
  spokenCode,
  type PendingReviewAction,
  type PendingReviewPhase,
} from './pendingReviewAction';

/**
 * The card decides nothing about the flow. Its owner moves the action between phases and passes
 * the result in again, so a press changes the card only through new props.
 */
export interface ReviewConfirmationCardProps {
  readonly pending: PendingReviewAction;
  /**
   * True while a request or a cleanup is running. It disables both buttons in every phase and
   * switches the first one to its progress text.
   */
  readonly working: boolean;
  /**
   * This id and the two revisions are printed as given; the card does not compare them with the
   * action.
   */
  readonly workspaceId: string;
  readonly workspaceRevision: string;
  readonly reviewRevision: string;
  readonly onConfirm: () => void;
  readonly onReconcile: () => void;
  /**
   * Repeats only the local removal of the draft; the comment itself is already completed in this
   * phase.
   */
  readonly onRetryCleanup: () => void;
  /**
   * Serves both cancelling in confirm and dismissing the result in terminal, so the owner has to
   * tell them apart by phase.
   */
  readonly onCancel: () => void;
}

/**
 * What one phase offers. Texts are kept as untranslated keys and go through t() when rendered, so
 * the table can live outside the component.
 */
interface PhaseButtons {
  /**
   * Null where nothing is left to do, and then no first button is drawn. The label stays the same
   * while working, so assistive technology keeps the name and only the visible text changes.
   */
  readonly first: { label: string; text: string; workingText: string } | null;
  readonly second: { label: string; text: string };
  /** Whether the second button may ever be pressed in this phase. */
  readonly secondPressable: boolean;
}

/**
 * Shared by confirm and reconcile. In reconcile it is drawn but stays disabled, because the action
 * may already have reached the server.
 */
const CANCEL = { label: 'Cancel review action', text: 'Cancel' };

/**
 * The Record type asks for an entry for each phase, so adding a phase without buttons fails to
 * compile. Cancelling is possible before sending, and dismissing after a terminal result; in
 * between, reconcile and cleanup can only move forward. In cleanup the second button acts as a
 * status text, "Completed · cleanup required", and cannot be pressed.
 */
const PHASE_BUTTONS: Readonly<Record<PendingReviewPhase, PhaseButtons>> = {
  confirm: {
    first: { label: 'Confirm exact review action', text: 'Confirm', workingText: 'Submitting…' },
    second: CANCEL,
    secondPressable: true,
  },
  reconcile: {
    first: {
      label: 'Reconcile exact review receipt',
      text: 'Reconcile receipt',
      workingText: 'Reconciling…',
    },
    second: CANCEL,
    secondPressable: false,
  },
  terminal: {
    first: null,
    second: { label: 'Dismiss terminal review receipt', text: 'Dismiss result' },
    secondPressable: true,
  },
  cleanup: {
    first: {
      label: 'Retry completed review local cleanup',
      text: 'Retry local cleanup',
      workingText: 'Cleaning local draft…',
    },
    second: { label: 'Cancel review action', text: 'Completed · cleanup required' },
    secondPressable: false,
  },
};

/**
 * Looks up the buttons by phase, then draws the summary, the revisions, the receipt line, the
 * previews and the buttons. The receipt line is a polite live region, so a new state or outcome is
 * read out without moving focus, and its text can be selected to copy the key.
 */
export function ReviewConfirmationCard(props: ReviewConfirmationCardProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const { pending, working } = props;
  const buttons = PHASE_BUTTONS[pending.phase];
  // The last branch covers cleanup and also terminal, where it has no effect because that phase
  // draws no first button. A new phase with a first button needs its own branch here, or its press
  // would retry the cleanup.
  const firstPress =
    pending.phase === 'confirm'
      ? props.onConfirm
      : pending.phase === 'reconcile'
        ? props.onReconcile
        : props.onRetryCleanup;
  // Both must hold: confirm allows cancelling, but not once the submission is running, so with
  // working true the button is disabled there too.
  const secondEnabled = buttons.secondPressable && !working;
  // Empty until there is an outcome, so the line ends with the state: "state confirm" at first,
  // later "state terminal · outcome conflict".
  const outcome = pending.outcome === null ? '' : ` · outcome ${pending.outcome}`;
  return (
    <View
      accessibilityLabel={t('Exact review action confirmation')}
      style={[styles.card, { borderColor: palette.warning, backgroundColor: palette.surface }]}
    >
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        {t('Confirm exact review action')}
      </Text>
      <Text style={[styles.line, { color: palette.text }]}>{pending.summary}</Text>
      <Text style={[styles.line, { color: palette.textMuted }]}>
        {`${t('Workspace')} ${props.workspaceId} ${t('· workspace revision')} ${props.workspaceRevision} ` +
          `${t('· review revision')} ${props.reviewRevision} ${t('· action')} ${spokenCode(pending.action.kind)}`}
      </Text>
      <Text
        selectable
        accessibilityLiveRegion="polite"
        style={[styles.line, { color: palette.textMuted }]}
      >
        {`${t('Receipt key')} ${pending.idempotencyKey} ${t('· state')} ${pending.phase}${outcome}`}
      </Text>
      <PreviewBlocks pending={pending} palette={palette} />
      <View style={styles.buttons}>
        {buttons.first === null ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t(buttons.first.label)}
            accessibilityState={{ disabled: working, busy: working }}
            disabled={working}
            onPress={firstPress}
            style={[styles.button, { backgroundColor: palette.accent }, working && styles.dimmed]}
          >
            <Text style={{ color: palette.accentText }}>
              {working ? t(buttons.first.workingText) : t(buttons.first.text)}
            </Text>
          </Pressable>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t(buttons.second.label)}
          accessibilityState={{ disabled: !secondEnabled }}
          disabled={!secondEnabled}
          onPress={props.onCancel}
          style={[
            styles.button,
            { borderColor: palette.border },
            styles.outlined,
            !secondEnabled && styles.dimmed,
          ]}
        >
          <Text style={{ color: palette.text }}>{t(buttons.second.text)}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The three blocks are tested independently, and an action that fits none of them draws nothing.
 * Previews are shown for reading only; nothing in here can be pressed.
 */
function PreviewBlocks({ pending, palette }: { pending: PendingReviewAction; palette: Palette }) {
  const { t } = useLanguage();
  // The kind check narrows this union, which is what makes check_id or comments available in the
  // matching branch.
  const action = pending.action;
  // Checked together with the kind, so a rerun without a preview shows no block, and neither does
  // a preview attached to another kind of action.
  const rerun = pending.rerunPreview;
  // Shown whenever present, without looking at the kind. A null id reads "not yet created", a null
  // readiness reads "unknown", and a null head revision removes the merge line, as when a pull
  // request is only being opened.
  const pullRequest = pending.pullRequestPreview;
  return (
    <>
      {action.kind === 'rerun_check' && rerun !== null ? (
        <View accessibilityLabel={t('Exact check rerun preview')} style={styles.block}>
          <Text style={[styles.line, { color: palette.text }]}>
            {t('Server-issued inert preview')}
          </Text>
          <Text style={[styles.line, { color: palette.textMuted }]}>
            {`${t('Check')} ${action.payload.check_id} ${t('· check revision')} ` +
              `${String(action.payload.expected_check_revision)} ${t('· CI authority')} ${rerun.authority.id}`}
          </Text>
        </View>
      ) : null}
      {pullRequest !== null ? (
        <View accessibilityLabel={t('Exact pull request preview')} style={styles.block}>
          <Text style={[styles.line, { color: palette.text }]}>
            {t('Server-issued inert preview')}
          </Text>
          <Text style={[styles.line, { color: palette.textMuted }]}>
            {`${t('Pull request')} ${pullRequest.pullRequestId ?? 'not yet created'} ` +
              `${t('· pull-request authority')} ${pullRequest.authority.id}`}
          </Text>
          {pullRequest.expectedHeadRevision === null ? null : (
            <Text style={[styles.line, { color: palette.warning }]}>
              {`${t('Merging exactly head')} ${pullRequest.expectedHeadRevision} ` +
                `${t('· server readiness')} ${pullRequest.readiness ?? 'unknown'}`}
            </Text>
          )}
        </View>
      ) : null}
      {action.kind === 'batch_send_comments_to_agent' ? (
        <View accessibilityLabel={t('Exact batch review targets')} style={styles.block}>
          <Text style={[styles.line, { color: palette.text }]}>{t('Exact persisted targets')}</Text>
          {action.payload.comments.map((target) => (
            <Text key={target.comment_id} style={[styles.line, { color: palette.textMuted }]}>
              {`${t('Comment')} ${target.comment_id} ${t('· revision')} ${String(target.expected_comment_revision)}`}
            </Text>
          ))}
        </View>
      ) : null}
    </>
  );
}

/**
 * Only sizes live here; colours come from the palette at render time, so they follow the theme.
 * outlined therefore sets just the border width, and dimmed stands last in the style lists to fade
 * whatever the button looks like.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 2, borderRadius: 8, padding: 12, gap: 6, marginVertical: 8 },
  title: { fontSize: 16, fontWeight: '600' },
  line: { fontSize: 13 },
  block: { gap: 2, paddingVertical: 4 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  button: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 6 },
  outlined: { borderWidth: 1 },
  dimmed: { opacity: 0.45 },
});
