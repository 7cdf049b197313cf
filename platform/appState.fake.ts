/** An app state the test moves by hand. */
import type { AppStatePort } from './appState';

export interface FakeAppState extends AppStatePort {
  /** Becomes the current state and reaches every listener. */
  move(state: string): void;
  readonly listenerCount: () => number;
}

export function createFakeAppState(initial = 'active'): FakeAppState {
  let state = initial;
  const listeners = new Set<(state: string) => void>();
  return {
    current: () => state,
    onChange(listener) {
      const own = (next: string): void => listener(next);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    move(next) {
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
    listenerCount: () => listeners.size,
  };
}
