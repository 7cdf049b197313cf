/** One attention row: a button that opens its admitted route, dimmed when it has none. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';
import {
  attentionAccessibilityLabel,
  attentionIndent,
  attentionMetaLine,
  attentionStateLabel,
  attentionTargetHint,
  type AttentionRowEntry,
} from './attentionRows';

/**
 * Draws one attention row as a pressable card and hands its entry back through onOpen when
 * pressed. The entry arrives with its route already decided: a null href disables and dims the
 * card, anything else gives the hint for where it leads. Label, meta line, state text and indent
 * come from the attentionRows helpers, so the card only arranges them.
 */
export interface AttentionRowCardProps {
  readonly entry: AttentionRowEntry;
  /** Another row is being opened: this one waits, its label unchanged. */
  readonly busy: boolean;
  /**
   * Receives the whole entry, not just its href, so the caller can still read what the row belongs
   * to before it navigates.
   */
  readonly onOpen: (entry: AttentionRowEntry) => void;
}

export function AttentionRowCard({ entry, busy, onOpen }: AttentionRowCardProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const { row, href } = entry;
  // Refusal and busy both disable the card, but only refusal dims it and replaces the hint. A row
  // waiting on another keeps its look and its hint, so the list does not flicker while one row is
  // being opened.
  const refused = href === null;
  // The translated fragments are passed in because the helper is a plain function and cannot call
  // the language hook itself.
  const meta = attentionMetaLine(entry, {
    sourceRevision: t('· source revision'),
    authoritativeSource: t('authoritative attention source'),
  });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={attentionAccessibilityLabel(entry)}
      accessibilityHint={
        refused
          ? t('No exact current navigation coordinate is available.')
          : attentionTargetHint(href)
      }
      accessibilityState={{ disabled: refused || busy }}
      disabled={refused || busy}
      onPress={() => onOpen(entry)}
      style={[
        styles.card,
        { backgroundColor: palette.surface, borderColor: palette.border },
        { marginLeft: attentionIndent(row.depth) },
        refused && styles.refused,
      ]}
    >
      <View style={styles.titleLine}>
        <Text style={[styles.state, { color: palette.text }]}>
          {attentionStateLabel(row.state)}
        </Text>
        {row.unread > 0 ? (
          <View
            accessibilityLabel={`${row.unread} unread`}
            style={[styles.badge, { backgroundColor: palette.accent }]}
          >
            <Text style={[styles.badgeText, { color: palette.accentText }]}>{row.unread}</Text>
          </View>
        ) : null}
      </View>
      <Text style={[styles.title, { color: palette.text }]}>{row.title}</Text>
      <Text style={[styles.line, { color: palette.textMuted }]}>{row.relationship}</Text>
      <Text style={[styles.meta, { color: palette.textMuted }]}>{meta}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 4, minHeight: 44 },
  refused: { opacity: 0.65 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  state: { fontSize: 13, fontWeight: '700' },
  badge: { minWidth: 22, borderRadius: 11, paddingHorizontal: 6, alignItems: 'center' },
  badgeText: { fontSize: 12, fontWeight: '700' },
  title: { fontSize: 16, fontWeight: '600' },
  line: { fontSize: 14 },
  meta: { fontSize: 12 },
});
