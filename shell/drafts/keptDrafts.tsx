/**
 * Unsent text that outlives a remount of the screens under one storage scope. Every new
 * credential generation (a credential refresh, another paired server changing phase) mounts the
 * providers and every screen beneath them afresh; what the operator typed there is held here,
 * above them, by storage scope and name. It lives in memory only, so it never outlasts the
 * process and nothing stored could send it.
 */
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

/** At most this many texts are held; the one written longest ago goes first. */
export const MAX_KEPT_DRAFTS = 32;

export interface KeptDrafts {
  /** The text held under the key, or "" when there is none. */
  read(key: string): string;
  /** Holds the text under the key; "" lets the key go. */
  write(key: string, text: string): void;
}

export function createKeptDrafts(limit: number = MAX_KEPT_DRAFTS): KeptDrafts {
  const texts = new Map<string, string>();
  return {
    read: (key) => texts.get(key) ?? '',
    write(key, text) {
      texts.delete(key);
      if (text === '') return;
      texts.set(key, text);
      for (const oldest of texts.keys()) {
        if (texts.size <= limit) break;
        texts.delete(oldest);
      }
    },
  };
}

const KeptDraftsContext = createContext<KeptDrafts | null>(null);

export function KeptDraftsProvider({ children }: { readonly children?: ReactNode }) {
  const [drafts] = useState(() => createKeptDrafts());
  return <KeptDraftsContext.Provider value={drafts}>{children}</KeptDraftsContext.Provider>;
}

interface Held {
  readonly key: string | null;
  readonly text: string;
}

/**
 * A text of the screen kept under `name` for the storage scope: a new mounting under the same
 * scope starts from what was typed there last. Without a scope, or outside a provider, it is
 * the component's own state. `release` lets the kept copy go while the box still shows the
 * text: a screen that sends it releases it first, so that a remount while it is out does not
 * offer it for sending again, and writes it back if the sending failed.
 */
export function useKeptDraft(
  storageScope: string | null,
  name: string,
): readonly [string, (text: string) => void, () => void] {
  const drafts = useContext(KeptDraftsContext);
  const key = drafts === null || storageScope === null ? null : `${storageScope}:${name}`;
  const read = (of: string | null) => (of === null || drafts === null ? '' : drafts.read(of));
  const [held, setHeld] = useState<Held>(() => ({ key, text: read(key) }));
  const current = held.key === key ? held : { key, text: read(key) };
  if (current !== held) setHeld(current);
  const set = useCallback(
    (text: string) => {
      setHeld({ key, text });
      if (key !== null) drafts?.write(key, text);
    },
    [drafts, key],
  );
  const release = useCallback(() => {
    if (key !== null) drafts?.write(key, '');
  }, [drafts, key]);
  return [current.text, set, release];
}
