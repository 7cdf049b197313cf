/** The stand-in of a screen that is not built yet: its title, in the interface language. */
import { StyleSheet, Text } from 'react-native';

import { Screen } from '../../shell/frame/Screen';
import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';

export interface PlaceholderScreenProps {
  /** The English title; it goes through `t`. */
  readonly title: string;
}

export function PlaceholderScreen({ title }: PlaceholderScreenProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  return (
    <Screen>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        {t(title)}
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: '700' },
});
