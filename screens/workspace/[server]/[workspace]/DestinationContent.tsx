/**
 * What a chosen destination shows: the changed files, the preview and source-control
 * semantics, the review body behind its exact gate, or the terminal's fixed text. Shown only
 * while the destination is admitted at the exact workspace revision and the detail is live.
 */
import { StyleSheet, Text, View } from 'react-native';

import type {
  Workspace,
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
} from '../../../../workspaces/catalog/catalogRecords';
import type { WorkspaceDetail } from '../../../../workspaces/catalog/workspaceDetail';
import { projectReviewRenderSemantics } from '../../../../workspaces/gateway/reviewRenderSemantics';
import { useLanguage } from '../../../../shell/language/LanguageProvider';
import { usePalette } from '../../../../shell/palette';
import { ReviewDestination } from './ReviewDestination';
import type { WorkspaceRouteParams } from './workspaceRouteParams';

/**
 * Only `destination`, `open` and `detail` decide which branch renders; the catalog, server,
 * workspace and params are handed on to the review branch alone.
 */
export interface DestinationContentProps {
  readonly destination: string;
  /** Admitted at the exact revision, and the detail live. */
  readonly open: boolean;
  readonly catalog: WorkspaceCompanionCatalog;
  readonly server: WorkspaceCatalogServer;
  readonly workspace: Workspace;
  /**
   * Null closes the destination just as `open` being false does.
   */
  readonly detail: WorkspaceDetail | null;
  readonly params: WorkspaceRouteParams;
}

export function DestinationContent(props: DestinationContentProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const { destination, detail } = props;
  const muted = [styles.line, { color: palette.textMuted }];
  const warning = [styles.line, { color: palette.warning }];

  // Tested before the destination name, so even an unknown name gets this text while closed. Past
  // this point `detail` is non-null for the branches below, including the one that passes it to
  // `ReviewDestination`.
  if (!props.open || detail === null) {
    return (
      <Text style={muted}>
        {t('This destination is unavailable for the exact current workspace grant and revision.')}
      </Text>
    );
  }
  // May be null on an open destination, and the branches read that differently: files says nothing
  // was reported, while preview and source control show a warning.
  const review = detail.review;

  if (destination === 'files') {
    if (review === null || review.files.length === 0) {
      return <Text style={muted}>{t('No changed files reported.')}</Text>;
    }
    return (
      <View style={styles.rows}>
        {review.files.map((file) => (
          <View key={file.id} style={styles.row}>
            <Text style={[styles.path, { color: palette.text }]}>{file.path}</Text>
            <Text style={muted}>
              {`${file.change} · ${file.worktree} · ${String(file.conflict)}`}
            </Text>
          </View>
        ))}
      </View>
    );
  }

  if (destination === 'preview' || destination === 'source_control') {
    // The projection can also yield null for a review that exists, so a missing review and a
    // snapshot without semantics end in the same warning below.
    const semantics = review === null ? null : projectReviewRenderSemantics(review.snapshot);
    // `semantics` is already null whenever `review` is; naming both lets the type checker narrow
    // both for the code that follows.
    if (review === null || semantics === null) {
      return (
        <Text style={warning}>
          {destination === 'preview'
            ? t('Preview semantics unavailable.')
            : t('Source-control semantics unavailable.')}
        </Text>
      );
    }
    if (destination === 'preview') {
      // Joins the changed files with the projected previews by file id, keeping the order of the
      // files. A file of preview kind "none", or one without a matching entry, gives no line, so
      // the list can come out empty without a warning.
      const lines = review.files.flatMap((file) => {
        if (file.previewKind === 'none') return [];
        const preview = semantics.previews.find((entry) => entry.id === file.id);
        if (preview === undefined) return [];
        return [
          {
            id: file.id,
            text: `${file.path} · ${preview.semantic_key} ${t('· source revision')} ${preview.source_revision.toString()}`,
          },
        ];
      });
      return (
        <View style={styles.rows}>
          {lines.map((line) => (
            <Text key={line.id} style={muted}>
              {line.text}
            </Text>
          ))}
        </View>
      );
    }
    // The pull request id comes from the review itself, while its state, freshness and revision
    // come from the projection; a null id is shown as "not reported", next to semantics that are
    // still present.
    const pullRequest = semantics.pull_request;
    return (
      <View style={styles.rows}>
        <Text style={[styles.line, { color: palette.text }]}>
          {`${t('Pull request:')} ${review.pullRequestId ?? 'not reported'}`}
        </Text>
        <Text style={muted}>
          {`${pullRequest.semantic_key} · ${pullRequest.freshness_key} ${t('· source revision')} ${pullRequest.source_revision.toString()}`}
        </Text>
        <Text style={muted}>
          {`${semantics.review.semantic_key} · ${semantics.delivery.semantic_key}`}
        </Text>
      </View>
    );
  }

  // Being open is not enough here: `ReviewDestination` compares the route's params with the detail
  // before it mounts the review body.
  if (destination === 'review') {
    const { catalog, server, workspace, params } = props;
    return (
      <ReviewDestination
        catalog={catalog}
        server={server}
        workspace={workspace}
        detail={detail}
        params={params}
      />
    );
  }

  // Reached by every open destination not handled above, not just the terminal; a new destination
  // name needs its own branch before this line or it shows this text.
  return <Text style={muted}>{t('No terminal relay authority is present.')}</Text>;
}

const styles = StyleSheet.create({
  rows: { gap: 6 },
  row: { gap: 2 },
  path: { fontSize: 14, fontWeight: '600' },
  line: { fontSize: 13, lineHeight: 19 },
});
