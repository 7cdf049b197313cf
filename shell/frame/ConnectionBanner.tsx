/**
 * Whether the selected server's view is current. A view that is not live is always drawn as a
 * warning card, also in a heading, so that a read-only screen never looks like a live one.
 */
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { MobileConnection } from '../../mobile/session/model/snapshot';
import { useMobile } from '../../mobile/session/provider/MobileProvider';
import { useLanguage } from '../language/LanguageProvider';
import type { Translate } from '../language/translate';
import { usePalette, type Palette } from '../palette';

export interface ConnectionBannerProps {
  /** The inline form used inside a screen's own heading. */
  readonly compact?: boolean;
}

/** The status line of a connection in the interface language. */
export function connectionStatusText(connection: MobileConnection, t: Translate): string {
  if (connection.phase === 'reconnecting') return t('Refreshing');
  if (connection.phase !== 'live') return t('Not up to date · read only');
  return connection.synthetic ? t('Live · synthetic') : t('Live');
}

function cardStyle(live: boolean, compact: boolean, palette: Palette): ViewStyle {
  if (!live) {
    return {
      ...styles.card,
      backgroundColor: palette.warningSurface,
      borderColor: palette.warning,
    };
  }
  if (!compact) {
    return { ...styles.card, backgroundColor: palette.surfaceMuted, borderColor: palette.border };
  }
  return styles.line;
}

export function ConnectionBanner({ compact = false }: ConnectionBannerProps) {
  const { snapshot, busyAction, projectionReady, refreshProjection } = useMobile();
  const { t } = useLanguage();
  const palette = usePalette();
  const connection = snapshot.connection;
  const live = connection.phase === 'live';
  const busy = busyAction !== null;
  const label = t(connection.label);
  return (
    <View style={[styles.row, cardStyle(live, compact, palette)]}>
      <View
        testID="connection-status-dot"
        style={[styles.dot, { backgroundColor: live ? palette.success : palette.warning }]}
      />
      <View
        accessible
        accessibilityRole="summary"
        // The prefix names the control in both languages; the label after it is translated.
        accessibilityLabel={`Connection: ${label}`}
        accessibilityLiveRegion="polite"
        style={styles.texts}
      >
        <Text style={[styles.status, { color: palette.text }]}>
          {connectionStatusText(connection, t)}
        </Text>
        {live ? null : <Text style={[styles.label, { color: palette.textMuted }]}>{label}</Text>}
      </View>
      {!live && projectionReady ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('Reconnect and refresh projection')}
          // Busy disables without changing the label; the busy state tells the reader why.
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => void refreshProjection()}
          style={[styles.retry, { borderColor: palette.warning }, busy && styles.dimmed]}
        >
          <Text style={[styles.retryText, { color: palette.text }]}>{t('Retry')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  card: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10 },
  line: { paddingVertical: 2, paddingHorizontal: 0 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  texts: { flex: 1, gap: 2 },
  status: { fontSize: 14, fontWeight: '600' },
  label: { fontSize: 13 },
  retry: {
    minHeight: 44,
    minWidth: 60,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { fontSize: 14, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
});
