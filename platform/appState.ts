/** The app state port: the state now, and its changes ("active", "background", ...). */
import { AppState } from 'react-native';

export interface AppStatePort {
  current(): string;
  /** Returns the function that unsubscribes. */
  onChange(listener: (state: string) => void): () => void;
}

/** What the adapter needs of React Native's AppState. */
export interface AppStateLike {
  readonly currentState: string;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export function createAppStatePort(appState: AppStateLike = AppState): AppStatePort {
  return {
    current: () => appState.currentState,
    onChange(listener) {
      const subscription = appState.addEventListener('change', listener);
      return () => subscription.remove();
    },
  };
}
