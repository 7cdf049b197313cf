/** One session of the list, opening its conversation. */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MobileSession } from '../../../mobile/session/model/snapshot';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import { formatMediumDateShortTime } from './localeDates';
import { sessionCardLabel, sessionIdentityLine, sessionStateWord } from './sessionFilters';

export interface SessionCardProps {
  readonly session: MobileSession;
}

/**
 * The badge and the accessibility label both take their word from `sessionStateWord`, which is not
 * translated, so they stay English in every interface language; only the readiness line goes
 * through `t`. The date in the identity line follows the device locale instead.
 */
export function SessionCard({ session }: SessionCardProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const router = useRouter();
  // A permitted follow-up outranks attachability: a completed session that cannot be attached but
  // allows a follow-up has the badge ENDED and reads "Ready for follow-up". The state is not
  // consulted at all, so a lost session that is attachable and allows no follow-up has the badge
  // LOST beside "Live session".
  const readiness = session.followUpAllowed
    ? t('Ready for follow-up')
    : session.attachable
      ? t('Live session')
      : t('Retained history');
  return (
    <Pressable
      onPress={() =>
        router.push({ pathname: '/session/[id]', params: { id: session.target.coordinate.id } })
      }
      accessibilityRole="button"
      accessibilityLabel={sessionCardLabel(session)}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: palette.surface, borderColor: palette.border },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.heading}>
        <Text numberOfLines={2} style={[styles.title, { color: palette.text }]}>
          {session.title}
        </Text>
        <Text style={[styles.badge, { color: palette.accent }]}>
          {sessionStateWord(session).toUpperCase()}
        </Text>
      </View>
      <Text numberOfLines={1} style={[styles.detail, { color: palette.textMuted }]}>
        {sessionIdentityLine(session, formatMediumDateShortTime)}
      </Text>
      <Text style={[styles.detail, { color: palette.textMuted }]}>{readiness}</Text>
    </Pressable>
  );
}

/**
 * The title's `flex: 1` gives it the width the badge leaves over, and `flex-start` keeps the badge
 * level with the first line when the title wraps to two.
 */
const styles = StyleSheet.create({
  card: { minHeight: 48, borderWidth: 1, borderRadius: 14, padding: 14, gap: 4 },
  heading: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  title: { flex: 1, fontSize: 16, fontWeight: '700' },
  badge: { fontSize: 12, fontWeight: '700', letterSpacing: 0.5 },
  detail: { fontSize: 13 },
  pressed: { opacity: 0.7 },
});
