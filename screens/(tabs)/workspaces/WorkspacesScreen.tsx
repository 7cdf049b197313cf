/**
 * The projects list: every workspace shared with this phone, one card each, with a search
 * across servers. Opening a card moves the selection to the card's server first; that remounts
 * the providers and may take this screen down, so the push goes through the app-wide router.
 */
import { router } from 'expo-router';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, TextInput, type ListRenderItem } from 'react-native';

import { SectionTabs } from '../../../shell/controls/SectionTabs';
import { Screen } from '../../../shell/frame/Screen';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import { useWorkspaces } from '../../../workspaces/catalog/provider/WorkspaceProvider';
import { SERVER_REBUILT_MESSAGE } from '../../../workspaces/catalog/provider/catalogStatus';
import {
  presentWorkspaceCatalog,
  type WorkspaceCatalogRow,
} from '../../workspaces/presentWorkspaceCatalog';
import {
  AccessDetails,
  CatalogStatusCard,
  ServerChips,
  selectedCatalogServer,
} from './CatalogPanels';
import { EmptyWorkspacesCard, WorkspaceCard, type WorkspaceCardProps } from './WorkspaceCard';

type CatalogTab = 'all' | 'attention';

async function openWorkspace(
  selectServer: (serverIdentity: string) => Promise<void>,
  row: WorkspaceCatalogRow,
): Promise<void> {
  try {
    await selectServer(row.serverIdentity);
  } catch {
    // The card's server could not be selected: stay here; the provider's status tells why.
    return;
  }
  router.push({
    pathname: '/workspace/[server]/[workspace]',
    params: {
      server: row.serverIdentity,
      workspace: row.workspaceId,
      revision: row.workspaceRevision,
    },
  });
}

/**
 * A card is drawn again only when what it shows, or what its press hands on, changed: every
 * refresh publishes a newly built catalog, and with it new rows, most of them equal to the ones
 * before but for times the card does not show.
 */
function sameWorkspaceCardProps(a: WorkspaceCardProps, b: WorkspaceCardProps): boolean {
  const x = a.row;
  const y = b.row;
  return (
    a.onOpen === b.onOpen &&
    x.serverIdentity === y.serverIdentity &&
    x.workspaceId === y.workspaceId &&
    x.workspaceRevision === y.workspaceRevision &&
    x.title === y.title &&
    x.unreadAttention === y.unreadAttention &&
    x.projectLabel === y.projectLabel &&
    x.hostLabel === y.hostLabel &&
    x.orchestrationStatus === y.orchestrationStatus &&
    x.externalWorkItem?.label === y.externalWorkItem?.label &&
    x.externalWorkItem?.status === y.externalWorkItem?.status &&
    x.freshness.state === y.freshness.state &&
    x.sessionCount === y.sessionCount
  );
}

const ShownWorkspaceCard = memo(WorkspaceCard, sameWorkspaceCardProps);

const rowKey = (row: WorkspaceCatalogRow) => row.key;

function presentOrNothing(
  catalog: Parameters<typeof presentWorkspaceCatalog>[0],
  query: string,
): WorkspaceCatalogRow[] {
  try {
    return presentWorkspaceCatalog(catalog, query);
  } catch {
    // Admission rules this out; should it happen anyway, list nothing rather than fall over.
    return [];
  }
}

export function WorkspacesScreen() {
  const { catalog, status, serverStatuses, refresh, selectServer } = useWorkspaces();
  const { t } = useLanguage();
  const palette = usePalette();
  const [query, setQuery] = useState('');
  const [tab, setTab] = useState<CatalogTab>('all');
  const [accessExpanded, setAccessExpanded] = useState(false);
  // A second tap before the first selection settled would select and push twice.
  const openingNow = useRef(false);
  const open = useCallback(
    (row: WorkspaceCatalogRow) => {
      if (openingNow.current) return;
      openingNow.current = true;
      void openWorkspace(selectServer, row).finally(() => {
        openingNow.current = false;
      });
    },
    [selectServer],
  );
  const presented = useMemo(() => presentOrNothing(catalog, query), [catalog, query]);
  const rebuiltServers = useMemo(
    () =>
      catalog.servers
        .filter(
          (server) => serverStatuses.get(server.serverIdentity)?.message === SERVER_REBUILT_MESSAGE,
        )
        .map((server) => server.label),
    [catalog, serverStatuses],
  );
  const searching = query.trim() !== '';
  const selected = catalog.selectedServerIdentity;
  const listed = presented.filter(
    (row) => searching || selected === null || row.serverIdentity === selected,
  );
  const attentionOnly = tab === 'attention';
  const shown = attentionOnly ? listed.filter((row) => row.unreadAttention > 0) : listed;
  const selectedServer = selectedCatalogServer(catalog);
  const renderItem = useCallback<ListRenderItem<WorkspaceCatalogRow>>(
    ({ item }) => <ShownWorkspaceCard row={item} onOpen={open} />,
    [open],
  );

  return (
    <Screen<WorkspaceCatalogRow>
      showConnectionBanner={false}
      list={{
        data: shown,
        keyExtractor: rowKey,
        renderItem,
        ListEmptyComponent: (
          <EmptyWorkspacesCard
            attentionOnly={attentionOnly}
            query={query}
            onClearFilters={() => {
              setQuery('');
              setTab('all');
            }}
          />
        ),
      }}
    >
      <TextInput
        accessibilityLabel={t('Search projects, hosts, workspaces, and external tasks')}
        placeholder={t('Search projects, hosts, tasks…')}
        placeholderTextColor={palette.textMuted}
        value={query}
        onChangeText={setQuery}
        autoCapitalize="none"
        autoCorrect={false}
        style={[
          styles.search,
          { backgroundColor: palette.surface, borderColor: palette.border, color: palette.text },
        ]}
      />
      <SectionTabs
        value={tab}
        onChange={(id) => setTab(id === 'attention' ? 'attention' : 'all')}
        items={[
          { id: 'all', label: `${t('All')} (${listed.length})` },
          { id: 'attention', label: t('Needs attention') },
        ]}
      />
      <CatalogStatusCard
        status={status}
        rebuiltServers={rebuiltServers}
        onRefresh={() => void refresh()}
      />
      <ServerChips
        catalog={catalog}
        onSelect={(identity) => {
          selectServer(identity).catch(() => undefined);
        }}
      />
      {selectedServer === null ? null : (
        <AccessDetails
          server={selectedServer}
          expanded={accessExpanded}
          onToggle={() => setAccessExpanded(!accessExpanded)}
        />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  search: { minHeight: 48, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, fontSize: 15 },
});
