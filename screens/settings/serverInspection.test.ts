import { MobileLifecycleClient } from '../../client/lifecycle/lifecycleClient';
import { MobileLifecycleError } from '../../client/lifecycle/errors';
import { createFakeFetcher, header } from '../../test/support/fakeFetcher';
import {
  discoveryTree,
  IDENTITY,
  lifecycleAnswer,
  ORIGIN,
} from '../../test/support/lifecycleFixtures';
import { describeServerConnectionError } from './pairingErrors';
import { inspectFerrobaldinServer, type DiscoverServer } from './serverInspection';

async function inspect(address: string, answer = lifecycleAnswer(200, discoveryTree())) {
  const fake = createFakeFetcher();
  fake.respond(answer);
  const result = await inspectFerrobaldinServer(address, undefined, { fetcher: fake.fetcher }).then(
    (inspection) => ({ inspection, error: undefined }),
    (error: unknown) => ({ inspection: undefined, error }),
  );
  return { ...result, calls: fake.calls };
}

test('normalizes the address, sends one discovery GET without credentials, and reports the server', async () => {
  const { inspection, calls } = await inspect(' https://FERRO.example:443/?q=1#x ');
  expect(inspection).toEqual({
    origin: ORIGIN,
    platformEndpoint: `${ORIGIN}/api/platform`,
    serverIdentity: IDENTITY,
    protocolVersion: '1',
  });
  expect(calls).toHaveLength(1);
  expect(calls[0]?.url).toBe(`${ORIGIN}/.well-known/ferrobaldin-mobile`);
  expect(calls[0]?.method).toBe('GET');
  expect(header(calls[0], 'authorization')).toBeUndefined();
  expect(calls[0]?.options.credentials).toBe('omit');
});

test('passes the signal to discovery and asks for no particular server identity', async () => {
  const seen: unknown[][] = [];
  const discover: DiscoverServer = async (origin, fetcher, signal) => {
    seen.push([origin, signal]);
    const fake = createFakeFetcher();
    fake.respond(lifecycleAnswer(200, discoveryTree({ supported_versions: [7, 1] })));
    return MobileLifecycleClient.discover(origin, fake.fetcher, signal);
  };
  const controller = new AbortController();
  const inspection = await inspectFerrobaldinServer(ORIGIN, controller.signal, { discover });
  expect(seen).toEqual([[ORIGIN, controller.signal]]);
  expect(inspection.protocolVersion).toBe('1');
});

test.each([
  ['plain http', 'http://ferro.example', 'https_required'],
  ['plain http on a loopback host', 'http://127.0.0.1:8443', 'https_required'],
  ['a user name', 'https://ops@ferro.example', 'https_required'],
  ['a user name and password', 'https://ops:secret@ferro.example', 'https_required'],
  ['the initial scheme alone', 'https://', 'invalid_url'],
  ['no address', '', 'invalid_url'],
])('refuses %s before any request', async (_, address, code) => {
  const { error, calls } = await inspect(address);
  expect((error as Error).message).toBe(code);
  expect(calls).toHaveLength(0);
});

test('refuses an address with a path: the check is of an origin', async () => {
  const { error, calls } = await inspect('https://ferro.example/quorvel');
  expect(error).toBeInstanceOf(Error);
  expect(calls).toHaveLength(0);
});

test.each([
  [
    'a document for another origin',
    lifecycleAnswer(200, discoveryTree({ origin: 'https://other.example' })),
    'mobile_discovery_mismatch',
  ],
  [
    'no version the phone speaks',
    lifecycleAnswer(200, discoveryTree({ supported_versions: [2, 3] })),
    'mobile_protocol_unsupported',
  ],
  [
    'an answer of the wrong media type',
    {
      status: 200,
      headers: { 'content-type': 'text/html', 'cache-control': 'no-store' },
      body: '<html>',
    },
    'content_type_mismatch',
  ],
])('rejects %s with the step’s own error', async (_, answer, category) => {
  const { error } = await inspect(ORIGIN, answer);
  expect(error).toBeInstanceOf(MobileLifecycleError);
  expect((error as MobileLifecycleError).category).toBe(category);
});

test('each refusal of the address reads as its sentence', async () => {
  const http = await inspect('http://ferro.example');
  expect(describeServerConnectionError(http.error)).toBe(
    'Your server must use HTTPS without credentials in the URL.',
  );
  const bare = await inspect('https://');
  expect(describeServerConnectionError(bare.error)).toBe(
    'Enter the public origin only, for example https://ferrobaldin.example.com.',
  );
});
