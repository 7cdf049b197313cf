/**
 * The server check over real HTTPS against the loopback test server: the address as typed, the
 * discovery request it causes, and an invitation of that server read back as an offer.
 */
import { createInviteText } from '../../test/peer/invite';
import { startPeer, type Peer } from '../../test/peer/server';
import { describeServerConnectionError } from './pairingErrors';
import { decodePairingOfferText } from './pairingOffer';
import { inspectFerrobaldinServer } from './serverInspection';

/**
 * One server serves all the tests here, so each test that observes requests stops its observer
 * before it checks what was recorded.
 */
let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
});

afterAll(() => peer.close());

test('checks a typed address and reads an invitation of the same server', async () => {
  const paths: string[] = [];
  const stop = peer.observe((arrival) => paths.push(arrival.path));
  // The blanks, slash, query and fragment must all be gone from the result, whose origin is the
  // bare one of the server.
  const inspection = await inspectFerrobaldinServer(`  ${peer.origin}/?from=qr#top `, undefined, {
    fetcher: peer.fetcher,
  });
  stop();
  expect(inspection).toEqual({
    origin: peer.origin,
    platformEndpoint: peer.platformEndpoint,
    serverIdentity: peer.identity,
    protocolVersion: '1',
  });
  // Exactly one request, to the discovery path: nothing typed after the host reaches the server.
  expect(paths).toEqual(['/.well-known/ferrobaldin-mobile']);

  // No time is passed, so the invitation must be unexpired by the real clock.
  const offer = decodePairingOfferText(`\n${createInviteText(peer)}\n`);
  expect(offer.origin).toBe(inspection.origin);
  expect(offer.server_identity).toBe(inspection.serverIdentity);
});

test('an aborted check rejects and its caller can tell', async () => {
  const controller = new AbortController();
  // Aborted before the call, so the check starts with a signal that has already fired.
  controller.abort();
  await expect(
    inspectFerrobaldinServer(peer.origin, controller.signal, { fetcher: peer.fetcher }),
  ).rejects.toBeDefined();
  // The rejection's reason is left open above; the signal is what tells a caller that the check
  // was aborted.
  expect(controller.signal.aborted).toBe(true);
});

test('a plain http address of the same host is refused before any request', async () => {
  const paths: string[] = [];
  const stop = peer.observe((arrival) => paths.push(arrival.path));
  const plain = peer.origin.replace('https:', 'http:');
  // Turns the rejection into a value, so that the sentence shown for it can be compared.
  const error = await inspectFerrobaldinServer(plain, undefined, { fetcher: peer.fetcher }).catch(
    (caught: unknown) => caught,
  );
  stop();
  expect(describeServerConnectionError(error)).toBe(
    'Your server must use HTTPS without credentials in the URL.',
  );
  expect(paths).toEqual([]);
});
