/**
 * The interface language of the whole app. The stored choice is read once at mount; a choice the
 * user begins before that read returns wins over it, even when its own write later fails, so a
 * slow store can never undo what the user just picked.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { deviceKeyValueStore, type KeyValueStore } from '../../platform/keyValueStore';
import { isLanguageCode, translatorFor, type LanguageCode, type Translate } from './translate';

export type { LanguageCode, Translate };

/** Holds the bare code, "en" or "fr"; anything else found there is ignored and left alone. */
export const LANGUAGE_KEY = 'ferrobaldin.mobile.language.v1';

export interface LanguageContextValue {
  readonly language: LanguageCode;
  /** Completes once the choice is stored and applied; fails with the store's error. */
  readonly setLanguage: (code: LanguageCode) => Promise<void>;
  readonly t: Translate;
}

export interface LanguageProviderProps {
  readonly children?: ReactNode;
  /** The device's key-value store unless given. */
  readonly storage?: KeyValueStore;
}

const OUTSIDE_PROVIDER: LanguageContextValue = Object.freeze({
  language: 'en',
  setLanguage: async () => undefined,
  t: translatorFor('en'),
});

const LanguageContext = createContext<LanguageContextValue>(OUTSIDE_PROVIDER);

function defaultStorage(): KeyValueStore {
  return deviceKeyValueStore();
}

export function LanguageProvider({ children, storage }: LanguageProviderProps) {
  const store = storage ?? defaultStorage();
  const [language, setCurrent] = useState<LanguageCode>('en');
  // Counts the choices begun; the mount read applies only if none has begun since it started.
  const choices = useRef(0);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    let live = true;
    const noted = choices.current;
    void (async () => {
      let stored: string | null;
      try {
        stored = await store.getItem(LANGUAGE_KEY);
      } catch {
        return;
      }
      if (live && choices.current === noted && isLanguageCode(stored)) setCurrent(stored);
    })();
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [store]);

  const setLanguage = useCallback(
    async (code: LanguageCode) => {
      choices.current += 1;
      await store.setItem(LANGUAGE_KEY, code);
      if (mounted.current) setCurrent(code);
    },
    [store],
  );

  const value = useMemo<LanguageContextValue>(
    () => ({ language, setLanguage, t: translatorFor(language) }),
    [language, setLanguage],
  );
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

/** The nearest language; outside every provider, English with a choice that does nothing. */
export function useLanguage(): LanguageContextValue {
  return useContext(LanguageContext);
}
