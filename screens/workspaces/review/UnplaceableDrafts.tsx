/**
 * Drafts of an earlier revision of this review whose file, hunk, side or line the open revision
 * no longer holds. Their text stays readable, and stored, until the operator dismisses them.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import type { ReviewDraft } from '../../../workspaces/catalog/workspaceStorage';

export interface UnplaceableDraftsProps {
  /**
   * `planDraftCarry` builds such a list, newest revision first; the order is kept here.
   */
  readonly drafts: readonly ReviewDraft[];
  /**
   * Gets the whole draft, since the anchor alone does not tell apart drafts of different
   * revisions. Nothing is removed here: the entry stays on screen until the parent passes a list
   * without it.
   */
  readonly onDismiss: (draft: ReviewDraft) => void;
}

/**
 * Shows each draft's text as selectable, so that it can be copied before the dismiss button hands
 * the draft to `onDismiss`.
 */
export function UnplaceableDrafts({ drafts, onDismiss }: UnplaceableDraftsProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  // The warning box and its explanation appear only when there is something to dismiss.
  if (drafts.length === 0) return null;
  return (
    <View
      accessibilityLabel={t('Drafts no longer placeable')}
      style={[styles.box, { borderColor: palette.warning }]}
    >
      <Text style={[styles.title, { color: palette.text }]}>{t('Drafts no longer placeable')}</Text>
      <Text style={{ color: palette.textMuted }}>
        {t(
          'This review revision no longer holds the file, hunk, or line these drafts were written on. Copy what you need, then dismiss them.',
        )}
      </Text>
      {drafts.map((draft) => {
        // Shared by the visible line and the button's accessibility label, which lets a screen
        // reader tell the dismiss buttons of different places apart.
        const place = `${draft.fileId}, hunk ${draft.hunkId}, ${draft.side} line ${draft.line}`;
        // The key includes the revision because `planDraftCarry` lists unplaceable drafts without
        // merging those at one anchor: revisions 4 and 5 may both have a draft for the same line.
        return (
          <View
            key={`${draft.reviewRevision}:${draft.fileId}:${draft.hunkId}:${draft.side}:${draft.line}`}
            style={styles.entry}
          >
            <Text selectable style={{ color: palette.text }}>
              {draft.text}
            </Text>
            <Text style={{ color: palette.textMuted }}>
              {`${place} ${t('· revision')} ${draft.reviewRevision}`}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Dismiss draft for ${place}`}
              onPress={() => onDismiss(draft)}
              style={[styles.button, { borderColor: palette.accent }]}
            >
              <Text style={[styles.buttonText, { color: palette.accent }]}>
                {t('Dismiss draft')}
              </Text>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 8, padding: 8, gap: 6 },
  title: { fontWeight: '700' },
  entry: { gap: 2 },
  button: { borderWidth: 1, borderRadius: 6, padding: 8, alignSelf: 'flex-start' },
  buttonText: { fontWeight: '700' },
});
