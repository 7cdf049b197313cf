/** The work screen's button: its label through `t`, bold in the accent colour, dimmed when off. */
import { Pressable, StyleSheet, Text } from 'react-native';

import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';

export interface WorkButtonProps {
  /**
   * The untranslated English text. The button passes it through `t` itself, so callers should not
   * hand over a translated string.
   */
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
}

/**
 * When disabled, the handler is removed as well as the `disabled` flag being set, so a press has
 * nothing to call. The same translated string serves as visible text and accessibility label,
 * which keeps the two from drifting apart.
 */
export function WorkButton({ label, onPress, disabled = false }: WorkButtonProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const text = t(label);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.button, disabled && styles.disabled]}
    >
      <Text style={[styles.label, { color: palette.accent }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  disabled: { opacity: 0.45 },
  label: { fontWeight: '700', fontSize: 15 },
});
