import { createFakeFetcher, header, type FakeAnswer } from '../../../test/support/fakeFetcher';
import { PlatformTransportError } from '../v1/errors';
import {
  platformV2TransportCapability,
  registerPlatformV2Transport,
  type PlatformV2Exchange,
  type PlatformV2ExchangeKind,
} from './capability';
import {
  BasicHttpsPlatformV2Transport,
  HttpsPlatformV2Transport,
  PLATFORM_NEGOTIATION_MEDIA_TYPE,
  PLATFORM_V2_MEDIA_TYPE,
  PlatformV2BasicCredential,
  type PlatformV2CredentialProvider,
} from './transport';

const ENDPOINT = 'https://host.example/api/platform/v2';
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

function okAnswer(
  kind: PlatformV2ExchangeKind = 'v2',
  extra: Partial<FakeAnswer> = {},
): FakeAnswer {
  return {
    status: 200,
    headers: {
      'content-type': kind === 'v2' ? PLATFORM_V2_MEDIA_TYPE : PLATFORM_NEGOTIATION_MEDIA_TYPE,
      'cache-control': 'no-store',
    },
    body: '{"answer":1}',
    ...extra,
  };
}

function exchangeOf(transport: object): PlatformV2Exchange {
  const capability = platformV2TransportCapability(transport);
  if (capability?.kind !== 'exchange') throw new Error('no exchange capability');
  return capability.exchange;
}

function setup(credential: PlatformV2CredentialProvider = () => 'token-1', endpoint = ENDPOINT) {
  const fake = createFakeFetcher();
  const transport = new HttpsPlatformV2Transport(endpoint, credential, fake.fetcher);
  return { fake, exchange: exchangeOf(transport) };
}

async function refusal(promise: Promise<unknown>): Promise<{ status: number; category: string }> {
  try {
    await promise;
  } catch (error) {
    if (!(error instanceof PlatformTransportError)) throw error;
    return { status: error.status, category: error.category };
  }
  throw new Error('expected a refusal');
}

describe('construction', () => {
  test.each([
    ['https://host.example/api/platform/v2', 'https://host.example/api/platform/v2'],
    ['https://HOST.example:443/api/platform/v2', 'https://host.example/api/platform/v2'],
    ['http://localhost:8123/api/platform/v2', 'http://localhost:8123/api/platform/v2'],
    ['http://127.0.0.1/api/platform/v2', 'http://127.0.0.1/api/platform/v2'],
    ['http://[::1]:9/api/platform/v2', 'http://[::1]:9/api/platform/v2'],
  ])('%s is accepted and posted to as %s', async (endpoint, normalized) => {
    const { fake, exchange } = setup(undefined, endpoint);
    fake.respond(okAnswer('v2', { url: '' }));
    await exchange('v2', bytes('{}'));
    expect(fake.calls[0]?.url).toBe(normalized);
  });

  test.each([
    'http://host.example/api/platform/v2',
    'http://localhost.example/api',
    'https://host.example/api?x=1',
    'https://host.example/api#top',
    'https://user@host.example/api',
    'https://user:secret@host.example/api',
    'ftp://host.example/api',
  ])('%s is refused with https_required', (endpoint) => {
    expect(() => new HttpsPlatformV2Transport(endpoint, () => 't')).toThrow(
      new PlatformTransportError(0, 'https_required'),
    );
  });

  test('a text that is no URL fails as the parser does', () => {
    expect(() => new HttpsPlatformV2Transport('host.example/api', () => 't')).toThrow(TypeError);
  });

  test('both transports register an exchange capability and reveal it through no member', () => {
    for (const Transport of [HttpsPlatformV2Transport, BasicHttpsPlatformV2Transport]) {
      const transport = new Transport(ENDPOINT, () => 't');
      expect(platformV2TransportCapability(transport)?.kind).toBe('exchange');
      expect(Reflect.ownKeys(transport)).toEqual([]);
      expect(JSON.stringify(transport)).toBe('{}');
    }
  });

  test('a transport cannot be registered a second time', () => {
    const transport = new HttpsPlatformV2Transport(ENDPOINT, () => 't');
    const exchange: PlatformV2Exchange = async () => ({ payload: new Uint8Array(), status: 200 });
    expect(() => registerPlatformV2Transport(transport, { kind: 'exchange', exchange })).toThrow(
      TypeError,
    );
    expect(platformV2TransportCapability({})).toBeUndefined();
  });
});

describe('the request', () => {
  test.each<[PlatformV2ExchangeKind, string]>([
    ['negotiation', PLATFORM_NEGOTIATION_MEDIA_TYPE],
    ['v2', PLATFORM_V2_MEDIA_TYPE],
  ])('a %s exchange posts the bytes as %s under the bearer token', async (kind, mediaType) => {
    const { fake, exchange } = setup(async () => 'token-1');
    fake.respond(okAnswer(kind, { status: 201 }));
    const signal = new AbortController().signal;
    const result = await exchange(kind, bytes('{"kind":"négociation"}'), signal);
    const call = fake.calls[0];
    expect(call?.method).toBe('POST');
    expect(call?.options.credentials).toBe('omit');
    expect(call?.options.redirect).toBe('error');
    expect(call?.signal).toBe(signal);
    expect(call?.body).toBe('{"kind":"négociation"}');
    expect(call?.headers).toEqual({
      accept: mediaType,
      'content-type': mediaType,
      authorization: 'Bearer token-1',
    });
    expect(result).toEqual({ payload: bytes('{"answer":1}'), status: 201 });
  });

  test('the credential is asked afresh for every exchange', async () => {
    let count = 0;
    const { fake, exchange } = setup(() => `token-${(count += 1)}`);
    fake.enqueue(okAnswer(), okAnswer());
    await exchange('v2', bytes('{}'));
    await exchange('v2', bytes('{}'));
    expect(fake.calls.map((call) => header(call, 'authorization'))).toEqual([
      'Bearer token-1',
      'Bearer token-2',
    ]);
  });

  test.each<[string, unknown]>([
    ['a token with a blank', 'two words'],
    ['a token of 4097 characters', 'x'.repeat(4097)],
    ['an empty token', ''],
    ['a token with a non-ASCII character', 'tökén'],
    ['a number', 42],
    ['an object shaped like a credential', Object.create(PlatformV2BasicCredential.prototype)],
  ])('%s is refused with authorization_invalid and nothing is sent', async (_name, credential) => {
    const { fake, exchange } = setup(() => credential as string);
    expect(await refusal(exchange('v2', bytes('{}')))).toEqual({
      status: 0,
      category: 'authorization_invalid',
    });
    expect(fake.calls).toHaveLength(0);
  });

  test('a token of exactly 4096 characters is sent', async () => {
    const { fake, exchange } = setup(() => 'x'.repeat(4096));
    fake.respond(okAnswer());
    await exchange('v2', bytes('{}'));
    expect(header(fake.calls[0], 'authorization')).toBe(`Bearer ${'x'.repeat(4096)}`);
  });

  test('failures of the credential provider and of the fetcher pass unchanged', async () => {
    const providerFailure = new Error('gateway_generation_replaced');
    const thrower = setup(() => {
      throw providerFailure;
    });
    await expect(thrower.exchange('v2', bytes('{}'))).rejects.toBe(providerFailure);
    const rejecter = setup(() => Promise.reject(providerFailure));
    await expect(rejecter.exchange('v2', bytes('{}'))).rejects.toBe(providerFailure);

    const network = new TypeError('Network request failed');
    const { fake, exchange } = setup();
    fake.reject(network);
    await expect(exchange('v2', bytes('{}'))).rejects.toBe(network);
  });
});

describe('the basic credential', () => {
  test('gives the standard Base64 of the UTF-8 user name, colon and password', async () => {
    const cases: [string, string, string][] = [
      ['Aladdin', 'open sesame', 'QWxhZGRpbjpvcGVuIHNlc2FtZQ=='],
      ['a', 'é', 'YTrDqQ=='],
      ['ab', 'c', 'YWI6Yw=='],
    ];
    for (const [username, password, encoded] of cases) {
      const credential = new PlatformV2BasicCredential(username, password);
      const { fake, exchange } = setup(() => credential);
      fake.respond(okAnswer());
      await exchange('v2', bytes('{}'));
      expect(header(fake.calls[0], 'authorization')).toBe(`Basic ${encoded}`);
    }
  });

  test('keeps its header out of every member and JSON form', () => {
    const credential = new PlatformV2BasicCredential('operator', 'hunter2');
    expect(Reflect.ownKeys(credential)).toEqual([]);
    expect(JSON.stringify(credential)).toBe('{}');
    expect(JSON.stringify({ credential })).not.toContain('Basic');
    expect(Object.isFrozen(credential)).toBe(true);
  });

  test.each<[string, string, string]>([
    ['a user name of 65 characters', 'u'.repeat(65), 'p'],
    ['a user name with a colon', 'user:name', 'p'],
    ['an empty user name', '', 'p'],
    ['a user name with a blank', 'user name', 'p'],
    ['an empty password', 'user', ''],
    ['a pair of 513 bytes', 'u'.repeat(64), 'p'.repeat(448)],
  ])('%s is refused when the credential is made', (_name, username, password) => {
    expect(() => new PlatformV2BasicCredential(username, password)).toThrow(
      new PlatformTransportError(0, 'authorization_invalid'),
    );
  });

  test('a user name of 64 characters and a pair of exactly 512 bytes are accepted', () => {
    expect(() => new PlatformV2BasicCredential('u'.repeat(64), 'p'.repeat(447))).not.toThrow();
  });
});

describe('the answer checks', () => {
  const v2Headers = { 'content-type': PLATFORM_V2_MEDIA_TYPE, 'cache-control': 'no-store' };
  test.each<[string, FakeAnswer, number, string]>([
    ['a 404', { status: 404, headers: v2Headers }, 404, 'remote_refusal'],
    ['a 500 without headers', { status: 500 }, 500, 'remote_refusal'],
    ['a 401', { status: 401, headers: v2Headers }, 401, 'unauthorized'],
    ['a 403 without headers', { status: 403 }, 403, 'unauthorized'],
    [
      'a 200 from another URL',
      { status: 200, headers: v2Headers, url: `${ENDPOINT}/x` },
      200,
      'response_url_mismatch',
    ],
    [
      'a 403 from another URL',
      { status: 403, url: 'https://other.example/' },
      403,
      'response_url_mismatch',
    ],
    [
      'a charset parameter',
      {
        status: 200,
        headers: { ...v2Headers, 'content-type': `${PLATFORM_V2_MEDIA_TYPE}; charset=utf-8` },
      },
      200,
      'content_type_mismatch',
    ],
    [
      'the v1 media type',
      {
        status: 200,
        headers: { ...v2Headers, 'content-type': 'application/vnd.ferrobaldin.platform.v1+json' },
      },
      200,
      'content_type_mismatch',
    ],
    [
      'no content type',
      { status: 200, headers: { 'cache-control': 'no-store' } },
      200,
      'content_type_mismatch',
    ],
    [
      'no-cache only',
      { status: 200, headers: { ...v2Headers, 'cache-control': 'no-cache' } },
      200,
      'cache_control_mismatch',
    ],
    [
      'no cache control',
      { status: 200, headers: { 'content-type': PLATFORM_V2_MEDIA_TYPE } },
      200,
      'cache_control_mismatch',
    ],
  ])('%s is refused and its body is not read', async (_name, answer, status, category) => {
    const { fake, exchange } = setup();
    const observed = fake.respond({ ...answer, body: '{"answer":1}' });
    expect(await refusal(exchange('v2', bytes('{}')))).toEqual({ status, category });
    expect(observed.chunksRead).toBe(0);
  });

  test.each<[string, Partial<FakeAnswer>]>([
    ['an empty final URL', { url: '' }],
    [
      'blanks around the media type',
      { headers: { 'content-type': ` ${PLATFORM_V2_MEDIA_TYPE}\t`, 'cache-control': 'no-store' } },
    ],
    [
      'another directive before NO-STORE',
      { headers: { 'content-type': PLATFORM_V2_MEDIA_TYPE, 'cache-control': 'private, NO-STORE' } },
    ],
    ['a 299', { status: 299 }],
  ])('%s is accepted', async (_name, extra) => {
    const { fake, exchange } = setup();
    fake.respond(okAnswer('v2', extra));
    await expect(exchange('v2', bytes('{}'))).resolves.toMatchObject({
      payload: bytes('{"answer":1}'),
    });
  });
});

describe('the bounded read', () => {
  const LIMIT = 65_536; // the negotiation answer limit
  test.each<[string, Partial<FakeAnswer>, string | null]>([
    ['a body of exactly the limit', { body: { chunks: ['x'.repeat(LIMIT - 1), 'y'] } }, null],
    [
      'a body one byte over the limit',
      { body: { chunks: ['x'.repeat(LIMIT), 'y'] } },
      'frame_too_large',
    ],
    [
      'a declared length one over the limit',
      { headers: { ...okAnswer('negotiation').headers, 'content-length': String(LIMIT + 1) } },
      'frame_too_large',
    ],
    [
      'a declared length with a letter',
      { headers: { ...okAnswer('negotiation').headers, 'content-length': '12a' } },
      'invalid_response',
    ],
  ])('%s: %s', async (_name, extra, category) => {
    const { fake, exchange } = setup();
    const observed = fake.respond(okAnswer('negotiation', extra));
    const outcome = exchange('negotiation', bytes('{}'));
    if (category === null) {
      expect((await outcome).payload.byteLength).toBe(LIMIT);
    } else {
      expect(await refusal(outcome)).toEqual({ status: 200, category });
      expect(observed.cancelled).toBe(true);
    }
  });

  test('a v2 answer may be larger than a negotiation answer', async () => {
    const { fake, exchange } = setup();
    fake.respond(okAnswer('v2', { body: 'x'.repeat(LIMIT + 1) }));
    expect((await exchange('v2', bytes('{}'))).payload.byteLength).toBe(LIMIT + 1);
  });
});

describe('abort', () => {
  test('a signal aborted before the exchange ends it without asking for the credential', async () => {
    const provider = jest.fn(() => 't');
    const { fake, exchange } = setup(provider);
    const controller = new AbortController();
    controller.abort('caller_left');
    const error = await exchange('v2', bytes('{}'), controller.signal).catch((e: unknown) => e);
    expect(error).toEqual(new PlatformTransportError(0, 'aborted'));
    expect((error as Error).cause).toBe('caller_left');
    expect(provider).not.toHaveBeenCalled();
    expect(fake.calls).toHaveLength(0);
  });

  test('a signal aborted while the credential is awaited ends the exchange at once', async () => {
    let resolveToken: (token: string) => void = () => undefined;
    const { fake, exchange } = setup(
      () => new Promise<string>((resolve) => (resolveToken = resolve)),
    );
    const controller = new AbortController();
    const outcome = exchange('v2', bytes('{}'), controller.signal);
    controller.abort('operation_complete');
    expect(await refusal(outcome)).toEqual({ status: 0, category: 'aborted' });
    resolveToken('t');
    await Promise.resolve();
    expect(fake.calls).toHaveLength(0);
  });

  test('the abort listener is removed once the credential arrives', async () => {
    const controller = new AbortController();
    const add = jest.spyOn(controller.signal, 'addEventListener');
    const remove = jest.spyOn(controller.signal, 'removeEventListener');
    const { fake, exchange } = setup(async () => 't');
    fake.respond(okAnswer());
    await exchange('v2', bytes('{}'), controller.signal);
    const credentialListener = add.mock.calls[0]?.[1];
    expect(credentialListener).toBeDefined();
    expect(remove).toHaveBeenCalledWith('abort', credentialListener);
  });
});
