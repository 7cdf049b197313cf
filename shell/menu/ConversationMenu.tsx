/**
 * The header button of every tab and the side sheet it opens: a way to a new conversation, every
 * conversation of the selected server, the screens the tab bar does not show, and the language.
 * The sheet holds no state of its own but whether it is open; every way out closes it.
 */
import { useRouter, type Href } from 'expo-router';
import { useContext, useState } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { MobileSession } from '../../mobile/session/model/snapshot';
import { useMobile } from '../../mobile/session/provider/MobileProvider';
import { LanguagePicker } from '../language/LanguagePicker';
import { useLanguage } from '../language/LanguageProvider';
import { usePalette } from '../palette';
import { projectConversationTitle } from './conversationTitle';

/** The sheet's share of the window's width, and the widest it grows, in points. */
export const SHEET_WIDTH_SHARE = 0.88;
export const SHEET_MAX_WIDTH = 380;

/**
 * The limit takes over at about 432 points, where 0.88 of the window reaches 380. What the sheet
 * leaves free becomes the dismiss area: 43.2 points on a window 360 wide.
 */
export function sheetWidth(windowWidth: number): number {
  return Math.min(windowWidth * SHEET_WIDTH_SHARE, SHEET_MAX_WIDTH);
}

/**
 * The label is already translated. It serves as visible text, accessibility label and React key at
 * once, so two links must not share a label in any language.
 */
interface MenuLink {
  readonly label: string;
  readonly href: Href;
}

/**
 * Draws the button and a Modal side by side; the Modal stays in the tree and is shown or hidden
 * through its visible prop. Rows and links leave through go, while the other exits use close.
 */
export function ConversationMenu() {
  const { t } = useLanguage();
  const palette = usePalette();
  const router = useRouter();
  // Session rows and the timelines their titles may come from are taken from the same snapshot, so
  // the two belong together.
  const { snapshot } = useMobile();
  // Read from the context and not through useSafeAreaInsets, which throws without a provider. Here
  // the value may be null, and the paddings below then count each inset as 0.
  const insets = useContext(SafeAreaInsetsContext);
  // The hook redraws on a change of window size, so the sheet's width follows a rotation.
  const { width } = useWindowDimensions();
  const [open, setOpen] = useState(false);

  // Shared by the Close button, the dismiss area and the Modal's onRequestClose, which is how the
  // system back request arrives.
  const close = () => setOpen(false);
  const go = (href: Href) => {
    // The screen under a pushed route can stay mounted and keep its state. Without this line the
    // sheet would still be open and lie over the screen just reached.
    setOpen(false);
    router.push(href);
  };
  // Built on each render so that the labels follow the language. The array order is the order on
  // the sheet, below the conversations.
  const links: readonly MenuLink[] = [
    { label: t('All conversations'), href: '/(tabs)/sessions' },
    { label: t('Needs attention'), href: '/(tabs)/attention' },
    { label: t('Activity'), href: '/(tabs)/activity' },
    { label: t('Server & settings'), href: '/(tabs)/server' },
  ];

  // Made anew on each render, which also makes the FlatList redraw its rows. Memoizing it would
  // need the timelines, the palette and t as dependencies, or rows would keep old titles, colours
  // or language.
  const renderSession = ({ item }: { item: MobileSession }) => {
    // Not passed through t, because it can be the operator's own words. A session titled
    // "Conversation" whose first user message is "Deploy staging" is listed as "Deploy staging".
    const title = projectConversationTitle(item, snapshot.timelines);
    // attachable is checked before the state: a session that is active but not attachable reads
    // "Saved conversation". The state value doubles as the translation key, so "waiting" becomes
    // "en attente" in French, and a state without a row appears as it is.
    const status = item.attachable ? t(item.state) : t('Saved conversation');
    // The label joins title and status because a label on the Pressable stands in for the texts
    // inside it. The visible title is cut at two lines; the label keeps it whole.
    return (
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={`${title}, ${status}`}
        onPress={() => go({ pathname: '/session/[id]', params: { id: item.target.coordinate.id } })}
        style={({ pressed }) => [
          styles.sessionRow,
          { borderBottomColor: palette.border },
          pressed && { backgroundColor: palette.surfaceMuted },
        ]}
      >
        <Text numberOfLines={2} style={[styles.sessionTitle, { color: palette.text }]}>
          {title}
        </Text>
        <Text style={[styles.sessionStatus, { color: palette.textMuted }]}>{status}</Text>
      </Pressable>
    );
  };

  // The backdrop is a row with the sheet first and the dismiss area after it, so the sheet sits on
  // the left and needs no right inset. Inside the sheet the list alone has flex 1: it takes the
  // height left over and scrolls, while the links and the language picker stay in view below it.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('Open conversation history')}
        onPress={() => setOpen(true)}
        hitSlop={4}
        style={styles.headerButton}
      >
        <Text style={[styles.headerGlyph, { color: palette.text }]}>☰</Text>
      </Pressable>
      <Modal visible={open} transparent animationType="none" onRequestClose={close}>
        <View style={styles.backdrop}>
          <View
            style={[
              styles.sheet,
              {
                width: sheetWidth(width),
                backgroundColor: palette.background,
                paddingTop: 12 + (insets?.top ?? 0),
                paddingBottom: 12 + (insets?.bottom ?? 0),
                paddingLeft: 16 + (insets?.left ?? 0),
              },
            ]}
          >
            <View style={styles.heading}>
              <Text
                accessibilityRole="header"
                style={[styles.headingText, { color: palette.text }]}
              >
                {t('Conversations')}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('Close conversation history')}
                onPress={close}
                style={styles.closeButton}
              >
                <Text style={{ color: palette.text }}>{t('Close')}</Text>
              </Pressable>
            </View>
            <Pressable
              accessibilityRole="link"
              accessibilityLabel={t('＋ New conversation')}
              onPress={() => go('/task')}
              style={styles.row}
            >
              <Text style={[styles.newConversation, { color: palette.accent }]}>
                {t('＋ New conversation')}
              </Text>
            </Pressable>
            <FlatList
              data={snapshot.sessions}
              keyExtractor={(session) => session.target.coordinate.id}
              renderItem={renderSession}
              style={styles.sessions}
            />
            {links.map((link) => (
              <Pressable
                key={link.label}
                accessibilityRole="link"
                accessibilityLabel={link.label}
                onPress={() => go(link.href)}
                style={({ pressed }) => [
                  styles.row,
                  pressed && { backgroundColor: palette.surfaceMuted },
                ]}
              >
                <Text style={[styles.linkText, { color: palette.text }]}>{link.label}</Text>
              </Pressable>
            ))}
            <LanguagePicker />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('Dismiss conversation history')}
            onPress={close}
            style={styles.dismissArea}
          />
        </View>
      </Modal>
    </>
  );
}

/**
 * Colours that depend on the palette are set inline, since these styles are created once when the
 * module loads. Controls are at least 48 points high; the header button's hitSlop of 4 widens its
 * touch area to at least 56.
 */
const styles = StyleSheet.create({
  headerButton: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerGlyph: { fontSize: 22 },
  backdrop: { flex: 1, flexDirection: 'row', backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: { paddingRight: 16 },
  dismissArea: { flex: 1 },
  heading: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  headingText: { fontSize: 22, fontWeight: '700' },
  closeButton: { minHeight: 48, minWidth: 48, alignItems: 'center', justifyContent: 'center' },
  row: { minHeight: 48, justifyContent: 'center' },
  newConversation: { fontSize: 16, fontWeight: '700' },
  sessions: { flex: 1 },
  sessionRow: {
    minHeight: 48,
    paddingVertical: 8,
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  sessionTitle: { fontSize: 15, fontWeight: '600' },
  sessionStatus: { fontSize: 13, marginTop: 2 },
  linkText: { fontSize: 16 },
});
