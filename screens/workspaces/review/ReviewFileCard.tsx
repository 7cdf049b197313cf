/**
 * One changed file of a review: its path, change and preview semantics, then one box per hunk
 * with the range, the sanitised preview and, once the drafts are read, the hunk's comment editor.
 * A hunk that no line can anchor keeps its range and preview and offers no editor.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import { safeHunkPreview } from '../../../workspaces/catalog/hunkPreview';
import type {
  WorkspaceReviewFile,
  WorkspaceReviewHunk,
} from '../../../workspaces/catalog/workspaceDetail';
import type { ReviewRenderSemantics } from '../../../workspaces/gateway/reviewRenderSemantics';
import { hunkAnchorOf, type HunkAnchor } from './reviewSurfaceRules';

/**
 * The card holds no state of its own: selection, draft loading and the editors all come from the
 * parent.
 */
export interface ReviewFileCardProps {
  readonly file: WorkspaceReviewFile;
  readonly semantics: ReviewRenderSemantics;
  /**
   * While false, anchored hunks show a loading line instead of an editor, so nobody can type over
   * a stored draft that has not been read yet.
   */
  readonly draftsLoaded: boolean;
  readonly selectedFile?: string | undefined;
  readonly selectedHunk?: string | undefined;
  /**
   * Called only for a hunk with an anchor, and only once drafts are loaded, so the callback never
   * has to deal with a null anchor.
   */
  readonly renderEditor: (
    file: WorkspaceReviewFile,
    hunk: WorkspaceReviewHunk,
    anchor: HunkAnchor,
  ) => ReactNode;
}

export function ReviewFileCard({
  file,
  semantics,
  draftsLoaded,
  selectedFile,
  selectedHunk,
  renderEditor,
}: ReviewFileCardProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  // Undefined when the semantics hold no entry for this file; the card then says that preview
  // semantics are unavailable and still draws the hunks.
  const preview = semantics.previews.find((entry) => entry.id === file.id);
  const fileSelected = selectedFile === file.id;
  return (
    <View
      style={[
        styles.card,
        { borderColor: fileSelected ? palette.accent : palette.border },
        fileSelected ? styles.selected : null,
      ]}
    >
      <Text
        accessibilityState={{ selected: fileSelected }}
        style={[styles.path, { color: palette.text }]}
      >
        {file.path}
      </Text>
      <Text style={{ color: palette.textMuted }}>
        {`${file.change} · ${file.worktree} ${t('· conflict')} ${String(file.conflict)}`}
      </Text>
      <Text style={{ color: palette.textMuted }}>
        {`${preview?.semantic_key ?? 'Preview semantics unavailable'} ${t('· source revision')} ${semantics.source_revision.toString()}`}
      </Text>
      {file.hunks.map((hunk) => {
        // Null means the preview may not be shown, and a warning takes its place. The range and
        // the editor do not depend on it, so a withheld hunk can still be commented on.
        const shown = safeHunkPreview(hunk.preview, file.sanitized);
        const anchor = hunkAnchorOf(hunk);
        // Needs the file to match too, so a hunk id selected in one file cannot highlight a hunk
        // with the same id in another.
        const hunkSelected = fileSelected && selectedHunk === hunk.id;
        return (
          <View
            key={hunk.id}
            style={[
              styles.hunk,
              { borderColor: hunkSelected ? palette.accent : palette.border },
              hunkSelected ? styles.selected : null,
            ]}
          >
            <Text accessibilityState={{ selected: hunkSelected }} style={{ color: palette.text }}>
              {`-${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines}`}
            </Text>
            {shown === null ? (
              <Text style={{ color: palette.warning }}>
                {t('Preview withheld: the server did not mark this content sanitized.')}
              </Text>
            ) : (
              <Text
                accessibilityLabel={`Sanitized diff preview for ${file.path}`}
                style={[styles.preview, { color: palette.text }]}
              >
                {shown}
              </Text>
            )}
            {anchor === null ? (
              <Text style={{ color: palette.textMuted }}>{t('No line anchor for this hunk.')}</Text>
            ) : draftsLoaded ? (
              renderEditor(file, hunk, anchor)
            ) : (
              <Text style={{ color: palette.textMuted }}>{t('Loading exact-revision draft…')}</Text>
            )}
          </View>
        );
      })}
    </View>
  );
}

/**
 * `selected` comes last in the style arrays, so its border width of 2 replaces the 1 set by `card`
 * or `hunk`.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 8, padding: 8, gap: 4 },
  hunk: { borderWidth: 1, borderRadius: 6, padding: 6, gap: 4 },
  selected: { borderWidth: 2 },
  path: { fontWeight: '700' },
  preview: { fontFamily: 'monospace', fontSize: 12 },
});
