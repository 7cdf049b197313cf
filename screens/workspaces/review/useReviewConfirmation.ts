/**
 * The React binding of the review confirmation: one controller per mount of the surface, which
 * reads the surface's newest inputs at every call and drops every result once unmounted.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { createCryptoUuidSource, type UuidSource } from '../../../platform/uuid';
import type { ReviewConfirmationState } from './pendingReviewAction';
import type { ReviewConfirmationSurface } from './reviewCommands';
import { createReviewConfirmation, type ReviewConfirmation } from './reviewConfirmation';

export interface ReviewConfirmationBinding {
  readonly state: ReviewConfirmationState;
  readonly confirmation: ReviewConfirmation;
}

export function useReviewConfirmation(
  surface: ReviewConfirmationSurface,
  uuid?: UuidSource,
): ReviewConfirmationBinding {
  const surfaceRef = useRef(surface);
  surfaceRef.current = surface;
  const [confirmation] = useState(() =>
    createReviewConfirmation({
      surface: () => surfaceRef.current,
      uuid: uuid ?? createCryptoUuidSource(),
    }),
  );
  useEffect(() => () => confirmation.dispose(), [confirmation]);
  const state = useSyncExternalStore(
    confirmation.subscribe,
    confirmation.getState,
    confirmation.getState,
  );
  return { state, confirmation };
}
