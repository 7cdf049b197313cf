/** The first three sessions of the snapshot, in its own order, each opening its conversation. */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MobileSession } from '../../../mobile/session/model/snapshot';
import { useMobile } from '../../../mobile/session/provider/MobileProvider';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';

/**
 * Read by both the slice and the test for the "View all sessions" link, so the link appears
 * exactly when rows were cut off: three sessions give three rows and no link, four give three rows
 * and the link.
 */
export const RECENT_SESSION_COUNT = 3;

/**
 * The visible title is cut to one line, while the accessibility label carries it in full, followed
 * by the same state words the row shows. Pressing fills the route's `[id]` segment with the
 * coordinate id, so the title plays no part in finding the conversation.
 */
function RecentSessionRow({ session }: { readonly session: MobileSession }) {
  const { t } = useLanguage();
  const palette = usePalette();
  const router = useRouter();
  // The order of the tests matters. A session that cannot be attached reads "Saved conversation"
  // even when its state is active and it has a run. An attachable one needs both a run and the
  // active state to read "Run in progress"; with a run but in state waiting, it falls through to
  // the translated state word.
  const state = !session.attachable
    ? t('Saved conversation')
    : session.run !== null && session.state === 'active'
      ? t('Run in progress')
      : t(session.state);
  return (
    <Pressable
      onPress={() =>
        router.push({ pathname: '/session/[id]', params: { id: session.target.coordinate.id } })
      }
      accessibilityRole="link"
      accessibilityLabel={`${session.title}, ${state}`}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: palette.surface, borderColor: palette.border },
        pressed && styles.pressed,
      ]}
    >
      <Text numberOfLines={1} style={[styles.title, { color: palette.text }]}>
        {session.title}
      </Text>
      <Text style={[styles.state, { color: palette.textMuted }]}>{state}</Text>
    </Pressable>
  );
}

/**
 * Nothing is sorted here, so the rows are recent only as far as the snapshot's order makes them
 * so. The index in each key keeps keys distinct should two entries share an id; in return, a
 * session that moves to another position is mounted anew. With no sessions the message replaces
 * the rows, and the link stays away because 0 is not above the limit.
 */
export function RecentSessions() {
  const { snapshot } = useMobile();
  const { t } = useLanguage();
  const palette = usePalette();
  const router = useRouter();
  const sessions = snapshot.sessions;
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={[styles.heading, { color: palette.text }]}>
        {t('Recent sessions')}
      </Text>
      {sessions.length === 0 ? (
        <Text style={[styles.empty, { color: palette.textMuted }]}>
          {t('This credential has no session scope yet.')}
        </Text>
      ) : (
        sessions
          .slice(0, RECENT_SESSION_COUNT)
          .map((session, index) => (
            <RecentSessionRow key={`${index}:${session.target.coordinate.id}`} session={session} />
          ))
      )}
      {sessions.length > RECENT_SESSION_COUNT ? (
        <Pressable
          onPress={() => router.push('/(tabs)/sessions')}
          accessibilityRole="button"
          accessibilityLabel={t('View all sessions')}
          style={({ pressed }) => [
            styles.more,
            { borderColor: palette.border },
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.moreText, { color: palette.accent }]}>{t('View all sessions')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  heading: { fontSize: 17, fontWeight: '700' },
  empty: { fontSize: 14, lineHeight: 20 },
  row: { minHeight: 56, borderWidth: 1, borderRadius: 12, padding: 12, gap: 2 },
  title: { fontSize: 15, fontWeight: '600' },
  state: { fontSize: 13 },
  more: {
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  moreText: { fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
