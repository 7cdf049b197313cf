/**
 * The snapshot's command receipts and the events of every timeline it holds, newest first, in
 * one virtualized list whose section headings are rows of their own.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { useMobile } from '../../../mobile/session/provider/MobileProvider';
import { ReceiptCard, type ReceiptCardProps } from '../../../shell/controls/ReceiptCard';
import { SectionTabs } from '../../../shell/controls/SectionTabs';
import { sameShownValues } from '../../../shell/frame/sameShownValues';
import { Screen } from '../../../shell/frame/Screen';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import { ActivityEventCard, type ActivityEventCardProps } from './ActivityEventCard';
import {
  ACTIVITY_FILTERS,
  activityRowKey,
  projectActivityRows,
  type ActivityFilter,
  type ActivityRow,
} from './activityItems';

// The tabs name the filters' own ids, in English in both languages.
const FILTER_TABS = ACTIVITY_FILTERS.map((id) => ({
  id,
  label: `${id.charAt(0).toUpperCase()}${id.slice(1)}`,
}));

// A card is drawn again only when what it shows changed: a refresh reads every timeline and
// receipt afresh, as new records equal to the ones before.
const ShownReceiptCard = memo(ReceiptCard, (a: ReceiptCardProps, b: ReceiptCardProps) =>
  sameShownValues(a.receipt, b.receipt),
);
const ShownEventCard = memo(
  ActivityEventCard,
  (a: ActivityEventCardProps, b: ActivityEventCardProps) =>
    a.sessionTitle === b.sessionTitle && sameShownValues(a.item, b.item),
);

function isActivityFilter(id: string): id is ActivityFilter {
  return (ACTIVITY_FILTERS as readonly string[]).includes(id);
}

function SectionHeading({ section }: { readonly section: 'receipts' | 'events' }) {
  const { t } = useLanguage();
  const palette = usePalette();
  return (
    <Text accessibilityRole="header" style={[styles.section, { color: palette.text }]}>
      {section === 'receipts' ? t('Command receipts') : t('Session timeline')}
    </Text>
  );
}

function EmptyActivityCard() {
  const { t } = useLanguage();
  const palette = usePalette();
  return (
    <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      <Text style={[styles.cardTitle, { color: palette.text }]}>{t('No activity yet')}</Text>
      <Text style={[styles.muted, { color: palette.textMuted }]}>
        {t(
          'Activity appears after an authorized session is attached or a command produces a receipt.',
        )}
      </Text>
    </View>
  );
}

export function ActivityScreen() {
  const { snapshot } = useMobile();
  const { t } = useLanguage();
  const palette = usePalette();
  const [filter, setFilter] = useState<ActivityFilter>('all');
  // Kept across redraws the snapshot did not cause: the rows sort every event of every timeline,
  // and a new titles map would redraw every visible row of the list.
  const rows = useMemo(() => projectActivityRows(snapshot, filter), [snapshot, filter]);
  const sessions = snapshot.sessions;
  const titles = useMemo(() => {
    const byId = new Map<string, string>();
    for (const session of sessions) {
      const id = session.target.coordinate.id;
      if (!byId.has(id)) byId.set(id, session.title);
    }
    return byId;
  }, [sessions]);
  const renderItem = useCallback<ListRenderItem<ActivityRow>>(
    ({ item }) => {
      switch (item.kind) {
        case 'heading':
          return <SectionHeading section={item.section} />;
        case 'receipt':
          return <ShownReceiptCard receipt={item.receipt} />;
        case 'event':
          return <ShownEventCard item={item.item} sessionTitle={titles.get(item.item.sessionId)} />;
      }
    },
    [titles],
  );
  return (
    <Screen<ActivityRow>
      list={{
        data: rows,
        keyExtractor: activityRowKey,
        extraData: titles,
        renderItem,
      }}
    >
      <Text accessibilityRole="header" style={[styles.heading, { color: palette.text }]}>
        {t('Activity')}
      </Text>
      <Text style={[styles.muted, { color: palette.textMuted }]}>
        {t(
          'Sanitized session events and durable command outcomes from this device’s bounded projection.',
        )}
      </Text>
      <SectionTabs
        value={filter}
        onChange={(id) => {
          if (isActivityFilter(id)) setFilter(id);
        }}
        items={FILTER_TABS}
      />
      {rows.length === 0 ? <EmptyActivityCard /> : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 24, fontWeight: '700' },
  muted: { fontSize: 14, lineHeight: 20 },
  section: { fontSize: 17, fontWeight: '700' },
  card: { borderWidth: 1, borderRadius: 14, padding: 16, gap: 6 },
  cardTitle: { fontSize: 16, fontWeight: '700' },
});
