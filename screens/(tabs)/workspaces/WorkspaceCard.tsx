/** One workspace of the projects list, or the card shown when the list shows none. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import type { WorkspaceCatalogRow } from '../../workspaces/presentWorkspaceCatalog';
import { retainedSessionCount } from './retainedSessionCount';

export interface WorkspaceCardProps {
  readonly row: WorkspaceCatalogRow;
  readonly onOpen: (row: WorkspaceCatalogRow) => void;
}

/** No card is drawn shorter: five lines of text inside the padding. */
export const WORKSPACE_CARD_MIN_HEIGHT = 132;

function freshnessWord(state: string, t: (text: string) => string): string {
  if (state === 'fresh') return t('Current');
  if (state === 'delayed') return t('Delayed');
  return t('Unknown freshness');
}

export function WorkspaceCard({ row, onOpen }: WorkspaceCardProps) {
  const { t, language } = useLanguage();
  const palette = usePalette();
  const external =
    row.externalWorkItem === null
      ? t('not reported')
      : `${row.externalWorkItem.label} · ${row.externalWorkItem.status}`;
  const freshness = [
    freshnessWord(row.freshness.state, t),
    '·',
    retainedSessionCount(row.sessionCount, language),
    t('· read only'),
  ].join(' ');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Open ${row.title} on ${row.hostLabel}`}
      onPress={() => onOpen(row)}
      style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}
    >
      <View style={styles.titleRow}>
        <Text numberOfLines={2} style={[styles.title, { color: palette.text }]}>
          {row.title}
        </Text>
        {row.unreadAttention > 0 ? (
          <View
            accessibilityLabel={`${row.unreadAttention} unread`}
            style={[styles.badge, { backgroundColor: palette.accent }]}
          >
            <Text style={[styles.badgeText, { color: palette.accentText }]}>
              {row.unreadAttention}
            </Text>
          </View>
        ) : null}
      </View>
      <Text style={[styles.line, { color: palette.textMuted }]}>
        {`${row.projectLabel} · ${row.hostLabel}`}
      </Text>
      <Text style={[styles.line, styles.capitalised, { color: palette.text }]}>
        {`${t('Orchestration:')} ${row.orchestrationStatus}`}
      </Text>
      <Text style={[styles.line, styles.capitalised, { color: palette.text }]}>
        {`${t('External:')} ${external}`}
      </Text>
      <Text style={[styles.line, { color: palette.textMuted }]}>{freshness}</Text>
    </Pressable>
  );
}

export interface EmptyWorkspacesCardProps {
  readonly attentionOnly: boolean;
  readonly query: string;
  readonly onClearFilters: () => void;
}

export function EmptyWorkspacesCard({
  attentionOnly,
  query,
  onClearFilters,
}: EmptyWorkspacesCardProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const title = attentionOnly
    ? t('No projects need attention in this view.')
    : query.trim() !== ''
      ? t('No matching projects')
      : t('No projects available');
  return (
    <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        {title}
      </Text>
      <Text style={[styles.line, { color: palette.textMuted }]}>
        {t('Only projects shared with this phone appear here.')}
      </Text>
      {query !== '' || attentionOnly ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('Clear filters')}
          onPress={onClearFilters}
          style={[styles.clear, { borderColor: palette.border }]}
        >
          <Text style={[styles.clearText, { color: palette.accent }]}>{t('Clear filters')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    minHeight: WORKSPACE_CARD_MIN_HEIGHT,
    borderWidth: 1,
    borderRadius: 14,
    padding: 14,
    gap: 6,
  },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  title: { flex: 1, fontSize: 16, fontWeight: '700' },
  badge: {
    minWidth: 24,
    height: 24,
    borderRadius: 12,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 12, fontWeight: '700' },
  line: { fontSize: 13 },
  capitalised: { textTransform: 'capitalize' },
  clear: {
    alignSelf: 'flex-start',
    minHeight: 44,
    paddingHorizontal: 14,
    borderWidth: 1,
    borderRadius: 10,
    justifyContent: 'center',
  },
  clearText: { fontSize: 14, fontWeight: '600' },
});
