/*
 * Runs PlatformV2Client against a scripted server and checks what it sends, what it returns and
 * how it fails. A test queues replies with createServer; the client encodes a message, the
 * transport decodes it with the real codec, records it in `seen`, and answers with the next queued
 * script under the same request id. Most tests start from negotiatedClient, so `seen[0]` is the
 * negotiation and `seen[1]` the first request. A reply must be queued before the call that needs
 * it, because an exchange without a script throws. canonicalClient covers the other transport
 * form, where handlers exchange objects and no bytes.
 */
import {
  IdempotencyKey,
  ProjectId,
  UserWorkspaceId,
  WorkContextPageLimit,
  WorkContextRevision,
} from '../../schema/brands';
import {
  decodePlatformV2NegotiationRequest,
  decodePlatformV2Request,
  encodePlatformV2Answer,
  encodePlatformV2NegotiationAnswer,
  type MutationIntent,
  type PlatformV2Answer,
  type PlatformV2NegotiationAnswer,
  type PlatformV2NegotiationRequest,
  type PlatformV2Request,
  type ResourceListingQuery,
  type WorkContextIdentity,
} from '../../schema/platformV2';
import {
  sampleAction,
  sampleAnswers,
  sampleApprovalDocument,
  sampleCorrelation,
  sampleIntent,
  sampleKey,
  sampleOffer,
  samplePreviewDigest,
  samplePreviewReference,
  sampleProject,
  sampleQuery,
  sampleRequests,
  sampleUserWorkspace,
  sampleWorkspace,
} from '../../../test/support/platformV2Samples';
import { encodeMessage } from '../../schema/message';
import { PLATFORM_NEGOTIATION_SCHEMA_V1, PLATFORM_SCHEMA_V2 } from '../../schema/protocol';
import { PlatformTransportError } from '../v1/errors';
import {
  registerPlatformV2Transport,
  type PlatformV2CanonicalHandlers,
  type PlatformV2ExchangeKind,
} from './capability';
import { PlatformV2Client } from './client';

/**
 * The outcome the client stores and speaks on. The cast to never lets the literal hold just the
 * three members that negotiate compares: schema, version and work context.
 */
const V2: PlatformV2NegotiationAnswer = {
  kind: 'negotiated',
  negotiated: { schema: PLATFORM_SCHEMA_V2, version: 2, work_context: 'v2_structured' } as never,
};

/**
 * One exchange as the server decoded it from the bytes. Tests compare `message` with the sample
 * requests and read `signal` to see whether and why the client aborted the exchange.
 */
interface Seen {
  readonly kind: PlatformV2ExchangeKind;
  readonly requestId: string;
  readonly message: PlatformV2Request | PlatformV2NegotiationRequest;
  readonly signal: AbortSignal | undefined;
}

/**
 * A raw reply goes out byte for byte with its own status, which allows malformed payloads, foreign
 * request ids and statuses other than 200. The other two forms are encoded for the reply.
 */
type Reply =
  | PlatformV2Answer
  | PlatformV2NegotiationAnswer
  | { readonly raw: Uint8Array; readonly status: number };
/**
 * A script receives the decoded exchange, so it can build a reply from the request id that the
 * client has just drawn.
 */
type Script = (seen: Seen) => Reply | Promise<Reply>;

/** Rejects with the signal's reason when it aborts first, as a fetch does. */
function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    // An already aborted signal fires no further abort event, so this case has to be rejected by
    // hand. What follows is then harmless, since a promise settles once.
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    // Whichever comes first wins: a reply that settles after the abort changes nothing, and an
    // abort after the reply is ignored in the same way.
    promise.then(resolve, reject);
  });
}

/** A transport whose exchanges reach a scripted server that speaks the real wire. */
function createServer() {
  const seen: Seen[] = [];
  // A queue, first in, first out, shared by negotiations and requests. Replies are therefore
  // consumed in the order in which the exchanges reach the server.
  const scripts: Script[] = [];
  const transport = {};
  registerPlatformV2Transport(transport, {
    kind: 'exchange',
    // Decoding the client's bytes here means that a request the codec cannot read fails the
    // exchange before it is recorded or answered.
    exchange: async (kind, bytes, signal) => {
      const decoded =
        kind === 'negotiation'
          ? decodePlatformV2NegotiationRequest(bytes)
          : decodePlatformV2Request(bytes);
      const entry: Seen = { kind, requestId: decoded.requestId, message: decoded.message, signal };
      // Recorded before the script runs, so a test can inspect an exchange that is still held, or
      // one that later fails.
      seen.push(entry);
      const script = scripts.shift();
      // Makes an exchange the test did not plan for fail loudly instead of hanging.
      if (script === undefined) throw new Error('unscripted exchange');
      const reply = await script(entry);
      // Raw replies skip the encoder and leave before the request id is applied, so the script is
      // responsible for the whole envelope.
      if ('raw' in reply) return { payload: reply.raw, status: reply.status };
      const payload =
        kind === 'negotiation'
          ? encodePlatformV2NegotiationAnswer(entry.requestId, reply as PlatformV2NegotiationAnswer)
          : encodePlatformV2Answer(entry.requestId, reply as PlatformV2Answer);
      return { payload, status: 200 };
    },
  });
  return {
    transport,
    seen,
    // A plain reply is wrapped in a function, so the queue holds scripts alone. It serves one
    // exchange; a second call needs a second reply.
    reply(reply: Reply | Script): void {
      scripts.push(typeof reply === 'function' ? reply : () => reply);
    },
    /** An exchange that waits until `release`, or fails when its signal aborts. */
    hold(): { release(reply: Reply): void } {
      // The promise executor runs at once, so the placeholder is replaced before `hold` returns.
      // The returned wrapper reads the variable when it is called and thus reaches the real
      // resolver.
      let release: (reply: Reply) => void = () => undefined;
      const gate = new Promise<Reply>((resolve) => (release = resolve));
      // The gate is raced against the signal of the exchange that takes this script, so aborting
      // it rejects with the abort reason even if `release` is never called.
      scripts.push((entry) => abortable(gate, entry.signal));
      return { release: (reply) => release(reply) };
    },
    /** Like `hold`, but deaf to the signal: the answer arrives late whatever happens. */
    holdDeaf(): { release(reply: Reply): void } {
      let release: (reply: Reply) => void = () => undefined;
      const gate = new Promise<Reply>((resolve) => (release = resolve));
      // Nothing listens to the signal here, so only the client's own checks after the wait can
      // turn the late answer away.
      scripts.push(() => gate);
      return { release: (reply) => release(reply) };
    },
  };
}

/**
 * Gives a client that already holds an accepted version 2 negotiation. That exchange is `seen[0]`
 * and has used up its script, so the next queued reply belongs to the test's first operation.
 */
async function negotiatedClient() {
  const server = createServer();
  const client = new PlatformV2Client(server.transport);
  server.reply(V2);
  await client.negotiate(sampleOffer);
  return { server, client };
}

/**
 * Builds a negotiable client on the handler form of the transport. Answers reach the client as the
 * very objects the handler returned, without decoding, so the checks on kind and content stand
 * alone here.
 */
function canonicalClient(request: PlatformV2CanonicalHandlers['request']) {
  const transport = {};
  const negotiate = jest.fn(async () => V2);
  registerPlatformV2Transport(transport, { kind: 'canonical', handlers: { negotiate, request } });
  return new PlatformV2Client(transport);
}

/**
 * Reduces an expected PlatformTransportError to its status and category for comparison. Any other
 * outcome makes the test fail.
 */
async function refusal(promise: Promise<unknown>): Promise<{ status: number; category: string }> {
  try {
    await promise;
  } catch (error) {
    // A different error, such as a TypeError from a broken test, is rethrown so that it shows up
    // as itself.
    if (!(error instanceof PlatformTransportError)) throw error;
    return { status: error.status, category: error.category };
  }
  // Reached when the promise resolved: an answer that was let through must not pass for a refusal.
  throw new Error('expected a refusal');
}

/**
 * A timer runs after the pending promise steps, so an exchange started before the tick has reached
 * the server and taken its script before the test queues another.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Picks the member of the request union with the given kind. The casts below rely on the position
 * of each sample, which the compiler does not verify.
 */
type Req<K extends PlatformV2Request['kind']> = Extract<PlatformV2Request, { kind: K }>;
/**
 * These indexes count from 0, while the operations in the test titles count from 1: index 1 is
 * operation 2, and index 14 is operation 15.
 */
const listQuery = (sampleRequests[1] as Req<'list_resources'>).query;
const submit = (sampleRequests[5] as Req<'submit_mutation'>).request;
const lookup = (sampleRequests[6] as Req<'get_mutation_receipt'>).lookup;
const workspaceIntent = (sampleRequests[8] as Req<'submit_workspace_intent'>).request.intent;
const intentId = (sampleRequests[9] as Req<'get_workspace_intent'>).lookup.intent_id;
const source = (sampleRequests[11] as Req<'get_attention_source_snapshot'>).request.source;
/**
 * The execute request has a plain and a confirmed shape. Extract narrows it to the confirmed one,
 * which carries the digest that the confirmed operation needs.
 */
const rerun = (sampleRequests[14] as Req<'execute_review_action'>).request as Extract<
  Req<'execute_review_action'>['request'],
  { confirmation_digest: string }
>;
/**
 * Must equal the expected revision in the samples of both execute operations, since the sent
 * message is compared with them.
 */
const revision = WorkContextRevision(11);

type Operation = (client: PlatformV2Client) => Promise<PlatformV2Answer>;

/** The seventeen operations, called with the arguments of the sample request of each. */
const operations: readonly [string, Operation, PlatformV2Answer['kind']][] = [
  ['queryWorkContexts', (c) => c.queryWorkContexts(sampleQuery), 'work_context_page'],
  ['listResources', (c) => c.listResources(listQuery), 'resource_listing_page'],
  ['getWorkContext', (c) => c.getWorkContext(sampleWorkspace), 'work_context_record'],
  ['prepareMutation', (c) => c.prepareMutation(sampleKey, sampleIntent), 'mutation_preview'],
  [
    'decideMutation',
    (c) => c.decideMutation(samplePreviewReference, samplePreviewDigest, 'granted'),
    'mutation_approval',
  ],
  [
    'submitMutation',
    (c) => c.submitMutation(submit.preview, submit.preview_digest, submit.approval_id),
    'mutation_receipt',
  ],
  ['getMutationReceipt', (c) => c.getMutationReceipt(lookup), 'mutation_receipt'],
  ['getLineage', (c) => c.getLineage(sampleProject, sampleUserWorkspace), 'lineage_result'],
  [
    'submitWorkspaceIntent',
    (c) => c.submitWorkspaceIntent(sampleProject, workspaceIntent),
    'workspace_intent_result',
  ],
  [
    'getWorkspaceIntent',
    (c) => c.getWorkspaceIntent(sampleProject, intentId),
    'workspace_intent_result',
  ],
  ['getReview', (c) => c.getReview(sampleProject, sampleWorkspace), 'review_result'],
  [
    'getAttentionSourceSnapshot',
    (c) => c.getAttentionSourceSnapshot(source, sampleProject, sampleUserWorkspace),
    'attention_source_snapshot',
  ],
  [
    'getReviewCapabilities',
    (c) => c.getReviewCapabilities(sampleProject, sampleWorkspace),
    'review_capabilities',
  ],
  [
    'executeReviewAction',
    (c) => c.executeReviewAction(sampleWorkspace, revision, sampleAction, sampleKey),
    'review_receipt',
  ],
  [
    'executeConfirmedReviewAction',
    (c) =>
      c.executeConfirmedReviewAction(
        sampleWorkspace,
        revision,
        rerun.action,
        sampleKey,
        rerun.confirmation_digest,
        rerun.expected_workspace_revision,
        sampleCorrelation,
      ),
    'review_receipt',
  ],
  [
    'getReviewReceipt',
    (c) => c.getReviewReceipt(sampleProject, sampleWorkspace, sampleKey),
    'review_receipt',
  ],
  [
    'getCorrelatedReviewReceipt',
    (c) =>
      c.getCorrelatedReviewReceipt(sampleProject, sampleWorkspace, sampleKey, sampleCorrelation),
    'review_receipt',
  ],
];

/**
 * Adds the number counted from 1 for the titles. The order of the table matters: entry n is
 * compared with `sampleRequests[n - 1]`, so a new operation needs its sample at the same place.
 */
const numbered = operations.map(
  ([name, call, kind], index) => [index + 1, name, call, kind] as const,
);

describe('construction', () => {
  test('a transport without a registered capability is refused', () => {
    // The constructor itself throws, so a client without a usable transport never comes to exist.
    // The error is a plain TypeError, not a PlatformTransportError.
    expect(() => new PlatformV2Client({})).toThrow(
      new TypeError('platform v2 transport capability is unavailable'),
    );
  });
});

describe('operations', () => {
  // Covers the way out and the way back for each operation: the arguments must land in the right
  // members of the message, and a matching answer must pass the cross-checks unchanged.
  test.each(numbered)(
    'operation %i (%s) sends its request and returns the checked answer',
    async (index, _name, call, kind) => {
      const { server, client } = await negotiatedClient();
      server.reply(sampleAnswers[kind]);
      await expect(call(client)).resolves.toEqual(sampleAnswers[kind]);
      // Index 1, because the negotiation took index 0. For operation 3, `index - 1` picks
      // `sampleRequests[2]`.
      expect(server.seen[1]).toMatchObject({ kind: 'v2', message: sampleRequests[index - 1] });
    },
  );

  // A platform refusal is allowed for each operation although the answer kinds listed for it need
  // not name it. It must resolve, and the cross-checks must be skipped, as a refusal has nothing
  // to compare.
  test.each(numbered)(
    'operation %i (%s) returns a refusal, not raises it',
    async (_i, _n, call) => {
      const { server, client } = await negotiatedClient();
      server.reply(sampleAnswers.platform_v2_refused);
      await expect(call(client)).resolves.toEqual(sampleAnswers.platform_v2_refused);
    },
  );

  // The slice from 3 up to but not including 7 takes operations 4 to 7: prepare, decide, submit
  // and receipt lookup. These are the ones whose result type includes a mutation refusal.
  test.each(numbered.slice(3, 7))(
    'operation %i (%s) returns a mutation refusal',
    async (_i, _n, call) => {
      const { server, client } = await negotiatedClient();
      server.reply(sampleAnswers.mutation_refused);
      await expect(call(client)).resolves.toEqual(sampleAnswers.mutation_refused);
    },
  );

  // Two different success statuses show that neither leaks into the error: both must come out as
  // 502.
  test.each([200, 203])(
    'an answer of a kind the protocol does not know fails as a kind mismatch, not with its status %p',
    async (status) => {
      const { server, client } = await negotiatedClient();
      // Builds a well-formed envelope with the right request id, so the unknown kind is what the
      // decoder objects to. Negotiations travel under their own schema, hence the choice of
      // protocol.
      const unknownKind = (kind: string) => (entry: Seen) => ({
        raw: encodeMessage({
          protocol:
            entry.kind === 'negotiation' ? PLATFORM_NEGOTIATION_SCHEMA_V1 : PLATFORM_SCHEMA_V2,
          requestId: entry.requestId,
          kind,
          body: { page: {} },
        }),
        status,
      });
      server.reply(unknownKind('work_context_page_v3'));
      const failure = await client
        .getReview(sampleProject, sampleWorkspace)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformTransportError);
      expect(failure).toMatchObject({ status: 502, category: 'response_kind_mismatch' });

      // The negotiation has a decoding step of its own and must map an unknown kind in the same
      // way as a request does.
      server.reply(unknownKind('renegotiated'));
      expect(await refusal(client.negotiate(sampleOffer))).toEqual({
        status: 502,
        category: 'response_kind_mismatch',
      });
    },
  );

  // An unknown name yields an operation that rejects with that name. `refusal` rethrows it, so a
  // misspelt entry fails the test instead of passing for a refusal.
  const named = (name: string): Operation =>
    operations.find(([operation]) => operation === name)?.[1] ?? (() => Promise.reject(name));
  // These kinds are known to the protocol and decode well, but do not belong to the operation
  // called. The mismatch is thus found after decoding, by the comparison with the kinds listed for
  // the request.
  test.each([
    ['getReview', 'review_receipt'],
    ['getLineage', 'mutation_refused'],
    ['executeReviewAction', 'review_result'],
  ] as const)(
    '%s answered with %s fails with a kind mismatch on both paths',
    async (name, kind) => {
      const call = named(name);
      const { server, client } = await negotiatedClient();
      server.reply(sampleAnswers[kind]);
      expect(await refusal(call(client))).toEqual({
        status: 502,
        category: 'response_kind_mismatch',
      });

      // With handlers there is no decoding, so this shows that the kind comparison does not depend
      // on the wire path.
      const canonical = canonicalClient(async () => sampleAnswers[kind]);
      await canonical.negotiate(sampleOffer);
      expect(await refusal(call(canonical))).toEqual({
        status: 502,
        category: 'response_kind_mismatch',
      });
    },
  );

  test('a message that fails to encode is refused with status 0 and nothing is sent', async () => {
    const { server, client } = await negotiatedClient();
    // The space makes the key invalid, and the cast gets it past the type. The encoder has to
    // notice it, and its validation failure becomes 'platform_value_invalid'.
    const badKey = 'two words' as IdempotencyKey;
    expect(await refusal(client.prepareMutation(badKey, sampleIntent))).toEqual({
      status: 0,
      category: 'platform_value_invalid',
    });
    // Here the shape of the intent is wrong rather than a single value, and the codec's own
    // category comes through.
    const badIntent = { kind: 'delete_workspace' } as unknown as MutationIntent;
    expect(await refusal(client.prepareMutation(sampleKey, badIntent))).toEqual({
      status: 0,
      category: 'platform_v2_request_invalid',
    });
    // The one exchange is the negotiation, so both failures happened before any bytes left. That
    // is what status 0 means to the caller.
    expect(server.seen).toHaveLength(1);
  });

  test('an answer that fails to decode is refused with the answer status', async () => {
    const { server, client } = await negotiatedClient();
    // The stray space before the closing brace and the missing envelope members make this
    // undecodable. The unusual status 201 proves that the error takes its status from the reply
    // and not from a constant.
    server.reply({ raw: new TextEncoder().encode('{"not":"canonical" }'), status: 201 });
    expect(await refusal(client.getReview(sampleProject, sampleWorkspace))).toMatchObject({
      status: 201,
    });
    // The answer itself is good, but its request id has a suffix. An answer to some other request
    // must not be accepted, even when its kind would fit.
    server.reply((seen) => ({
      raw: encodePlatformV2Answer(`${seen.requestId}-other`, sampleAnswers.review_result),
      status: 200,
    }));
    expect(await refusal(client.getReview(sampleProject, sampleWorkspace))).toEqual({
      status: 200,
      category: 'request_id_mismatch',
    });
  });
});

describe('cross-checks', () => {
  const page = sampleAnswers.work_context_page;
  // Copies the sample page with a few members replaced, so each case differs from a good answer in
  // the one point it tests.
  const pageWith = (changes: object): PlatformV2Answer => ({
    ...page,
    page: { ...page.page, ...changes },
  });
  // A resync names the cursor that expired, which makes sense only for a query that sent that
  // cursor.
  const resync = (expired: string): PlatformV2Answer => ({
    kind: 'work_context_resync',
    resync: { expired_after: expired },
  });
  // The same query continued from cursor 'c-1'; the plain sample query starts without a cursor.
  const after = { ...sampleQuery, after: 'c-1' };

  // A page must echo the limit and cursor of its query. For `after`, a page or resync naming 'c-1'
  // is admitted, while a resync naming 'c-2' is refused. The flag tells whether the answer is
  // admitted.
  test.each<[string, typeof sampleQuery, PlatformV2Answer, boolean]>([
    ['a page of the query', sampleQuery, page, true],
    [
      'a page whose requested limit differs',
      sampleQuery,
      pageWith({ requested_limit: WorkContextPageLimit(64) }),
      false,
    ],
    ['a page continuing another cursor', sampleQuery, pageWith({ after: 'c-9' }), false],
    ['a page after the cursor asked', after, pageWith({ after: 'c-1' }), true],
    ['a resync of a query without cursor', sampleQuery, resync('c-1'), false],
    ['a resync naming the cursor asked', after, resync('c-1'), true],
    ['a resync naming another cursor', after, resync('c-2'), false],
  ])('queryWorkContexts: %s', async (_name, query, answer, admitted) => {
    const { server, client } = await negotiatedClient();
    server.reply(answer);
    const outcome = client.queryWorkContexts(query);
    // An admitted answer comes back unchanged. A refused one is well formed and of a listed kind,
    // so the error is the 502 of the cross-check.
    if (admitted) await expect(outcome).resolves.toEqual(answer);
    else
      expect(await refusal(outcome)).toEqual({
        status: 502,
        category: 'response_coordinate_mismatch',
      });
  });

  // The granted limit must be the requested one capped at 256: a request for 500 must be granted
  // 256, so 200 is refused, while a request for 10 is granted 10. The echoed request must also
  // match, so 400 for a query of 500 fails.
  test.each<[string, ResourceListingQuery, number, number, boolean]>([
    ['a listing granted the capped limit', listQuery, 500, 256, true],
    ['a listing granted less than the capped limit', listQuery, 500, 200, false],
    ['a small listing granted in full', { ...listQuery, requested_limit: 10 }, 10, 10, true],
    ['a listing for another requested limit', listQuery, 400, 256, false],
  ])('listResources: %s', async (_name, query, requested, granted, admitted) => {
    const { server, client } = await negotiatedClient();
    const answer = sampleAnswers.resource_listing_page;
    // Only the two limits are replaced; the entries of the sample page stay as they are.
    server.reply({
      ...answer,
      page: { ...answer.page, requested_limit: requested, granted_limit: granted },
    });
    const outcome = client.listResources(query);
    if (admitted) await expect(outcome).resolves.toMatchObject({ kind: 'resource_listing_page' });
    else
      expect(await refusal(outcome)).toEqual({
        status: 502,
        category: 'response_coordinate_mismatch',
      });
  });

  // Differs from the sample workspace in its id, whereas `attempt` below differs in its kind.
  // Together they show that both halves of an identity are compared.
  const otherWorkspace: WorkContextIdentity = { kind: 'user_workspace', id: 'workspace-2' };
  const attempt: WorkContextIdentity = { kind: 'attempt_workspace', id: 'workspace-1' };
  const answers = sampleAnswers;
  // Each case pairs a good sample answer with a call that asked for something else, or the
  // reverse, so that one coordinate disagrees. The category tells the caller what disagreed: a
  // coordinate, the idempotency key or the intent.
  test.each<[string, Operation, PlatformV2Answer, string]>([
    [
      'a record of another identity',
      (c) => c.getWorkContext(sampleWorkspace),
      {
        ...answers.work_context_record,
        record: { ...answers.work_context_record.record, identity: attempt },
      },
      'response_coordinate_mismatch',
    ],
    [
      'a lineage of another workspace',
      (c) => c.getLineage(sampleProject, UserWorkspaceId('workspace-2')),
      answers.lineage_result,
      'response_coordinate_mismatch',
    ],
    [
      'a review of another workspace kind',
      (c) => c.getReview(sampleProject, attempt),
      answers.review_result,
      'response_coordinate_mismatch',
    ],
    [
      'a snapshot of another source kind',
      (c) =>
        c.getAttentionSourceSnapshot(
          { kind: 'review', id: 'workspace-1' },
          sampleProject,
          sampleUserWorkspace,
        ),
      answers.attention_source_snapshot,
      'response_coordinate_mismatch',
    ],
    [
      'a snapshot of another project',
      (c) => c.getAttentionSourceSnapshot(source, ProjectId('project-2'), sampleUserWorkspace),
      answers.attention_source_snapshot,
      'response_coordinate_mismatch',
    ],
    [
      'a snapshot of another user workspace',
      (c) => c.getAttentionSourceSnapshot(source, sampleProject, UserWorkspaceId('workspace-2')),
      answers.attention_source_snapshot,
      'response_coordinate_mismatch',
    ],
    [
      'capabilities of another project',
      (c) => c.getReviewCapabilities(ProjectId('project-2'), sampleWorkspace),
      answers.review_capabilities,
      'response_coordinate_mismatch',
    ],
    [
      'capabilities of another workspace',
      (c) => c.getReviewCapabilities(sampleProject, otherWorkspace),
      answers.review_capabilities,
      'response_coordinate_mismatch',
    ],
    [
      'a preview for another key',
      (c) => c.prepareMutation(IdempotencyKey('other-key'), sampleIntent),
      answers.mutation_preview,
      'response_idempotency_mismatch',
    ],
    [
      'a preview of another intent',
      (c) =>
        c.prepareMutation(sampleKey, {
          ...sampleIntent,
          user_workspace: { identity: sampleWorkspace, revision: WorkContextRevision(5) },
        } as MutationIntent),
      answers.mutation_preview,
      'response_request_mismatch',
    ],
    [
      'a receipt for another key',
      (c) =>
        c.executeReviewAction(sampleWorkspace, revision, sampleAction, IdempotencyKey('other-key')),
      answers.review_receipt,
      'response_idempotency_mismatch',
    ],
    [
      'a looked-up receipt for another key',
      (c) =>
        c.getCorrelatedReviewReceipt(
          sampleProject,
          sampleWorkspace,
          IdempotencyKey('other-key'),
          sampleCorrelation,
        ),
      answers.review_receipt,
      'response_idempotency_mismatch',
    ],
  ])('%s is refused with 502', async (_name, call, answer, category) => {
    const { server, client } = await negotiatedClient();
    server.reply(answer);
    // The status is 502 although the server replied with 200, because the answer contradicts the
    // request.
    expect(await refusal(call(client))).toEqual({ status: 502, category });
  });

  test('a preview whose intent holds the same members in another order is accepted', async () => {
    const { user_workspace, requested_authority, label, kind } = sampleIntent as Extract<
      MutationIntent,
      { kind: 'create_attempt_workspace' }
    >;
    // The same intent with its members reversed at both levels, and with the revision as the
    // number 4 where the request holds the bigint 4n. Neither difference may count as another
    // intent.
    const reordered = {
      user_workspace: { revision: 4, identity: { id: 'workspace-1', kind: 'user_workspace' } },
      requested_authority,
      label,
      kind,
    } as unknown as MutationIntent;
    // Pins the premise of the test: without a bigint on the request side, the comparison across
    // number types would not be exercised.
    expect(user_workspace.revision).toBe(4n);
    const preview = sampleAnswers.mutation_preview;
    const answer = {
      ...preview,
      preview: { ...preview.preview, proposal: { ...preview.preview.proposal, intent: reordered } },
    };
    // The handler path hands this object over untouched, whereas encoding and decoding would build
    // a new one and could lose the order under test.
    const client = canonicalClient(async () => answer);
    await client.negotiate(sampleOffer);
    // Identity, not equality: the client returns the handler's own object and not a normalised
    // copy.
    await expect(client.prepareMutation(sampleKey, sampleIntent)).resolves.toBe(answer);
  });

  // The last member is the expected error category, or null for acceptance. The approval object is
  // held to an exact set of entries in canonical order, so a swap, an extra entry or a missing one
  // is refused. Entries beside it in the outer document are tolerated, as the last case shows.
  test.each<[string, string, string | null]>([
    ['the decision asked for', sampleApprovalDocument('granted'), null],
    ['the other decision', sampleApprovalDocument('denied'), 'response_decision_mismatch'],
    ['a decision of another word', sampleApprovalDocument('maybe'), 'invalid_response'],
    [
      'entries out of canonical order',
      sampleApprovalDocument('granted').replace(
        '"decided_at_ms":1700000000000,"decided_by":"operator-1"',
        '"decided_by":"operator-1","decided_at_ms":1700000000000',
      ),
      'invalid_response',
    ],
    [
      'one entry more',
      sampleApprovalDocument('granted').replace('"id":', '"extra":1,"id":'),
      'invalid_response',
    ],
    [
      'one entry fewer',
      sampleApprovalDocument('granted')
        .replace(/"request_digest":"[^"]*"/, '')
        .replace(',}', '}'),
      'invalid_response',
    ],
    ['an approval that is no object', '{"approval":"granted"}', 'invalid_response'],
    ['a document that is no JSON', 'granted', 'invalid_response'],
    [
      'a document with other entries beside the approval',
      sampleApprovalDocument('granted').replace('{"approval":', '{"a_note":"x","approval":'),
      null,
    ],
  ])('decideMutation with an approval document of %s', async (_name, canonical, category) => {
    const { server, client } = await negotiatedClient();
    // The approval travels as a string inside the answer, so the codec lets even 'granted' without
    // JSON through and the client's check has to parse it.
    server.reply({ kind: 'mutation_approval', approval: { canonical } });
    // The decision asked for is 'granted' in each case, which is why a good document saying
    // 'denied' gives a decision mismatch and not an invalid response.
    const outcome = client.decideMutation(samplePreviewReference, samplePreviewDigest, 'granted');
    if (category === null)
      await expect(outcome).resolves.toMatchObject({ kind: 'mutation_approval' });
    else expect(await refusal(outcome)).toEqual({ status: 502, category });
  });
});

describe('negotiation', () => {
  test('a request before any negotiation is refused and nothing is sent', async () => {
    const server = createServer();
    const client = new PlatformV2Client(server.transport);
    // Status 0 marks a refusal made by the client itself, without any reply from a server.
    expect(await refusal(client.getReview(sampleProject, sampleWorkspace))).toEqual({
      status: 0,
      category: 'platform_v2_not_negotiated',
    });
    // Not even a negotiation is sent: the client does not negotiate on its own when a request
    // comes too early.
    expect(server.seen).toHaveLength(0);
  });

  test('the offer goes out as a negotiation exchange and version 2 is stored', async () => {
    const server = createServer();
    const client = new PlatformV2Client(server.transport);
    server.reply(V2);
    await expect(client.negotiate(sampleOffer)).resolves.toEqual(V2);
    expect(server.seen[0]).toMatchObject({
      kind: 'negotiation',
      message: { kind: 'negotiate', offer: sampleOffer },
    });
    // The conditional only narrows the union type; the constant is of the negotiated kind, so the
    // null branch is not taken.
    expect(client.negotiated).toEqual(V2.kind === 'negotiated' ? V2.negotiated : null);
  });

  // The cast allows combinations that the declared types rule out, such as version 2 under another
  // schema.
  const negotiated = (schema: string, version: number, work: string): PlatformV2NegotiationAnswer =>
    ({ kind: 'negotiated', negotiated: { schema, version, work_context: work } }) as never;
  // Each of the first three cases breaks at least one of the conditions on version, schema and
  // work context. None of them is an error, so the caller gets the answer and must look at it.
  test.each<[string, PlatformV2NegotiationAnswer]>([
    ['version 1', negotiated('ferrobaldin.platform/v1', 1, 'v1_flat')],
    ['version 2 under the v1 schema', negotiated('ferrobaldin.platform/v1', 2, 'v2_structured')],
    ['another work context', negotiated(PLATFORM_SCHEMA_V2, 2, 'v2_flat')],
    ['a refusal', { kind: 'platform_v2_refused', refusal: { category: 'delegation_revoked' } }],
  ])('an answer of %s is returned unstored and requests stay refused', async (_name, answer) => {
    // Starting from a negotiated client matters: it shows that the earlier negotiation is dropped
    // and does not come back when the new one is not accepted.
    const { server, client } = await negotiatedClient();
    server.reply(answer);
    await expect(client.negotiate(sampleOffer)).resolves.toEqual(answer);
    expect(client.negotiated).toBeNull();
    expect(await refusal(client.getReview(sampleProject, sampleWorkspace))).toEqual({
      status: 0,
      category: 'platform_v2_not_negotiated',
    });
  });

  test('a request in flight is aborted by a new negotiation', async () => {
    const { server, client } = await negotiatedClient();
    // Heeds the signal, so the abort sent by the next negotiation ends this exchange with the
    // abort reason.
    server.hold();
    const outcome = client.getReview(sampleProject, sampleWorkspace);
    // Lets the request take the held script before V2 is queued for the negotiation.
    await tick();
    server.reply(V2);
    await client.negotiate(sampleOffer);
    const error = await outcome.catch((e: unknown) => e);
    // The transport rejected with a bare string; the client has turned it into its own error and
    // kept the string as the cause.
    expect(error).toEqual(new PlatformTransportError(0, 'negotiation_invalidated'));
    expect((error as Error).cause).toBe('platform_v2_generation_invalidated');
    // The joined signal passes on the reason of the client's controller, so a transport can tell
    // this abort from one made by the caller.
    expect(server.seen[1]?.signal?.reason).toBe('platform_v2_generation_invalidated');
  });

  test('an answer that arrives after a new negotiation began is refused, even if that one fails', async () => {
    const { server, client } = await negotiatedClient();
    // Ignores the abort, so the answer arrives as if the transport could not cancel.
    const late = server.holdDeaf();
    const outcome = client.getReview(sampleProject, sampleWorkspace);
    await tick();
    // The second negotiation fails on the network. It is still the current one, so its TypeError
    // reaches the caller unchanged.
    server.reply(() => Promise.reject(new TypeError('Network request failed')));
    await expect(client.negotiate(sampleOffer)).rejects.toThrow(TypeError);
    // The answer is good and the negotiation that replaced the old one has failed, yet the
    // generation has moved on, so the request may not complete.
    late.release(sampleAnswers.review_result);
    expect(await refusal(outcome)).toEqual({ status: 0, category: 'negotiation_invalidated' });
  });

  test('of two negotiations the first is superseded and only the second is stored', async () => {
    const server = createServer();
    const client = new PlatformV2Client(server.transport);
    // Both exchanges ignore the signal, which lets the test choose the order in which the answers
    // arrive.
    const first = server.holdDeaf();
    const firstOutcome = client.negotiate(sampleOffer);
    await tick();
    const second = server.holdDeaf();
    const secondOutcome = client.negotiate(sampleOffer);
    await tick();
    // The older negotiation is answered first with an acceptable outcome. It must be refused even
    // though the newer one is still waiting.
    first.release(V2);
    expect(await refusal(firstOutcome)).toEqual({ status: 0, category: 'negotiation_superseded' });
    // Nothing has been stored so far: the first outcome is out of date and the second has not
    // arrived.
    expect(client.negotiated).toBeNull();
    second.release(V2);
    await expect(secondOutcome).resolves.toEqual(V2);
    expect(client.negotiated).not.toBeNull();
    // Even though the first exchange paid no heed to it, its signal was aborted when the second
    // negotiation began.
    expect(server.seen[0]?.signal?.aborted).toBe(true);
  });

  test('a superseded negotiation whose exchange fails reports the supersession', async () => {
    const server = createServer();
    const client = new PlatformV2Client(server.transport);
    // This time the exchange itself rejects, so the supersession has to be recognised while
    // handling a failure and not after an answer.
    server.hold();
    const first = client.negotiate(sampleOffer);
    await tick();
    server.reply(V2);
    await client.negotiate(sampleOffer);
    const error = await first.catch((e: unknown) => e);
    expect(error).toEqual(new PlatformTransportError(0, 'negotiation_superseded'));
    // The reason of the abort survives as the cause, beneath the error that tells the caller what
    // happened.
    expect((error as Error).cause).toBe('platform_v2_generation_invalidated');
  });

  test('the caller signal reaches the exchange joined with the generation', async () => {
    const { server, client } = await negotiatedClient();
    server.hold();
    const controller = new AbortController();
    const outcome = client.getReview(sampleProject, sampleWorkspace, controller.signal);
    await tick();
    // The client's own controller stays untouched; the abort comes from the caller alone.
    controller.abort('operation_complete');
    // The caller gets back its own reason, unwrapped, because the generation is still current and
    // there is nothing to translate.
    await expect(outcome).rejects.toBe('operation_complete');
    // Cancelling one request leaves the negotiation in force, so later requests need no new one.
    expect(client.negotiated).not.toBeNull();
  });
});

describe('request ids', () => {
  test('negotiations and requests of every client draw from one sequence', async () => {
    const one = await negotiatedClient();
    const two = await negotiatedClient();
    one.server.reply(sampleAnswers.review_result);
    await one.client.getReview(sampleProject, sampleWorkspace);
    two.server.reply(sampleAnswers.review_result);
    await two.client.getReview(sampleProject, sampleWorkspace);
    // Listed in the order in which the ids were drawn: both negotiations first, then the request
    // of each client.
    const ids = [one.server.seen[0], two.server.seen[0], one.server.seen[1], two.server.seen[1]];
    // Takes the last number of each id. A missing or malformed id gives NaN, which fails the
    // comparison below.
    const sequence = ids.map((seen) =>
      Number(/^platform-v2-\d+-(\d+)$/.exec(seen?.requestId ?? '')?.[1]),
    );
    // Differences are compared because earlier tests have already advanced the shared sequence.
    // Ids ending in 7, 8, 9 and 10 give 1, 1, 1; a counter for each client would repeat numbers
    // and break this.
    expect(sequence.slice(1).map((n, i) => n - (sequence[i] ?? 0))).toEqual([1, 1, 1]);
  });
});
