/** One counter of the overview: the number large, the translated label under it. */
import { useRouter, type Href } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';

/**
 * The label doubles as translation key and, once translated, as the start of the accessibility
 * label.
 */
export interface MetricProps {
  /** English; translated here. */
  readonly label: string;
  /**
   * Drawn as given, zero included; the caller does the counting.
   */
  readonly value: number;
  readonly href: Href;
}

/**
 * The whole tile is one button that pushes href. Its accessibility label joins name and number, as
 * in "Approvals: 1", so a screen reader gets both together and tests can find the tile by that
 * text.
 */
export function Metric({ label, value, href }: MetricProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const router = useRouter();
  const shown = t(label);
  return (
    <Pressable
      onPress={() => router.push(href)}
      accessibilityRole="button"
      accessibilityLabel={`${shown}: ${value}`}
      style={({ pressed }) => [
        styles.metric,
        { backgroundColor: palette.surface, borderColor: palette.border },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.value, { color: palette.text }]}>{value}</Text>
      <Text numberOfLines={1} style={[styles.label, { color: palette.textMuted }]}>
        {shown}
      </Text>
    </Pressable>
  );
}

/**
 * A zero basis with equal flex gives tiles in the same row equal widths, however long their labels
 * are.
 */
const styles = StyleSheet.create({
  metric: {
    flex: 1,
    flexBasis: 0,
    minHeight: 72,
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 10,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
  },
  value: { fontSize: 24, fontWeight: '700' },
  label: { fontSize: 12, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
