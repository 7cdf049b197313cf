/*
 * Drives the HTTPS transport against a scripted fetcher and checks what is sent, which answers are
 * refused with which status and category, and how far a body is read before that. Most cases start
 * from one valid request and one valid answer and change a single part, so a refusal can be traced
 * to that part. The request id must be the same on both sides, which is why it is fixed to `req-1`
 * except where ids themselves are tested. The last group loads the module anew, because its
 * request counter lives as long as the module does.
 */
import { HttpsPlatformTransport, PLATFORM_MEDIA_TYPE } from './transport';
import { PlatformTransportError } from './errors';
import { createFakeFetcher, header, type FakeAnswer } from '../../../test/support/fakeFetcher';
import type { JsonObject } from '../../schema/json';
import { MAX_PLATFORM_CANONICAL_BYTES } from '../../schema/limits';
import { decodeMessage, encodeMessage } from '../../schema/message';
import type { PlatformRequestMessage } from '../../schema/platformV1';
import { PLATFORM_SCHEMA_V1 } from '../../schema/protocol';

/**
 * Already in serialised form, so it can be compared directly with the URL the transport calls.
 */
const ENDPOINT = 'https://platform.example/api/platform';
/**
 * The two headers an answer needs to be admitted. Cases spread this object and override or drop
 * one of them.
 */
const HEADERS = { 'content-type': PLATFORM_MEDIA_TYPE, 'cache-control': 'no-store' };
const session = { authority: 'ferrobaldin', kind: 'session', id: 's-1' } as const;
const attach = {
  method: 'attach',
  request: { session, client: 'phone-1' },
} as PlatformRequestMessage;

/**
 * The default id matches the one `setup` hands out. A case passes another id to play an answer
 * that belongs to a different request.
 */
function answer(kind: string, body: JsonObject, requestId = 'req-1'): Uint8Array {
  return encodeMessage({ protocol: PLATFORM_SCHEMA_V1, requestId, kind, body });
}

const attached = answer('attached', { value: { session, client: 'phone-1' } });

/**
 * The given fields are spread last, so a case overrides only what it names and the rest stays
 * admissible.
 */
function ok(fields: FakeAnswer = {}): FakeAnswer {
  return { status: 200, headers: HEADERS, body: attached, ...fields };
}

/**
 * The token function may yield anything, so that tests can hand out a number where a string is
 * declared; the cast below hides this from the constructor. The mock around it records whether the
 * token was asked at all.
 */
function setup(token: () => Promise<unknown> = async () => 'token-1', requestId = () => 'req-1') {
  const fake = createFakeFetcher();
  const tokenSource = jest.fn(token);
  const transport = new HttpsPlatformTransport(
    ENDPOINT,
    tokenSource as () => Promise<string>,
    fake.fetcher,
    requestId,
  );
  return { fake, token: tokenSource, transport };
}

/**
 * Returns the error itself so that several checks can be made on one failure. The final throw
 * stands outside the `try`; inside it, the helper would catch its own complaint and return it as
 * the expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('HttpsPlatformTransport construction', () => {
  // The host is put in lower case and port 443 dropped as the default of https, while 8080 is
  // kept. Plain http passes only because these hosts are on the loopback list.
  test.each([
    ['https://HOST.example:443/api/platform', 'https://host.example/api/platform'],
    ['http://localhost:8080/api/platform', 'http://localhost:8080/api/platform'],
    ['http://127.0.0.1/api', 'http://127.0.0.1/api'],
  ])('keeps %s as %s', (endpoint, serialised) => {
    expect(new HttpsPlatformTransport(endpoint, async () => 't').endpoint).toBe(serialised);
  });

  test.each([
    'http://platform.example/api',
    'http://[::1]/api',
    'https://user@platform.example/api',
    'https://:secret@platform.example/api',
  ])('refuses %s with "https_required"', (endpoint) => {
    expect(() => new HttpsPlatformTransport(endpoint, async () => 't')).toThrow(
      expect.objectContaining({ status: 0, category: 'https_required' }),
    );
  });

  // A text without a scheme does not parse, which is reported as a `TypeError` and not as a
  // transport error with a category.
  test('refuses a text that is no URL', () => {
    expect(() => new HttpsPlatformTransport('platform.example/api', async () => 't')).toThrow(
      TypeError,
    );
  });
});

describe('HttpsPlatformTransport.request', () => {
  test('posts the canonical message under a bearer token and returns the projected answer', async () => {
    const { fake, transport } = setup();
    fake.respond(ok());
    const signal = new AbortController().signal;
    await expect(transport.request(attach, signal)).resolves.toEqual({
      kind: 'attached',
      value: { session, client: 'phone-1' },
    });
    const call = fake.calls[0];
    expect(call).toMatchObject({ url: ENDPOINT, method: 'POST', signal });
    expect(call?.options).toMatchObject({ credentials: 'omit', redirect: 'error' });
    // An exact comparison, so an additional header would fail the test as well.
    expect(call?.headers).toEqual({
      accept: PLATFORM_MEDIA_TYPE,
      'content-type': PLATFORM_MEDIA_TYPE,
      authorization: 'Bearer token-1',
    });
    // The body is decoded before it is compared, so the test also proves that the sent text is a
    // message the schema's own decoder accepts.
    expect(decodeMessage(call?.body ?? '', PLATFORM_SCHEMA_V1)).toEqual({
      protocol: PLATFORM_SCHEMA_V1,
      requestId: 'req-1',
      kind: 'attach',
      body: { session, client: 'phone-1' },
    });
  });

  // All four fail while the message is being built. The last throws a plain `Error`, whose class
  // maps to no category, so the fallback `request_invalid` is used and `clock_broken` does not
  // become the category.
  test.each<[string, PlatformRequestMessage, () => string, string]>([
    [
      'a value its brand refuses',
      { ...attach, request: { session, client: '' } } as PlatformRequestMessage,
      () => 'req-1',
      'platform_value_invalid',
    ],
    [
      'a record of the wrong shape',
      { ...attach, request: { session } } as PlatformRequestMessage,
      () => 'req-1',
      'platform_request_invalid',
    ],
    ['a request id with a blank', attach, () => 'req 1', 'platform_value_invalid'],
    [
      'a failing request-id function',
      attach,
      () => {
        throw new Error('clock_broken');
      },
      'request_invalid',
    ],
  ])('refuses %s before the token is asked', async (_name, message, requestId, category) => {
    const { fake, token, transport } = setup(undefined, requestId);
    const failure = await failureOf(transport.request(message));
    expect(failure).toBeInstanceOf(PlatformTransportError);
    expect(failure).toMatchObject({ status: 0, category });
    // Proves the order of the steps: a message that cannot be encoded costs neither a token nor a
    // network call.
    expect(token).not.toHaveBeenCalled();
    expect(fake.calls).toHaveLength(0);
  });

  // 4097 characters is one over the longest token admitted; the test after this one covers 4096
  // itself.
  test.each<[string, unknown]>([
    ['empty', ''],
    ['with a blank', 'token 1'],
    ['of 4097 characters', 'x'.repeat(4097)],
    ['with a non-ASCII character', 'tökén'],
    ['no text', 42],
  ])('refuses a token %s before fetching', async (_name, token) => {
    const { fake, transport } = setup(async () => token);
    await expect(transport.request(attach)).rejects.toMatchObject({
      status: 0,
      category: 'authorization_invalid',
    });
    expect(fake.calls).toHaveLength(0);
  });

  test('asks the token afresh for every request and admits 4096 characters', async () => {
    // Each call takes the next entry, so a transport that kept its first token would send `t-1`
    // twice and fail the comparison.
    const tokens = ['t-1', 'x'.repeat(4096)];
    const { fake, transport } = setup(async () => tokens.shift());
    fake.enqueue(ok(), ok());
    await transport.request(attach);
    await transport.request(attach);
    expect(fake.calls.map((call) => header(call, 'authorization'))).toEqual([
      'Bearer t-1',
      `Bearer ${'x'.repeat(4096)}`,
    ]);
  });

  test('lets failures of the token and of the fetcher pass unchanged', async () => {
    const tokenFailure = new Error('gateway_generation_replaced');
    const first = setup(async () => Promise.reject(tokenFailure));
    // `toBe` compares identity: the very error object must arrive, not a `PlatformTransportError`
    // wrapped around it.
    await expect(first.transport.request(attach)).rejects.toBe(tokenFailure);

    const networkFailure = new TypeError('Network request failed');
    const second = setup();
    second.fake.reject(networkFailure);
    await expect(second.transport.request(attach)).rejects.toBe(networkFailure);
  });

  // The cases also fix the order of the checks. The 401 has a wrong content type too, yet reports
  // `remote_refusal`, because the status is looked at first. The status of the answer is kept in
  // each failure, even when it is 200.
  test.each<[string, FakeAnswer, number, string]>([
    [
      'a final URL other than the endpoint, even at 200',
      ok({ url: `${ENDPOINT}/` }),
      200,
      'response_url_mismatch',
    ],
    [
      'a 401 (before its content type is looked at)',
      ok({ status: 401, headers: { 'content-type': 'text/html' } }),
      401,
      'remote_refusal',
    ],
    ['a 302', ok({ status: 302 }), 302, 'remote_refusal'],
    [
      'a content type with a charset',
      ok({ headers: { ...HEADERS, 'content-type': `${PLATFORM_MEDIA_TYPE}; charset=utf-8` } }),
      200,
      'content_type_mismatch',
    ],
    [
      'no content type',
      ok({ headers: { 'cache-control': 'no-store' } }),
      200,
      'content_type_mismatch',
    ],
    [
      'only a no-cache directive',
      ok({ headers: { ...HEADERS, 'cache-control': 'no-cache' } }),
      200,
      'cache_control_mismatch',
    ],
    [
      'no cache-control',
      ok({ headers: { 'content-type': PLATFORM_MEDIA_TYPE } }),
      200,
      'cache_control_mismatch',
    ],
  ])('refuses %s without reading the body', async (_name, scripted, status, category) => {
    const { fake, transport } = setup();
    const exchange = fake.respond(scripted);
    await expect(transport.request(attach)).rejects.toMatchObject({ status, category });
    // No reader was taken, so the refusal rests on the final URL, status and headers alone.
    expect(exchange.readerTaken).toBe(false);
    expect(exchange.chunksRead).toBe(0);
  });

  // The tolerated variations: an empty final URL counts as not reported, blanks around the media
  // type are trimmed, and cache directives are compared in lower case and one by one.
  test.each<[string, FakeAnswer]>([
    ['an empty final URL', ok({ url: '' })],
    [
      'blanks around the media type',
      ok({ headers: { ...HEADERS, 'content-type': `  ${PLATFORM_MEDIA_TYPE} ` } }),
    ],
    [
      'a private directive and NO-STORE in capitals',
      ok({ headers: { ...HEADERS, 'cache-control': 'private, NO-STORE' } }),
    ],
  ])('admits %s', async (_name, scripted) => {
    const { fake, transport } = setup();
    fake.respond(scripted);
    await expect(transport.request(attach)).resolves.toMatchObject({ kind: 'attached' });
  });

  describe('bounded read', () => {
    /** A snapshot answer of exactly `size` bytes, its summaries filling the room. */
    function snapshotOfSize(size: number): Uint8Array {
      // The index is padded to five digits so that `s-00001` and `s-00010` take the same room.
      // Without that, the size would not grow evenly with the number of records.
      const record = (i: number, summary: number) => ({
        resource: {
          authority: 'ferrobaldin',
          kind: 'session',
          id: `s-${String(i).padStart(5, '0')}`,
        },
        freshness: { revision: 1, state: 'fresh', observed_at: 0 },
        summary: 'x'.repeat(summary),
      });
      const build = (summaries: number[]) =>
        answer('snapshot_result', {
          value: {
            resources: summaries.map((summary, i) => record(i, summary)),
            cursor: { authority: 'ferrobaldin', topic: 'sessions', sequence: 1 },
          },
        });
      // Every record has the same width, so the size grows by one step per record.
      const first = build([4096]).length;
      // The cost of one more full record, including the comma that separates it from the one
      // before.
      const step = build([4096, 4096]).length - first;
      // The fewest full records that reach the size. If the first build took 5000 bytes and a step
      // 4500, a size of 12000 would need 1 + ceil(7000 / 4500) = 3 records, which hold 14000.
      const count = 1 + Math.ceil(Math.max(0, size - first) / step);
      const summaries = Array.from({ length: count }, () => 4096);
      // What the full records hold beyond the size. It is cut from the summaries, last record
      // first; each `x` is one byte, so cutting 2000 characters removes exactly 2000 bytes and
      // leaves a summary of 2096.
      let excess = first + (count - 1) * step - size;
      for (let i = count - 1; excess > 0 && i >= 0; i -= 1) {
        const cut = Math.min(excess, 4096);
        summaries[i] = 4096 - cut;
        excess -= cut;
      }
      const bytes = build(summaries);
      // Checks the helper itself: a body one byte off would make the tests at the limit prove
      // nothing.
      expect(bytes.length).toBe(size);
      return bytes;
    }

    const snapshot = { method: 'snapshot', request: { resources: [] } } as PlatformRequestMessage;

    test('admits a body of exactly the limit, read in chunks', async () => {
      const bytes = snapshotOfSize(MAX_PLATFORM_CANONICAL_BYTES);
      const { fake, transport } = setup();
      // Both slices round this the same way, so no byte is lost or repeated even if the length is
      // odd.
      const half = bytes.length / 2;
      const exchange = fake.respond(
        ok({ body: { chunks: [bytes.slice(0, half), bytes.slice(half)] } }),
      );
      const result = await transport.request(snapshot);
      expect(result.kind).toBe('snapshot');
      // The reader's lock must be given back after a complete read too, not only after a failure.
      expect(exchange.lockReleased).toBe(true);
    });

    test('cancels the reader of a body one byte over the limit', async () => {
      const bytes = snapshotOfSize(MAX_PLATFORM_CANONICAL_BYTES + 1);
      const { fake, transport } = setup();
      // The first chunk of 1024 bytes is within the limit, so the excess shows only when the sizes
      // of both chunks are added up.
      const exchange = fake.respond(
        ok({ body: { chunks: [bytes.slice(0, 1024), bytes.slice(1024)] } }),
      );
      await expect(transport.request(snapshot)).rejects.toMatchObject({
        status: 200,
        category: 'frame_too_large',
      });
      expect(exchange.readerCancelled).toBe(true);
      expect(exchange.lockReleased).toBe(true);
    });

    test('refuses a declared length one over the limit without reading', async () => {
      const { fake, transport } = setup();
      // The body is still the short valid answer, so only the declared length can cause this
      // refusal.
      const exchange = fake.respond(
        ok({ headers: { ...HEADERS, 'content-length': String(MAX_PLATFORM_CANONICAL_BYTES + 1) } }),
      );
      await expect(transport.request(attach)).rejects.toMatchObject({
        category: 'frame_too_large',
      });
      expect(exchange.chunksRead).toBe(0);
      // Here the body itself is cancelled, as no chunk has been read from it.
      expect(exchange.cancelled).toBe(true);
    });
  });

  const history = {
    method: 'session_history_page',
    request: { session, after: 4, limit: 8 },
  } as PlatformRequestMessage;
  // The terminal cursor is given apart from the event cursors so that the two can contradict each
  // other. The page starts at 4, the cursor the request above asks after.
  const historyValue = (terminal: number, cursors: number[]) => ({
    value: {
      session,
      requested_limit: 8,
      applied_limit: 8,
      from_cursor: 4,
      terminal_cursor: terminal,
      has_more: false,
      messages: cursors.map((cursor) => ({
        cursor,
        at: 0,
        evidence: 'authoritative',
        role: 'assistant',
        text: 'ok',
      })),
      tool_states: [],
      run_states: [],
      unknown_events: [],
    },
  });

  // The first three cases fix the order of judgement: a malformed answer with a foreign id is
  // reported as `request_id_mismatch`, and only with the right id does its shape count. The two
  // history cases expect 502 although the HTTP status is 200, because the page contradicts the
  // protocol.
  test.each<[string, PlatformRequestMessage, Uint8Array | string, number, string]>([
    [
      'an answer to another request',
      attach,
      answer('attached', { value: { session, client: 'phone-1' } }, 'req-2'),
      200,
      'request_id_mismatch',
    ],
    [
      'a malformed answer to another request',
      attach,
      answer('attached', { value: {} }, 'req-2'),
      200,
      'request_id_mismatch',
    ],
    [
      'a malformed answer to this request',
      attach,
      answer('attached', { value: {} }),
      200,
      'response_kind_mismatch',
    ],
    [
      'an answer of another method',
      attach,
      answer('detached', { session, client: 'phone-1' }),
      200,
      'response_kind_mismatch',
    ],
    [
      'a resync demand to attach',
      attach,
      answer('session_history_resync', { session, snapshot_from: 1, snapshot_to: 2 }),
      200,
      'response_kind_mismatch',
    ],
    ['bytes that are no canonical JSON', attach, '{"kind": "attached"}', 200, 'json_not_canonical'],
    [
      'a history page with a gap',
      history,
      answer('session_history_result', historyValue(7, [5, 7])),
      502,
      'history_gap_or_duplicate',
    ],
    [
      'a history page with a wrong terminal cursor',
      history,
      answer('session_history_result', historyValue(8, [5, 6, 7])),
      502,
      'history_terminal_mismatch',
    ],
  ])('refuses %s', async (_name, message, body, status, category) => {
    const { fake, transport } = setup();
    fake.respond(ok({ status: 200, body }));
    const failure = await failureOf(transport.request(message));
    expect(failure).toBeInstanceOf(PlatformTransportError);
    expect(failure).toMatchObject({ status, category });
  });

  // The category alone says only that the kind did not match; the decoder's own failure travels as
  // the cause.
  test('keeps why a malformed answer was refused as the cause', async () => {
    const { fake, transport } = setup();
    fake.respond(ok({ body: answer('attached', { value: {} }) }));
    const failure = await failureOf(transport.request(attach));
    expect((failure as Error).cause).toBeInstanceOf(Error);
  });

  // A refusal and a resync demand resolve like any other answer and do not reject. The history
  // page is sent as 7, 5, 6 and must come out as 5, 6, 7; the resync bounds come out as bigints
  // under camel-case names.
  test.each<[string, PlatformRequestMessage, Uint8Array, object]>([
    [
      'a refusal of attach',
      attach,
      answer('refused', { outcome: 'rejected', explanation: 'session_locked' }),
      { kind: 'refused', outcome: 'rejected', explanation: 'session_locked' },
    ],
    [
      'a resync demand to a history read',
      history,
      answer('session_history_resync', { session, snapshot_from: 40, snapshot_to: 48 }),
      { kind: 'session_history_resync', session, snapshotFrom: 40n, snapshotTo: 48n },
    ],
    [
      'a history page',
      history,
      answer('session_history_result', historyValue(7, [7, 5, 6])),
      {
        kind: 'session_history',
        value: { terminal_cursor: 7n, events: [{ cursor: 5n }, { cursor: 6n }, { cursor: 7n }] },
      },
    ],
  ])('returns %s projected', async (_name, message, body, expected) => {
    const { fake, transport } = setup();
    fake.respond(ok({ body }));
    await expect(transport.request(message)).resolves.toMatchObject(expected);
  });
});

/** The transport module loaded anew, with its own request counter. */
function freshTransportModule(): typeof import('./transport') {
  let loaded: typeof import('./transport') | undefined;
  // The callback runs at once, with a module registry of its own, so the counter in the loaded
  // module starts from zero whatever earlier tests have sent.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./transport') as typeof import('./transport');
  });
  if (loaded === undefined) throw new Error('transport module not loaded');
  return loaded;
}

describe('request ids', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    // `restoreAllMocks` brings back `Date.now` but does not undo `doMock`, so the module mock has
    // to be removed separately.
    jest.dontMock('../../http/httpFetch');
  });

  test('count from 1 per process, shared by every transport, distinct within a millisecond', async () => {
    // With the clock held still, only the counter can make the two ids differ.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const fresh = freshTransportModule();
    const fake = createFakeFetcher();
    const sentId = (body: string | undefined) =>
      decodeMessage(body ?? '', PLATFORM_SCHEMA_V1).requestId;
    // The id is generated by the transport and unknown beforehand, so the answer is built from the
    // request that arrives. Any other id would be refused as a mismatch.
    const echo = () =>
      fake.respondWith((call) =>
        ok({
          body: answer('attached', { value: { session, client: 'phone-1' } }, sentId(call.body)),
        }),
      );
    echo();
    echo();
    const one = new fresh.HttpsPlatformTransport(ENDPOINT, async () => 't', fake.fetcher);
    const two = new fresh.HttpsPlatformTransport(ENDPOINT, async () => 't', fake.fetcher);
    await one.request(attach);
    await two.request(attach);
    expect(fake.calls.map((call) => sentId(call.body))).toEqual([
      'platform-1700000000000-1',
      'platform-1700000000000-2',
    ]);
  });

  test('fall back to the app fetcher when none is given', async () => {
    const fake = createFakeFetcher();
    fake.respond(ok());
    // `doMock` is not hoisted and affects only later loads, so it must come before the transport
    // module is loaded anew.
    jest.doMock('../../http/httpFetch', () => ({ httpFetch: fake.fetcher }));
    const fresh = freshTransportModule();
    // The fetcher is left undefined to reach the fallback, while the id is still fixed, because
    // the scripted answer carries `req-1`.
    const transport = new fresh.HttpsPlatformTransport(
      ENDPOINT,
      async () => 't',
      undefined,
      () => 'req-1',
    );
    await transport.request(attach);
    expect(fake.calls).toHaveLength(1);
  });
});
