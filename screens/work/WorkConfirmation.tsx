/**
 * The last step before a ticket command leaves the phone: what it will do, to which ticket or
 * address, and for a rejection the reason, sent exactly as typed.
 */
import {
  KeyboardAvoidingView,
  Modal,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { MobileWorkQueueItem } from '../../client/mobile/work';
import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';
import { WorkButton } from './WorkButton';
import type { WorkExecutionRequest } from './workRecord';
import { MAX_REASON_INPUT_LENGTH } from './workRules';

/**
 * The sheet is fully controlled: request, reason and both flags come from the parent, and the
 * parent removes the sheet by no longer rendering it.
 */
export interface WorkConfirmationProps {
  readonly request: WorkExecutionRequest;
  /**
   * Used only to find a readable title for the ticket being decided.
   */
  readonly items: readonly MobileWorkQueueItem[];
  readonly rejectReason: string;
  readonly onReasonChange: (reason: string) => void;
  /**
   * Governs Confirm alone. The caller works it out, including whether the typed reason is
   * acceptable, because this component does not check the reason.
   */
  readonly canConfirm: boolean;
  /**
   * While true the sheet cannot be left, through Back or through the system's close request.
   * Confirm is not tied to it here, so the caller must also make `canConfirm` false during a run.
   */
  readonly running: boolean;
  readonly onConfirm: () => void;
  readonly onClose: () => void;
}

/**
 * Draws one of three forms: a dispatch shows just the address, an approval adds what it releases,
 * and a rejection adds the reason field.
 */
export function WorkConfirmation({
  request,
  items,
  rejectReason,
  onReasonChange,
  canConfirm,
  running,
  onConfirm,
  onClose,
}: WorkConfirmationProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  // A dispatch has no ticket yet, so its address is shown. A decision shows the issue title, or
  // the bare job id if the ticket is no longer in `items`, for instance after the queue was read
  // again while the sheet was open.
  const what =
    request.action === 'dispatch'
      ? request.issue_url
      : (items.find((item) => item.job_id === request.job_id)?.issue_title ?? request.job_id);
  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={() => {
        // On Android the back button arrives here while the modal is up. It follows the same rule
        // as the Back button, so a running command keeps its sheet.
        if (!running) onClose();
      }}
    >
      <KeyboardAvoidingView behavior="height" style={styles.backdrop}>
        <View style={styles.sheetHolder}>
          <ScrollView
            accessibilityViewIsModal
            keyboardShouldPersistTaps="handled"
            style={[styles.sheet, { backgroundColor: palette.surface }]}
            contentContainerStyle={styles.content}
          >
            <Text accessibilityRole="header" style={[styles.heading, { color: palette.text }]}>
              {`${t('Confirm')} ${request.action === 'dispatch' ? t('ticket submission') : request.decision}`}
            </Text>
            <Text selectable style={{ color: palette.text }}>
              {what}
            </Text>
            {request.action === 'decide' && request.decision === 'approve' ? (
              <Text style={{ color: palette.textMuted }}>
                {t('This releases the pending ticket for execution.')}
              </Text>
            ) : null}
            {request.action === 'decide' && request.decision === 'reject' ? (
              <TextInput
                accessibilityLabel={t('Reason for rejecting ticket')}
                placeholder={t('Reason for rejection')}
                placeholderTextColor={palette.textMuted}
                multiline
                maxLength={MAX_REASON_INPUT_LENGTH}
                value={rejectReason}
                onChangeText={onReasonChange}
                style={[styles.reason, { color: palette.text, borderColor: palette.border }]}
              />
            ) : null}
            <View style={styles.actions}>
              <WorkButton label="Confirm action" disabled={!canConfirm} onPress={onConfirm} />
              <WorkButton label="Back" disabled={running} onPress={onClose} />
            </View>
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * The sheet is pinned to the bottom and its holder capped at 90% of the height, so longer content
 * scrolls inside the sheet instead of pushing its top off the screen.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', justifyContent: 'flex-end' },
  sheetHolder: { maxHeight: '90%' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  content: { padding: 16, gap: 12 },
  heading: { fontSize: 18, fontWeight: '700' },
  reason: {
    minHeight: 96,
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
    textAlignVertical: 'top',
  },
  actions: { flexDirection: 'row', justifyContent: 'space-between' },
});
