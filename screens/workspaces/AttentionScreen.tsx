/**
 * The attention of every workspace the provider holds, one card per row, with the read-only
 * and partial-board warnings and the explicit notification permission request. It sends no
 * command to a server: opening a row of another server only selects that server first.
 */
import { router } from 'expo-router';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { useMobileLifecycle } from '../../mobile/credentials/lifecycleContext';
import { useMobile } from '../../mobile/session/provider/MobileProvider';
import { sameShownValues } from '../../shell/frame/sameShownValues';
import { Screen } from '../../shell/frame/Screen';
import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';
import { useWorkspaces } from '../../workspaces/catalog/provider/WorkspaceProvider';
import { AttentionPermissionCard } from './AttentionPermissionCard';
import { AttentionRowCard, type AttentionRowCardProps } from './AttentionRowCard';
import { openAttentionEntry } from './attentionNavigation';
import {
  attentionEntryKey,
  countPartialBoards,
  projectAttentionEntries,
  type AttentionRowEntry,
} from './attentionRows';

/**
 * A card is drawn again only when what it shows, or what its press hands on, changed: every
 * refresh builds new entries, most of them equal to the ones before.
 */
function sameRowCardProps(a: AttentionRowCardProps, b: AttentionRowCardProps): boolean {
  const x = a.entry;
  const y = b.entry;
  return (
    a.busy === b.busy &&
    a.onOpen === b.onOpen &&
    x.serverDiscriminator === y.serverDiscriminator &&
    x.workspace.title === y.workspace.title &&
    x.detail.serverIdentity === y.detail.serverIdentity &&
    (x.detail.review?.revision ?? null) === (y.detail.review?.revision ?? null) &&
    sameShownValues(x.row, y.row) &&
    sameShownValues(x.href, y.href)
  );
}

const ShownRowCard = memo(AttentionRowCard, sameRowCardProps);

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

  // Each row admits its deep link: only a change of what the admitters read redoes them, not
  // every publish of the providers.
  const sessions = snapshot.sessions;
  const entries = useMemo(
    () => projectAttentionEntries({ catalog, details, lifecycle: state, sessions }),
    [catalog, details, state, sessions],
  );
  const partialBoards = useMemo(() => countPartialBoards(details), [details]);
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
  const renderItem = useCallback<ListRenderItem<AttentionRowEntry>>(
    ({ item }) => <ShownRowCard entry={item} busy={opening} onOpen={open} />,
    [opening, open],
  );

  const requestPermission = workspaces.requestReviewNotificationPermission;
  return (
    <Screen<AttentionRowEntry>
      list={{
        data: entries,
        keyExtractor: attentionEntryKey,
        extraData: opening,
        renderItem,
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
