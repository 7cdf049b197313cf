/**
 * The checked origin kept between visits: read once when the screen mounts, written after every
 * compatible check. A stored text that no longer passes the address rules is removed; every
 * failure of the store itself is ignored, as the draft only saves typing.
 */
import { useCallback, useEffect, type RefObject } from 'react';

import { MobileHttpsOrigin } from '../../client/schema/brands';
import { normalizeEndpoint } from '../../client/values/endpoint';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { ENDPOINT_DRAFT_KEY } from './settingsText';

function ignore(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/** The stored text as an address, or null when it fails the rules. */
export function admitEndpointDraft(value: string): string | null {
  try {
    return MobileHttpsOrigin(normalizeEndpoint(value, false));
  } catch {
    return null;
  }
}

/**
 * Calls `restore` (a state setter) with the stored origin unless the operator has typed first.
 * Returns the writer of a compatible check's origin.
 */
export function useEndpointDraft(
  storage: KeyValueStore,
  restore: (origin: string) => void,
  edited: RefObject<boolean>,
): (origin: string) => void {
  useEffect(() => {
    let live = true;
    let read: Promise<string | null>;
    try {
      read = storage.getItem(ENDPOINT_DRAFT_KEY);
    } catch {
      return undefined;
    }
    read.then(
      (value) => {
        if (value === null) return;
        const origin = admitEndpointDraft(value);
        if (origin === null) {
          ignore(storage.removeItem(ENDPOINT_DRAFT_KEY));
          return;
        }
        if (live && !edited.current) restore(origin);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [storage, restore, edited]);
  return useCallback(
    (origin: string) => {
      try {
        ignore(storage.setItem(ENDPOINT_DRAFT_KEY, origin));
      } catch {
        // A store that throws at once is as unavailable as one that rejects.
      }
    },
    [storage],
  );
}
