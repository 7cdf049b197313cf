/**
 * A scriptable fake `Fetcher` for tests.
 *
 *   const fake = createFakeFetcher();
 *   const exchange = fake.respond({ status: 200, headers: { 'Content-Type': 'x' }, body: '{}' });
 *   const client = createSomething(fake.fetcher);
 *   ...
 *   expect(fake.calls[0]?.headers['authorization']).toBe('Bearer t');
 *   expect(exchange.lockReleased).toBe(true);
 *
 * Scripting (each call to the fetcher takes the next scripted answer, in order):
 * - `respond(answer)` / `enqueue(...answers)`: a response. `FakeAnswer` fields, all optional:
 *   `status` (200), `headers` (looked up case-insensitively; nothing is added, so set
 *   content-length yourself), `url` (the final URL; defaults to the requested URL, '' is kept),
 *   `ok` (derived from the status unless given), `body` (see `FakeBody`; no body when absent).
 * - `reject(error)`: the fetch itself rejects with exactly this error.
 * - `respondWith((call) => answer)`: the answer is computed from the request (may be async,
 *   may throw to make the fetch reject).
 * - `hold(answer?)`: the fetch stays pending until `release()` is called on the returned handle
 *   (or the signal aborts); `release(other?)` may substitute another answer.
 * - `respondAlways(answer)`: the answer for every call once the queue is empty. Without it, an
 *   unscripted call rejects with Error('fake_fetcher_unscripted').
 *
 * `FakeBody` is one of:
 * - a string (one UTF-8 chunk), a `Uint8Array` (one chunk), or `null` (the response has no body);
 * - `{ chunks: [...] }`: strings or byte arrays delivered one per read, in order;
 * - `{ chunks?: [...], readError: e }`: the chunks, then a read that rejects with `e`;
 * - `{ chunks?: [...], stall: true }`: the chunks, then a read that waits until the body or
 *   reader is cancelled (resolves done) or the request signal aborts (rejects);
 * - `{ withoutReader: true }`: a body object that has `cancel` but no `getReader`;
 * - any of the chunk forms may add `cancelError: e` to make `cancel` reject with `e`.
 *
 * Every `respond`/`enqueue`/`respondWith`/`hold`/`reject` returns (or, for `enqueue`, returns a
 * list of) a `FakeExchange`: live observations of that answer's call and body:
 * `call` (the request, once made), `readerTaken`, `chunksRead` (reads that delivered a chunk),
 * `bodyCancelled`, `readerCancelled`, `cancelled` (either), `cancelReason`, `lockReleased`.
 *
 * `calls` records every call in order: `url`, `options` (as passed), `method`, `headers` (keys
 * lower-cased), `body` (the text, or undefined), `signal`. `header(call, name)` reads one header.
 *
 * Abort: a signal already aborted at call time, or aborted while the answer is pending (held or
 * computed), rejects the fetch with the signal's reason (an AbortError DOMException for a plain
 * `abort()`), like WHATWG fetch does; a read that is waiting when the signal aborts rejects the
 * same way.
 */
import type {
  FetchBody,
  FetchBodyReader,
  FetchOptions,
  FetchReadResult,
  FetchResponse,
  Fetcher,
} from '../../client/http/fetcher';
import { createAbortError } from '../../platform/abort';

export type FakeChunk = string | Uint8Array;

export type FakeBody =
  | string
  | Uint8Array
  | null
  | {
      readonly chunks?: readonly FakeChunk[];
      readonly readError?: unknown;
      readonly stall?: boolean;
      readonly cancelError?: unknown;
    }
  | { readonly withoutReader: true; readonly cancelError?: unknown };

export interface FakeAnswer {
  readonly status?: number;
  readonly ok?: boolean;
  readonly headers?: Readonly<Record<string, string>>;
  /** The final URL; the requested URL when absent. */
  readonly url?: string;
  readonly body?: FakeBody;
}

export interface FakeCall {
  readonly url: string;
  readonly options: FetchOptions;
  readonly method: string;
  /** Header names lower-cased. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | undefined;
  readonly signal: AbortSignal | undefined;
}

export interface FakeExchange {
  readonly call: FakeCall | undefined;
  readonly readerTaken: boolean;
  readonly chunksRead: number;
  readonly bodyCancelled: boolean;
  readonly readerCancelled: boolean;
  readonly cancelled: boolean;
  readonly cancelReason: unknown;
  readonly lockReleased: boolean;
}

export interface HeldExchange extends FakeExchange {
  /** Lets the pending fetch answer, with the held answer or the one given here. */
  release(answer?: FakeAnswer): void;
}

type Script =
  | { readonly kind: 'answer'; readonly answer: FakeAnswer }
  | { readonly kind: 'reject'; readonly error: unknown }
  | {
      readonly kind: 'compute';
      readonly compute: (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>;
    }
  | { readonly kind: 'hold'; readonly gate: Promise<FakeAnswer> };

interface Entry {
  readonly script: Script;
  readonly exchange: MutableExchange;
}

interface MutableExchange {
  call: FakeCall | undefined;
  readerTaken: boolean;
  chunksRead: number;
  bodyCancelled: boolean;
  readerCancelled: boolean;
  readonly cancelled: boolean;
  cancelReason: unknown;
  lockReleased: boolean;
}

export interface FakeFetcher {
  readonly fetcher: Fetcher;
  readonly calls: readonly FakeCall[];
  respond(answer?: FakeAnswer): FakeExchange;
  enqueue(...answers: readonly FakeAnswer[]): readonly FakeExchange[];
  reject(error: unknown): FakeExchange;
  respondWith(compute: (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>): FakeExchange;
  hold(answer?: FakeAnswer): HeldExchange;
  respondAlways(answer: FakeAnswer): void;
  /** Scripted answers not yet taken. */
  readonly pending: number;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? createAbortError();
}

export function header(call: FakeCall | undefined, name: string): string | undefined {
  return call?.headers[name.toLowerCase()];
}

const encoder = new TextEncoder();

function toBytes(chunk: FakeChunk): Uint8Array {
  return typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
}

function newExchange(): MutableExchange {
  return {
    call: undefined,
    readerTaken: false,
    chunksRead: 0,
    bodyCancelled: false,
    readerCancelled: false,
    get cancelled() {
      return this.bodyCancelled || this.readerCancelled;
    },
    cancelReason: undefined,
    lockReleased: false,
  };
}

/** Waits for the promise, or rejects with the abort reason when the signal aborts first. */
function raceAbort<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function makeHeaders(headers: Readonly<Record<string, string>> | undefined) {
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(headers ?? {})) map.set(name.toLowerCase(), value);
  return { get: (name: string): string | null => map.get(name.toLowerCase()) ?? null };
}

function makeBody(
  body: FakeBody | undefined,
  exchange: MutableExchange,
  signal: AbortSignal | undefined,
): FetchBody | null {
  if (body === undefined || body === null) return null;
  const shape = typeof body === 'string' || body instanceof Uint8Array ? { chunks: [body] } : body;
  const cancelError = shape.cancelError;
  const cancelResult = (): Promise<void> =>
    cancelError === undefined ? Promise.resolve() : Promise.reject(cancelError);

  if ('withoutReader' in shape) {
    const bodyWithoutReader = {
      cancel(reason?: unknown): Promise<void> {
        exchange.bodyCancelled = true;
        exchange.cancelReason = reason;
        return cancelResult();
      },
    };
    return bodyWithoutReader as unknown as FetchBody;
  }

  const chunks = (shape.chunks ?? []).map(toBytes);
  let next = 0;
  let locked = false;
  let wakeStalled: (() => void) | undefined;

  const cancelStream = (reason: unknown) => {
    exchange.cancelReason = reason;
    next = chunks.length;
    wakeStalled?.();
  };

  const read = async (): Promise<FetchReadResult> => {
    if (exchange.cancelled) return { done: true };
    const chunk = chunks[next];
    if (chunk !== undefined) {
      next += 1;
      exchange.chunksRead += 1;
      return { done: false, value: chunk };
    }
    if (shape.readError !== undefined) throw shape.readError;
    if (shape.stall === true) {
      const woken = new Promise<void>((resolve) => {
        wakeStalled = resolve;
      });
      await raceAbort(woken, signal);
      return { done: true };
    }
    return { done: true };
  };

  return {
    getReader(): FetchBodyReader {
      if (locked) throw new TypeError('fake_body_locked');
      locked = true;
      exchange.readerTaken = true;
      let released = false;
      return {
        read(): Promise<FetchReadResult> {
          if (released) return Promise.reject(new TypeError('fake_reader_released'));
          if (signal?.aborted === true) return Promise.reject(abortReason(signal));
          return read();
        },
        cancel(reason?: unknown): Promise<void> {
          exchange.readerCancelled = true;
          cancelStream(reason);
          return cancelResult();
        },
        releaseLock(): void {
          released = true;
          locked = false;
          exchange.lockReleased = true;
        },
      };
    },
    cancel(reason?: unknown): Promise<void> {
      if (locked) return Promise.reject(new TypeError('fake_body_locked'));
      exchange.bodyCancelled = true;
      cancelStream(reason);
      return cancelResult();
    },
  };
}

function toResponse(answer: FakeAnswer, call: FakeCall, exchange: MutableExchange): FetchResponse {
  const status = answer.status ?? 200;
  return {
    url: answer.url ?? call.url,
    status,
    ok: answer.ok ?? (status >= 200 && status <= 299),
    headers: makeHeaders(answer.headers),
    body: makeBody(answer.body, exchange, call.signal),
  };
}

export function createFakeFetcher(): FakeFetcher {
  const queue: Entry[] = [];
  const calls: FakeCall[] = [];
  let fallback: FakeAnswer | undefined;

  const push = (script: Script): MutableExchange => {
    const exchange = newExchange();
    queue.push({ script, exchange });
    return exchange;
  };

  const answerFor = async (entry: Entry, call: FakeCall): Promise<FakeAnswer> => {
    const { script } = entry;
    switch (script.kind) {
      case 'answer':
        return script.answer;
      case 'reject':
        throw script.error;
      case 'compute':
        return script.compute(call);
      case 'hold':
        return script.gate;
    }
  };

  const fetcher: Fetcher = async (url, options) => {
    const lowered: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers))
      lowered[name.toLowerCase()] = value;
    const call: FakeCall = {
      url,
      options,
      method: options.method,
      headers: lowered,
      body: options.body,
      signal: options.signal,
    };
    calls.push(call);
    const entry: Entry | undefined =
      queue.shift() ??
      (fallback === undefined
        ? undefined
        : { script: { kind: 'answer', answer: fallback }, exchange: newExchange() });
    if (entry === undefined) throw new Error('fake_fetcher_unscripted');
    entry.exchange.call = call;
    if (call.signal?.aborted === true) throw abortReason(call.signal);
    const answer = await raceAbort(answerFor(entry, call), call.signal);
    return toResponse(answer, call, entry.exchange);
  };

  return {
    fetcher,
    calls,
    respond: (answer = {}) => push({ kind: 'answer', answer }),
    enqueue: (...answers) => answers.map((answer) => push({ kind: 'answer', answer })),
    reject: (error) => push({ kind: 'reject', error }),
    respondWith: (compute) => push({ kind: 'compute', compute }),
    hold(answer = {}) {
      let open: (answer: FakeAnswer) => void = () => undefined;
      const gate = new Promise<FakeAnswer>((resolve) => {
        open = resolve;
      });
      const exchange = push({ kind: 'hold', gate });
      return Object.assign(exchange, {
        release: (other?: FakeAnswer) => open(other ?? answer),
      }) as HeldExchange;
    },
    respondAlways(answer) {
      fallback = answer;
    },
    get pending() {
      return queue.length;
    },
  };
}
