/** The error line under the confirmation card, spoken at once when it appears or changes. */
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { announceForAccessibility } from '../../../shell/accessibility/announcements';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import { spokenCode } from './pendingReviewAction';

/**
 * Takes the raw error code and makes it readable, so disk_full is shown as "disk full". The same
 * finished string is both displayed and spoken.
 */
export function ReviewActionErrorLine({ actionError }: { readonly actionError: string }) {
  const { t } = useLanguage();
  const palette = usePalette();
  const line = `${t('Review action refused:')} ${spokenCode(actionError)}`;
  // Depends on the finished line, so a render with unchanged text is not announced again, while a
  // new error or a changed translation is.
  useEffect(() => {
    announceForAccessibility(line);
  }, [line]);
  return (
    <Text
      accessibilityLiveRegion="assertive"
      accessibilityRole="alert"
      style={[styles.line, { color: palette.danger }]}
    >
      {line}
    </Text>
  );
}

const styles = StyleSheet.create({ line: { fontSize: 13, marginVertical: 4 } });
