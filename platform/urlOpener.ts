/**
 * The external URL opener port: hands an address to the system, which opens it in the browser
 * or the app that claims it. Only addresses the app has already parsed and serialised are given
 * to it, so the port itself judges nothing; it only reports whether the system took the address.
 */
import { Linking } from 'react-native';

export interface UrlOpener {
  /** Settles once the system has taken the address; fails when it could not be opened. */
  openUrl(url: string): Promise<void>;
}

/** What the adapter needs of React Native's Linking. */
export interface LinkingLike {
  openURL(url: string): Promise<unknown>;
}

export function createLinkingUrlOpener(linking: LinkingLike = Linking): UrlOpener {
  return {
    async openUrl(url) {
      await linking.openURL(url);
    },
  };
}

let device: UrlOpener | undefined;

/** The opener over the platform's Linking, made once. */
export function deviceUrlOpener(): UrlOpener {
  device ??= createLinkingUrlOpener();
  return device;
}
