/*
 * Drives MobileLifecycleClient through scripted HTTP answers and checks both what it sends and how
 * it judges what comes back. Answers are queued on a fake fetcher before the call that consumes
 * them, and the fetcher records the calls in order. Outside the discovery tests, discoveredClient
 * has already made call 0, so the first operation under test is call 1. Refusals are compared by
 * status and category: status 0 means that the phone itself refused, any other status is that of
 * the refused answer. Time limits are tested at their exact edge, relative to the fixed NOW.
 */
import { createFakeFetcher, type FakeAnswer } from '../../test/support/fakeFetcher';
import { parseCanonical } from '../schema/canonical';
import { ValidationError } from '../schema/errors';
import type { JsonObject, JsonValue } from '../schema/json';
import { MAX_MOBILE_HTTP_BODY_BYTES } from '../schema/limits';
import { MOBILE_AUTH_MEDIA_TYPE } from '../schema/protocol';
import { MobileLifecycleError, MobileProtocolUnsupportedError } from './errors';
import { MobileLifecycleClient } from './lifecycleClient';
import {
  authorizationFixture,
  authorizationTree,
  discoveredClient,
  discoveryTree,
  grantTree,
  HOUR,
  IDENTITY,
  issuedTree,
  LIFECYCLE_HEADERS,
  lifecycleAnswer,
  NOW,
  ORIGIN,
  OTHER_IDENTITY,
} from '../../test/support/lifecycleFixtures';

const V2_MEDIA_TYPE = 'application/vnd.ferrobaldin.mobile-platform-v2-authorization.v1+json';
/**
 * Answers that carry a delegated grant need this content type; the other lifecycle answers use the
 * one in LIFECYCLE_HEADERS. The no-store rule is the same for both.
 */
const V2_HEADERS = { 'content-type': V2_MEDIA_TYPE, 'cache-control': 'no-store' };
/**
 * The tests expect this text to reach the authorization header unchanged, with no prefix added,
 * unlike an access token, which the client itself puts after "Bearer".
 */
const OPERATOR = 'Basic b3BlcmF0b3I6c2VjcmV0';

/**
 * Turns a rejection into a value, so that a test can look at several fields of one error. A
 * promise that resolves yields undefined here and is caught by the class check below.
 */
async function refusal(promise: Promise<unknown>): Promise<MobileLifecycleError> {
  const error: unknown = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  // Fails the test for an unexpected success ("not refused: undefined") and also for an error of
  // another class. A ValidationError is such a class, so tests that expect one use rejects instead
  // of this helper.
  if (!(error instanceof MobileLifecycleError)) throw new Error(`not refused: ${String(error)}`);
  return error;
}

/**
 * Checks status, category and the exact message, and hands the error back for a look at its cause.
 * The message must end at the category, so a MobileProtocolUnsupportedError, whose message goes on
 * with the version lists, has to be read through refusal instead.
 */
async function expectRefused(
  promise: Promise<unknown>,
  status: number,
  category: string,
): Promise<MobileLifecycleError> {
  const error = await refusal(promise);
  expect([error.status, error.category]).toEqual([status, category]);
  expect(error.message).toBe(`mobile lifecycle refused: ${category}`);
  return error;
}

/**
 * Parses with the canonical reader instead of JSON.parse, so integers and form are judged as the
 * protocol does. The index counts from 0 with discovery included; a missing call and a call
 * without a body both throw.
 */
function sentBody(fake: ReturnType<typeof createFakeFetcher>, index: number): JsonValue {
  const body = fake.calls[index]?.body;
  if (body === undefined) throw new Error('no body sent');
  return parseCanonical(body);
}

describe('discover', () => {
  test('reads the well-known document of the bare origin and negotiates the version', async () => {
    const fake = createFakeFetcher();
    // Only version 1 is spoken by both sides. It stands between 7 and 3, so taking the first, the
    // last or the highest advertised version would fail.
    fake.respond(lifecycleAnswer(200, discoveryTree({ supported_versions: [7, 1, 3] })));
    // The caller may write the host in upper case and add a slash, because the input is reduced to
    // its bare origin. The origin inside the document gets no such tolerance, as the mismatch
    // tests below show.
    const client = await MobileLifecycleClient.discover('https://FERRO.example/', fake.fetcher);

    expect(client.protocolVersion).toBe(1);
    expect(client.discovery.origin).toBe(ORIGIN);
    expect(client.discovery.platform_endpoint).toBe(`${ORIGIN}/api/platform`);
    expect(fake.calls).toHaveLength(1);
    const call = fake.calls[0];
    expect(call?.url).toBe(`${ORIGIN}/.well-known/ferrobaldin-mobile`);
    // Omitted credentials keep cookies out of the request, and redirect "error" makes fetch fail
    // instead of following the server to another address.
    expect(call?.options).toMatchObject({ method: 'GET', credentials: 'omit', redirect: 'error' });
    expect(call?.headers).toEqual({ accept: MOBILE_AUTH_MEDIA_TYPE });
    expect(call?.body).toBeUndefined();
  });

  // The empty query needs care: for a URL that ends in a bare question mark, URL.search is the
  // empty string, so looking at that property alone would let the row through. The password row
  // likewise has an empty user name, so both parts must be looked at.
  test.each([
    ['a path', 'https://ferro.example/mobile'],
    ['a query', 'https://ferro.example/?x=1'],
    ['an empty query', 'https://ferro.example?'],
    ['a fragment', 'https://ferro.example/#top'],
    ['a user name', 'https://operator@ferro.example'],
    ['a password', 'https://:secret@ferro.example'],
    ['the http scheme', 'http://ferro.example'],
    ['no URL at all', 'ferro.example'],
  ])('refuses an origin with %s before sending', async (_, origin) => {
    const fake = createFakeFetcher();
    await expectRefused(
      MobileLifecycleClient.discover(origin, fake.fetcher),
      0,
      'https_origin_required',
    );
    // The refusal must come before any traffic: no answer is queued, and not even the discovery
    // request may go out.
    expect(fake.calls).toHaveLength(0);
  });

  // Each row changes one field of an otherwise acceptable document. The status is 200 because an
  // answer did arrive and was refused. Endpoints are held to their exact text, so a trailing slash
  // or an added query is already a mismatch.
  test.each<[string, Readonly<Record<string, JsonValue>>]>([
    ['a platform endpoint with a trailing slash', { platform_endpoint: `${ORIGIN}/api/platform/` }],
    ['another origin', { origin: 'https://other.example' }],
    [
      'an exchange endpoint on another host',
      { pairing_exchange_endpoint: 'https://other.example/api/mobile/pairings/exchange' },
    ],
    [
      'an endpoint with a query',
      { credential_revoke_endpoint: `${ORIGIN}/api/mobile/credentials/revoke?a` },
    ],
    ['a repeated version', { supported_versions: [1, 2, 1] }],
    ['another server identity than expected', { server_identity: OTHER_IDENTITY }],
  ])('refuses a document with %s', async (_, overrides) => {
    const fake = createFakeFetcher();
    fake.respond(lifecycleAnswer(200, discoveryTree(overrides)));
    // The fourth argument is the server identity that the caller expects. Only the last row
    // depends on it; the others are refused without it mattering.
    await expectRefused(
      MobileLifecycleClient.discover(ORIGIN, fake.fetcher, undefined, IDENTITY),
      200,
      'mobile_discovery_mismatch',
    );
  });

  // The document's origin is compared as text and is not normalised or parsed first, so even
  // "ferro" is a mismatch and not an unreadable value. The last row fixes an order: repeats are
  // looked for before unnameable versions are dropped. Dropping first would turn [1, 70000, 70000]
  // into [1] and admit it.
  test.each<[string, Readonly<Record<string, JsonValue>>]>([
    ['an origin with a trailing slash', { origin: `${ORIGIN}/` }],
    ['an origin in upper case', { origin: 'https://FERRO.example' }],
    ['an origin that is no URL', { origin: 'ferro' }],
    ['a repeated version beyond the range', { supported_versions: [1, 70_000, 70_000] }],
  ])('refuses a document with %s as a mismatch, not as a bad value', async (_, overrides) => {
    const fake = createFakeFetcher();
    fake.respond(lifecycleAnswer(200, discoveryTree(overrides)));
    await expectRefused(
      MobileLifecycleClient.discover(ORIGIN, fake.fetcher),
      200,
      'mobile_discovery_mismatch',
    );
  });

  // An integer outside the range is left out without spoiling the document: 0 and 70,000 go,
  // 65,535 stays, and the kept versions hold their order. The row with 2n ** 64n shows that an
  // integer too large for an exact number is also skipped and not reported as a decoding failure.
  test.each<[JsonValue[], number, readonly number[]]>([
    [[1, 70_000], 1, [1]],
    [[0, 1], 1, [1]],
    [[70_000, 1, 65_535], 1, [1, 65_535]],
    [[2n ** 64n, 1], 1, [1]],
  ])(
    'leaves out the versions of %p that the phone cannot name and negotiates %p',
    async (advertised, version, kept) => {
      const fake = createFakeFetcher();
      fake.respond(lifecycleAnswer(200, discoveryTree({ supported_versions: advertised })));
      const client = await MobileLifecycleClient.discover(ORIGIN, fake.fetcher);
      expect(client.protocolVersion).toBe(version);
      expect(client.discovery.supported_versions).toEqual(kept);
    },
  );

  // Contrast with the rows above: an integer out of range is tolerated, but a value of the wrong
  // type makes the whole document unreadable.
  test.each<[string, JsonValue]>([
    ['a version that is a text', ['1']],
    ['a version that is no integer', [true]],
    ['versions that are no list', 1],
    ['an origin that is no text', null],
  ])('refuses a document with %s as unreadable', async (name, value) => {
    // The case name selects the key to overwrite, so the wording of a row matters: a name with
    // "origin" in it replaces the origin, any other replaces the version list.
    const key = name.includes('origin') ? 'origin' : 'supported_versions';
    const fake = createFakeFetcher();
    fake.respond(lifecycleAnswer(200, discoveryTree({ [key]: value })));
    const error = await expectRefused(
      MobileLifecycleClient.discover(ORIGIN, fake.fetcher),
      200,
      'invalid_response',
    );
    // The client reports the general category and keeps the decoder's own code as the cause, so
    // support can still see which decoder refused.
    expect(error.cause).toEqual(new Error('mobile_discovery_invalid'));
  });

  test('ignores keys it does not read but requires every key it reads', async () => {
    const fake = createFakeFetcher();
    // An added key must not break older clients, so a server can extend the document without a new
    // version.
    fake.respond(lifecycleAnswer(200, discoveryTree({ v2_endpoint: `${ORIGIN}/api/next` })));
    await expect(MobileLifecycleClient.discover(ORIGIN, fake.fetcher)).resolves.toBeInstanceOf(
      MobileLifecycleClient,
    );

    // Destructuring drops one key from a complete tree, which leaves its absence as the only
    // reason for the refusal.
    const { platform_endpoint: _, ...withoutPlatform } = discoveryTree();
    fake.respond(lifecycleAnswer(200, withoutPlatform));
    const error = await expectRefused(
      MobileLifecycleClient.discover(ORIGIN, fake.fetcher),
      200,
      'invalid_response',
    );
    expect(error.cause).toEqual(new Error('mobile_discovery_invalid'));
  });

  // The queued document is good, so the fault lies in the caller's argument alone and the status
  // is 0. A well-formed identity that merely differs is refused with status 200 and
  // mobile_discovery_mismatch instead.
  test('refuses a malformed expected identity with its own code', async () => {
    const fake = createFakeFetcher();
    fake.respond(lifecycleAnswer(200, discoveryTree()));
    await expectRefused(
      MobileLifecycleClient.discover(ORIGIN, fake.fetcher, undefined, 'sha256:ABC'),
      0,
      'mobile_server_identity_mismatch',
    );
  });

  // The message shows the list as the server wrote it, before unnameable versions are dropped: [0]
  // appears as 0 and not as "none", which is kept for an empty list. The bigint row must print
  // every digit of 2 to the 64th.
  test.each<[JsonValue[], string]>([
    [[2, 3], 'server advertised 2, 3, this client speaks 1'],
    [[], 'server advertised none, this client speaks 1'],
    [[0], 'server advertised 0, this client speaks 1'],
    [[70_000, 2], 'server advertised 70000, 2, this client speaks 1'],
    [[2n ** 64n], 'server advertised 18446744073709551616, this client speaks 1'],
  ])('names both version lists when none is shared (%p)', async (advertised, tail) => {
    const fake = createFakeFetcher();
    fake.respond(lifecycleAnswer(200, discoveryTree({ supported_versions: advertised })));
    const error = await refusal(MobileLifecycleClient.discover(ORIGIN, fake.fetcher));
    expect(error).toBeInstanceOf(MobileProtocolUnsupportedError);
    expect(error.name).toBe('MobileProtocolUnsupportedError');
    expect([error.status, error.category]).toEqual([200, 'mobile_protocol_unsupported']);
    expect(error.message).toBe(`mobile lifecycle refused: mobile_protocol_unsupported: ${tail}`);
    expect(error).toMatchObject({ advertised, supported: [1] });
  });
});

describe('answer checks', () => {
  const html = { 'content-type': 'text/html', 'cache-control': 'no-store' };

  // Several rows fix which check wins. The HTML page reports its content type and not its status
  // 500, and the 401 without no-store reports the caching header although its body holds a valid
  // error code. So a server's error code is believed only after the headers pass. The declared
  // length is refused on the header alone, since the body itself is small.
  test.each<[string, FakeAnswer, number, string]>([
    [
      'an HTML error page',
      { status: 500, headers: html, body: '<h1>down</h1>' },
      500,
      'content_type_mismatch',
    ],
    [
      'a charset parameter',
      lifecycleAnswer(200, discoveryTree(), {
        ...LIFECYCLE_HEADERS,
        'content-type': `${MOBILE_AUTH_MEDIA_TYPE}; charset=utf-8`,
      }),
      200,
      'content_type_mismatch',
    ],
    [
      'a refusal without no-store',
      lifecycleAnswer(
        401,
        { error: 'mobile_auth_unauthorized' },
        {
          ...LIFECYCLE_HEADERS,
          'cache-control': 'no-cache',
        },
      ),
      401,
      'cache_control_mismatch',
    ],
    [
      'no cache-control at all',
      lifecycleAnswer(200, discoveryTree(), { 'content-type': MOBILE_AUTH_MEDIA_TYPE }),
      200,
      'cache_control_mismatch',
    ],
    [
      'another final URL',
      { ...lifecycleAnswer(200, discoveryTree()), url: `${ORIGIN}/elsewhere` },
      200,
      'response_url_mismatch',
    ],
    [
      'a well-formed refusal',
      lifecycleAnswer(401, { error: 'mobile_auth_unauthorized' }),
      401,
      'mobile_auth_unauthorized',
    ],
    [
      'a refusal body of another shape',
      lifecycleAnswer(403, { error: 'Denied!' }),
      403,
      'invalid_response',
    ],
    [
      'a success status other than 200',
      lifecycleAnswer(204, discoveryTree()),
      204,
      'unexpected_success_status',
    ],
    [
      'a declared length over the limit',
      {
        ...lifecycleAnswer(200, discoveryTree()),
        headers: { ...LIFECYCLE_HEADERS, 'content-length': String(MAX_MOBILE_HTTP_BODY_BYTES + 1) },
      },
      200,
      'response_too_large',
    ],
    [
      'a body that is not canonical',
      { status: 200, headers: LIFECYCLE_HEADERS, body: '{ }' },
      200,
      'json_not_canonical',
    ],
  ])('%s', async (_, answer, status, category) => {
    const fake = createFakeFetcher();
    fake.respond(answer);
    await expectRefused(MobileLifecycleClient.discover(ORIGIN, fake.fetcher), status, category);
  });

  // The tolerated variations: blanks around the media type, and no-store in any letter case beside
  // other directives. A Response may report an empty URL, which gives nothing to compare, so it
  // does not count as a mismatch.
  test('admits blanks around the media type, an empty final URL and no-store among others', async () => {
    const fake = createFakeFetcher();
    fake.respond({
      ...lifecycleAnswer(200, discoveryTree(), {
        'content-type': ` ${MOBILE_AUTH_MEDIA_TYPE} `,
        'cache-control': 'private, NO-STORE',
      }),
      url: '',
    });
    await expect(MobileLifecycleClient.discover(ORIGIN, fake.fetcher)).resolves.toBeInstanceOf(
      MobileLifecycleClient,
    );
  });

  test('stops reading a streamed body at the limit and releases the reader', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    // The two halves together fill the limit exactly and the third chunk goes one byte over. Every
    // character is ASCII, so characters and bytes agree.
    const half = 'x'.repeat(MAX_MOBILE_HTTP_BODY_BYTES / 2);
    const exchange = fake.respond({
      status: 200,
      headers: LIFECYCLE_HEADERS,
      body: { chunks: [half, half, 'x'] },
    });
    await expectRefused(client.revoke('refresh-1'), 200, 'response_too_large');
    // Cancelling stops the rest of the download, and releasing the lock frees the stream. Both
    // must happen on the refusal path too, not only after a complete read.
    expect(exchange.cancelled).toBe(true);
    expect(exchange.lockReleased).toBe(true);
  });
});

describe('pairing exchange, refresh and revoke', () => {
  const offer = { pairing_id: 'pair-1', pairing_token: 'token-1', server_identity: IDENTITY };

  test('exchanges exactly the three fields at the discovered endpoint and verifies the answer', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    fake.respond(lifecycleAnswer(201, issuedTree()));
    // The cast slips an extra origin field past the type checker. It must not reach the server,
    // because the body is built from the three known fields and not copied from the input.
    const issued = await client.exchangePairing({ ...offer, origin: ORIGIN } as typeof offer);

    expect(issued.access_token).toBe('access-1');
    expect(issued.authorization.credential_revision).toBe(2n);
    const call = fake.calls[1];
    expect(call?.url).toBe(`${ORIGIN}/api/mobile/pairings/exchange`);
    expect(call?.headers).toEqual({
      accept: MOBILE_AUTH_MEDIA_TYPE,
      'content-type': MOBILE_AUTH_MEDIA_TYPE,
    });
    // Compared as raw text, not parsed, so that key order and the absence of blanks are tested as
    // well.
    expect(call?.body).toBe(
      `{"pairing_id":"pair-1","pairing_token":"token-1","server_identity":"${IDENTITY}"}`,
    );
  });

  // Both refusals have status 0, and the one recorded call is discovery. An invitation for another
  // server must not carry its pairing token to this one.
  test.each<[string, typeof offer, string]>([
    [
      'another server',
      { ...offer, server_identity: OTHER_IDENTITY },
      'mobile_server_identity_mismatch',
    ],
    [
      'a token with a blank',
      { ...offer, pairing_token: 'token 1' },
      'mobile_pairing_offer_invalid',
    ],
  ])('refuses an invitation of %s before sending', async (_, input, category) => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    await expectRefused(client.exchangePairing(input), 0, category);
    expect(fake.calls).toHaveLength(1);
  });

  // The exchange creates a credential and must answer 201; refresh, tested below, answers 200.
  // Each operation accepts just its own success status, even with a perfect body.
  test('refuses an exchange answered 200 instead of 201', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    fake.respond(lifecycleAnswer(200, issuedTree()));
    await expectRefused(client.exchangePairing(offer), 200, 'unexpected_success_status');
  });

  // Edges of requireIssuedAuthorization: an issue time 5000 ms ahead is within the clock skew,
  // 5001 is not, and an expiry equal to now has already passed. The row with both times at NOW +
  // 10 passes those two limits and fails because issue must come before expiry. The expired
  // authorization of another server reports the identity, which proves that the server is checked
  // before the times.
  test.each<[string, Readonly<Record<string, JsonValue>>, string]>([
    ['issued 5000 ms ahead', { issued_at_ms: NOW + 5000 }, 'admitted'],
    ['issued 5001 ms ahead', { issued_at_ms: NOW + 5001 }, 'mobile_auth_invalid_body'],
    ['expiring now', { expires_at_ms: NOW }, 'mobile_auth_invalid_body'],
    [
      'issued at its expiry',
      { issued_at_ms: NOW + 10, expires_at_ms: NOW + 10 },
      'mobile_auth_invalid_body',
    ],
    ['without actions', { actions: [] }, 'mobile_auth_invalid_body'],
    ['with a repeated action', { actions: ['attach', 'attach'] }, 'mobile_auth_invalid_body'],
    ['with a repeated session', { session_scope: ['s', 's'] }, 'mobile_auth_invalid_body'],
    [
      'of another server, even when expired',
      { server_identity: OTHER_IDENTITY, expires_at_ms: 1 },
      'mobile_server_identity_mismatch',
    ],
    ['of another schema', { schema: 'ferrobaldin.mobile-auth/v2' }, 'mobile_auth_schema_mismatch'],
    ['with an unknown action', { actions: ['launch'] }, 'mobile_auth_value_invalid'],
    ['with a zero revision', { credential_revision: 0 }, 'mobile_auth_value_invalid'],
  ])('a refreshed authorization %s', async (_, overrides, outcome) => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    fake.respond(lifecycleAnswer(200, issuedTree(authorizationTree(overrides))));
    const refreshed = client.refresh('refresh-1');
    if (outcome === 'admitted') {
      await expect(refreshed).resolves.toMatchObject({ refresh_token: 'refresh-1' });
      return;
    }
    // Schema and value faults are found while decoding and carry the answer's status 200. The
    // rules applied to a decoded authorization refuse with status 0. The prefix "mobile_auth_s"
    // matches the schema code but not mobile_server_identity_mismatch.
    const decoding = outcome.startsWith('mobile_auth_s') || outcome.endsWith('value_invalid');
    await expectRefused(refreshed, decoding ? 200 : 0, outcome);
  });

  // The caller passes the token alone; the identity in the body comes from discovery. The server's
  // own error code becomes the category, together with its status 410.
  test('refresh sends the token with the discovered identity and passes a refusal on', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    fake.respond(lifecycleAnswer(410, { error: 'mobile_refresh_revoked' }));
    await expectRefused(client.refresh('refresh-1'), 410, 'mobile_refresh_revoked');
    expect(fake.calls[1]?.url).toBe(`${ORIGIN}/api/mobile/refresh`);
    expect(sentBody(fake, 1)).toEqual({ refresh_token: 'refresh-1', server_identity: IDENTITY });
  });

  // Token syntax is checked by the schema layer, so the error is a ValidationError and not a
  // lifecycle refusal. It still arrives as a rejected promise, not as a synchronous throw.
  test('a malformed refresh token fails with its brand before sending', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    await expect(client.revoke('has blank')).rejects.toBeInstanceOf(ValidationError);
    expect(fake.calls).toHaveLength(1);
  });

  // The answer decodes well, so the refusal is the phone's own and has status 0. Without it a
  // caller could take a credential for revoked while it still works.
  test('a revoke answered {revoked: false} is incomplete although the status was 200', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    fake.respond(lifecycleAnswer(200, { revoked: false }));
    await expectRefused(client.revoke('refresh-1'), 0, 'mobile_revocation_incomplete');
    fake.respond(lifecycleAnswer(200, { revoked: true }));
    await expect(client.revoke('refresh-1')).resolves.toEqual({ revoked: true });
    expect(fake.calls[2]?.url).toBe(`${ORIGIN}/api/mobile/revoke`);
  });
});

describe('bearer operations', () => {
  test('authorization reads with the bearer token and verifies the answer', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    fake.respond(lifecycleAnswer(200, authorizationTree()));
    await expect(client.authorization('access-1')).resolves.toEqual(authorizationFixture());
    expect(fake.calls[1]?.headers).toEqual({
      accept: MOBILE_AUTH_MEDIA_TYPE,
      authorization: 'Bearer access-1',
    });

    fake.respond(lifecycleAnswer(200, authorizationTree({ server_identity: OTHER_IDENTITY })));
    await expectRefused(client.authorization('access-1'), 0, 'mobile_server_identity_mismatch');
  });

  // The first call has two faults, a key with an underscore and a bad token, and the key's code
  // must win. The second call repairs the key, and only then does the token's ValidationError
  // appear.
  test('a task the encoder refuses fails with its code before the token is looked at', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    const request = { action: 'reconcile', node_id: 'node-1', idempotency_key: 'bad_key' } as const;
    await expect(client.task('not a token', request)).rejects.toThrow('mobile_task_key_invalid');
    await expect(
      client.task('not a token', { ...request, idempotency_key: 'key-1' }),
    ).rejects.toBeInstanceOf(ValidationError);
    expect(fake.calls).toHaveLength(1);
  });

  // Task decoding codes end up in the cause under invalid_response, whereas the authorization
  // decoder's codes, such as mobile_auth_value_invalid, are themselves the category.
  test('a task answer the decoder refuses arrives as invalid_response with the code as cause', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    fake.respond(
      lifecycleAnswer(200, { schema: 'ferrobaldin.mobile-task/v0', state: 'ambiguous' }),
    );
    const error = await expectRefused(
      client.task('access-1', { action: 'prepare' }),
      200,
      'invalid_response',
    );
    expect(error.cause).toEqual(new Error('mobile_task_schema_invalid'));
    expect(fake.calls[1]?.url).toBe(`${ORIGIN}/api/mobile/task`);
    expect(sentBody(fake, 1)).toEqual({ action: 'prepare' });
  });

  test('work posts the encoded request and reports the server code of a refusal', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    fake.respond(
      lifecycleAnswer(200, { schema: 'ferrobaldin.mobile-work/v1', channel: 'ops', text: '' }),
    );
    await expect(client.work('access-1', { action: 'channel' })).resolves.toEqual({
      kind: 'channel',
      channel: 'ops',
      text: '',
    });
    fake.respond(lifecycleAnswer(409, { error: 'mobile_work_not_applied' }));
    const dispatch = {
      action: 'dispatch',
      issue_url: 'https://github.com/acme/app/issues/12',
      idempotency_key: 'key-1',
    } as const;
    await expectRefused(client.work('access-1', dispatch), 409, 'mobile_work_not_applied');
    expect(fake.calls[2]?.headers.authorization).toBe('Bearer access-1');
  });

  // The grant endpoint is asked for its own media type even though the request has no body. The
  // fixture authorization agrees with the default grant in server, credential, both revisions and
  // expiry.
  test('reads the delegated grant of the held authorization with the grant media type', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    fake.respond(lifecycleAnswer(200, grantTree(), V2_HEADERS));
    await expect(
      client.platformV2Authorization('access-1', authorizationFixture()),
    ).resolves.toMatchObject({ delegation_id: `md_${'x'.repeat(43)}` });
    expect(fake.calls[1]?.url).toBe(`${ORIGIN}/api/mobile/platform-v2/authorization`);
    expect(fake.calls[1]?.headers).toEqual({
      accept: V2_MEDIA_TYPE,
      authorization: 'Bearer access-1',
    });
  });

  // Each row breaks one condition of requireHeldPlatformV2Authorization. The expiry must be equal
  // and not merely no later: one millisecond less is refused although the grant is still current.
  test.each<[string, Readonly<Record<string, JsonValue>>]>([
    ['another credential', { credential_id: 'cred-8' }],
    ['another credential revision', { credential_revision: 3 }],
    ['another authorization revision', { authorization_revision: 4 }],
    ['another expiry', { expires_at_ms: NOW + HOUR - 1 }],
    ['another server', { server_identity: OTHER_IDENTITY }],
    ['an issue time too far ahead', { issued_at_ms: NOW + 5001 }],
  ])('refuses a delegated grant of %s', async (_, overrides) => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    fake.respond(lifecycleAnswer(200, grantTree(overrides), V2_HEADERS));
    await expectRefused(
      client.platformV2Authorization('access-1', authorizationFixture()),
      0,
      'mobile_v2_authorization_invalid',
    );
  });

  // List order is judged while decoding, hence status 200 and a value fault, before the grant is
  // ever compared with the held authorization.
  test('a delegated grant with its lists out of order is a value fault', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    fake.respond(
      lifecycleAnswer(
        200,
        grantTree({ actions: ['get_review', 'query_work_contexts'] }),
        V2_HEADERS,
      ),
    );
    await expectRefused(
      client.platformV2Authorization('access-1', authorizationFixture()),
      200,
      'mobile_auth_value_invalid',
    );
  });
});

describe('operator operations', () => {
  // An empty session scope is admissible in a request, while an empty action list is refused by
  // the encoder, as a test below shows.
  const provision = { actor: 'operator-2', actions: ['attach'], session_scope: [] };

  function pairingOffer(expiresAt: number): JsonObject {
    return {
      origin: ORIGIN,
      server_identity: IDENTITY,
      exchange_endpoint: `${ORIGIN}/api/mobile/pairings/exchange`,
      pairing_id: 'pair-9',
      pairing_token: 'secret-9',
      expires_at_ms: expiresAt,
    };
  }

  // The latest expiry is the pairing lifetime plus the clock skew after now. With a skew of 5,000
  // ms, the 305,000 ms admitted here leave a lifetime of 300,000 ms.
  test('createPairing sends the operator header and admits an expiry within the lifetime', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    fake.respond(lifecycleAnswer(201, pairingOffer(NOW + 305_000)));
    // The operator authorization may be a function that supplies the header asynchronously; the
    // other calls pass the plain text.
    const offer = await client.createPairing(provision, async () => OPERATOR);
    expect(offer.expires_at_ms).toBe(BigInt(NOW + 305_000));
    expect(fake.calls[1]?.url).toBe(`${ORIGIN}/api/mobile/pairings`);
    expect(fake.calls[1]?.headers.authorization).toBe(OPERATOR);
    expect(sentBody(fake, 1)).toEqual({
      actions: ['attach'],
      actor: 'operator-2',
      session_scope: [],
    });

    // Both sides of the window: one millisecond past the latest expiry, and an expiry equal to
    // now, which counts as expired.
    for (const expiresAt of [NOW + 305_001, NOW]) {
      fake.respond(lifecycleAnswer(201, pairingOffer(expiresAt)));
      await expectRefused(client.createPairing(provision, OPERATOR), 0, 'mobile_pairing_invalid');
    }
  });

  // The expiry of 60 seconds is well inside the window, so only the changed field can cause the
  // refusal. In the third row origin and endpoint agree with each other, which does not help: both
  // are compared with the discovery document.
  test.each<[string, Readonly<Record<string, JsonValue>>]>([
    [
      'a foreign exchange endpoint',
      { exchange_endpoint: 'https://other.example/api/mobile/pairings/exchange' },
    ],
    ['another exchange path', { exchange_endpoint: `${ORIGIN}/api/mobile/pairings/exchange/` }],
    [
      'a foreign origin and endpoint',
      {
        origin: 'https://other.example',
        exchange_endpoint: 'https://other.example/api/mobile/pairings/exchange',
      },
    ],
    ['an origin with a trailing slash', { origin: `${ORIGIN}/` }],
    ['another server identity', { server_identity: OTHER_IDENTITY }],
  ])('createPairing refuses an offer with %s as a wrong invitation', async (_, overrides) => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    fake.respond(lifecycleAnswer(201, { ...pairingOffer(NOW + 60_000), ...overrides }));
    await expectRefused(client.createPairing(provision, OPERATOR), 0, 'mobile_pairing_invalid');
  });

  // A number in place of the endpoint fails decoding, so the refusal keeps the answer's status 201
  // instead of the 0 of a readable but wrong invitation.
  test('createPairing still refuses an unreadable offer as unreadable', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    fake.respond(lifecycleAnswer(201, { ...pairingOffer(NOW + 60_000), exchange_endpoint: 7 }));
    await expectRefused(client.createPairing(provision, OPERATOR), 201, 'invalid_response');
  });

  test('the encoder judges the body before the operator authorization is judged', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    // Body and header are both bad here, and the body's code must come first.
    await expect(client.provision({ ...provision, actions: [] }, 'Basic')).rejects.toMatchObject({
      category: 'mobile_operator_request_invalid',
    });
    // The headers fail in turn for a scheme without a value, another scheme, a length of 4,097
    // characters (6 for "Basic " plus 4,091) and a control character.
    for (const header of ['Basic', 'Bearer abc', `Basic ${'x'.repeat(4091)}`, 'Basic a\u0007']) {
      await expectRefused(client.provision(provision, header), 0, 'operator_authorization_invalid');
    }
    expect(fake.calls).toHaveLength(1);
  });

  test('a grant must answer exactly the request, in the canonical orders', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    // The request names an action twice and its roots in reverse. The grant is compared with the
    // encoded request, not with this object: as written, the lists could not equal a grant that
    // the decoder admits.
    const request = {
      actions: ['get_review', 'query_work_contexts', 'get_review'],
      credential_id: 'cred-7',
      project_roots: ['proj-b', 'proj-a'],
    };
    fake.respond(lifecycleAnswer(200, grantTree(), V2_HEADERS));
    await expect(client.grantPlatformV2(request, OPERATOR)).resolves.toMatchObject({
      credential_id: 'cred-7',
    });
    expect(fake.calls[1]?.headers['content-type']).toBe(V2_MEDIA_TYPE);

    // A grant narrower than the request is refused too, because the lists must be equal; proj-b is
    // missing here.
    fake.respond(lifecycleAnswer(200, grantTree({ project_roots: ['proj-a'] }), V2_HEADERS));
    await expectRefused(
      client.grantPlatformV2(request, OPERATOR),
      0,
      'mobile_v2_authorization_invalid',
    );
  });

  test('the inventory lists an expired credential but not a revocation in the future', async () => {
    const fake = createFakeFetcher();
    const client = await discoveredClient(fake);
    // The access expiry lies an hour back, which a freshly issued authorization could not have. In
    // an inventory it is allowed, as long as issue precedes expiry and the refresh expiry is no
    // earlier than the access expiry.
    const expired = authorizationTree({ issued_at_ms: NOW - 2 * HOUR, expires_at_ms: NOW - HOUR });
    const entry = { authorization: expired, refresh_expires_at_ms: NOW, revoked_at_ms: null };
    fake.respond(lifecycleAnswer(200, { credentials: [entry] }));
    await expect(client.credentialInventory({ actor: null }, OPERATOR)).resolves.toMatchObject({
      credentials: [{ revoked_at_ms: null }],
    });

    // A revocation time may run ahead of the phone's clock by the skew of 5000 ms; 5001 is one too
    // many, and one bad entry refuses the whole inventory.
    fake.respond(lifecycleAnswer(200, { credentials: [{ ...entry, revoked_at_ms: NOW + 5001 }] }));
    await expectRefused(
      client.credentialInventory({ actor: null }, OPERATOR),
      0,
      'mobile_auth_invalid_body',
    );
  });
});
