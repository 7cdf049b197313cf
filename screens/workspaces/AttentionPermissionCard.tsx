/** The explicit request of the local attention notification permission. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { WorkspaceNotificationPermission } from '../../workspaces/catalog/provider/types';
import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';

/**
 * Explains the current notification permission and offers one button to ask for it. The permission
 * value alone picks the status sentence, the button's text and whether it can be pressed. The card
 * keeps no state of its own, so an answer shows only once the parent passes a new permission;
 * pressing just calls onRequest.
 */
export interface AttentionPermissionCardProps {
  readonly permission: WorkspaceNotificationPermission;
  readonly onRequest: () => void;
}

export function AttentionPermissionCard({ permission, onRequest }: AttentionPermissionCardProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  // Both 'granted' and 'denied' dim and disable the button. The status sentence then doubles as
  // its accessibility hint, so a screen reader hears why it cannot be pressed; while the button is
  // live there is no hint.
  const askable = permission === 'undetermined';
  let state: string;
  if (permission === 'granted') {
    state = t(
      'Granted. Background Needs You notifications carry only exact, revalidated review or retained-session lookup coordinates.',
    );
  } else if (permission === 'denied') {
    // Only 'granted' changes the button's text, so a denied permission still reads Enable on a
    // disabled button.
    state = t('Unavailable. Change notification permission in device settings if desired.');
  } else {
    // What remains here is 'undetermined', the same value that makes askable true, so this
    // sentence appears exactly when the button works.
    state = t('Permission is requested only from this explicit button.');
  }
  return (
    <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        {t('Local attention notifications')}
      </Text>
      <Text style={[styles.text, { color: palette.textMuted }]}>{state}</Text>
      <Text style={[styles.text, { color: palette.textMuted }]}>
        {t(
          'OS background push, hosted push delivery, and physical-device admission are unavailable. Local scheduling cannot receive new attention after the app is suspended.',
        )}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('Enable local attention notifications')}
        accessibilityHint={askable ? undefined : state}
        accessibilityState={{ disabled: !askable }}
        disabled={!askable}
        onPress={onRequest}
        style={[styles.button, { backgroundColor: palette.accent }, !askable && styles.dimmed]}
      >
        <Text style={[styles.buttonText, { color: palette.accentText }]}>
          {permission === 'granted' ? t('Enabled') : t('Enable')}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 8 },
  title: { fontSize: 16, fontWeight: '700' },
  text: { fontSize: 14, lineHeight: 20 },
  button: {
    minHeight: 44,
    alignSelf: 'flex-start',
    paddingHorizontal: 18,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.55 },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
