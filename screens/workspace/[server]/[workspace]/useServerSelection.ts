/**
 * Makes the shown workspace's server the selected one for commands. A selection remounts the
 * providers beneath the stack, so a screen that is not on top, or that already asked once, must
 * not ask: two detail screens of different servers would otherwise select each other in turn.
 * Entries into this screen select before navigating; this is the fallback for links that came
 * from elsewhere.
 */
import { useIsFocused } from 'expo-router';
import { useEffect, useRef } from 'react';

import type { WorkspaceCatalogServer } from '../../../../workspaces/catalog/catalogRecords';

// Counts the selections started by detail screens that have not settled yet.
let selectionsRunning = 0;

export interface ServerSelectionInputs {
  readonly server: WorkspaceCatalogServer | null;
  /** The server identity of the lifecycle's profile, or null without one. */
  readonly selectedIdentity: string | null;
  readonly selectServer: (serverIdentity: string) => Promise<void>;
  /** Whether the lifecycle is running a selection already. */
  readonly selectionRunning: boolean;
}

export function useServerSelection({
  server,
  selectedIdentity,
  selectServer,
  selectionRunning,
}: ServerSelectionInputs): void {
  const focused = useIsFocused();
  const asked = useRef(false);
  const identity = server?.serverIdentity ?? null;
  const active = server?.authorization === 'active';
  useEffect(() => {
    if (!focused || asked.current || identity === null || !active) return;
    if (selectedIdentity === identity || selectionRunning || selectionsRunning > 0) return;
    asked.current = true;
    selectionsRunning += 1;
    let settled: Promise<void>;
    try {
      settled = selectServer(identity);
    } catch (failure) {
      settled = Promise.reject(failure);
    }
    // A failed selection leaves the read-only state the gates already show.
    settled
      .catch(() => undefined)
      .finally(() => {
        selectionsRunning -= 1;
      });
  }, [focused, identity, active, selectedIdentity, selectServer, selectionRunning]);
}
