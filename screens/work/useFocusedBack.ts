/**
 * Takes the hardware back button while the route is focused. The handler is read at press
 * time, so the listener is not re-subscribed on every render.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useLayoutEffect, useRef } from 'react';

import type { HardwareBack } from '../../platform/backHandler';

/** `onBack` answers whether it handled the press; false leaves it to the default navigation. */
export function useFocusedBack(hardwareBack: HardwareBack, onBack: () => boolean): void {
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useFocusEffect(useCallback(() => hardwareBack.subscribe(() => latest.current()), [hardwareBack]));
}
