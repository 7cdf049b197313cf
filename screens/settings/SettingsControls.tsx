/** The building blocks the settings screen's cards share: buttons, cards, step headings. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';

export interface SettingsButtonProps {
  /** Shown as given: the caller translates it. */
  readonly text: string;
  /**
   * Separate from the text, so that buttons with the same wording can be told apart. Several
   * server rows show `Revoke this server`, while their labels name the origin.
   */
  readonly accessibilityLabel: string;
  readonly onPress: () => void;
  /**
   * Blocks presses, dims the button and is reported to accessibility services. Unlike the pairing
   * modal's button, it does not announce a busy state.
   */
  readonly disabled?: boolean;
  readonly primary?: boolean;
}

/** A busy flag disables the button without changing its label. */
export function SettingsButton({
  text,
  accessibilityLabel,
  onPress,
  disabled = false,
  primary = false,
}: SettingsButtonProps) {
  // Colours are read at render time and set inline, so a palette change reaches buttons already on
  // screen. Dimming is an opacity placed after them, so it works the same for primary and plain
  // buttons.
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        primary
          ? { backgroundColor: palette.accent, borderColor: palette.accent }
          : { backgroundColor: palette.surface, borderColor: palette.border },
        disabled && styles.dimmed,
      ]}
    >
      <Text style={[styles.buttonText, { color: primary ? palette.accentText : palette.text }]}>
        {text}
      </Text>
    </Pressable>
  );
}

export interface SettingsCardProps {
  readonly children: ReactNode;
  readonly accessibilityLabel?: string;
  /**
   * Applied last, so it can override the card's own padding, border or colours.
   */
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * The surface for a group of settings. The shared style spaces the children by 10, so they need no
 * margins of their own.
 */
export function SettingsCard({ children, accessibilityLabel, style }: SettingsCardProps) {
  const palette = usePalette();
  return (
    <View
      accessibilityLabel={accessibilityLabel}
      style={[
        styles.card,
        { backgroundColor: palette.surface, borderColor: palette.border },
        style,
      ]}
    >
      {children}
    </View>
  );
}

export interface StepHeadingProps {
  /**
   * A string drawn as given in the badge, without translation. The title and copy, in contrast, go
   * through `t`, so callers pass the English text.
   */
  readonly number: string;
  readonly title: string;
  readonly copy: string;
}

/**
 * The text column takes the width left beside the badge, so long copy wraps there instead of
 * pushing past the edge.
 */
export function StepHeading({ number, title, copy }: StepHeadingProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  return (
    <View style={styles.stepHeading}>
      <View style={[styles.badge, { backgroundColor: palette.accent }]}>
        <Text style={[styles.badgeText, { color: palette.accentText }]}>{number}</Text>
      </View>
      <View style={styles.stepText}>
        <Text style={[styles.title, { color: palette.text }]}>{t(title)}</Text>
        <Text style={[styles.line, { color: palette.textMuted }]}>{t(copy)}</Text>
      </View>
    </View>
  );
}

/** The last outcome, translated, announced politely. */
export function MessageCard({ message }: { readonly message: string | null }) {
  // The hooks come before the null return on purpose: React needs the same hooks on every render,
  // and the message can go from null to a text and back.
  const { t } = useLanguage();
  const palette = usePalette();
  // Nothing is drawn without a message, so no empty card is left behind.
  if (message === null) return null;
  return (
    <View
      accessibilityLiveRegion="polite"
      style={[styles.card, { backgroundColor: palette.surfaceMuted, borderColor: palette.border }]}
    >
      <Text style={[styles.line, { color: palette.text }]}>{t(message)}</Text>
    </View>
  );
}

/**
 * Shared with the cards, and free of colours: each user adds them from the palette. `line` and
 * `mono` set text only, while `input` and `chip` also draw a border that needs a colour.
 */
export const settingsStyles = StyleSheet.create({
  title: { fontSize: 17, fontWeight: '600' },
  heading: { fontSize: 24, fontWeight: '700' },
  line: { fontSize: 14, lineHeight: 20 },
  mono: { fontFamily: 'monospace', fontSize: 13 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  input: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10 },
  gap: { gap: 10 },
});

/**
 * Starts from the shared styles, so the components here use one sheet. The order matters: a key
 * repeated below the spread would replace the shared style in this file only. The badge is a
 * circle because its radius of 14 is half its side of 28.
 */
const styles = StyleSheet.create({
  ...settingsStyles,
  button: {
    borderWidth: 1,
    borderRadius: 8,
    minHeight: 44,
    paddingHorizontal: 14,
    paddingVertical: 10,
    justifyContent: 'center',
    alignItems: 'center',
  },
  buttonText: { fontSize: 15, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  card: { borderWidth: 1, borderRadius: 12, padding: 16, gap: 10 },
  stepHeading: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontWeight: '700' },
  stepText: { flex: 1, gap: 4 },
});
