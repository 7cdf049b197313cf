/**
 * The line-anchored comment editor under a hunk. Its text is kept in device storage while it is
 * typed and removed only once the server has recorded the comment as completed, so it survives
 * a cancel, a conflict, a refusal and an uncertain outcome.
 *
 * Nothing is written before the operator's first accepted edit: an editor that started empty
 * because the drafts could not be read must not delete the draft stored for its anchor.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { utf8ByteLength } from '../../../client/schema/text';
import { unavailableLabel } from '../../../shell/controls/unavailableLabel';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import {
  MAX_REVIEW_DRAFT_BYTES,
  persistReviewDraft as persistDeviceReviewDraft,
} from '../../../workspaces/catalog/workspaceStorage';
import { anchorScopeKey, type ReviewAnchorScope } from './reviewDraftScope';

export type DraftPersistence = 'persisted' | 'saving' | 'failed';

export type PersistReviewDraft = (scope: ReviewAnchorScope, text: string) => Promise<void>;

export interface AnchoredDraftEditorProps {
  readonly scope: ReviewAnchorScope;
  readonly initial: string;
  readonly enabled: boolean;
  /** The add_comment availability reason, shown in the label while not enabled. */
  readonly unavailableReason: string;
  readonly prepare: (body: string, completed: () => Promise<void>, cancelled: () => void) => void;
  /** The draft store's write; the device's own unless a test hands in another. */
  readonly persistDraft?: PersistReviewDraft;
}

const STATUS_TEXT: Readonly<Record<DraftPersistence, string>> = {
  persisted: 'Drafted locally · not sent',
  saving: 'Saving local draft · not ready to send',
  failed: 'Local draft persistence failed · not ready to send',
};

/** Calls the store and turns a refusal thrown at the call into a failed write. */
function writeDraft(persist: PersistReviewDraft, scope: ReviewAnchorScope, text: string) {
  try {
    return persist(scope, text);
  } catch (error) {
    return Promise.reject(error);
  }
}

export function AnchoredDraftEditor({
  scope,
  initial,
  enabled,
  unavailableReason,
  prepare,
  persistDraft = persistDeviceReviewDraft,
}: AnchoredDraftEditorProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const [draftText, setDraftText] = useState(initial);
  const [submitting, setSubmitting] = useState(false);
  const [persistence, setPersistence] = useState<DraftPersistence>('persisted');
  const [edited, setEdited] = useState(false);
  const latestWrite = useRef(0);
  const mounted = useRef(true);
  const scopeKey = anchorScopeKey(scope);
  const scopeRef = useRef(scope);
  const persistRef = useRef(persistDraft);
  // Before the write below, so that it writes this render's scope through this render's store.
  useEffect(() => {
    scopeRef.current = scope;
    persistRef.current = persistDraft;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!edited || utf8ByteLength(draftText) > MAX_REVIEW_DRAFT_BYTES) return;
    latestWrite.current += 1;
    const write = latestWrite.current;
    const counts = () => mounted.current && latestWrite.current === write;
    writeDraft(persistRef.current, scopeRef.current, draftText).then(
      () => {
        if (counts()) setPersistence('persisted');
      },
      () => {
        if (counts()) setPersistence('failed');
      },
    );
  }, [draftText, scopeKey, edited]);

  const onChangeText = (text: string) => {
    // What is typed while the comment records would be wiped with the draft once it completes.
    if (submitting || utf8ByteLength(text) > MAX_REVIEW_DRAFT_BYTES) return;
    setPersistence('saving');
    setDraftText(text);
    setEdited(true);
  };

  const canAdd = enabled && !submitting && draftText !== '' && persistence === 'persisted';

  const onAdd = () => {
    if (!canAdd) return;
    const pressedScope = scope;
    setSubmitting(true);
    const completed = async () => {
      // The draft goes only once the store has let it go; a failure keeps text and state.
      await writeDraft(persistRef.current, pressedScope, '');
      // Any write still running is older than this removal and must not land over it.
      latestWrite.current += 1;
      if (!mounted.current) return;
      setEdited(false);
      setDraftText('');
      setPersistence('persisted');
      setSubmitting(false);
    };
    const cancelled = () => {
      if (mounted.current) setSubmitting(false);
    };
    prepare(draftText, completed, cancelled);
  };

  const bytes = utf8ByteLength(draftText);
  const label = `Comment draft for ${scope.fileId}, hunk ${scope.hunkId}, ${scope.side} line ${scope.line}`;
  return (
    <View style={styles.editor}>
      <TextInput
        accessibilityLabel={label}
        multiline
        editable={!submitting}
        maxLength={MAX_REVIEW_DRAFT_BYTES}
        onChangeText={onChangeText}
        placeholder={t('Add a line-anchored comment…')}
        placeholderTextColor={palette.textMuted}
        style={[styles.input, { borderColor: palette.border, color: palette.text }]}
        value={draftText}
      />
      <Text style={[styles.footer, { color: palette.textMuted }]}>
        {`${t(STATUS_TEXT[persistence])} · ${bytes}/${MAX_REVIEW_DRAFT_BYTES} ${t('bytes')}`}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={
          enabled
            ? 'Add persisted comment'
            : unavailableLabel('Add persisted comment', unavailableReason)
        }
        accessibilityState={{ disabled: !canAdd, busy: submitting }}
        disabled={!canAdd}
        onPress={onAdd}
        style={[styles.button, { backgroundColor: palette.accent }, !canAdd && styles.dimmed]}
      >
        <Text style={{ color: palette.accentText }}>
          {submitting ? t('Recording…') : t('Add comment')}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  editor: { gap: 6, marginTop: 8 },
  input: { borderWidth: 1, borderRadius: 6, minHeight: 64, padding: 8, textAlignVertical: 'top' },
  footer: { fontSize: 12 },
  button: { alignSelf: 'flex-start', paddingHorizontal: 14, paddingVertical: 8, borderRadius: 6 },
  dimmed: { opacity: 0.45 },
});
