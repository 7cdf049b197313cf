/**
 * The WHATWG URL parser and serialiser, used explicitly wherever a URL is judged, so that the
 * tests and the app bundle agree (React Native's own URL is not a full implementation).
 *
 * Only the standard's parsing machinery is loaded: the package's URL class wrapper relies on
 * async generators, which the app's transform does not keep intact.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const machine = require('whatwg-url/lib/url-state-machine') as UrlStateMachine;

export interface UrlRecord {
  readonly scheme: string;
  readonly username: string;
  readonly password: string;
  /** The parsed host; serialise it with `serializeUrlHost`. Null for URLs without one. */
  readonly host: unknown;
  readonly port: number | null;
  readonly path: unknown;
  readonly query: string | null;
  readonly fragment: string | null;
}

interface UrlStateMachine {
  basicURLParse(input: string, options?: { baseURL?: UrlRecord }): UrlRecord | null;
  serializeURL(url: UrlRecord, excludeFragment?: boolean): string;
  serializeURLOrigin(url: UrlRecord): string;
  serializeHost(host: unknown): string;
  serializePath(url: UrlRecord): string;
}

/** The URL record of an absolute URL text, or null when the text is not one. */
export function parseUrl(text: string): UrlRecord | null {
  return machine.basicURLParse(text);
}

export function serializeUrl(url: UrlRecord): string {
  return machine.serializeURL(url);
}

export function serializeUrlOrigin(url: UrlRecord): string {
  return machine.serializeURLOrigin(url);
}

/** The host as the standard writes it (lower case, IPv6 in brackets); '' when there is none. */
export function serializeUrlHost(url: UrlRecord): string {
  return url.host === null ? '' : machine.serializeHost(url.host);
}

export function serializeUrlPath(url: UrlRecord): string {
  return machine.serializePath(url);
}

/** The record with its query and fragment removed. */
export function withoutQueryAndFragment(url: UrlRecord): UrlRecord {
  return { ...url, query: null, fragment: null };
}
