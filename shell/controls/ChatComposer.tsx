/**
 * The message input with its send button. It decides nothing: the caller says whether typing
 * and sending are possible, checks the byte length of the text, and keeps `canSend` false while
 * busy when it must not send twice.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useLanguage } from '../language/LanguageProvider';
import { usePalette } from '../palette';
import { unavailableLabel } from './unavailableLabel';

export interface ChatComposerProps {
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly onSend: () => void;
  readonly editable: boolean;
  /** The only thing that disables the send button. */
  readonly canSend: boolean;
  /** A send is in progress: a spinner in place of the arrow; the button stays as `canSend` says. */
  readonly busy?: boolean;
  /** English; translated here. */
  readonly inputLabel?: string;
  /** English; translated here. */
  readonly sendLabel?: string;
  /** English; translated here. */
  readonly placeholder?: string;
  /** The most characters the input accepts, as the platform's text input counts them. */
  readonly maxLength?: number;
  /** The reason code a rule gives for refusing the send, read out after the send label. */
  readonly sendUnavailableReason?: string | null;
  /** Controls in a row under the input, wrapping onto further lines. */
  readonly accessory?: ReactNode;
  /** Further content at the bottom of the composer. */
  readonly children?: ReactNode;
}

export function ChatComposer({
  value,
  onChangeText,
  onSend,
  editable,
  canSend,
  busy = false,
  inputLabel = 'Message Quorvel',
  sendLabel = 'Send message',
  placeholder = 'Message Quorvel…',
  maxLength,
  sendUnavailableReason,
  accessory,
  children,
}: ChatComposerProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  return (
    <View style={[styles.box, { backgroundColor: palette.surface, borderColor: palette.border }]}>
      <View style={styles.entry}>
        <TextInput
          accessibilityLabel={t(inputLabel)}
          placeholder={t(placeholder)}
          placeholderTextColor={palette.textMuted}
          value={value}
          onChangeText={onChangeText}
          editable={editable}
          multiline
          scrollEnabled
          {...(maxLength === undefined ? {} : { maxLength })}
          style={[styles.input, { color: palette.text }]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={unavailableLabel(
            t(sendLabel),
            canSend ? null : sendUnavailableReason,
          )}
          accessibilityState={{ disabled: !canSend, busy }}
          disabled={!canSend}
          onPress={onSend}
          style={({ pressed }) => [
            styles.send,
            { backgroundColor: canSend ? palette.accent : palette.surfaceMuted },
            pressed && styles.pressed,
          ]}
        >
          {busy ? (
            <ActivityIndicator testID="composer-busy" color={palette.textMuted} />
          ) : (
            <Text
              accessibilityElementsHidden
              importantForAccessibility="no"
              style={[styles.glyph, { color: canSend ? palette.accentText : palette.textMuted }]}
            >
              ↑
            </Text>
          )}
        </Pressable>
      </View>
      {accessory === undefined || accessory === null ? null : (
        <View style={styles.accessory}>{accessory}</View>
      )}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 22, paddingHorizontal: 12, paddingVertical: 6, gap: 6 },
  entry: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 144,
    fontSize: 16,
    lineHeight: 23,
    paddingVertical: 10,
    textAlignVertical: 'top',
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  glyph: { fontSize: 20, fontWeight: '700' },
  accessory: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
});
