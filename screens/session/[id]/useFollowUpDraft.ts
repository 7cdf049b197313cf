/**
 * The follow-up draft with its stored copy. The copy is read for every session id, storage
 * scope and limit, and written only under the key that has been read, so that text typed
 * before the read answers never overwrites a stored draft it has not seen. Storage failures
 * never reach the operator: a failed read leaves the draft as it is and saves nothing until the
 * key is computed anew; failed writes and removals are ignored. What was just read, or just
 * written, is not written again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { KeyValueStore } from '../../../platform/keyValueStore';
import { draftFits, draftKey } from './draftKey';

export interface FollowUpDraft {
  readonly draft: string;
  readonly setDraft: (text: string) => void;
  readonly key: string;
  /** Empties the draft and removes its stored copy. */
  readonly clear: () => void;
}

function ignore(): void {}

export function useFollowUpDraft(
  storage: KeyValueStore,
  sessionId: string,
  storageScope: string | null,
  maxFollowUpBytes: number,
): FollowUpDraft {
  const [draft, setDraft] = useState('');
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  const key = draftKey(sessionId, storageScope);
  // The text the store holds under `key` as far as this hook knows; nothing stored reads as "".
  const persisted = useRef<{ readonly key: string; readonly text: string } | null>(null);

  useEffect(() => {
    let current = true;
    void (async () => {
      let stored: string | null;
      try {
        stored = await storage.getItem(key);
      } catch {
        return;
      }
      if (!current) return;
      const kept = stored !== null && draftFits(stored, maxFollowUpBytes) ? stored : '';
      if (stored !== null && kept === '') storage.removeItem(key).catch(ignore);
      persisted.current = { key, text: kept };
      setDraft(kept);
      setLoadedKey(key);
    })();
    return () => {
      current = false;
    };
  }, [storage, key, maxFollowUpBytes]);

  useEffect(() => {
    if (loadedKey !== key) return;
    const fits = draftFits(draft, maxFollowUpBytes);
    const text = fits ? draft : '';
    if (persisted.current?.key === key && persisted.current.text === text) return;
    persisted.current = { key, text };
    const write = fits ? storage.setItem(key, draft) : storage.removeItem(key);
    write.catch(ignore);
  }, [storage, key, loadedKey, draft, maxFollowUpBytes]);

  const clear = useCallback(() => {
    setDraft('');
    persisted.current = { key, text: '' };
    storage.removeItem(key).catch(ignore);
  }, [storage, key]);

  return { draft, setDraft, key, clear };
}
