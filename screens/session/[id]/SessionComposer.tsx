/**
 * The follow-up composer of one conversation: the draft, dictation, the byte counter from 80 %
 * of the limit, and the stop control of a running response.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import type { MobileSession } from '../../../mobile/session/model/snapshot';
import { ChatComposer } from '../../../shell/controls/ChatComposer';
import { unavailableLabel } from '../../../shell/controls/unavailableLabel';
import { useLanguage } from '../../../shell/language/LanguageProvider';
import { usePalette } from '../../../shell/palette';
import { draftByteLength } from './draftKey';
import { DICTATION_INITIAL_STATUS, type Dictation } from './useDictation';

/** The counter appears once the draft passes this share of the limit. */
export const BYTE_COUNTER_THRESHOLD = 0.8;

/**
 * A snapshot of what the parent knows at this render. The parent owns the draft, so typed text
 * reaches the screen only after onChangeDraft has brought a new draft prop.
 */
export interface SessionComposerProps {
  readonly session: MobileSession;
  readonly draft: string;
  readonly onChangeDraft: (text: string) => void;
  readonly maxFollowUpBytes: number;
  readonly followUpEnabled: boolean;
  /**
   * Spoken as part of the control's label while replies are off; it is left out of the voice label
   * as soon as followUpEnabled is true.
   */
  readonly followUpReason: string | null;
  readonly stopEnabled: boolean;
  readonly stopReason: string | null;
  readonly busy: boolean;
  readonly dictation: Dictation;
  readonly onSend: () => void;
  readonly onStop: () => void;
}

/**
 * Keeps no state of its own: whether to send, dictate, count or stop is worked out again from the
 * props on each render. Stopping depends on stopEnabled and the run alone, so an empty or
 * oversized draft does not block it.
 */
export function SessionComposer({
  session,
  draft,
  onChangeDraft,
  maxFollowUpBytes,
  followUpEnabled,
  followUpReason,
  stopEnabled,
  stopReason,
  busy,
  dictation,
  onSend,
  onStop,
}: SessionComposerProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  // Measured in bytes because the limit is in bytes: "é" is one character but two bytes in UTF-8.
  // With a limit of 10 the counter stays hidden at 8 bytes, shows "10 / 10" in the muted colour,
  // and turns to the danger colour at 12.
  const bytes = draftByteLength(draft);
  const fits = bytes <= maxFollowUpBytes;
  // Covers the gap between asking for the recognizer and its start, so a message cannot leave
  // while dictation may still rewrite the draft.
  const dictating = dictation.listening || dictation.starting;
  // A draft of blanks only counts as empty, and one exactly at the limit may still be sent.
  const canSend = followUpEnabled && !dictating && draft.trim() !== '' && fits;
  // Blocked while starting, so a second press cannot ask for another start, but open while
  // listening, because the same button then stops dictation.
  const voiceEnabled = followUpEnabled && !dictation.starting;
  const voiceLabel = dictation.listening ? t('Stop voice dictation') : t('Start voice dictation');
  // The stop control needs both a run and the state 'active'; a session that is waiting shows none
  // even though its run is set.
  const run = session.run;

  return (
    <ChatComposer
      value={draft}
      onChangeText={onChangeDraft}
      onSend={onSend}
      editable={followUpEnabled}
      canSend={canSend}
      busy={busy}
      inputLabel="Follow-up message"
      sendLabel="Send follow-up"
      maxLength={maxFollowUpBytes}
      placeholder={followUpEnabled ? 'Message Quorvel…' : 'Replies unavailable — check connection'}
      sendUnavailableReason={followUpReason}
      accessory={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={unavailableLabel(voiceLabel, followUpEnabled ? null : followUpReason)}
          accessibilityState={{ disabled: !voiceEnabled }}
          disabled={!voiceEnabled}
          onPress={() => void dictation.toggle()}
          style={[styles.voice, !voiceEnabled && styles.dimmed]}
        >
          <Text
            style={[
              styles.voiceText,
              { color: dictation.listening ? palette.accent : palette.text },
            ]}
          >
            {dictation.listening ? t('■ Stop listening') : t('◉ Voice')}
          </Text>
        </Pressable>
      }
    >
      {dictation.listening || dictation.status !== DICTATION_INITIAL_STATUS ? (
        <Text accessibilityLiveRegion="polite" style={[styles.small, { color: palette.textMuted }]}>
          {t(dictation.status)}
        </Text>
      ) : null}
      {bytes > BYTE_COUNTER_THRESHOLD * maxFollowUpBytes ? (
        <Text
          testID="byte-counter"
          accessibilityLiveRegion="polite"
          style={[
            styles.small,
            styles.counter,
            { color: fits ? palette.textMuted : palette.danger },
          ]}
        >
          {`${bytes} / ${maxFollowUpBytes} ${t('bytes')}${fits ? '' : t(' · too long')}`}
        </Text>
      ) : null}
      {run !== null && session.state === 'active' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={unavailableLabel(
            `Stop exact run ${run.coordinate.id}`,
            stopEnabled ? null : stopReason,
          )}
          accessibilityState={{ disabled: !stopEnabled }}
          disabled={!stopEnabled}
          onPress={onStop}
          style={[styles.stop, { borderColor: palette.danger }, !stopEnabled && styles.dimmed]}
        >
          <Text style={[styles.stopText, { color: palette.danger }]}>{t('Stop response')}</Text>
        </Pressable>
      ) : null}
    </ChatComposer>
  );
}

/**
 * The voice and stop controls keep a minimum height of 44, which the session screen's tests check
 * as the smallest touch target.
 */
const styles = StyleSheet.create({
  voice: { minHeight: 44, paddingHorizontal: 12, justifyContent: 'center' },
  voiceText: { fontSize: 14, fontWeight: '600' },
  dimmed: { opacity: 0.45 },
  small: { fontSize: 12, lineHeight: 17 },
  counter: { textAlign: 'right' },
  stop: {
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  stopText: { fontSize: 14, fontWeight: '700' },
});
