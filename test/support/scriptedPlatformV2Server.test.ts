/*
 * Checks the scripted server by driving it through the real `PlatformV2Client`, so the client's
 * own handling of answers and failures is exercised too. Both tests start from a negotiated
 * client, then script `get_review` and compare what the client's promise settles to. The first
 * covers the order in which responses are chosen, the second how a held exchange reacts to its
 * signal.
 */
import { PlatformTransportError } from '../../client/platform/v1/errors';
import { PlatformV2Client } from '../../client/platform/v2/client';
import { abortWithReason } from '../../platform/abort';
import {
  sampleAnswers,
  sampleOffer,
  sampleProject,
  sampleUserWorkspace,
  sampleWorkspace,
} from './platformV2Samples';
import { NEGOTIATED_V2, createScriptedPlatformV2Server } from './scriptedPlatformV2Server';

/**
 * No negotiation is scripted, so this also checks the server's default answer. That exchange is
 * recorded, which is why "negotiate" leads the list of calls.
 */
async function negotiatedClient() {
  const server = createScriptedPlatformV2Server();
  const client = new PlatformV2Client(server.transport);
  await expect(client.negotiate(sampleOffer)).resolves.toEqual(NEGOTIATED_V2);
  return { server, client };
}

test('queued answers go first, then the standing one; an unscripted request fails', async () => {
  const { server, client } = await negotiatedClient();
  const refused = { kind: 'platform_v2_refused', refusal: { category: 'busy' } } as const;
  server.answer('get_review', refused);
  server.answerAlways('get_review', sampleAnswers.review_result);
  await expect(client.getReview(sampleProject, sampleWorkspace)).resolves.toEqual(refused);
  await expect(client.getReview(sampleProject, sampleWorkspace)).resolves.toEqual(
    sampleAnswers.review_result,
  );
  await expect(client.getReview(sampleProject, sampleWorkspace)).resolves.toEqual(
    sampleAnswers.review_result,
  );
  // The refused lineage request still shows up in `calls`, because an exchange is recorded before
  // its script is looked up.
  await expect(client.getLineage(sampleProject, sampleUserWorkspace)).rejects.toThrow(
    'scripted_server_unscripted',
  );
  expect(server.calls.map((call) => call.kind)).toEqual([
    'negotiate',
    'get_review',
    'get_review',
    'get_review',
    'get_lineage',
  ]);
});

test('a held exchange fails as the transport does when its signal aborts; a deaf one answers late', async () => {
  const { server, client } = await negotiatedClient();
  const held = server.hold('get_review');
  const caller = new AbortController();
  const read = client.getReview(sampleProject, sampleWorkspace, caller.signal);
  // Waits until the server has the request, so the abort hits an exchange in flight.
  await held.arrived;
  abortWithReason(caller, 'screen_closed');
  await expect(read).rejects.toEqual(new PlatformTransportError(0, 'aborted', 'screen_closed'));
  // Checks the cause by name rather than relying on how `toEqual` compares errors.
  await expect(read).rejects.toMatchObject({ cause: 'screen_closed' });

  const deaf = server.hold('get_review', { deaf: true });
  const other = new AbortController();
  const late = client.getReview(sampleProject, sampleWorkspace, other.signal);
  await deaf.arrived;
  abortWithReason(other, 'screen_closed');
  // Answered only after the abort, so the result can come from nothing but the late answer.
  deaf.answer(sampleAnswers.review_result);
  await expect(late).resolves.toEqual(sampleAnswers.review_result);
});
