/**
 * Conversation mode of a scroll area: while the operator is at the end, new content keeps the
 * end in view; once they have scrolled up to read, new content leaves them where they are and
 * offers a way back instead.
 */
import { useCallback, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** Closer than this to the end, the view counts as following it. */
export const FOLLOW_TAIL_THRESHOLD = 80;

export interface FollowTail {
  readonly pillShown: boolean;
  readonly jumpToEnd: () => void;
  readonly onContentSizeChange: () => void;
  readonly onLayout: () => void;
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
}

/** The distance from the visible bottom to the content's end. */
export function distanceFromEnd(event: NativeScrollEvent): number {
  return event.contentSize.height - event.layoutMeasurement.height - event.contentOffset.y;
}

/**
 * `scrollToEnd` must keep its identity. The position is followed also while the mode is off, so
 * that turning it on (a conversation's details hidden) starts from where the operator really is.
 */
export function useFollowTail(enabled: boolean, scrollToEnd: () => void): FollowTail {
  const pinned = useRef(true);
  const [pillShown, setPillShown] = useState(false);

  const jumpToEnd = useCallback(() => {
    pinned.current = true;
    setPillShown(false);
    scrollToEnd();
  }, [scrollToEnd]);

  const onContentSizeChange = useCallback(() => {
    if (!enabled) return;
    if (pinned.current) jumpToEnd();
    else setPillShown(true);
  }, [enabled, jumpToEnd]);

  const onLayout = useCallback(() => {
    if (enabled && pinned.current) jumpToEnd();
  }, [enabled, jumpToEnd]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    pinned.current = distanceFromEnd(event.nativeEvent) < FOLLOW_TAIL_THRESHOLD;
    setPillShown(!pinned.current);
  }, []);

  return { pillShown: enabled && pillShown, jumpToEnd, onContentSizeChange, onLayout, onScroll };
}
