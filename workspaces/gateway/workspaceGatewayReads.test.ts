/*
 * Runs the gateway's negotiation and reads against a harness whose server records each request and
 * can answer, fail or hold one. Tests build on two starting states: one with the negotiation done,
 * and one that has also loaded a valid project graph, so lineage, review and attention reads find
 * a snapshot. Assertions pair the failure's category with the number of recorded requests, which
 * tells a check made before sending from one made on the answer. The last group moves the caller's
 * signal, the generation and the clock while a call is open or about to start.
 */
import { PlatformTransportError } from '../../client/platform/v1/errors';
import { PlatformVersionNumber } from '../../client/schema/brands';
import type {
  PlatformV2Answer,
  PlatformV2NegotiationAnswer,
  WorkContextRecord,
} from '../../client/schema/platformV2';
import { PLATFORM_SCHEMA_V2 } from '../../client/schema/protocol';
import { abortWithReason } from '../../platform/abort';
import { sampleAnswers, sampleOffer, sampleWorkspace } from '../../test/support/platformV2Samples';
import {
  GATEWAY_PROJECT,
  createGatewayHarness,
  fullGrant,
  projectGraph,
  projectPage,
  servePages,
  workContextRecord,
  type GatewayHarness,
} from '../../test/support/workspaceGatewayFixtures';
import { projectWorkspaceReadGateway } from './workspaceGateway';
import { WorkspaceV2GatewayError } from './workspaceGatewayErrors';

const P = GATEWAY_PROJECT;
/**
 * Carries the same id as the sample user workspace under another kind. The attention read forwards
 * it as the source without looking it up in the snapshot.
 */
const orchestration = { kind: 'orchestration', id: 'workspace-1' };

/**
 * Both handlers go to one `then`, so the error thrown on an unexpected success is not caught by
 * the second handler. It rejects the returned promise and fails the test instead of passing for
 * the failure under test.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: unknown) => failure,
  );
}

/**
 * Leaves exactly one recorded call, the negotiation, which tests that count requests from this
 * state have to allow for.
 */
async function negotiated(
  overrides: Parameters<typeof createGatewayHarness>[0] = {},
): Promise<GatewayHarness> {
  const h = createGatewayHarness(overrides);
  await h.gateway.negotiate();
  return h;
}

/**
 * The load adds its own page request after the negotiation, so tests starting here save the call
 * count first and compare against it.
 */
async function loaded(): Promise<GatewayHarness> {
  const h = await negotiated();
  servePages(h.server, [projectGraph()]);
  await h.gateway.loadProject(P);
  return h;
}

/** `count` host setups of the project, to fill pages with valid records. */
function hosts(count: number, from = 0): WorkContextRecord[] {
  // The `host-x` prefix keeps these ids apart from the graph's own `host-1`, and `from` keeps two
  // batches apart: `hosts(5, 2000)` gives host-x2000 to host-x2004. A repeated id would fail as a
  // duplicate before reaching the limit a test is after.
  return Array.from({ length: count }, (_, index) =>
    workContextRecord('host_setup', `host-x${from + index}`, [
      ['host_setup_project', 'project', P],
    ]),
  );
}

/** The records in pages of `size`, the first page starting with the complete graph. */
function paged(records: readonly WorkContextRecord[], size: number): WorkContextRecord[][] {
  const pages: WorkContextRecord[][] = [];
  // The last slice may be shorter than `size`. For example, 1024 records in pages of 128 give 8
  // full pages, while 64 records in pages of 1 give 64.
  for (let start = 0; start < records.length; start += size) {
    pages.push(records.slice(start, start + size));
  }
  return pages;
}

describe('negotiate', () => {
  test('offers versions 1 and 2 under the negotiation schema', async () => {
    const h = await negotiated();
    expect(h.server.callsOf('negotiate')[0]?.offer).toEqual(sampleOffer);
  });

  // The three negotiated answers each differ from the accepted one in a single field, so dropping
  // any one of the gateway's three comparisons lets one row through. The refusal keeps the
  // server's own category instead of becoming `platform_v2_not_negotiated`.
  test.each<[string, PlatformV2NegotiationAnswer, string]>([
    [
      'a refusal',
      { kind: 'platform_v2_refused', refusal: { category: 'version_unsupported' } },
      'version_unsupported',
    ],
    [
      'version 1',
      {
        kind: 'negotiated',
        negotiated: {
          schema: PLATFORM_SCHEMA_V2,
          version: PlatformVersionNumber(1),
          work_context: 'v2_structured',
        },
      },
      'platform_v2_not_negotiated',
    ],
    [
      'another schema',
      {
        kind: 'negotiated',
        negotiated: {
          schema: 'ferrobaldin.platform/v1',
          version: PlatformVersionNumber(2),
          work_context: 'v2_structured',
        },
      },
      'platform_v2_not_negotiated',
    ],
    [
      'another work context',
      {
        kind: 'negotiated',
        negotiated: {
          schema: PLATFORM_SCHEMA_V2,
          version: PlatformVersionNumber(2),
          work_context: 'v1_flat',
        },
      },
      'platform_v2_not_negotiated',
    ],
  ])('%s fails with its category', async (_case, answer, category) => {
    // Uses the bare harness because `negotiated()` would already have completed a successful
    // negotiation before the prepared answer is in place.
    const h = createGatewayHarness();
    h.server.answer('negotiate', answer);
    const failure = await failureOf(h.gateway.negotiate());
    expect(failure).toBeInstanceOf(WorkspaceV2GatewayError);
    expect(failure).toMatchObject({ category, message: category, name: 'WorkspaceV2GatewayError' });
  });

  // The gateway's action and project checks pass here, and the error type shows that the refusal
  // comes from the client. The empty call list proves that it happened before anything reached the
  // server.
  test('no read is sent before a negotiation: the client refuses it', async () => {
    const h = createGatewayHarness();
    const failure = await failureOf(h.gateway.loadProject(P));
    expect(failure).toBeInstanceOf(PlatformTransportError);
    expect(failure).toMatchObject({ category: 'platform_v2_not_negotiated' });
    expect(h.server.calls).toHaveLength(0);
  });

  test('a negotiation supersedes a read in flight on the same gateway', async () => {
    const h = await negotiated();
    const held = h.server.hold('query_work_contexts');
    const load = h.gateway.loadProject(P);
    // Waiting for the arrival makes sure the query is really in flight. Otherwise the second
    // negotiation could run before the read had sent anything.
    await held.arrived;
    await h.gateway.negotiate();
    // `loadProject` has no such category of its own: the client rejects the held call and
    // `guarded` lets that error through.
    expect(await failureOf(load)).toMatchObject({ category: 'negotiation_invalidated' });
  });
});

describe('loadProject', () => {
  test('sends the query with its keys in order and caches the frozen snapshot', async () => {
    const h = await negotiated();
    servePages(h.server, [projectGraph()]);
    const snapshot = await h.gateway.loadProject(P);
    const query = h.server.callsOf('query_work_contexts')[0]?.message;
    expect(query?.kind).toBe('query_work_contexts');
    // The expectation above already fails on another kind; this return only narrows the union so
    // that `query.query` type-checks below.
    if (query?.kind !== 'query_work_contexts') return;
    // `toEqual` ignores key order, so the order is compared on its own here, and the values in the
    // next expectation.
    expect(Object.keys(query.query)).toEqual([
      'after',
      'kinds',
      'lifecycles',
      'limit',
      'parent',
      'project',
      'schema',
    ]);
    expect(query.query).toEqual({
      after: null,
      kinds: [
        'project',
        'host_setup',
        'checkout',
        'user_workspace',
        'attempt_workspace',
        'session',
        'pane',
      ],
      lifecycles: [],
      limit: 128,
      parent: null,
      project: P,
      schema: PLATFORM_SCHEMA_V2,
    });
    expect(snapshot).toEqual(projectGraph());
    expect(Object.isFrozen(snapshot)).toBe(true);
    // Checks an object nested several levels down, since a shallow freeze would satisfy the line
    // above and still leave relations writable.
    expect(Object.isFrozen(snapshot[3]?.relations[0]?.target)).toBe(true);
  });

  test('63 pages with more and a final 64th page load; a 64th with more fails without a 65th request', async () => {
    // The graph has 7 records, so 57 hosts make 64, which is one record for each permitted page.
    const records = [...projectGraph(), ...hosts(57)];
    const ok = await negotiated();
    servePages(ok.server, paged(records, 1));
    expect(await ok.gateway.loadProject(P)).toHaveLength(64);
    expect(ok.server.callsOf('query_work_contexts')).toHaveLength(64);
    expect(ok.server.callsOf('query_work_contexts')[1]?.message).toMatchObject({
      query: { after: 'cursor-1' },
    });

    const endless = await negotiated();
    // The extra empty page makes the 64th answer announce more. The loop then runs out after 64
    // requests, and the failure comes from the page limit, as 64 records are far below the record
    // limit.
    servePages(endless.server, [...paged(records, 1), []]);
    expect(await failureOf(endless.gateway.loadProject(P))).toMatchObject({
      category: 'workspace_page_limit_exceeded',
    });
    expect(endless.server.callsOf('query_work_contexts')).toHaveLength(64);
  });

  test('1024 records load; a 1025th fails in the middle of its page', async () => {
    // The 7 graph records are counted in, so the total is exactly 1024, served as 8 pages of 128.
    const full = [...projectGraph(), ...hosts(1024 - 7)];
    const ok = await negotiated();
    servePages(ok.server, paged(full, 128));
    expect(await ok.gateway.loadProject(P)).toHaveLength(1024);

    const over = await negotiated();
    // The ninth page holds 5 records. Its first one is the 1025th overall and already fails, with
    // the other four unread. Numbering from 2000 avoids the ids host-x0 to host-x1016 used before.
    servePages(over.server, [...paged(full, 128), hosts(5, 2000)]);
    expect(await failureOf(over.gateway.loadProject(P))).toMatchObject({
      category: 'workspace_project_too_large',
    });
  });

  // Each row maps the requested cursor to a page, with null for the first request. In the repeated
  // cursor row, the first page hands out `cursor-a`, the second request sends it, and the second
  // page hands it out again, which fails. That second page holds host-x8, from the cursor's length
  // of 8, so no duplicate record gets in first. The invalid graph row drops the graph's first
  // record and fails only once the final page is in.
  test.each<[string, (after: string | null) => PlatformV2Answer, string]>([
    [
      'a page with more and no cursor',
      (after) => projectPage(projectGraph(), { after, more: true }),
      'workspace_cursor_cycle',
    ],
    [
      'a cursor sent before',
      (after) =>
        projectPage(after === null ? projectGraph() : hosts(1, after.length), {
          after,
          next: 'cursor-a',
        }),
      'workspace_cursor_cycle',
    ],
    [
      'one identity twice in a page',
      (after) => projectPage([...projectGraph(), workContextRecord('pane', 'pane-1')], { after }),
      'workspace_record_duplicate_across_pages',
    ],
    [
      'one identity in two pages',
      (after) =>
        projectPage(after === null ? projectGraph() : [workContextRecord('session', 'session-1')], {
          after,
          next: after === null ? 'c-1' : null,
        }),
      'workspace_record_duplicate_across_pages',
    ],
    [
      'a resync',
      (after) =>
        after === null
          ? projectPage(projectGraph(), { after, next: 'c-1' })
          : { kind: 'work_context_resync', resync: { expired_after: after } },
      'workspace_v2_resync_required',
    ],
    ['a refusal', () => sampleAnswers.platform_v2_refused, 'project_not_found'],
    [
      'an invalid graph',
      (after) => projectPage(projectGraph().slice(1), { after }),
      'workspace_project_graph_incomplete',
    ],
  ])('%s fails with %s and leaves the cache as it was', async (_case, page, category) => {
    // Starts from a loaded project so that there is an earlier snapshot which the failing reload
    // could damage.
    const h = await loaded();
    const before = h.server.calls.length;
    h.server.answerAlways('query_work_contexts', (call) =>
      page(call.message?.kind === 'query_work_contexts' ? call.message.query.after : null),
    );
    const failure = await failureOf(h.gateway.loadProject(P));
    expect(failure).toBeInstanceOf(WorkspaceV2GatewayError);
    expect(failure).toMatchObject({ category });
    // The server would go on answering for as long as it is asked, so this bound shows that the
    // read stops at the bad page instead of running on to the page limit.
    expect(h.server.calls.length - before).toBeLessThanOrEqual(3);
    // The snapshot of the earlier load still admits reads.
    h.server.answer('get_review', sampleAnswers.review_result);
    await expect(h.gateway.loadReview(P, sampleWorkspace)).resolves.toBeDefined();
  });

  test.each<[string, readonly string[] | undefined, string, string]>([
    ['an ungranted action', ['get_review'], P, 'mobile_v2_action_unauthorized'],
    ['an ungranted project', undefined, 'project-3', 'mobile_v2_project_unauthorized'],
  ])('%s fails before any request', async (_case, actions, project, category) => {
    // A grant limited to `get_review` still negotiates, because negotiation checks no action. The
    // failure therefore belongs to the load itself.
    const h = await negotiated(
      actions === undefined ? {} : { authorization: fullGrant({ actions: [...actions] }) },
    );
    expect(await failureOf(h.gateway.loadProject(project))).toMatchObject({ category });
    expect(h.server.callsOf('query_work_contexts')).toHaveLength(0);
  });
});

describe('reads under a project snapshot', () => {
  const reads: [string, (h: GatewayHarness) => Promise<unknown>][] = [
    ['loadLineage', (h) => h.gateway.loadLineage(P, 'workspace-1')],
    ['loadReview', (h) => h.gateway.loadReview(P, sampleWorkspace)],
    [
      'loadAttentionSourceSnapshot',
      (h) => h.gateway.loadAttentionSourceSnapshot(P, 'workspace-1', orchestration),
    ],
  ];

  // The single recorded call is the negotiation made by `negotiated()`, so the read itself sent
  // nothing.
  test.each(reads)('%s before loadProject fails without a request', async (_name, read) => {
    const h = await negotiated();
    expect(await failureOf(read(h))).toMatchObject({
      category: 'workspace_project_snapshot_required',
    });
    expect(h.server.calls).toHaveLength(1);
  });

  // Cached records are looked up by kind and id together, so `workspace-1` under
  // `attempt_workspace` and `attempt-1` as a user workspace both miss. The repository identity has
  // no id to look up. The mapped rows do name cached records, but of kinds that have no review,
  // and end in the same category.
  test.each<[string, (h: GatewayHarness) => Promise<unknown>]>([
    [
      'a lineage of a workspace not in the snapshot',
      (h) => h.gateway.loadLineage(P, 'workspace-9'),
    ],
    [
      'a review of an identity without an id',
      (h) =>
        h.gateway.loadReview(P, {
          kind: 'repository',
          resource: { authority: 'github', id: 'acme/app', kind: 'repository' },
        }),
    ],
    [
      'a review of a workspace not in the snapshot',
      (h) => h.gateway.loadReview(P, { kind: 'attempt_workspace', id: 'workspace-1' }),
    ],
    ...(
      [
        ['project', P],
        ['host_setup', 'host-1'],
        ['checkout', 'checkout-1'],
        ['session', 'session-1'],
        ['pane', 'pane-1'],
      ] as const
    ).map(([kind, id]): [string, (h: GatewayHarness) => Promise<unknown>] => [
      `a review of the cached ${kind} record`,
      (h) => h.gateway.loadReview(P, { kind, id }),
    ]),
    [
      'an attention source of a workspace not in the snapshot',
      (h) => h.gateway.loadAttentionSourceSnapshot(P, 'attempt-1', orchestration),
    ],
  ])('%s is outside the project', async (_case, read) => {
    const h = await loaded();
    const before = h.server.calls.length;
    expect(await failureOf(read(h))).toMatchObject({
      category: 'workspace_target_outside_project',
    });
    expect(h.server.calls).toHaveLength(before);
  });

  test('a lineage is returned as received; an entry of another workspace is a mismatch', async () => {
    const h = await loaded();
    h.server.answer('get_lineage', sampleAnswers.lineage_result);
    const lineage = await h.gateway.loadLineage(P, 'workspace-1');
    // Identity, not equality: the lineage is handed back as the very object received, without a
    // copy.
    expect(lineage).toBe(sampleAnswers.lineage_result.lineage);

    const [entry] = sampleAnswers.lineage_result.lineage.orchestration;
    if (entry === undefined) throw new Error('sample lineage has an entry');
    // Only the entry's origin changes while the lineage's own workspace stays `workspace-1`, so
    // the client's check passes and the gateway's check of the entries has to find it. A valid
    // entry comes first in the list, which shows that one foreign entry is enough to fail the
    // read.
    const foreign = { ...entry, origin: { ...entry.origin, workspace: 'workspace-2' } };
    h.server.answer('get_lineage', {
      kind: 'lineage_result',
      lineage: { ...sampleAnswers.lineage_result.lineage, orchestration: [entry, foreign] },
    } as PlatformV2Answer);
    expect(await failureOf(h.gateway.loadLineage(P, 'workspace-1'))).toMatchObject({
      category: 'workspace_lineage_mismatch',
    });
  });

  test('a failure of the transport passes through unchanged', async () => {
    const h = await loaded();
    // Compared by identity below: `guarded` has a `finally` but no `catch`, so the transport's
    // error must arrive unwrapped, with its status intact.
    const failure = new PlatformTransportError(503, 'remote_refusal');
    h.server.fail('get_lineage', failure);
    expect(await failureOf(h.gateway.loadLineage(P, 'workspace-1'))).toBe(failure);
  });

  test('a review asks for the cached identity, is frozen, and a refusal fails with its category', async () => {
    const h = await loaded();
    h.server.answer('get_review', sampleAnswers.review_result);
    // The additional key must not reach the server. The request is built from the cached record's
    // identity, so the expected message holds kind and id alone.
    const review = await h.gateway.loadReview(P, { ...sampleWorkspace, extra: 'ignored' } as never);
    expect(h.server.callsOf('get_review')[0]?.message).toEqual({
      kind: 'get_review',
      request: { project: P, workspace: { kind: 'user_workspace', id: 'workspace-1' } },
    });
    expect(Object.isFrozen(review)).toBe(true);
    expect(Object.isFrozen(review.checks[0]?.freshness)).toBe(true);

    // A second answer for the same workspace shows that a review already cached does not replace
    // the request: the refusal still surfaces.
    h.server.answer('get_review', {
      kind: 'platform_v2_refused',
      refusal: { category: 'review_not_found' },
    });
    expect(await failureOf(h.gateway.loadReview(P, sampleWorkspace))).toMatchObject({
      category: 'review_not_found',
    });
  });

  test('an attention source snapshot is asked by source, project and workspace, and frozen', async () => {
    const h = await loaded();
    h.server.answer('get_attention_source_snapshot', sampleAnswers.attention_source_snapshot);
    const snapshot = await h.gateway.loadAttentionSourceSnapshot(P, 'workspace-1', orchestration);
    // The workspace travels as a bare id under `user_workspace`, whereas the source keeps its kind
    // and id.
    expect(h.server.callsOf('get_attention_source_snapshot')[0]?.message).toEqual({
      kind: 'get_attention_source_snapshot',
      request: { project: P, source: orchestration, user_workspace: 'workspace-1' },
    });
    expect(Object.isFrozen(snapshot.items[0])).toBe(true);
  });
});

describe('signals and generations', () => {
  // The call passes its admission, then `guarded` finds the derived signal aborted and throws the
  // gateway's own error without invoking the client. An abort in mid-call ends in a different
  // error class, as the next test shows.
  test('a caller signal aborted before fails with "aborted" and sends nothing', async () => {
    const h = await loaded();
    const before = h.server.calls.length;
    const caller = new AbortController();
    abortWithReason(caller, 'screen_closed');
    const failure = await failureOf(h.gateway.loadReview(P, sampleWorkspace, caller.signal));
    expect(failure).toBeInstanceOf(WorkspaceV2GatewayError);
    expect(failure).toMatchObject({ category: 'aborted', cause: 'screen_closed' });
    expect(h.server.calls).toHaveLength(before);
  });

  test('a caller abort mid-call fails with the client abort error, carrying the caller reason', async () => {
    const h = await loaded();
    const held = h.server.hold('get_review');
    const caller = new AbortController();
    const read = h.gateway.loadReview(P, sampleWorkspace, caller.signal);
    // The abort has to come after this point. Earlier, it would be caught before sending and give
    // the gateway's error instead of the transport's.
    const call = await held.arrived;
    abortWithReason(caller, 'screen_closed');
    const failure = await failureOf(read);
    expect(failure).toBeInstanceOf(PlatformTransportError);
    expect(failure).toMatchObject({ status: 0, category: 'aborted', cause: 'screen_closed' });
    // The signal the client received is the derived one, so this shows that the caller's abort is
    // carried across to it.
    expect(call.signal?.aborted).toBe(true);
  });

  // No caller signal is passed, so the abort can only come from the generation guard's signal, and
  // its reason ends up as the cause.
  test('the generation ending aborts a call in flight through its signal', async () => {
    const h = await loaded();
    const held = h.server.hold('get_lineage');
    const read = h.gateway.loadLineage(P, 'workspace-1');
    await held.arrived;
    h.generation.replace();
    expect(await failureOf(read)).toMatchObject({
      category: 'aborted',
      cause: 'gateway_generation_replaced',
    });
  });

  test('an answer that arrives after the generation was replaced fails with the guard error and is not cached', async () => {
    const h = await negotiated();
    // A deaf hold does not settle when its signal aborts, which lets the answer arrive after the
    // generation has ended. Only the second admission inside `guarded` can then stop the result.
    const held = h.server.hold('query_work_contexts', { deaf: true });
    const load = h.gateway.loadProject(P);
    const call = await held.arrived;
    h.generation.replace();
    held.answer(projectPage(projectGraph(), { after: null }));
    // This is the guard's own error passed through, not the `aborted` category seen when the call
    // itself reacts to the signal.
    await expect(load).rejects.toThrow('gateway_generation_replaced');
    expect(call.signal?.aborted).toBe(true);
    // Nothing was cached: a later generation's admission is refused anyway, so look at the cache
    // through a read that fails on the snapshot check before its admission.
    expect(await failureOf(h.gateway.loadReview(P, sampleWorkspace))).toMatchObject({
      category: 'workspace_project_snapshot_required',
    });
  });

  test('a grant that expires at this millisecond fails every guarded call', async () => {
    const h = await loaded();
    // Expiry is inclusive: the grant has expired once the clock equals `expiresAtMs`, and is still
    // valid one millisecond before.
    h.clock.set(Number(h.gateway.authorizationScope.expiresAtMs));
    const before = h.server.calls.length;
    expect(await failureOf(h.gateway.loadReview(P, sampleWorkspace))).toMatchObject({
      category: 'mobile_v2_authorization_expired',
    });
    // Negotiation goes through the same `guarded` wrapper, so it cannot be used to carry on with
    // an expired grant.
    expect(await failureOf(h.gateway.negotiate())).toMatchObject({
      category: 'mobile_v2_authorization_expired',
    });
    expect(h.server.calls).toHaveLength(before);
  });

  test('a copied read projection, and loose copies of its functions, fill the same caches', async () => {
    const h = await negotiated();
    const reader = projectWorkspaceReadGateway(h.gateway);
    // Taking the function off its object loses `this`, so the load works only if it does not
    // depend on its receiver.
    const { loadProject } = reader;
    servePages(h.server, [projectGraph()]);
    await loadProject(P);
    h.server.answer('get_review', sampleAnswers.review_result);
    // The review is requested on the original gateway, not on the projection, so it resolves only
    // if the loose function filled the gateway's own snapshot. `toBe` also shows that freezing
    // happens in place and returns the same object.
    await expect(h.gateway.loadReview(P, sampleWorkspace)).resolves.toBe(
      sampleAnswers.review_result.review,
    );
    // Lists the exact keys in order, so a member added to the projection fails here until this
    // list is changed on purpose.
    expect(Object.keys(reader)).toEqual([
      'authorizationScope',
      'negotiate',
      'loadProject',
      'loadLineage',
      'loadReview',
      'loadAttentionSourceSnapshot',
    ]);
  });
});
