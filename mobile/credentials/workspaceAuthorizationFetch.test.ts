/*
 * Runs the grant request against a fake fetcher, from the headers it sends to the grant it admits.
 * The fetch judges an answer in a fixed order: headers, size and stream of the body, status, exact
 * JSON, admission. The cases lean on that order, so an answer meant to fail at one stage is sound
 * for the stages before it. The fake exchange also records what became of the body's reader and
 * stream, so failures are checked for their cleanup as well as their code.
 */
import type { JsonValue } from '../../client/schema/json';
import { MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE } from '../../client/mobile/platformV2Grant';
import { connectionFixture } from '../../test/support/credentialFixtures';
import { createFakeFetcher, type FakeAnswer, type FakeBody } from '../../test/support/fakeFetcher';
import { grantTree, NOW, ORIGIN } from '../../test/support/lifecycleFixtures';
import { fetchWorkspaceAuthorization } from './workspaceAuthorizationFetch';

const URL = `${ORIGIN}/api/mobile/platform-v2/authorization`;
const HEADERS = {
  'content-type': MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE,
  'cache-control': 'no-store',
};

function grantBody(overrides: Readonly<Record<string, JsonValue>> = {}): string {
  return JSON.stringify(grantTree(overrides));
}

/**
 * Parts replace whole fields, so a case that changes one header has to spread HEADERS again to
 * keep the other one.
 */
function answer(parts: Partial<FakeAnswer> = {}): FakeAnswer {
  return { status: 200, headers: HEADERS, body: grantBody(), ...parts };
}

/**
 * The result travels inside an object, so awaiting this helper does not await the fetch. A bare
 * promise returned from here would be adopted, and its rejection would surface at the helper call
 * instead of in the test's expectation.
 */
async function fetchWith(given: FakeAnswer, signal?: AbortSignal) {
  const fake = createFakeFetcher();
  const exchange = fake.respond(given);
  const result = fetchWorkspaceAuthorization(connectionFixture(), fake.fetcher, NOW, signal);
  return { fake, exchange, result };
}

test('asks for the grant with the access token and admits what the server holds', async () => {
  const controller = new AbortController();
  const { fake, exchange, result } = await fetchWith(answer(), controller.signal);
  const grant = await result;

  expect(grant).toMatchObject({
    credential_id: 'cred-7',
    credential_revision: 2n,
    authorization_revision: 3n,
    expires_at_ms: BigInt(NOW + 3_600_000),
    project_roots: ['proj-a', 'proj-b'],
  });
  // Rebuilt in the admitted order, not the received one.
  expect(Object.keys(grant ?? {})[0]).toBe('schema');
  expect(fake.calls).toHaveLength(1);
  expect(fake.calls[0]).toMatchObject({
    url: URL,
    method: 'GET',
    headers: {
      accept: MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE,
      authorization: 'Bearer access-1',
    },
    signal: controller.signal,
  });
  expect(fake.calls[0]?.options).toMatchObject({ credentials: 'omit', redirect: 'error' });
  expect(fake.calls[0]?.body).toBeUndefined();
  // The reader's lock has to be given back after a complete read too, not only after a failure.
  expect(exchange.lockReleased).toBe(true);
});

test.each([401, 404])(
  'a %i with a sound header set means no grant, after the body is read',
  async (status) => {
    // This body could not pass as a grant; it does no harm because the status is judged before the
    // text is decoded.
    const { exchange, result } = await fetchWith(answer({ status, body: '{"error":"none"}' }));
    await expect(result).resolves.toBeUndefined();
    expect(exchange.chunksRead).toBe(1);
    expect(exchange.lockReleased).toBe(true);
  },
);

// Directives are compared whole after splitting at commas, so "no-stored" does not count as
// "no-store". The media type must match exactly, which rules out even a charset parameter.
test.each<[string, Partial<FakeAnswer>]>([
  ['without no-store', { headers: { ...HEADERS, 'cache-control': 'private' } }],
  ['without cache-control', { headers: { 'content-type': HEADERS['content-type'] } }],
  [
    'with a directive that only begins with no-store',
    { headers: { ...HEADERS, 'cache-control': 'no-stored' } },
  ],
  ['with another content type', { headers: { ...HEADERS, 'content-type': 'application/json' } }],
  [
    'with a charset after the media type',
    { headers: { ...HEADERS, 'content-type': `${HEADERS['content-type']}; charset=utf-8` } },
  ],
  ['without a content type', { headers: { 'cache-control': 'no-store' } }],
  ['from another URL', { url: `${ORIGIN}/moved` }],
])(
  'an answer %s fails on its headers, whatever its status, and its body is let go',
  async (_name, parts) => {
    // By status alone these would be a grant, no grant and a refusal. The headers are judged
    // first, so all three end with the same code.
    for (const status of [200, 404, 500]) {
      const { exchange, result } = await fetchWith(answer({ status, ...parts }));
      await expect(result).rejects.toThrow('mobile_v2_authorization_response_invalid');
      // The body is cancelled without a reader ever being taken, so no byte of an answer with
      // wrong headers is consumed.
      expect(exchange.readerTaken).toBe(false);
      expect(exchange.bodyCancelled).toBe(true);
    }
  },
);

// Outer spaces and the case of the directive are forgiven, and an empty response URL is not
// compared with the requested one.
test.each<[string, Partial<FakeAnswer>]>([
  [
    'a trimmed content type',
    { headers: { ...HEADERS, 'content-type': ` ${HEADERS['content-type']} ` } },
  ],
  ['private and No-Store', { headers: { ...HEADERS, 'cache-control': 'private, No-Store ' } }],
  ['no response URL', { url: '' }],
])('%s passes the header checks', async (_name, parts) => {
  const { result } = await fetchWith(answer(parts));
  await expect(result).resolves.toMatchObject({ tenant_id: 'tenant-1' });
});

describe('the body limit', () => {
  // The last byte comes in a chunk of its own: 16,385 arrives as 16,384 and 1, so the first chunk
  // still fits and only the running total crosses the limit.
  const padded = (bytes: number): FakeBody => ({ chunks: ['x'.repeat(bytes - 1), 'y'] });

  test('a body of exactly the limit is read', async () => {
    // With 404 the text is never decoded, so filler that is not JSON can test the size alone.
    const { result } = await fetchWith(answer({ status: 404, body: padded(16_384) }));
    await expect(result).resolves.toBeUndefined();
  });

  test('one byte more fails and cancels the stream, without any declared length', async () => {
    const { exchange, result } = await fetchWith(answer({ status: 404, body: padded(16_385) }));
    await expect(result).rejects.toThrow('mobile_v2_authorization_response_too_large');
    expect(exchange.cancelled).toBe(true);
    expect(exchange.lockReleased).toBe(true);
  });

  // The first value is one over the limit, while the others are not plain digits. " 10" would be
  // small enough as a number but is refused for its space, and a malformed length shares the code
  // of one that is too large.
  test.each(['16385', '12a', '-1', ' 10'])(
    'a declared length of %p fails before any byte is read',
    async (length) => {
      const headers = { ...HEADERS, 'content-length': length };
      const { exchange, result } = await fetchWith(answer({ headers }));
      await expect(result).rejects.toThrow('mobile_v2_authorization_response_too_large');
      expect(exchange.readerTaken).toBe(false);
    },
  );
});

// Even a 404 must carry a readable body: the body is read before the status is looked at, so a
// missing one is a failure and not "no grant".
test.each<[string, FakeBody]>([
  ['no body at all', null],
  ['a body without a reader', { withoutReader: true }],
])('%s fails as an unavailable stream', async (_name, body) => {
  const { result } = await fetchWith(answer({ status: 404, body }));
  await expect(result).rejects.toThrow('mobile_v2_authorization_response_stream_unavailable');
});

// The first four parse as JSON but do not serialise back to the same text: the escape, for
// example, comes back as a plain "-", and the duplicated key is written once. The number cases do
// survive that round trip and fail on the integer fields instead. The undefined field is dropped
// by JSON.stringify, so its key is absent.
test.each<[string, FakeBody]>([
  ['a space after a colon', grantBody().replace('":', '": ')],
  ['a trailing line break', `${grantBody()}\n`],
  ['an escaped letter', grantBody().replace('tenant-1', 'tenant\\u002d1')],
  ['a duplicated key', grantBody().replace('{', '{"tenant_id":"t",')],
  ['an array', `[${grantBody()}]`],
  ['null', 'null'],
  ['no JSON', 'grant'],
  ['an invalid UTF-8 sequence', new Uint8Array([0x7b, 0xff, 0x7d])],
  ['a fraction', grantBody({ principal_generation: 1.5 })],
  ['a negative integer', grantBody({ principal_generation: -1 })],
  ['two to the 53rd', grantBody({ principal_generation: 2 ** 53 })],
  ['an integer as text', grantBody({ credential_revision: '2' })],
  ['a missing integer', JSON.stringify({ ...grantTree(), issued_at_ms: undefined })],
])('a 200 body with %s is not a grant answer', async (_name, body) => {
  const { result } = await fetchWith(answer({ body }));
  await expect(result).rejects.toThrow('mobile_v2_authorization_response_invalid');
});

// 2 ** 53 - 1 is the last safe integer; one more is refused in the table above because
// neighbouring integers can no longer be told apart as numbers.
test('the largest exact integer passes the wire and goes on to admission', async () => {
  const { result } = await fetchWith(
    answer({ body: grantBody({ principal_generation: 2 ** 53 - 1 }) }),
  );
  await expect(result).resolves.toMatchObject({ principal_generation: BigInt(2 ** 53 - 1) });
});

// These bodies are all sound on the wire, zero included, since decoding refuses only negative
// integers. It is admission that turns them down.
test.each<[string, Readonly<Record<string, JsonValue>>]>([
  ['of another credential revision', { credential_revision: 3 }],
  ['with another expiry', { expires_at_ms: NOW + 1 }],
  ['with an unknown key', { extra: 'x' }],
  ['with a zero generation', { principal_generation: 0 }],
])('a grant %s fails admission', async (_name, overrides) => {
  const { result } = await fetchWith(answer({ body: grantBody(overrides) }));
  // The anchors demand the whole message; a plain string would match any part of it.
  await expect(result).rejects.toThrow(/^mobile_v2_authorization_invalid$/);
});

// The 201 and the unflagged 200 carry a sound grant and are still refused: both status 200 and the
// ok flag are required.
test.each<[string, Partial<FakeAnswer>]>([
  ['a 500', { status: 500, body: '{"error":"boom"}' }],
  ['a 201', { status: 201 }],
  ['a 200 not flagged successful', { ok: false }],
])('%s with a sound header set is refused after its body is read', async (_name, parts) => {
  const { exchange, result } = await fetchWith(answer(parts));
  await expect(result).rejects.toThrow('mobile_v2_authorization_response_refused');
  expect(exchange.lockReleased).toBe(true);
});

// Identity is compared here, so a failure wrapped in a new error would not pass.
test('failures of the fetcher pass through unchanged, also while the body is read', async () => {
  const network = new TypeError('fetch failed');
  const fake = createFakeFetcher();
  fake.reject(network);
  await expect(fetchWorkspaceAuthorization(connectionFixture(), fake.fetcher, NOW)).rejects.toBe(
    network,
  );

  // The stream breaks after its first chunk, which takes the path through the bounded reader; its
  // error mapping has to hand back the original cause.
  const reset = new Error('socket hang up');
  const { exchange, result } = await fetchWith(
    answer({ body: { chunks: ['{'], readError: reset } }),
  );
  await expect(result).rejects.toBe(reset);
  expect(exchange.lockReleased).toBe(true);
});
