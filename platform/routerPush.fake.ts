/** A router that records every push. */
import type { RouterPush } from './routerPush';

export interface FakeRouterPush extends RouterPush {
  readonly pushes: readonly {
    readonly pathname: string;
    readonly params: Readonly<Record<string, string>>;
  }[];
}

export function createFakeRouterPush(): FakeRouterPush {
  const pushes: { pathname: string; params: Readonly<Record<string, string>> }[] = [];
  return {
    pushes,
    push(pathname, params) {
      // Keeps the caller's `params` object itself rather than a copy, so a test that changes it
      // after pushing also changes the recorded entry.
      pushes.push({ pathname, params });
    },
  };
}
