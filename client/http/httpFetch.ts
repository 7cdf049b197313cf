/**
 * The one HTTP fetch of the app: a `Fetcher` over a WHATWG-style fetch function, and its
 * production binding over the Expo fetch, whose response bodies stream chunk by chunk.
 */
import { isByteChunk } from './boundedRead';
import type {
  FetchBody,
  FetchBodyReader,
  FetchReadResult,
  FetchResponse,
  Fetcher,
} from './fetcher';

/** What the binding hands to the underlying fetch. */
export interface WhatwgFetchInit {
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
  readonly credentials: 'omit';
  readonly redirect: 'error';
  readonly signal?: AbortSignal;
}

export interface WhatwgStreamReader {
  read(): Promise<{ readonly done: boolean; readonly value?: unknown }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

export interface WhatwgStream {
  getReader(): WhatwgStreamReader;
  cancel(reason?: unknown): Promise<void>;
}

/** The part of a WHATWG response that the binding reads. */
export interface WhatwgResponse {
  readonly url?: string | null;
  readonly status: number;
  readonly headers: { get(name: string): string | null | undefined };
  readonly body: WhatwgStream | null;
}

export type WhatwgFetch = (url: string, init: WhatwgFetchInit) => Promise<WhatwgResponse>;

function adaptReader(reader: WhatwgStreamReader): FetchBodyReader {
  return {
    async read(): Promise<FetchReadResult> {
      const result = await reader.read();
      if (result.done) return { done: true };
      if (!isByteChunk(result.value)) throw new TypeError('chunk_not_bytes');
      return { done: false, value: result.value };
    },
    cancel: (reason) => reader.cancel(reason),
    releaseLock: () => reader.releaseLock(),
  };
}

function adaptBody(stream: WhatwgStream | null): FetchBody | null {
  if (stream === null || stream === undefined) return null;
  // A body without a reader is handed on as such; the bounded read refuses it by name.
  if (typeof stream.getReader !== 'function') return stream as unknown as FetchBody;
  return {
    getReader: () => adaptReader(stream.getReader()),
    cancel: (reason) => stream.cancel(reason),
  };
}

/** A `Fetcher` over the given fetch function. Its failures (network, abort) pass unchanged. */
export function createHttpFetch(fetchImpl: WhatwgFetch): Fetcher {
  return async (url, options) => {
    const init: WhatwgFetchInit = {
      method: options.method,
      headers: { ...options.headers },
      credentials: 'omit',
      redirect: 'error',
      ...(options.body === undefined ? {} : { body: options.body }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    };
    const response = await fetchImpl(url, init);
    const headers = response.headers;
    const status = response.status;
    const answer: FetchResponse = {
      url: response.url ?? '',
      status,
      ok: status >= 200 && status <= 299,
      headers: { get: (name) => headers.get(name) ?? null },
      body: adaptBody(response.body),
    };
    return answer;
  };
}

let expoFetcher: Fetcher | undefined;

/**
 * The production fetcher. The Expo fetch is loaded on first use so that importing this module
 * costs nothing where the native fetch module is absent (plain Node, unit tests).
 */
export const httpFetch: Fetcher = (url, options) => {
  if (expoFetcher === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const expo = require('expo/fetch') as typeof import('expo/fetch');
    expoFetcher = createHttpFetch(expo.fetch);
  }
  return expoFetcher(url, options);
};
