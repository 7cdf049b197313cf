/**
 * One read-only destination of a workspace. Only an enabled control leads to its link: a disabled
 * one leads nowhere, so a destination that is not granted at the current revision cannot be opened.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useLanguage } from '../../../../shell/language/LanguageProvider';
import { usePalette } from '../../../../shell/palette';
import { destinationTitle, type DestinationHref } from './destinationRules';

/**
 * Exported under a name of its own; the detail screen's test expects the same 0.68 on a closed
 * control, so a change here has to be made there too.
 */
export const DISABLED_DESTINATION_OPACITY = 0.68;

export interface DestinationControlProps {
  readonly destination: string;
  readonly enabled: boolean;
  /**
   * Pushed only while `enabled` is true; a closed control is given no press handler at all, in
   * addition to being disabled.
   */
  readonly href: DestinationHref;
}

export function DestinationControl({ destination, enabled, href }: DestinationControlProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const router = useRouter();
  const title = destinationTitle(destination);
  // Only the spoken label carries the reason; the visible text stays the bare title. A closed
  // terminal is therefore announced as "Terminal, unavailable without a separate current grant",
  // and tests can tell open from closed by the exact label.
  const label = enabled ? title : `${title}${t(', unavailable without a separate current grant')}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={enabled ? () => router.push(href) : undefined}
      style={StyleSheet.flatten([
        styles.control,
        enabled
          ? { backgroundColor: palette.surface, borderColor: palette.accent }
          : {
              backgroundColor: palette.surfaceMuted,
              borderColor: palette.border,
              opacity: DISABLED_DESTINATION_OPACITY,
            },
      ])}
    >
      <Text style={[styles.text, { color: enabled ? palette.accent : palette.textMuted }]}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  control: {
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: 14, fontWeight: '600' },
});
