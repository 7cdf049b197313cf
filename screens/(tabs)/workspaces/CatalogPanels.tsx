/** The panels above the project cards: inventory status, server chips and the delegated scope. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import type {
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
} from '../../../workspaces/catalog/catalogRecords';
import {
  CATALOG_NOT_KEPT_MESSAGE,
  SERVER_REBUILT_MESSAGE,
  type WorkspaceCatalogStatus,
} from '../../../workspaces/catalog/provider/catalogStatus';

export interface CatalogStatusCardProps {
  /**
   * These are display labels, not identities, so two entries may read the same; the card puts the
   * index in each key for that reason. Leaving the prop out means that no warning lines are shown.
   */
  readonly status: WorkspaceCatalogStatus;
  /** Labels of the servers whose view was rebuilt from the server by the last refresh. */
  readonly rebuiltServers?: readonly string[];
  readonly onRefresh: () => void;
}

/**
 * Only the phase `live` gets the live heading, so a refresh in progress is titled read-only as
 * well. The status message is shown in every other phase; while live it is held back unless it is
 * the one saying that the catalog was not kept. Rebuilt servers and partial coverage are reported
 * independently of the phase.
 */
export function CatalogStatusCard({
  status,
  rebuiltServers = [],
  onRefresh,
}: CatalogStatusCardProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  // Drives the disabled and busy states and the dimming together, so a second press during a load
  // cannot call `onRefresh` again.
  const loading = status.phase === 'loading';
  // Numbers and translated fragments alternate in a fixed order, so every language has to fit its
  // wording around the same sequence. Zeros are printed too: 2 projects, 0 hosts, 3 workspaces, 0
  // sessions and 4 details omitted begins "Partial coverage · 2 projects, 0 hosts, 3 workspaces, 0
  // sessions, and 4 details omitted ·". The text is built on each render but shown only when
  // coverage is partial.
  const coverage = [
    t('Partial coverage ·'),
    status.omittedProjectCount,
    t('projects,'),
    status.omittedHostCount,
    t('hosts,'),
    status.omittedWorkspaceCount,
    t('workspaces,'),
    status.omittedSessionCount,
    t('sessions, and'),
    status.omittedDetailCount,
    t('details omitted ·'),
    status.failedProjectCount,
    t('project reads and'),
    status.failedDetailCount,
    t('detail reads unavailable'),
  ].join(' ');
  // The polite live region lets Android's screen reader announce a changed status or new warning
  // without cutting off what it is saying.
  return (
    <View
      accessibilityLiveRegion="polite"
      style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}
    >
      <Text accessibilityRole="header" style={[styles.heading, { color: palette.text }]}>
        {status.phase === 'live'
          ? t('Live workspace inventory')
          : t('Read-only workspace inventory')}
      </Text>
      {status.phase !== 'live' || status.message === CATALOG_NOT_KEPT_MESSAGE ? (
        <Text style={[styles.line, { color: palette.textMuted }]}>{t(status.message)}</Text>
      ) : null}
      {rebuiltServers.map((label, index) => (
        // A regressed answer is shown as the server gives it: say that it was rebuilt.
        <Text key={`${index}:${label}`} style={[styles.line, { color: palette.warning }]}>
          {`${label} · ${t(SERVER_REBUILT_MESSAGE)}`}
        </Text>
      ))}
      {status.coverage === 'partial' ? (
        <Text style={[styles.line, { color: palette.warning }]}>{coverage}</Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('Refresh workspace inventory')}
        accessibilityState={{ disabled: loading, busy: loading }}
        disabled={loading}
        onPress={onRefresh}
        style={[styles.button, { borderColor: palette.border }, loading && styles.dimmed]}
      >
        <Text style={[styles.buttonText, { color: palette.accent }]}>{t('Refresh')}</Text>
      </Pressable>
    </View>
  );
}

export interface ServerChipsProps {
  readonly catalog: WorkspaceCompanionCatalog;
  /**
   * Receives the identity, not the label. It is called for the chip that is already selected as
   * well, so the receiver must cope with a repeated choice.
   */
  readonly onSelect: (serverIdentity: string) => void;
}

/**
 * Selection is not kept here: a press only reports the identity, and the highlight moves once a
 * catalog with another `selectedServerIdentity` is passed in.
 */
export function ServerChips({ catalog, onSelect }: ServerChipsProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  // The early return has to stay below the hooks, which React requires to run in the same order on
  // every render, including when the server list turns from empty to filled.
  if (catalog.servers.length === 0) return null;
  return (
    <View accessibilityLabel={t('Authorized server identities')} style={styles.chips}>
      {catalog.servers.map((server) => {
        // Chips are matched by identity, so servers that share a label are still told apart. When
        // the selected identity is not in the list, no chip is highlighted, the same case in which
        // `selectedCatalogServer` gives null.
        const selected = server.serverIdentity === catalog.selectedServerIdentity;
        // The accessibility label carries the raw authorization value, while the visible note is
        // translated and knows two cases: `active` is a current grant, and any other value reads
        // as cached and read only.
        return (
          <Pressable
            key={server.serverIdentity}
            accessibilityRole="button"
            accessibilityLabel={`${server.label}, ${server.authorization} authorization`}
            accessibilityState={{ selected }}
            onPress={() => onSelect(server.serverIdentity)}
            style={[
              styles.chip,
              selected
                ? { backgroundColor: palette.accent, borderColor: palette.accent }
                : { backgroundColor: palette.surface, borderColor: palette.border },
            ]}
          >
            <Text
              style={[styles.chipLabel, { color: selected ? palette.accentText : palette.text }]}
            >
              {server.label}
            </Text>
            <Text
              style={[
                styles.chipNote,
                { color: selected ? palette.accentText : palette.textMuted },
              ]}
            >
              {server.authorization === 'active' ? t('current grant') : t('cached · read only')}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export interface AccessDetailsProps {
  readonly server: WorkspaceCatalogServer;
  /**
   * Owned by the parent: pressing the row only calls `onToggle`, and the panel opens or closes
   * when this value comes back changed.
   */
  readonly expanded: boolean;
  readonly onToggle: () => void;
}

/**
 * The toggle row is there in both states; the scope panel is mounted only while expanded, so the
 * project and host lines cost nothing when closed. Counts and lines are read from the same server
 * record, and an empty list simply gives a 0 in the summary and no lines.
 */
export function AccessDetails({ server, expanded, onToggle }: AccessDetailsProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  // One string serves as both visible text and accessibility label, for example "Access details ·
  // 3 projects", so the project count can be read without expanding.
  const toggle = `${t('Access details')} · ${server.projects.length} ${t('projects')}`;
  return (
    <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={toggle}
        accessibilityState={{ expanded }}
        onPress={onToggle}
        style={styles.toggle}
      >
        <Text style={[styles.toggleText, { color: palette.text }]}>{toggle}</Text>
        <Text style={[styles.toggleText, { color: palette.accent }]}>{expanded ? '−' : '+'}</Text>
      </Pressable>
      {expanded ? (
        <View accessibilityLabel={t('Delegated project and host discovery')} style={styles.panel}>
          <Text accessibilityRole="header" style={[styles.heading, { color: palette.text }]}>
            {t('Delegated scope')}
          </Text>
          <Text style={[styles.line, { color: palette.textMuted }]}>
            {[
              server.projects.length,
              t('projects ·'),
              server.hosts.length,
              t('hosts ·'),
              server.workspaces.length,
              t('workspaces'),
            ].join(' ')}
          </Text>
          {server.projects.map((project) => (
            <Text key={`project:${project.id}`} style={[styles.line, { color: palette.text }]}>
              {`${t('Project ·')} ${project.label}`}
            </Text>
          ))}
          {server.hosts.map((host) => (
            <Text key={`host:${host.id}`} style={[styles.line, { color: palette.text }]}>
              {`${t('Host ·')} ${host.label} · ${host.state}`}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/** The selected server when the catalog holds it; the access details show only for it. */
export function selectedCatalogServer(
  catalog: WorkspaceCompanionCatalog,
): WorkspaceCatalogServer | null {
  // `find` yields undefined when the selection matches no server; turning that into null leaves
  // callers a single absent value to test for.
  return (
    catalog.servers.find((server) => server.serverIdentity === catalog.selectedServerIdentity) ??
    null
  );
}

/**
 * `dimmed` only changes the look of the refresh button; it is the `disabled` prop that stops
 * presses. `flexWrap` lets the server chips run on to further rows instead of overflowing a narrow
 * screen.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 8 },
  heading: { fontSize: 15, fontWeight: '700' },
  line: { fontSize: 13 },
  button: {
    alignSelf: 'flex-start',
    minHeight: 44,
    paddingHorizontal: 14,
    borderWidth: 1,
    borderRadius: 10,
    justifyContent: 'center',
  },
  buttonText: { fontSize: 14, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipLabel: { fontSize: 14, fontWeight: '600' },
  chipNote: { fontSize: 12 },
  toggle: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  toggleText: { fontSize: 14, fontWeight: '600' },
  panel: { gap: 6 },
});
