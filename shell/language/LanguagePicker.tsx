/**
 * The one control that changes the interface language: a setting row and its chooser sheet.
 * The language names and codes read the same in every language, so they never pass through `t`.
 */
import { useContext, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { usePalette } from '../palette';
import { useLanguage } from './LanguageProvider';
import type { LanguageCode } from './translate';

/**
 * `code` is what gets stored and compared with the current language. `name` is both drawn and
 * spoken, while `tag` is only drawn, since the option's accessibility label replaces its inner
 * texts for a screen reader.
 */
interface LanguageOption {
  readonly code: LanguageCode;
  readonly name: string;
  readonly tag: string;
}

/**
 * The sheet lists the options in this order. A further language needs an entry here and a case in
 * `languageName`, which answers "English" for every code but "fr".
 */
const OPTIONS: readonly LanguageOption[] = [
  { code: 'en', name: 'English', tag: 'EN' },
  { code: 'fr', name: 'Français', tag: 'FR' },
];

function languageName(code: LanguageCode): string {
  return code === 'fr' ? 'Français' : 'English';
}

/**
 * The language itself lives in the context; this component holds only the state of the sheet.
 * Choosing an option hands the code to `setLanguage`, and the new language comes back through the
 * context and redraws the row and sheet.
 */
export function LanguagePicker() {
  const { language, setLanguage, t } = useLanguage();
  const palette = usePalette();
  // Read from the context directly because the library's `useSafeAreaInsets` throws when no
  // provider is above. Here a missing provider gives null and the sheet's bottom padding falls
  // back to 16; with a bottom inset of 34 it is 50.
  const insets = useContext(SafeAreaInsetsContext);
  const [open, setOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  // The state flag redraws; the ref refuses a second save begun before that redraw.
  const savingNow = useRef(false);

  // The error of an earlier attempt is dropped here, so a reopened sheet starts without it.
  const openSheet = () => {
    setFailed(false);
    setOpen(true);
  };
  // Shared by the backdrop, the close button and the system's close request, such as Android's
  // back button. It asks the ref and not `saving`, so a handler from a render before the save
  // began also refuses.
  const close = () => {
    if (!savingNow.current) setOpen(false);
  };
  // Saves one choice at a time. It never rejects, because a failure becomes the error text, and so
  // the option's `onPress` can drop the promise.
  const choose = async (code: LanguageCode) => {
    if (savingNow.current) return;
    // Set before the first await: of two quick taps on "Français" and "English", the second finds
    // it true and returns, and only "fr" is written.
    savingNow.current = true;
    setSaving(true);
    setFailed(false);
    try {
      // Completes after the choice is stored and applied, and throws the store's error otherwise,
      // which skips the closing below.
      await setLanguage(code);
      setOpen(false);
    } catch {
      // The sheet stays open to show the message, and the language in the context has not changed,
      // so the tick stays where it was.
      setFailed(true);
    } finally {
      // Runs after success and failure alike. If the ref stayed true after a failed save, neither
      // another try nor closing the sheet would work.
      savingNow.current = false;
      setSaving(false);
    }
  };

  const current = languageName(language);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('App language')}
        accessibilityValue={{ text: current }}
        onPress={openSheet}
        style={({ pressed }) => [
          styles.row,
          { borderTopColor: palette.border },
          pressed && { backgroundColor: palette.surfaceMuted },
        ]}
      >
        <Text style={[styles.rowLabel, { color: palette.text }]}>{t('Language')}</Text>
        <Text style={{ color: palette.textMuted }}>{`${current} ›`}</Text>
      </Pressable>
      <Modal visible={open} transparent animationType="none" onRequestClose={close}>
        <View style={styles.frame}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('Close')}
            accessibilityState={{ disabled: saving }}
            onPress={close}
            style={styles.backdrop}
          />
          <View
            style={[
              styles.sheet,
              {
                backgroundColor: palette.surface,
                borderColor: palette.border,
                paddingBottom: 16 + (insets?.bottom ?? 0),
              },
            ]}
          >
            <View style={styles.heading}>
              <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
                {t('App language')}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('Close language chooser')}
                accessibilityState={{ disabled: saving }}
                disabled={saving}
                onPress={close}
                hitSlop={4}
                style={styles.closeButton}
              >
                <Text
                  style={[styles.closeGlyph, { color: saving ? palette.textMuted : palette.text }]}
                >
                  ×
                </Text>
              </Pressable>
            </View>
            {OPTIONS.map((option) => {
              // Follows the language in force, not the option tapped. While "fr" is being saved
              // over "en", the tick stays on English, and it stays there if the save fails.
              const chosen = option.code === language;
              return (
                <Pressable
                  key={option.code}
                  accessibilityRole="radio"
                  accessibilityLabel={option.name}
                  accessibilityState={{ checked: chosen, disabled: saving }}
                  disabled={saving}
                  onPress={() => void choose(option.code)}
                  style={[
                    styles.option,
                    chosen
                      ? { backgroundColor: palette.surfaceMuted, borderColor: palette.accent }
                      : { backgroundColor: palette.surface, borderColor: palette.border },
                  ]}
                >
                  <View style={styles.optionText}>
                    <Text style={[styles.optionName, { color: palette.text }]}>{option.name}</Text>
                    <Text style={{ color: palette.textMuted }}>{option.tag}</Text>
                  </View>
                  {chosen ? (
                    <Text
                      accessibilityElementsHidden
                      importantForAccessibility="no-hide-descendants"
                      style={[styles.tick, { color: palette.accent }]}
                    >
                      ✓
                    </Text>
                  ) : null}
                </Pressable>
              );
            })}
            <Text style={[styles.note, { color: palette.textMuted }]}>
              {t('Interface language only. Messages and project content stay unchanged.')}
            </Text>
            {failed ? (
              <Text accessibilityRole="alert" style={[styles.note, { color: palette.danger }]}>
                {t('Language could not be saved. Try again.')}
              </Text>
            ) : null}
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * `frame` pushes the sheet to the bottom of the screen. `backdrop` is taken out of the layout to
 * fill the frame, and the sheet is drawn over it because it comes later in the tree. The sheet's
 * bottom padding is missing here since it depends on the inset.
 */
const styles = StyleSheet.create({
  row: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  rowLabel: { fontSize: 16, flexShrink: 1 },
  frame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  sheet: {
    maxHeight: '80%',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingTop: 12,
    gap: 12,
  },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 18, fontWeight: '600', flexShrink: 1 },
  closeButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  closeGlyph: { fontSize: 24 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  optionText: { flex: 1, gap: 2 },
  optionName: { fontSize: 16 },
  tick: { fontSize: 18 },
  note: { fontSize: 14 },
});
