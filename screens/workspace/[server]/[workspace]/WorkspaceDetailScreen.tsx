/**
 * One workspace of the catalog at the exact revision its link was made for: where it lives,
 * its external work item and orchestration, its retained sessions, its read-only destinations
 * and the task draft. Nothing is kept between renders: every gate is decided again from the
 * current catalog, details, lifecycle and session snapshot, so a refresh re-gates it at once.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useMobileLifecycle } from '../../../../mobile/credentials/lifecycleContext';
import { useMobile } from '../../../../mobile/session/provider/MobileProvider';
import type {
  Workspace,
  WorkspaceCatalogServer,
} from '../../../../workspaces/catalog/catalogRecords';
import { useWorkspaces } from '../../../../workspaces/catalog/provider/WorkspaceProvider';
import type { WorkspaceDetail } from '../../../../workspaces/catalog/workspaceDetail';
import { Screen } from '../../../../shell/frame/Screen';
import { useLanguage } from '../../../../shell/language/LanguageProvider';
import { usePalette } from '../../../../shell/palette';
import { Section } from '../../../workspaces/Section';
import { DestinationContent } from './DestinationContent';
import { DestinationControl } from './DestinationControl';
import {
  DESTINATION_CONTROLS,
  destinationHref,
  destinationTitle,
  draftEditorKey,
  isDestinationAdmitted,
  isDestinationGranted,
  isDetailLive,
} from './destinationRules';
import { retainedSessionRows, type RetainedSessionRow } from './retainedSessionRows';
import { useServerSelection } from './useServerSelection';
import { WorkspaceDraftEditor } from './WorkspaceDraftEditor';
import {
  readWorkspaceRouteParams,
  type RouteParams,
  type WorkspaceRouteParams,
} from './workspaceRouteParams';

/**
 * Applied to the whole row, so title and status line dim together. A row that has a route gets no
 * opacity style at all.
 */
export const DISABLED_SESSION_ROW_OPACITY = 0.65;

/**
 * Turns the link's parameters into a server and a workspace, and mounts the body only when both
 * are found and the revision matches exactly. With a link made for revision 7, the page shows
 * while the catalog holds 7 and becomes the unavailable notice on the first render after the
 * catalog moves to 8. The body is a separate component, so its own hooks start only once this gate
 * has passed.
 */
export function WorkspaceDetailScreen() {
  // The reader can return null for the whole set, which is why the fields are read with optional
  // chaining until the gate below has ruled null out.
  const params = readWorkspaceRouteParams(useLocalSearchParams() as RouteParams);
  const { findServer, findWorkspace, findDetail, selectServer } = useWorkspaces();
  const lifecycle = useMobileLifecycle();
  const { t } = useLanguage();
  const palette = usePalette();

  const serverParam = params?.server;
  const workspaceParam = params?.workspace;
  // A missing parameter skips the lookup and gives null, so the gate has a single value to test
  // for both a missing and an unknown server.
  const server = serverParam === undefined ? null : findServer(serverParam);
  // Called before the gate because a hook has to run on every render, including those that end in
  // the notice; it must therefore cope with a null server. Only a running operation of kind
  // 'select' is reported as a selection in progress, and other access operations count as none.
  useServerSelection({
    server,
    selectedIdentity: lifecycle.state.profile?.serverIdentity ?? null,
    selectServer,
    selectionRunning: lifecycle.runningAccessOperation?.kind === 'select',
  });

  const workspace =
    serverParam === undefined || workspaceParam === undefined
      ? null
      : findWorkspace(serverParam, workspaceParam);
  // Revisions are compared as text, with no conversion, so '7' and '07' do not match, and a link
  // without a revision is refused rather than shown at the latest one. The test of serverParam
  // also narrows its type for the body, while a missing workspace parameter needs no test of its
  // own because it already made the workspace null.
  if (
    params === null ||
    serverParam === undefined ||
    server === null ||
    workspace === null ||
    params.revision === undefined ||
    workspace.revision !== params.revision
  ) {
    // One notice answers every failed condition and does not say which one it was. Returning here
    // is allowed because all hooks of this component have already run.
    return (
      <Screen bottomInset>
        <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
          {t('Workspace unavailable')}
        </Text>
        <Text style={[styles.line, { color: palette.textMuted }]}>
          {t('The exact server, workspace, and revision are not present in the admitted catalog.')}
        </Text>
      </Screen>
    );
  }
  // The detail is looked up by the id of the workspace that was found, and it may be null. That
  // does not close the page: heading, location and sessions come from the catalog entry, and only
  // the destinations depend on the detail.
  return (
    <WorkspaceDetailBody
      params={params}
      serverParam={serverParam}
      server={server}
      workspace={workspace}
      detail={findDetail(serverParam, workspace.id)}
    />
  );
}

/**
 * Values that have passed the gate of WorkspaceDetailScreen, so the body does not check again that
 * the server and workspace exist or that the revision matches.
 */
interface WorkspaceDetailBodyProps {
  readonly params: WorkspaceRouteParams;
  readonly serverParam: string;
  readonly server: WorkspaceCatalogServer;
  readonly workspace: Workspace;
  readonly detail: WorkspaceDetail | null;
}

/**
 * Lays the page out around one list: the children are the heading and status sections, the session
 * rows are the list items, and the destinations and draft editor form the list footer. The footer
 * is therefore written before the heading in the JSX although it belongs after the rows.
 */
function WorkspaceDetailBody({
  params,
  serverParam,
  server,
  workspace,
  detail,
}: WorkspaceDetailBodyProps) {
  const { catalog, status } = useWorkspaces();
  const { snapshot } = useMobile();
  const { state, workspaceGateway } = useMobileLifecycle();
  const { t } = useLanguage();
  const palette = usePalette();
  const text = { color: palette.text };
  const muted = { color: palette.textMuted };

  // Shared condition for all destinations, to which each use below adds its own. It is false, for
  // example, when the detail is null or the gateway belongs to another server, and then every
  // control is disabled and the open section is closed, whatever the workspace grants.
  const live = isDetailLive({ status, server, gateway: workspaceGateway, detail });
  // A project or host id that the server does not list gives undefined here; the Location section
  // then prints a fallback text instead of failing.
  const project = server.projects.find((entry) => entry.id === workspace.projectId);
  const host = server.hosts.find((entry) => entry.id === workspace.hostId);
  const item = workspace.externalWorkItem;
  const attempt = workspace.attempt;
  const rows = retainedSessionRows({
    catalog,
    statusPhase: status.phase,
    selectedIdentity: state.profile?.serverIdentity ?? null,
    server,
    workspace,
    sessions: snapshot.sessions,
  });
  // Undefined when the link names no destination, and the content section is then left out. A
  // named destination that is not admitted still gets its section, but with open set to false. The
  // controls test only the grant, whereas the content must pass the fuller admission check.
  const destination = params.destination;

  return (
    <Screen
      bottomInset
      list={{
        data: rows,
        // React matches rows between refreshes by this key, so relation ids have to be unique
        // within the list.
        keyExtractor: (row) => row.relation.id,
        renderItem: ({ item }) => <RetainedSessionLink row={item} />,
        ListEmptyComponent: (
          <Text style={[styles.line, muted]}>
            {t('No typed retained-session relation was reported.')}
          </Text>
        ),
        ListFooterComponent: (
          <View style={styles.after}>
            <Section title="Read-only destinations">
              <View style={styles.controls}>
                {DESTINATION_CONTROLS.map((control) => (
                  <DestinationControl
                    key={control}
                    destination={control}
                    enabled={live && isDestinationGranted(workspace, control)}
                    href={destinationHref(serverParam, workspace, control, detail)}
                  />
                ))}
              </View>
              <Text style={[styles.line, muted]}>
                {t(
                  'Files, preview, source control, and terminal are independent grants. Terminal relay is not granted by the current mobile v2 contract.',
                )}
              </Text>
            </Section>

            {destination === undefined ? null : (
              <Section title={destinationTitle(destination)}>
                <DestinationContent
                  destination={destination}
                  open={
                    live &&
                    isDestinationAdmitted(catalog, serverParam, server, workspace, destination)
                  }
                  catalog={catalog}
                  server={server}
                  workspace={workspace}
                  detail={detail}
                  params={params}
                />
              </Section>
            )}

            <WorkspaceDraftEditor
              key={draftEditorKey(server, workspace)}
              server={server}
              workspace={workspace}
            />
          </View>
        ),
      }}
    >
      <View style={styles.heading}>
        <Text accessibilityRole="header" style={[styles.title, text]}>
          {workspace.title}
        </Text>
        <Text style={[styles.line, muted]}>
          {`${server.label} ${t('· revision')} ${workspace.revision} · ${
            server.authorization === 'active' ? t('current grant') : t('cached read only')
          }`}
        </Text>
      </View>

      <Section title="Location">
        <Text style={[styles.line, styles.capitalised, text]}>
          {project?.label ?? 'Unknown project'}
        </Text>
        <Text style={[styles.line, muted]}>{`${t('Host:')} ${host?.label ?? 'Unknown host'}`}</Text>
        <Text style={[styles.line, muted]}>
          {`${t('Repository:')} ${workspace.repository?.label ?? 'not reported by Platform v2'}`}
        </Text>
        <Text style={[styles.line, muted]}>
          {`${t('Branch:')} ${workspace.branch?.label ?? 'not reported by Platform v2'}`}
        </Text>
      </Section>

      <View style={styles.pair}>
        <View style={styles.half}>
          <Section title="External work item">
            {item === null ? (
              <Text style={[styles.line, muted]}>
                {t('No typed external work item was reported.')}
              </Text>
            ) : (
              <>
                <Text style={[styles.line, styles.capitalised, text]}>
                  {`${item.provider} ${item.key}`}
                </Text>
                <Text style={[styles.line, text]}>{item.title}</Text>
                <Text style={[styles.line, styles.capitalised, muted]}>
                  {`${t('External work status:')} ${item.status}`}
                </Text>
              </>
            )}
          </Section>
        </View>
        <View style={styles.half}>
          <Section title="Orchestration status">
            <Text style={[styles.line, styles.capitalised, text]}>
              {workspace.orchestrationStatus}
            </Text>
            <Text style={[styles.line, muted]}>
              {attempt === null
                ? `${t('Attempt:')} ${t('not reported')}`
                : `${t('Attempt:')} ${attempt.state} · revision ${attempt.revision}`}
            </Text>
            <Text style={[styles.line, muted]}>
              {`${t('Freshness:')} ${workspace.freshness.state} · ${workspace.freshness.observedAt}`}
            </Text>
            <Text style={[styles.line, muted]}>
              {`${workspace.unreadAttention} ${t('unread attention')}`}
            </Text>
          </Section>
        </View>
      </View>

      {/* The relations are listed under this heading, as the frame's virtualized items. */}
      <Section title="Retained sessions" />
    </Screen>
  );
}

/**
 * Shows one relation as a button that works only when the row has a route. Route and retained are
 * separate facts: the route decides whether the row can be pressed, while retained only selects
 * the wording, so a row can be retained and still be disabled.
 */
function RetainedSessionLink({ row }: { readonly row: RetainedSessionRow }) {
  const { t } = useLanguage();
  const palette = usePalette();
  const router = useRouter();
  const { relation, retained, route } = row;
  // A relation in state 'running' at revision 4 without a retained session reads, untranslated,
  // 'running · revision 4 · not in retained mobile projection'; with one it ends after the 4.
  const line = `${relation.state} ${t('· revision')} ${relation.revision}${
    retained === null ? t(' · not in retained mobile projection') : ''
  }`;
  const enabled = route !== null;
  // Computed for every row but spoken only for a disabled one, where 'not current' means the
  // session is retained yet has no route.
  const reason = retained === null ? 'not in retained mobile projection' : 'not current';
  // The reason is part of the accessibility label because dimming alone tells a screen reader user
  // nothing. Flattening merges the style entries into one object and drops the null that an
  // enabled row contributes.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={enabled ? relation.title : `${relation.title}, unavailable: ${reason}`}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={
        route === null
          ? undefined
          : () => router.push({ pathname: route.pathname, params: route.params })
      }
      style={StyleSheet.flatten([
        styles.session,
        { borderColor: palette.border },
        enabled ? null : { opacity: DISABLED_SESSION_ROW_OPACITY },
      ])}
    >
      <Text style={[styles.sessionTitle, { color: enabled ? palette.accent : palette.text }]}>
        {relation.title}
      </Text>
      <Text style={[styles.line, { color: palette.textMuted }]}>{line}</Text>
    </Pressable>
  );
}

/**
 * The two halves of a pair stand side by side once the row is at least 532 wide (260 + 12 + 260).
 * On anything narrower they wrap, and flexGrow stretches each one over its full line.
 */
const styles = StyleSheet.create({
  heading: { gap: 4 },
  after: { gap: 12, marginTop: 12 },
  title: { fontSize: 22, fontWeight: '700' },
  line: { fontSize: 13, lineHeight: 19 },
  capitalised: { textTransform: 'capitalize' },
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  half: { flexGrow: 1, flexBasis: 260 },
  controls: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  session: { minHeight: 44, borderTopWidth: 1, paddingVertical: 8, gap: 2 },
  sessionTitle: { fontSize: 14, fontWeight: '600' },
});
