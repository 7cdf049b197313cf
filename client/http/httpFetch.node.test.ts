/*
 * Runs the fetch adapter over Node's own fetch against a local HTTP server, to check streaming,
 * cancelling, redirects and aborts on real connections. The server records incoming requests in
 * `seen` and answers by path: a body in three parts, a body that stays open, a redirect or a 404.
 * Tests that abandon the open body await `dropped`, which resolves when the server sees the
 * connection close. Both are renewed before each test, so one test's requests and disconnects are
 * not counted in the next.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { readBoundedBody } from './boundedRead';
import type { FetchOptions, FetchResponse } from './fetcher';
import { createHttpFetch } from './httpFetch';

const fetcher = createHttpFetch(globalThis.fetch);

interface Seen {
  readonly method: string | undefined;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
// Resolves when the server sees the client drop a streamed answer.
let dropped: Promise<void>;
let noteDropped: () => void;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Called once the request body is complete, so `seen` has its entry before any answer goes out,
 * and a test holding a response can read it.
 */
async function route(request: IncomingMessage, response: ServerResponse, body: string) {
  seen.push({ method: request.method, headers: request.headers, body });
  switch (request.url) {
    case '/chunks':
      response.writeHead(200, { 'Content-Type': 'text/plain', 'X-Answer-Kind': 'chunked' });
      for (const part of ['one;', 'two;', 'three']) {
        response.write(part);
        // The gaps let the parts leave separately; written back to back they could reach the
        // client as one chunk, and the test that expects several would fail.
        await pause(20);
      }
      response.end();
      return;
    case '/endless':
      response.writeHead(200);
      response.write('first');
      // The response is not ended here, so `close` comes from the client leaving. `noteDropped` is
      // looked up when the event fires, not when the listener is added.
      response.on('close', () => noteDropped());
      return;
    case '/moved':
      response.writeHead(302, { Location: '/chunks' });
      response.end();
      return;
    default:
      response.writeHead(404);
      response.end();
  }
}

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    // Decoding on the stream keeps a character such as `é` whole when its two bytes arrive in
    // different parts.
    request.setEncoding('utf8');
    request.on('data', (part: string) => (body += part));
    request.on('end', () => void route(request, response, body));
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

beforeEach(() => {
  seen = [];
  // The promise executor runs at once, so `noteDropped` is set before the test sends a request.
  dropped = new Promise<void>((resolve) => (noteDropped = resolve));
});

afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are shut first; otherwise the
  // teardown could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const get = (signal?: AbortSignal): FetchOptions => ({
  method: 'GET',
  credentials: 'omit',
  headers: {},
  redirect: 'error',
  ...(signal === undefined ? {} : { signal }),
});

function readerOf(response: FetchResponse) {
  if (response.body === null) throw new Error('expected a body');
  return response.body.getReader();
}

async function rejection(promise: Promise<unknown>): Promise<{ name: string; message: string }> {
  // A promise that resolves becomes an error with its own message, so the name or message check in
  // the test fails instead of passing by accident.
  const error = await promise.then(
    () => new Error('expected a rejection'),
    (e: unknown) => e,
  );
  return { name: (error as Error).name, message: (error as Error).message };
}

describe('createHttpFetch over a real server', () => {
  it('passes method, headers and body, and answers with status, url and headers', async () => {
    const response = await fetcher(`${base}/chunks`, {
      method: 'POST',
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json', 'X-Request': 'r-1' },
      body: '{"a":"é"}',
      redirect: 'error',
    });
    expect([response.status, response.ok, response.url]).toEqual([200, true, `${base}/chunks`]);
    expect(response.headers.get('x-ANSWER-kind')).toBe('chunked');
    expect(response.headers.get('x-absent')).toBeNull();
    // A locked stream refuses to be cancelled through the body, so the reader must let go first.
    readerOf(response).releaseLock();
    await response.body?.cancel();
    expect(seen[0]).toMatchObject({
      method: 'POST',
      body: '{"a":"é"}',
      headers: { 'content-type': 'application/json', 'x-request': 'r-1' },
    });
  });

  it('streams the body in several chunks, and a released lock lets another reader on', async () => {
    const response = await fetcher(`${base}/chunks`, get());
    const first = readerOf(response);
    const opening = await first.read();
    first.releaseLock();

    // The second reader takes up where the first stopped, so the chunk already read is kept as the
    // first part.
    const second = readerOf(response);
    const parts = [opening];
    for (let part = await second.read(); !part.done; part = await second.read()) parts.push(part);
    second.releaseLock();

    const chunks = parts.flatMap((part) => (part.done ? [] : [part.value]));
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('one;two;three');
  });

  it('reads within a limit through the bounded reader and cancels the stream beyond it', async () => {
    const fail = (code: string) => new Error(code);
    // The body is 4 + 4 + 5 = 13 bytes, exactly the limit. Below, the 5 bytes of `first` pass a
    // limit of 3, and awaiting `dropped` proves that the cancel reached the server.
    const whole = await readBoundedBody(await fetcher(`${base}/chunks`, get()), 13, fail);
    expect(Buffer.from(whole).toString('utf8')).toBe('one;two;three');

    const endless = await fetcher(`${base}/endless`, get());
    const error = await rejection(readBoundedBody(endless, 3, fail));
    expect(error.message).toBe('frame_too_large');
    await dropped;
  });

  it('cancels a body mid-stream, which drops the connection', async () => {
    const response = await fetcher(`${base}/endless`, get());
    const reader = readerOf(response);
    expect((await reader.read()).done).toBe(false);
    await reader.cancel();
    reader.releaseLock();
    await dropped;
  });

  it('refuses to follow a redirect', async () => {
    const error = await rejection(fetcher(`${base}/moved`, get()));
    expect(error.name).toBe('TypeError');
    // A single recorded request shows that the redirect's target was not fetched.
    expect(seen.map((request) => request.method)).toEqual(['GET']);
  });

  it('fails a read with the abort once the signal aborts mid-body', async () => {
    const controller = new AbortController();
    const response = await fetcher(`${base}/endless`, get(controller.signal));
    const reader = readerOf(response);
    expect((await reader.read()).done).toBe(false);
    // The server sends nothing after `first`, so this read is still waiting when the abort comes,
    // and it is the abort that settles it.
    const pending = reader.read();
    controller.abort();
    expect((await rejection(pending)).name).toBe('AbortError');
    reader.releaseLock();
    await dropped;
  });

  it('fails the fetch with the abort when the signal aborted before', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await rejection(fetcher(`${base}/chunks`, get(controller.signal)));
    expect(error.name).toBe('AbortError');
  });
});
