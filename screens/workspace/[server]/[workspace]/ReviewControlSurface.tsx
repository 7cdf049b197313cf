/**
 * The review body of the review destination. For now it names the exact review it was opened
 * at; the guarded review controls replace it.
 */
import { StyleSheet, Text, View } from 'react-native';

import type {
  Workspace,
  WorkspaceCatalogServer,
} from '../../../../workspaces/catalog/catalogRecords';
import type { WorkspaceDetail } from '../../../../workspaces/catalog/workspaceDetail';
import { useLanguage } from '../../../../shell/language/LanguageProvider';
import { usePalette } from '../../../../shell/palette';

export interface ReviewControlSurfaceProps {
  readonly detail: WorkspaceDetail;
  readonly exactReviewRevision: boolean;
  readonly selectedFile?: string;
  readonly selectedHunk?: string;
  readonly selectedCheck?: string;
  readonly server: WorkspaceCatalogServer;
  readonly workspace: Workspace;
}

export function ReviewControlSurface({ detail }: ReviewControlSurfaceProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  return (
    <View style={styles.body}>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        {t('Review')}
      </Text>
      <Text style={{ color: palette.textMuted }}>
        {`${t('revision')} ${detail.review?.revision ?? ''}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { gap: 4 },
  title: { fontSize: 15, fontWeight: '700' },
});
