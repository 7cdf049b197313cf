/**
 * The one shape of an HTTP fetch that every client takes. It is narrower than WHATWG fetch on
 * purpose: no ambient credentials, no redirects followed, a body read chunk by chunk.
 */

export interface FetchOptions {
  readonly method: 'GET' | 'POST';
  readonly credentials: 'omit';
  readonly headers: Readonly<Record<string, string>>;
  /** Canonical bytes read as UTF-8; absent for a GET. */
  readonly body?: string;
  readonly redirect: 'error';
  readonly signal?: AbortSignal;
}

export type FetchReadResult =
  | { readonly done: true; readonly value?: undefined }
  | { readonly done: false; readonly value: Uint8Array };

export interface FetchBodyReader {
  read(): Promise<FetchReadResult>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

export interface FetchBody {
  getReader(): FetchBodyReader;
  cancel(reason?: unknown): Promise<void>;
}

export interface FetchHeaders {
  /** Case-insensitive; null when the header is absent. */
  get(name: string): string | null;
}

export interface FetchResponse {
  /** The final URL; may be empty when the client does not report one. */
  readonly url: string;
  readonly status: number;
  readonly ok: boolean;
  readonly headers: FetchHeaders;
  /** Null for an empty body. */
  readonly body: FetchBody | null;
}

export type Fetcher = (url: string, options: FetchOptions) => Promise<FetchResponse>;
