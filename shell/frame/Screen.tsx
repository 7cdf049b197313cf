/**
 * The frame of every operator screen: the connection banner, the body (a scroll view, a
 * virtualized list, or a plain column) and a footer that stays put under it. A list is always
 * the frame's own scroll area, never nested in a scroll view, so that it stays virtualized.
 */
import { Children, useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type FlatListProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { useLanguage } from '../language/LanguageProvider';
import { usePalette } from '../palette';
import { ConnectionBanner } from './ConnectionBanner';
import { useFollowTail } from './useFollowTail';

/** The widest the content grows; beyond it, it is centred. */
export const SCREEN_CONTENT_MAX_WIDTH = 760;
/** The longest interval between two scroll position reports, in milliseconds. */
export const SCROLL_REPORT_INTERVAL_MS = 100;

/** What the frame itself sets on a list; everything else passes through. */
type FrameOwnedListProp =
  | 'ListHeaderComponent'
  | 'ListHeaderComponentStyle'
  | 'accessibilityLabel'
  | 'contentContainerStyle'
  | 'horizontal'
  | 'inverted'
  | 'keyboardDismissMode'
  | 'keyboardShouldPersistTaps'
  | 'onContentSizeChange'
  | 'onLayout'
  | 'onScroll'
  | 'scrollEnabled'
  | 'scrollEventThrottle'
  | 'style';

export type ScreenListProps<T> = Omit<FlatListProps<T>, FrameOwnedListProp>;

export interface ScreenProps<T> {
  /** The body; with a `list`, the content above its items. */
  readonly children: ReactNode;
  /** Fixed under the body, outside the scrolling area. */
  readonly footer?: ReactNode;
  /** False: the body is a plain column that fills the frame (ignored with a `list`). */
  readonly scroll?: boolean;
  /** Conversation mode: the body keeps its end in view while the operator is there. */
  readonly followTail?: boolean;
  readonly showConnectionBanner?: boolean;
  /** Keep clear of the bottom safe-area inset; no other edge is handled here. */
  readonly bottomInset?: boolean;
  /** Applied after the frame's own layout of the content. */
  readonly contentContainerStyle?: StyleProp<ViewStyle>;
  /** A virtualized list as the scroll area, its items after the banner and `children`. */
  readonly list?: ScreenListProps<T>;
}

const NO_EDGES: readonly Edge[] = [];
const BOTTOM_EDGE: readonly Edge[] = ['bottom'];

function ItemGap() {
  return <View style={styles.itemGap} />;
}

export function Screen<T>({
  children,
  footer,
  scroll = true,
  followTail = false,
  showConnectionBanner = true,
  bottomInset = false,
  contentContainerStyle,
  list,
}: ScreenProps<T>): ReactElement {
  const palette = usePalette();
  const { t } = useLanguage();
  const frame = useRef<View>(null);
  const [keyboardOffset, setKeyboardOffset] = useState(0);
  const scrollView = useRef<ScrollView>(null);
  const flatList = useRef<FlatList<T>>(null);
  const scrolling = scroll || list !== undefined;

  const scrollToEnd = useCallback(() => {
    if (flatList.current !== null) flatList.current.scrollToEnd({ animated: false });
    else scrollView.current?.scrollToEnd({ animated: false });
  }, []);
  const tail = useFollowTail(followTail && scrolling, scrollToEnd);

  // The header above the frame pushes it down; the keyboard offset must include that.
  const measureFrame = useCallback(() => {
    frame.current?.measureInWindow((_x, y) => {
      if (Number.isFinite(y)) setKeyboardOffset(y);
    });
  }, []);

  const banner = showConnectionBanner ? <ConnectionBanner /> : null;
  const scrollProps = {
    accessibilityLabel: followTail ? t('Conversation messages') : undefined,
    keyboardDismissMode: 'on-drag' as const,
    keyboardShouldPersistTaps: 'handled' as const,
    scrollEventThrottle: SCROLL_REPORT_INTERVAL_MS,
    onScroll: tail.onScroll,
    onContentSizeChange: tail.onContentSizeChange,
    onLayout: tail.onLayout,
    style: styles.fill,
  };

  let body: ReactNode;
  if (list !== undefined) {
    const hasHeader = banner !== null || Children.toArray(children).length > 0;
    const hasItems = list.data != null && list.data.length > 0;
    body = (
      <FlatList<T>
        ItemSeparatorComponent={ItemGap}
        {...list}
        {...scrollProps}
        ref={flatList}
        contentContainerStyle={[styles.content, contentContainerStyle]}
        ListHeaderComponent={
          hasHeader ? (
            <View style={[styles.column, hasItems && styles.headerAboveItems]}>
              {banner}
              {children}
            </View>
          ) : null
        }
      />
    );
  } else if (scroll) {
    body = (
      <ScrollView
        {...scrollProps}
        ref={scrollView}
        contentContainerStyle={[styles.content, styles.column, contentContainerStyle]}
      >
        {banner}
        {children}
      </ScrollView>
    );
  } else {
    body = (
      <View style={[styles.fill, styles.content, styles.column, contentContainerStyle]}>
        {banner}
        {children}
      </View>
    );
  }

  return (
    <SafeAreaView
      edges={bottomInset ? BOTTOM_EDGE : NO_EDGES}
      style={[styles.fill, { backgroundColor: palette.background }]}
    >
      <View ref={frame} collapsable={false} style={styles.fill} onLayout={measureFrame}>
        <KeyboardAvoidingView
          behavior="padding"
          keyboardVerticalOffset={keyboardOffset}
          style={styles.fill}
        >
          {body}
          {tail.pillShown ? (
            <View style={styles.pillRow}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('Jump to latest message')}
                onPress={tail.jumpToEnd}
                style={[
                  styles.pill,
                  { backgroundColor: palette.surface, borderColor: palette.border },
                ]}
              >
                <Text style={[styles.pillText, { color: palette.accent }]}>
                  {t('↓ Latest messages')}
                </Text>
              </Pressable>
            </View>
          ) : null}
          {footer === undefined || footer === null ? null : (
            <View style={styles.footer}>{footer}</View>
          )}
        </KeyboardAvoidingView>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: {
    width: '100%',
    maxWidth: SCREEN_CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    padding: 14,
  },
  column: { gap: 12 },
  headerAboveItems: { marginBottom: 12 },
  itemGap: { height: 12 },
  pillRow: { alignItems: 'center', paddingVertical: 6 },
  pill: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillText: { fontSize: 14, fontWeight: '600' },
  footer: {
    width: '100%',
    maxWidth: SCREEN_CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: 14,
    paddingBottom: 8,
  },
});
