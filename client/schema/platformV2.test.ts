/*
 * Exercises the v2 platform codec in both directions: sample requests and answers are encoded,
 * decoded and compared, and two envelopes are held to their exact text. The refusal cases start
 * from a valid sample and break one thing, so that the error can be traced to that fault. Bodies
 * that the encoder would not write are built by hand and wrapped in an envelope. The error class
 * matters throughout: shape faults give `RefusalError` when encoding and `WireError` when
 * decoding, while a bad single value gives `ValidationError`. Negotiation has its own schema and
 * is tested apart.
 */
import { WorkContextRevision } from './brands';
import { RefusalError, ValidationError, WireError } from './errors';
import type { JsonObject, JsonValue } from './json';
import { encodeMessage } from './message';
import {
  decodePlatformV2Answer,
  decodePlatformV2NegotiationAnswer,
  decodePlatformV2NegotiationRequest,
  decodePlatformV2Request,
  encodePlatformV2Answer,
  encodePlatformV2NegotiationAnswer,
  encodePlatformV2NegotiationRequest,
  encodePlatformV2Request,
  platformV2RefusalOf,
  sameWorkContextIdentity,
  type PlatformV2Answer,
  type PlatformV2Request,
  type ReviewCheck,
  type WorkContextIdentity,
} from './platformV2';
import {
  sampleAnswers,
  sampleOffer,
  sampleRequests,
  sampleReview,
} from '../../test/support/platformV2Samples';
import { PLATFORM_NEGOTIATION_SCHEMA_V1, PLATFORM_SCHEMA_V2 } from './protocol';

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

/** An answer envelope around a hand-made body, for bodies no encoder would write. */
function answerBytes(kind: string, body: JsonObject, requestId = 'r-1'): Uint8Array {
  return encodeMessage({ protocol: PLATFORM_SCHEMA_V2, requestId, kind, body });
}

/** The wire body of a sample answer, as a mutable tree to break. */
function sampleBody(kind: PlatformV2Answer['kind']): Record<string, JsonValue> {
  // Encoding and parsing again gives a new tree on each call, so a test may change it without
  // touching the shared `sampleAnswers`. `JSON.parse` returns plain numbers, which is why the
  // tests for large integers put a bigint into the tree afterwards.
  const bytes = encodePlatformV2Answer('r-1', sampleAnswers[kind]);
  const envelope = JSON.parse(text(bytes)) as { body: Record<string, JsonValue> };
  return envelope.body;
}

/**
 * Returns the thrown error so that a test can check its class, its code and its category together.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try` on purpose. Inside it, this error would be caught and returned as
  // though the tested call had failed, and a check that only asks for some error could pass
  // wrongly.
  throw new Error('expected a failure');
}

describe('requests', () => {
  // The index is shifted by one for the test title, so "operation 14" is `sampleRequests[13]`.
  // Keep this in mind when looking up a failing sample.
  test.each(sampleRequests.map((request, index) => [index + 1, request.kind, request] as const))(
    'operation %i (%s) travels and is read back unchanged',
    (_index, _kind, request) => {
      const bytes = encodePlatformV2Request('platform-v2-1-1', request);
      expect(decodePlatformV2Request(bytes)).toEqual({
        requestId: 'platform-v2-1-1',
        message: request,
      });
    },
  );

  test('the envelope carries the kind and one body member under the v2 schema', () => {
    const request = sampleRequests.find((r) => r.kind === 'get_lineage') as PlatformV2Request;
    // Compares the exact text, which pins the member order as well: `body`, `kind`, `protocol`,
    // `request_id`. It also shows that `requestId` in the code is `request_id` on the wire.
    expect(text(encodePlatformV2Request('platform-v2-5-3', request))).toBe(
      '{"body":{"request":{"project":"project-1","workspace":"workspace-1"}},' +
        '"kind":"get_lineage","protocol":"ferrobaldin.platform/v2","request_id":"platform-v2-5-3"}',
    );
  });

  // These three samples are picked by position, and the casts hide a mismatch from the compiler.
  // Reordering `sampleRequests` would leave the cases below spreading the wrong request, so adjust
  // the indexes 0, 13 and 3 with it.
  const query = sampleRequests[0] as Extract<PlatformV2Request, { kind: 'query_work_contexts' }>;
  const execute = sampleRequests[13] as Extract<
    PlatformV2Request,
    { kind: 'execute_review_action' }
  >;
  const prepare = sampleRequests[3] as Extract<PlatformV2Request, { kind: 'prepare_mutation' }>;

  // Each row holds a title, a message with one fault and the expected error class. Members that
  // are missing, extra, repeated or of an unknown kind expect a `RefusalError`; a single value
  // outside its range or form expects a `ValidationError`. The repeated comment has two different
  // expected revisions, which shows that the id alone makes it a duplicate. The revision case uses
  // 2^63, exactly one more than the largest accepted value.
  test.each<[string, unknown, new (...args: never[]) => Error]>([
    [
      'a v1 query schema',
      { ...query, query: { ...query.query, schema: 'ferrobaldin.platform/v1' } },
      RefusalError,
    ],
    ['an extra query member', { ...query, query: { ...query.query, offset: 3 } }, RefusalError],
    [
      'a repeated kind filter',
      { ...query, query: { ...query.query, kinds: ['pane', 'pane'] } },
      RefusalError,
    ],
    ['a page limit of 257', { ...query, query: { ...query.query, limit: 257 } }, ValidationError],
    ['an unknown request kind', { kind: 'drop_project', request: {} }, RefusalError],
    [
      'an intent of an unknown kind',
      { ...prepare, request: { ...prepare.request, intent: { kind: 'delete_workspace' } } },
      RefusalError,
    ],
    [
      'a confirmed request missing its correlation',
      {
        ...execute,
        request: { ...execute.request, confirmation_digest: 'c', expected_workspace_revision: 4 },
      },
      RefusalError,
    ],
    [
      'an action whose payload belongs to another kind',
      {
        ...execute,
        request: {
          ...execute.request,
          action: { kind: 'add_comment', payload: { expected_review_revision: 1 } },
        },
      },
      RefusalError,
    ],
    [
      'a batch naming one comment twice',
      {
        ...execute,
        request: {
          ...execute.request,
          action: {
            kind: 'batch_send_comments_to_agent',
            payload: {
              comments: [
                { comment_id: 'c-1', expected_comment_revision: 1 },
                { comment_id: 'c-1', expected_comment_revision: 2 },
              ],
            },
          },
        },
      },
      RefusalError,
    ],
    [
      'a revision above 2^63 - 1',
      { ...execute, request: { ...execute.request, expected_revision: 2n ** 63n } },
      ValidationError,
    ],
    [
      'an idempotency key with a blank',
      { ...prepare, request: { ...prepare.request, idempotency_key: 'a b' } },
      ValidationError,
    ],
  ])('%s is refused before anything is written', (_name, message, errorClass) => {
    // The cast is needed because the broken messages do not fit the request type; the point is
    // what the encoder does at run time.
    const error = failure(() => encodePlatformV2Request('r-1', message as PlatformV2Request));
    expect(error).toBeInstanceOf(errorClass);
    // Only the refusal has a category to compare, so for a `ValidationError` the class check above
    // is the whole test.
    if (error instanceof RefusalError) expect(error.category).toBe('platform_v2_request_invalid');
  });

  test('a request id outside its rule is refused', () => {
    // The request itself is a valid sample, so the blank in the id is the only thing that can be
    // refused.
    expect(failure(() => encodePlatformV2Request('with blank', query))).toBeInstanceOf(
      ValidationError,
    );
  });
});

describe('answers', () => {
  test.each(Object.values(sampleAnswers).map((answer) => [answer.kind, answer] as const))(
    '%s travels and is read back unchanged',
    (_kind, answer) => {
      const bytes = encodePlatformV2Answer('r-1', answer);
      // The id given to the decoder must equal the one encoded; the next test shows what happens
      // when they differ.
      expect(decodePlatformV2Answer(bytes, 'r-1')).toEqual(answer);
    },
  );

  test('an answer to another request id is refused by its id', () => {
    const bytes = encodePlatformV2Answer('r-2', sampleAnswers.review_receipt);
    expect(failure(() => decodePlatformV2Answer(bytes, 'r-1'))).toEqual(
      new WireError('request_id_mismatch'),
    );
  });

  test('an answer of a kind the protocol does not have is refused', () => {
    // The body is empty and would not fit a known kind either, yet the error is the one about the
    // kind. This fixes which of the two faults is reported.
    const error = failure(() => decodePlatformV2Answer(answerBytes('review_deleted', {}), 'r-1'));
    expect(error).toEqual(new WireError('response_kind_mismatch'));
  });

  test('an answer under the negotiation schema is refused', () => {
    // Kind, body and request id are all valid for a review receipt, so the protocol name alone
    // causes the refusal.
    const bytes = encodeMessage({
      protocol: PLATFORM_NEGOTIATION_SCHEMA_V1,
      requestId: 'r-1',
      kind: 'review_receipt',
      body: sampleBody('review_receipt'),
    });
    expect(failure(() => decodePlatformV2Answer(bytes, 'r-1'))).toBeInstanceOf(WireError);
  });

  // Each row names a fault, the sample it applies to and a function that makes it. The function
  // changes the body in place and its return value is ignored. The bodies are typed `any` because
  // the changes leave the answer types on purpose.
  const broken: [string, PlatformV2Answer['kind'], (body: Record<string, any>) => void][] = [
    ['a body with a second member', 'review_receipt', (b) => (b.extra = null)],
    [
      'a receipt without its reconciliation',
      'review_receipt',
      (b) => delete b.receipt.reconciliation,
    ],
    ['an outcome in capitals', 'review_receipt', (b) => (b.receipt.outcome = 'Completed')],
    [
      'an identity with an id and a resource',
      'work_context_record',
      (b) =>
        (b.record.identity = {
          id: 'x',
          kind: 'repository',
          resource: { authority: 'a', id: 'b', kind: 'c' },
        }),
    ],
    [
      'a repository named by an id',
      'work_context_record',
      (b) => (b.record.identity = { id: 'x', kind: 'repository' }),
    ],
    [
      'a workspace named by a resource',
      'work_context_record',
      (b) =>
        (b.record.identity = {
          kind: 'user_workspace',
          resource: { authority: 'a', id: 'b', kind: 'c' },
        }),
    ],
    [
      'a page with more items than its limit',
      'work_context_page',
      (b) => {
        // Lowers the limit to 1 and lists the first item twice, so two items stand against a limit
        // of one. The sample's own item count does not matter as long as it has at least one.
        b.page.requested_limit = 1;
        b.page.items = [b.page.items[0], b.page.items[0]];
      },
    ],
    [
      'a preview approval of another word',
      'mutation_preview',
      (b) => (b.preview.approval = 'optional'),
    ],
    [
      'an authority axis listing one entry twice',
      'mutation_preview',
      (b) => (b.preview.effective_authority.network = ['a', 'a']),
    ],
    ['an unread count written as text', 'review_result', (b) => (b.review.attention.unread = '2')],
    [
      'a comment side other than new or old',
      'review_result',
      (b) => (b.review.comments[0].anchor.side = 'both'),
    ],
    [
      'a lineage entry without its origin workspace',
      'lineage_result',
      (b) => (b.lineage.orchestration[0].origin.workspace = null),
    ],
    [
      'an outcome "created" without its workspace',
      'workspace_intent_result',
      (b) => (b.outcome = { kind: 'created' }),
    ],
    [
      'an outcome "accepted" naming a workspace',
      'workspace_intent_result',
      (b) => (b.outcome = { kind: 'accepted', workspace: 'w' }),
    ],
    ['a refusal without its category', 'platform_v2_refused', (b) => (b.refusal = {})],
    ['an empty approval document', 'mutation_approval', (b) => (b.approval.canonical = '')],
  ];

  test.each(broken)('%s is refused as an invalid response', (_name, kind, breakIt) => {
    // A new body for each row, so a fault made by one row cannot carry over into the next.
    const body = sampleBody(kind);
    breakIt(body);
    const error = failure(() => decodePlatformV2Answer(answerBytes(kind, body), 'r-1'));
    // All these faults share one code, so a failure here does not tell which rule was hit; the
    // title of the row does.
    expect(error).toEqual(new WireError('invalid_response'));
  });

  // The counterpart to the table above: here the shape is right and a single value breaks its own
  // rule, so the brand's `ValidationError` comes through and is not turned into
  // "invalid_response". The digest has 64 characters, 32 times "AB", so that its capitals are the
  // fault and not its length.
  test.each<[string, PlatformV2Answer['kind'], (body: Record<string, any>) => void]>([
    ['a revision above 2^63 - 1', 'review_receipt', (b) => (b.receipt.revision = 2n ** 63n)],
    ['a label with a line feed', 'work_context_record', (b) => (b.record.label = 'two\nlines')],
    ['a project id with a blank', 'attention_source_snapshot', (b) => (b.snapshot.project = 'a b')],
    [
      'a correlation digest in capitals',
      'review_capabilities',
      (b) => (b.capabilities.rerunnable_checks[0].receipt_correlation_digest = 'AB'.repeat(32)),
    ],
  ])('%s is refused by its brand', (_name, kind, breakIt) => {
    const body = sampleBody(kind);
    breakIt(body);
    expect(failure(() => decodePlatformV2Answer(answerBytes(kind, body), 'r-1'))).toBeInstanceOf(
      ValidationError,
    );
  });

  test('an integer beyond 2^64 in a line number survives decoding exactly', () => {
    const body = sampleBody('review_result');
    // 2^70 is far beyond what a number holds exactly, so the test fails if the decoder passes the
    // integer through a number on the way. A line number has no upper bound of 2^63 - 1, unlike a
    // revision.
    (body.review as any).comments[0].anchor.line = 2n ** 70n;
    const answer = decodePlatformV2Answer(answerBytes('review_result', body), 'r-1');
    // The comparison of kinds narrows the union for the compiler. If the kind were wrong, the
    // expression would be `false` and the check would fail, so no separate assertion is needed.
    expect(answer.kind === 'review_result' && answer.review.comments[0]?.anchor.line).toBe(
      2n ** 70n,
    );
  });

  test('what the render semantics judge is admitted: revision 0, 129 checks, a repeated id', () => {
    const check = sampleReview.checks[0] as ReviewCheck;
    // Combines three oddities in one review: revision 0, 129 checks, and the same check object in
    // each place, so that its id repeats 129 times. Neither encoder nor decoder may refuse them;
    // adding such a rule to the codec would break this test.
    const review = {
      ...sampleReview,
      revision: WorkContextRevision(0),
      checks: Array.from({ length: 129 }, () => check),
    };
    const bytes = encodePlatformV2Answer('r-1', {
      kind: 'review_result',
      review,
    } as PlatformV2Answer);
    const answer = decodePlatformV2Answer(bytes, 'r-1');
    expect(answer.kind === 'review_result' && answer.review.checks.length).toBe(129);
  });

  test('a pull-request offer may leave out its optional members; they read as null', () => {
    // Two members are removed and `readiness` is set to null, so both ways of leaving a value out
    // are covered.
    const body = sampleBody('review_capabilities');
    const offer = (body.capabilities as any).merge_pull_request;
    delete offer.expected_head_revision;
    delete offer.pull_request_id;
    offer.readiness = null;
    const answer = decodePlatformV2Answer(answerBytes('review_capabilities', body), 'r-1');
    // `toMatchObject` tells null from undefined, so the decoder has to fill in the missing members
    // and may not simply leave them out.
    expect(
      answer.kind === 'review_capabilities' && answer.capabilities.merge_pull_request,
    ).toMatchObject({
      expected_head_revision: null,
      pull_request_id: null,
      readiness: null,
    });
  });
});

describe('negotiation', () => {
  test('the offer travels under the negotiation schema', () => {
    const bytes = encodePlatformV2NegotiationRequest('platform-v2-9-1', {
      kind: 'negotiate',
      offer: sampleOffer,
    });
    // The negotiation schema appears twice, as the envelope's protocol and inside the offer, and
    // the exact text pins both places.
    expect(text(bytes)).toBe(
      '{"body":{"offer":{"schema":"ferrobaldin.platform-negotiation/v1","versions":[1,2]}},' +
        '"kind":"negotiate","protocol":"ferrobaldin.platform-negotiation/v1",' +
        '"request_id":"platform-v2-9-1"}',
    );
    expect(decodePlatformV2NegotiationRequest(bytes).message.offer).toEqual(sampleOffer);
  });

  // The versions have to be a non-empty, strictly ascending list of integers: [1, 2] is accepted,
  // while [2, 1] and [2, 2] are not.
  test.each<[string, unknown]>([
    ['no versions', []],
    ['versions out of order', [2, 1]],
    ['a repeated version', [2, 2]],
    ['a version of text', ['2']],
  ])('an offer with %s is refused', (_name, versions) => {
    // `as never` lets the wrong versions past the compiler, so that the run-time check is what
    // gets tested.
    const offer = { schema: PLATFORM_NEGOTIATION_SCHEMA_V1, versions } as never;
    expect(() => encodePlatformV2NegotiationRequest('r-1', { kind: 'negotiate', offer })).toThrow(
      RefusalError,
    );
  });

  // Covers both versions, each with its matching schema and work context, and a refusal, which
  // also travels under the negotiation schema here.
  test.each([
    {
      kind: 'negotiated',
      negotiated: { schema: PLATFORM_SCHEMA_V2, version: 2, work_context: 'v2_structured' },
    },
    {
      kind: 'negotiated',
      negotiated: { schema: 'ferrobaldin.platform/v1', version: 1, work_context: 'v1_flat' },
    },
    { kind: 'platform_v2_refused', refusal: { category: 'delegation_revoked' } },
  ] as const)('answer $kind travels and is read back', (answer) => {
    const bytes = encodePlatformV2NegotiationAnswer('r-1', answer as never);
    // Decoding takes the offer as well, because the version in the answer is checked against what
    // was offered.
    expect(decodePlatformV2NegotiationAnswer(bytes, 'r-1', sampleOffer)).toEqual(answer);
  });

  test('a version that was not offered is refused', () => {
    // The encoder writes version 3 without complaint; it is the decoder, knowing the offer of 1
    // and 2, that refuses it with a code of its own and not as a malformed body.
    const bytes = encodePlatformV2NegotiationAnswer('r-1', {
      kind: 'negotiated',
      negotiated: { schema: PLATFORM_SCHEMA_V2, version: 3, work_context: 'v2_structured' },
    } as never);
    expect(failure(() => decodePlatformV2NegotiationAnswer(bytes, 'r-1', sampleOffer))).toEqual(
      new WireError('negotiation_version_unoffered'),
    );
  });

  test('a body that smuggles a second member beside its answer is refused', () => {
    // Built by hand because the body names one kind while its envelope names another. The
    // `negotiated` member is valid by itself, so the extra `kind` beside it is what must lead to
    // the refusal.
    const bytes = encodeMessage({
      protocol: PLATFORM_NEGOTIATION_SCHEMA_V1,
      requestId: 'r-1',
      kind: 'negotiated',
      body: {
        kind: 'platform_v2_refused',
        negotiated: { schema: PLATFORM_SCHEMA_V2, version: 2, work_context: 'v2_structured' },
      },
    });
    expect(failure(() => decodePlatformV2NegotiationAnswer(bytes, 'r-1', sampleOffer))).toEqual(
      new WireError('invalid_response'),
    );
  });
});

test.each([
  ['platform_v2_refused', 'project_not_found'],
  ['mutation_refused', 'preview_stale'],
  ['review_receipt', null],
] as const)('platformV2RefusalOf gives %s its refusal: %s', (kind, category) => {
  const answer = sampleAnswers[kind];
  // `?.` and `??` turn a missing refusal into null, so the row for the plain receipt can be
  // compared in the same way as the two refusals.
  expect(platformV2RefusalOf(answer)?.category ?? null).toBe(category);
});

describe('sameWorkContextIdentity', () => {
  // Makes a new object on each call, so the equal pair in the table can match only if the resource
  // is compared by its contents and not by reference.
  const resource = (id: string): WorkContextIdentity => ({
    kind: 'repository',
    resource: { authority: 'github', id, kind: 'repository' },
  });
  // The rows vary one part at a time: the same id under another kind is a different identity, and
  // so is another id under the same kind. Identities named by a resource follow the same rule
  // through the resource's id.
  test.each<[WorkContextIdentity, WorkContextIdentity, boolean]>([
    [{ kind: 'user_workspace', id: 'w' }, { kind: 'user_workspace', id: 'w' }, true],
    [{ kind: 'user_workspace', id: 'w' }, { kind: 'attempt_workspace', id: 'w' }, false],
    [{ kind: 'user_workspace', id: 'w' }, { kind: 'user_workspace', id: 'v' }, false],
    [resource('acme/app'), resource('acme/app'), true],
    [resource('acme/app'), resource('acme/lib'), false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameWorkContextIdentity(a, b)).toBe(same);
  });
});
