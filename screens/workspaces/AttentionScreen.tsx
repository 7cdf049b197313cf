/**
 * The attention of every workspace the provider holds, one card per row, with the read-only
 * and partial-board warnings and the explicit notification permission request. It sends no
 * command to a server: opening a row of another server only selects that server first.
 */
import { router } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMobileLifecycle } from '../../mobile/credentials/lifecycleContext';
import { useMobile } from '../../mobile/session/provider/MobileProvider';
import { Screen } from '../../shell/frame/Screen';
import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';
import { useWorkspaces } from '../../workspaces/catalog/provider/WorkspaceProvider';
import { AttentionPermissionCard } from './AttentionPermissionCard';
import { AttentionRowCard } from './AttentionRowCard';
import { openAttentionEntry } from './attentionNavigation';
import {
  attentionEntryKey,
  countPartialBoards,
  projectAttentionEntries,
  type AttentionRowEntry,
} from './attentionRows';

function PartialBoardLine({ count }: { readonly count: number }) {
  const { t } = useLanguage();
  const palette = usePalette();
  if (count === 0) return null;
  const text =
    count === 1
      ? t(
          'One workspace is showing a partial attention board: at least one source is refused or unavailable.',
        )
      : `${count} workspaces are showing a partial attention board: at least one source is refused or unavailable.`;
  return (
    <Text accessibilityLiveRegion="polite" style={[styles.footer, { color: palette.warning }]}>
      {text}
    </Text>
  );
}

function EmptyCard() {
  const { t } = useLanguage();
  const palette = usePalette();
  return (
    <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      <Text accessibilityRole="header" style={[styles.cardTitle, { color: palette.text }]}>
        {t('No bounded attention records')}
      </Text>
      <Text style={[styles.text, { color: palette.textMuted }]}>
        {t('The current delegated workspace inventory has no review attention.')}
      </Text>
    </View>
  );
}

export function AttentionScreen() {
  const { t } = useLanguage();
  const palette = usePalette();
  const workspaces = useWorkspaces();
  const { snapshot } = useMobile();
  const { state } = useMobileLifecycle();
  const { catalog, details, status, notificationPermission, selectServer } = workspaces;
  // A second tap before the first selection settled would select and push twice.
  const openingNow = useRef(false);
  const [opening, setOpening] = useState(false);

  const entries = projectAttentionEntries({
    catalog,
    details,
    lifecycle: state,
    sessions: snapshot.sessions,
  });
  const partialBoards = countPartialBoards(details);
  const selectedServerIdentity = catalog.selectedServerIdentity;

  const open = useCallback(
    (entry: AttentionRowEntry) => {
      if (openingNow.current) return;
      openingNow.current = true;
      setOpening(true);
      void openAttentionEntry(entry, {
        selectedServerIdentity,
        selectServer,
        push: (route) => router.push(route),
      }).finally(() => {
        openingNow.current = false;
        setOpening(false);
      });
    },
    [selectServer, selectedServerIdentity],
  );

  const requestPermission = workspaces.requestReviewNotificationPermission;
  return (
    <Screen<AttentionRowEntry>
      list={{
        data: entries,
        keyExtractor: attentionEntryKey,
        extraData: opening,
        renderItem: ({ item }) => <AttentionRowCard entry={item} busy={opening} onOpen={open} />,
        // The partial-board line comes before the empty card: a board whose every source is
        // refused has no rows and is still partial.
        ListFooterComponent: (
          <>
            <PartialBoardLine count={partialBoards} />
            {entries.length === 0 ? <EmptyCard /> : null}
          </>
        ),
      }}
    >
      <View style={styles.heading}>
        <Text accessibilityRole="header" style={[styles.headingTitle, { color: palette.text }]}>
          {t('Attention')}
        </Text>
        <Text style={[styles.text, { color: palette.textMuted }]}>
          {t('Typed review and nested-agent state from current delegated projects.')}
        </Text>
      </View>
      {status.phase !== 'live' ? (
        <Text accessibilityLiveRegion="polite" style={[styles.text, { color: palette.warning }]}>
          {t('Cached attention is read only. Refresh the exact server grant before acting.')}
        </Text>
      ) : null}
      <AttentionPermissionCard
        permission={notificationPermission}
        onRequest={() => {
          void requestPermission();
        }}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  heading: { gap: 4 },
  headingTitle: { fontSize: 26, fontWeight: '700' },
  text: { fontSize: 14, lineHeight: 20 },
  card: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 6 },
  cardTitle: { fontSize: 16, fontWeight: '700' },
  footer: { fontSize: 14, lineHeight: 20, marginVertical: 12 },
});
