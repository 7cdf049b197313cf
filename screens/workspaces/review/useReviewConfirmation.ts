/**
 * The React binding of the review confirmation: one controller per mount of the surface, which
 * reads the surface's newest inputs at every call and drops every result once unmounted.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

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
  const [bound] = useState(() => {
    const latest = { surface };
    const controller = createReviewConfirmation({
      surface: () => latest.surface,
      uuid: uuid ?? createCryptoUuidSource(),
    });
    const setSurface = (next: ReviewConfirmationSurface) => {
      latest.surface = next;
    };
    return { controller, setSurface };
  });
  const confirmation = bound.controller;
  // Handlers run from presses after the commit, so they read this render's inputs.
  useEffect(() => {
    bound.setSurface(surface);
  });
  useEffect(() => () => confirmation.dispose(), [confirmation]);
  const state = useSyncExternalStore(
    confirmation.subscribe,
    confirmation.getState,
    confirmation.getState,
  );
  return { state, confirmation };
}
