/**
 * The titled card that every part of a workspace's screens is drawn in: the detail screen's
 * sections, the review surface and the task draft.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';

export interface SectionProps {
  /** English; shown through the translation table. */
  readonly title: string;
  readonly children?: ReactNode;
}

export function Section({ title, children }: SectionProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  return (
    <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        {t(title)}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 8 },
  title: { fontSize: 16, fontWeight: '700' },
});
