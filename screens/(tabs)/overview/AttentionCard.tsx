/**
 * What needs the operator now. Warning colours only when something does: a card that always
 * looks urgent stops being read.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useMobile } from '../../../mobile/session/provider/MobileProvider';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import { attentionCountLine, projectAttentionRows, type OverviewCounts } from './overviewCounts';

/**
 * The counts come from the caller, while the connection phase is read from the snapshot. Both
 * should describe the same snapshot, or the title and the numbers can disagree.
 */
export interface AttentionCardProps {
  readonly counts: OverviewCounts;
}

/**
 * Chooses among three states: something needs attention, nothing does on a live connection, or
 * nothing does in a view that may be old. The link rows come from projectAttentionRows, so this
 * component decides how they look but not which ones exist or where they lead.
 */
export function AttentionCard({ counts }: AttentionCardProps) {
  const { snapshot } = useMobile();
  const { language, t } = useLanguage();
  const palette = usePalette();
  const router = useRouter();
  const live = snapshot.connection.phase === 'live';
  // Checked before the phase in both choices below, so a saved view with pending items still
  // warns. With attention at 0 and a connection that is not live, the card says "Saved status" and
  // asks to reconnect, because a zero from old data is no proof that nothing is waiting.
  const needed = counts.attention > 0;
  const title = needed ? t('Needs attention') : live ? t('You’re caught up') : t('Saved status');
  const line = needed
    ? attentionCountLine(language, counts.attention)
    : live
      ? t('No pending decisions, uncertain commands, or lost sessions.')
      : t('Reconnect to update these counts.');
  // Each row brings its finished, translated text and its target. Its kind is used as the React
  // key, so a kind may appear once at most.
  const rows = projectAttentionRows(counts, language, t);
  return (
    <View
      testID="attention-card"
      style={[
        styles.card,
        needed
          ? { backgroundColor: palette.warningSurface, borderColor: palette.warning }
          : { backgroundColor: palette.surface, borderColor: palette.border },
      ]}
    >
      <View style={styles.heading}>
        <View style={styles.texts}>
          <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
            {title}
          </Text>
          <Text style={[styles.line, { color: palette.textMuted }]}>{line}</Text>
        </View>
        <Text style={[styles.count, { color: needed ? palette.warning : palette.text }]}>
          {counts.attention}
        </Text>
      </View>
      {rows.map((row) => (
        <Pressable
          key={row.kind}
          onPress={() => router.push(row.href)}
          accessibilityRole="link"
          accessibilityLabel={row.text}
          style={({ pressed }) => [
            styles.row,
            { borderColor: palette.warning },
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.rowText, { color: palette.text }]}>{row.text}</Text>
          <Text style={[styles.rowText, { color: palette.warning }]}>›</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The row text may shrink, so a long translation wraps and does not push the sign out of the row.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 10 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, gap: 4 },
  title: { fontSize: 18, fontWeight: '700' },
  line: { fontSize: 14, lineHeight: 20 },
  count: { fontSize: 34, fontWeight: '700' },
  row: {
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  rowText: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  pressed: { opacity: 0.7 },
});
