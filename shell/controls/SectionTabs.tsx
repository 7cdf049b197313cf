/** A segmented switch between the sections of one screen; it keeps no selection of its own. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../palette';

export interface SectionTabItem {
  readonly id: string;
  /** Shown as given: callers translate it. */
  readonly label: string;
}

export interface SectionTabsProps {
  readonly value: string;
  /** Called with the pressed tab's id, also when it is the selected one. */
  readonly onChange: (id: string) => void;
  readonly items: readonly SectionTabItem[];
}

export function SectionTabs({ value, onChange, items }: SectionTabsProps) {
  const palette = usePalette();
  return (
    <View
      accessibilityRole="tablist"
      style={[styles.strip, { backgroundColor: palette.surfaceMuted }]}
    >
      {items.map((item) => {
        const selected = item.id === value;
        return (
          <Pressable
            key={item.id}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            accessibilityState={{ selected }}
            onPress={() => onChange(item.id)}
            style={[styles.tab, selected && { backgroundColor: palette.surface }]}
          >
            <Text
              style={[
                styles.label,
                selected
                  ? { color: palette.text, fontWeight: '700' }
                  : { color: palette.textMuted, fontWeight: '500' },
              ]}
            >
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', borderRadius: 12, padding: 3, gap: 3 },
  tab: {
    flex: 1,
    flexBasis: 0,
    minHeight: 44,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  label: { fontSize: 13, textAlign: 'center' },
});
