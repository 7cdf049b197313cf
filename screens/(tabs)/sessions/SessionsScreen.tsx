/** Every session the server lets this phone see, filtered by state, one virtualized card each. */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MobileSession } from '../../../mobile/session/model/snapshot';
import { useMobile } from '../../../mobile/session/provider/MobileProvider';
import { SectionTabs } from '../../../shell/controls/SectionTabs';
import { Screen } from '../../../shell/frame/Screen';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import { SessionCard } from './SessionCard';
import {
  capitalizeWords,
  SESSION_FILTERS,
  sessionPassesFilter,
  type SessionFilter,
} from './sessionFilters';

/**
 * The tuple is widened to strings because `includes` on the literal type would not accept an
 * arbitrary string as its argument. A true result narrows the id for the caller.
 */
function isSessionFilter(id: string): id is SessionFilter {
  return (SESSION_FILTERS as readonly string[]).includes(id);
}

function EmptySessionsCard({ filter }: { readonly filter: SessionFilter }) {
  const { t } = useLanguage();
  const palette = usePalette();
  // The filter word is left out for `all`: "No sessions" against "No waiting sessions". The card
  // also appears when the snapshot does hold sessions but none passes the filter.
  const heading =
    filter === 'all' ? `${t('No')} ${t('sessions')}` : `${t('No')} ${t(filter)} ${t('sessions')}`;
  return (
    <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      <Text style={[styles.cardTitle, { color: palette.text }]}>{heading}</Text>
      <Text style={[styles.muted, { color: palette.textMuted }]}>
        {t('The server only returns sessions authorized for this device.')}
      </Text>
    </View>
  );
}

/**
 * The cards go to Screen as list data and the heading, counts, button and tabs as children. Both
 * counts come from the same snapshot, the first before filtering and the second after.
 */
export function SessionsScreen() {
  const { snapshot } = useMobile();
  const { t } = useLanguage();
  const palette = usePalette();
  const router = useRouter();
  // The choice lives in this component alone, so a fresh mount starts at `all` again.
  const [filter, setFilter] = useState<SessionFilter>('all');
  const shown = snapshot.sessions.filter((session) => sessionPassesFilter(session, filter));
  return (
    <Screen<MobileSession>
      list={{
        data: shown,
        // The index keeps keys distinct even if an id occurs twice. It counts positions in the
        // filtered list, so a key can change with the filter: the second of five sessions, `1:s2`
        // under All, becomes `0:s2` when it is the only one waiting.
        keyExtractor: (session, index) => `${index}:${session.target.coordinate.id}`,
        renderItem: ({ item }) => <SessionCard session={item} />,
      }}
    >
      <Text accessibilityRole="header" style={[styles.heading, { color: palette.text }]}>
        {t('Sessions')}
      </Text>
      <Text style={[styles.muted, { color: palette.textMuted }]}>
        {`${snapshot.sessions.length} ${t('authorized ·')} ${shown.length} ${t('shown')}`}
      </Text>
      <Pressable
        onPress={() => router.push('/task')}
        accessibilityRole="button"
        accessibilityLabel={t('Run a task')}
        style={({ pressed }) => [
          styles.run,
          { backgroundColor: palette.accent },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.runText, { color: palette.accentText }]}>{t('Run a task')}</Text>
      </Pressable>
      <SectionTabs
        value={filter}
        onChange={(id) => {
          // An id outside the known filters is ignored and the current filter stays, which keeps
          // `PASSES` from being looked up with a key it lacks. Labels are translated first and
          // capitalized afterwards, since the lower-case id is the translation key.
          if (isSessionFilter(id)) setFilter(id);
        }}
        items={SESSION_FILTERS.map((id) => ({ id, label: capitalizeWords(t(id)) }))}
      />
      {shown.length === 0 ? <EmptySessionsCard filter={filter} /> : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 24, fontWeight: '700' },
  muted: { fontSize: 14, lineHeight: 20 },
  run: {
    minHeight: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  runText: { fontSize: 15, fontWeight: '700' },
  card: { borderWidth: 1, borderRadius: 14, padding: 16, gap: 6 },
  cardTitle: { fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
