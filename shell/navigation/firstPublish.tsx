/**
 * Until the fleet publishes for the first time after the root mounts, the lifecycle state is the
 * one the fleet held before its hydrate began: "unpaired" on every fresh start. Drawing by it
 * would flash the settings screen before the stored credentials are read, so navigation counts
 * that state as "loading". The boundary sits above the production provider, whose credential
 * generations remount everything beneath it, so the first publish is remembered across them.
 */
import { createContext, useContext, useState, type ReactNode } from 'react';

import { useMobileLifecycle } from '../../mobile/credentials/lifecycleContext';
import type {
  MobileLifecyclePhase,
  MobileLifecycleState,
} from '../../mobile/credentials/lifecycleState';

export interface PublishLatch {
  /** True once a state other than the first one observed has been seen; it stays true. */
  observe(state: MobileLifecycleState): boolean;
  /**
   * The phase navigation shows for a published one. Switching servers clears the selection
   * before the new one is stored; for that moment the phase shown before it is kept, so that the
   * guarded screens, and the way back through them, are not torn down by a switch.
   */
  follow(phase: MobileLifecyclePhase, switchingServer: boolean): MobileLifecyclePhase;
}

/**
 * Every publish hands a new state record and nothing before the first one does, so the record
 * itself tells them apart. Observing is idempotent, and a state seen once was truly published.
 */
export function createPublishLatch(): PublishLatch {
  let first: MobileLifecycleState | null = null;
  let published = false;
  let shown: MobileLifecyclePhase | null = null;
  return {
    observe(state) {
      if (first === null) first = state;
      else if (state !== first) published = true;
      return published;
    },
    follow(phase, switchingServer) {
      if (switchingServer && phase === 'unpaired' && shown !== null) return shown;
      shown = phase;
      return phase;
    },
  };
}

const PublishLatchContext = createContext<PublishLatch | null>(null);

export function FirstPublishBoundary({ children }: { readonly children?: ReactNode }) {
  const [latch] = useState(createPublishLatch);
  return <PublishLatchContext.Provider value={latch}>{children}</PublishLatchContext.Provider>;
}

/**
 * The phase navigation follows: "loading" until the selected state changes for the first time
 * under the boundary, the state's own phase from then on, but for the moment of a server switch
 * without a selection. Without a boundary, the state's phase.
 */
export function useNavigationPhase(): MobileLifecyclePhase {
  const { state, runningAccessOperation } = useMobileLifecycle();
  const latch = useContext(PublishLatchContext);
  if (latch === null) return state.phase;
  if (!latch.observe(state)) return 'loading';
  return latch.follow(state.phase, runningAccessOperation?.kind === 'select');
}
