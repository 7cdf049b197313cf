/**
 * A WHATWG-shaped fetch over node:https that trusts one certificate, for the app's own
 * `createHttpFetch` binding to run on. Node's global fetch cannot be given a trust anchor
 * without a package we do not ship, and turning verification off for the whole process would
 * hide exactly the faults these tests look for.
 *
 * It behaves as the app's fetch does where the clients depend on it: the body streams chunk by
 * chunk and can be cancelled, a redirect fails the request (redirect "error"), an abort fails
 * the pending step with an error named "AbortError", and a connection lost before the answer
 * fails with a TypeError as Node's own fetch reports a network failure.
 */
import { Agent, request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';

import type { Fetcher } from '../../client/http/fetcher';
import {
  createHttpFetch,
  type WhatwgFetch,
  type WhatwgFetchInit,
  type WhatwgResponse,
  type WhatwgStream,
  type WhatwgStreamReader,
} from '../../client/http/httpFetch';

export interface PeerFetch {
  /** The WHATWG-shaped function, for tests that look below the binding. */
  readonly fetch: WhatwgFetch;
  /** The app's own binding over it: what every client under test is given. */
  readonly fetcher: Fetcher;
  /** Ends the kept-alive connections, so that a test leaves no open handle. */
  close(): void;
}

function abortError(): Error {
  return new DOMException('This operation was aborted', 'AbortError');
}

function networkError(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

// Statuses whose WHATWG response carries a null body.
function hasNullBody(status: number): boolean {
  return status === 204 || status === 205 || status === 304;
}

function headerLookup(message: IncomingMessage): WhatwgResponse['headers'] {
  return {
    get(name: string) {
      const value = message.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

/**
 * The body as a stream in the WHATWG reader shape: one iterator over the message, so that a
 * reader taken after another released its lock goes on where that one stopped. Cancelling
 * destroys the message, which drops the connection as a cancelled fetch body does.
 */
function bodyStream(message: IncomingMessage): WhatwgStream {
  const chunks = message[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const cancel = async () => {
    message.destroy();
  };
  const reader: WhatwgStreamReader = {
    async read() {
      const next = await chunks.next();
      return next.done === true ? { done: true } : { done: false, value: next.value };
    },
    cancel,
    releaseLock: () => undefined,
  };
  return { getReader: () => reader, cancel };
}

export function createPeerFetch(ca: string): PeerFetch {
  // Kept-alive connections, so that a run of requests measures the exchange, not handshakes.
  const agent = new Agent({ ca, keepAlive: true, maxSockets: 16 });

  const fetch: WhatwgFetch = (url: string, init: WhatwgFetchInit) =>
    new Promise<WhatwgResponse>((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted === true) {
        reject(abortError());
        return;
      }
      const target = new URL(url);
      const body = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
      const headers: Record<string, string> = { ...init.headers };
      if (body !== undefined) headers['content-length'] = String(body.byteLength);

      let settled = false;
      let answer: IncomingMessage | undefined;
      const onAbort = () => {
        const error = abortError();
        if (!settled) {
          settled = true;
          reject(error);
        }
        outgoing.destroy(error);
        answer?.destroy(error);
      };
      const release = () => signal?.removeEventListener('abort', onAbort);

      const outgoing = httpsRequest(
        {
          agent,
          protocol: target.protocol,
          hostname: target.hostname,
          port: target.port,
          path: `${target.pathname}${target.search}`,
          method: init.method,
          headers,
        },
        (message) => {
          answer = message;
          const status = message.statusCode ?? 0;
          message.once('close', release);
          if (isRedirect(status)) {
            settled = true;
            message.destroy();
            reject(networkError(new Error('redirect_refused')));
            return;
          }
          settled = true;
          let stream: WhatwgStream | null = null;
          if (hasNullBody(status)) {
            message.resume();
          } else {
            stream = bodyStream(message);
          }
          resolve({ url, status, headers: headerLookup(message), body: stream });
        },
      );
      signal?.addEventListener('abort', onAbort, { once: true });
      outgoing.on('error', (cause) => {
        release();
        if (settled) return;
        settled = true;
        reject(signal?.aborted === true ? abortError() : networkError(cause));
      });
      outgoing.end(body);
    });

  return {
    fetch,
    fetcher: createHttpFetch(fetch),
    close: () => agent.destroy(),
  };
}
