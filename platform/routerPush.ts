/** The router port: pushing a route pattern with its params onto the navigation stack. */
import { router } from 'expo-router';

export interface RouterPush {
  push(pathname: string, params: Readonly<Record<string, string>>): void;
}

/** What the adapter needs of the router. */
export interface RouterLike {
  push(href: { pathname: string; params: Record<string, string> }): void;
}

export function createRouterPush(target: RouterLike = router): RouterPush {
  return {
    push(pathname, params) {
      target.push({ pathname, params: { ...params } });
    },
  };
}
