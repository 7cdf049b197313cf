/**
 * The exact link into a retained session of a workspace: checked against the live lifecycle,
 * catalog and session snapshot on every render, it replaces itself with the scoped
 * conversation as soon as every value matches, and otherwise says that the session is not
 * available. No failure code reaches the screen.
 */
import { Redirect, useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import { useMobileLifecycle } from '../../../../../../mobile/credentials/lifecycleContext';
import { useMobile } from '../../../../../../mobile/session/provider/MobileProvider';
import { useWorkspaces } from '../../../../../../workspaces/catalog/provider/WorkspaceProvider';
import { Screen } from '../../../../../../shell/frame/Screen';
import { useLanguage } from '../../../../../../shell/language/LanguageProvider';
import { usePalette } from '../../../../../../shell/palette';
import type { ScopedSessionParams } from '../../../../../session/[id]/sessionRouteParams';
import { exactSessionLinkParams, type RouteParams } from './sessionLinkCheck';

export function ExactWorkspaceSessionLink() {
  const params = useLocalSearchParams() as RouteParams;
  const { catalog, status, findServer, findWorkspace } = useWorkspaces();
  const { snapshot } = useMobile();
  const { state } = useMobileLifecycle();
  const { t } = useLanguage();
  const palette = usePalette();

  let scoped: ScopedSessionParams | null;
  try {
    scoped = exactSessionLinkParams(params, {
      lifecycle: state,
      catalog,
      statusPhase: status.phase,
      findServer,
      findWorkspace,
      sessions: snapshot.sessions,
    });
  } catch {
    scoped = null;
  }
  if (scoped !== null) return <Redirect href={{ pathname: '/session/[id]', params: scoped }} />;
  return (
    <Screen bottomInset>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        {t('Retained session unavailable')}
      </Text>
      <Text style={[styles.line, { color: palette.textMuted }]}>
        {t(
          'The exact server, workspace, workspace revision, session relation, and retained mobile session must all still match.',
        )}
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: '700' },
  line: { fontSize: 15, lineHeight: 22 },
});
