/** One ticket of the queue: its title opens it; open, it shows its date, its link and decisions. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MobileWorkQueueItem } from '../../client/mobile/work';
import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';
import { WorkButton } from './WorkButton';
import { readableWorkDate } from './workDate';
import { statusWords } from './workRules';

/**
 * The card keeps no state of its own: which ticket is open and whether actions are held are both
 * decided by the parent.
 */
export interface TicketCardProps {
  readonly item: MobileWorkQueueItem;
  /**
   * Lifts the two-line limit on the title and shows the date, the issue link and, where they
   * apply, the decisions.
   */
  readonly open: boolean;
  /**
   * Disables Approve and Reject but leaves them in view. The title and the GitHub link keep
   * working, since neither changes the queue.
   */
  readonly actionsHeld: boolean;
  /**
   * Receives the id alone, whereas the other two callbacks get the whole item. Pressing the title
   * of an open card calls it again with the same id; it does not close the card.
   */
  readonly onOpen: (jobId: string) => void;
  readonly onOpenIssue: (item: MobileWorkQueueItem) => void;
  /**
   * Reports the choice and sends nothing itself; `WorkContent` answers it by showing a
   * confirmation.
   */
  readonly onDecide: (item: MobileWorkQueueItem, decision: 'approve' | 'reject') => void;
}

/**
 * The decision buttons depend on two things: the card must be open and the status must be exactly
 * `pending_approval`. A ticket in another status shows its date and link but no decisions.
 */
export function TicketCard({
  item,
  open,
  actionsHeld,
  onOpen,
  onOpenIssue,
  onDecide,
}: TicketCardProps) {
  const { t, language } = useLanguage();
  const palette = usePalette();
  return (
    <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${t('Open ticket')}: ${item.issue_title}`}
        onPress={() => onOpen(item.job_id)}
        style={styles.title}
      >
        <Text
          numberOfLines={open ? undefined : 2}
          style={[styles.titleText, { color: palette.text }]}
        >
          {item.issue_title}
        </Text>
      </Pressable>
      <Text style={{ color: palette.textMuted }}>{t(statusWords(item.job_status))}</Text>
      {open ? (
        <>
          <Text style={{ color: palette.textMuted }}>
            {`${t('Updated')} ${readableWorkDate(item.updated_at, language)}`}
          </Text>
          <WorkButton label="Open GitHub issue" onPress={() => onOpenIssue(item)} />
          {item.job_status === 'pending_approval' ? (
            <View style={styles.actions}>
              <WorkButton
                label="Approve ticket"
                disabled={actionsHeld}
                onPress={() => onDecide(item, 'approve')}
              />
              <WorkButton
                label="Reject ticket"
                disabled={actionsHeld}
                onPress={() => onDecide(item, 'reject')}
              />
            </View>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

/**
 * The title is a press target, hence its minimum height of 44 even for a one-line title.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 6 },
  title: { minHeight: 44, justifyContent: 'center' },
  titleText: { fontSize: 16, fontWeight: '600' },
  actions: { flexDirection: 'row', gap: 12 },
});
