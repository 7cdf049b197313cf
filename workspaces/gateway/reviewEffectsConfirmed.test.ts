/*
 * Runs the check rerun and the pull-request actions against a scripted server, from capabilities
 * through a frozen preview to its single confirmation. A test builds a fresh harness, sets the
 * answer for a request name, calls the gateway, then looks at the failure message, the recorded
 * calls or the stored receipt handles. The answer has to be set before the gateway call that
 * triggers the request. Refusals are compared by exact message, because several causes share one
 * category and a looser match would hide which guard fired.
 */
import { sampleAnswers, sampleCorrelation } from '../../test/support/platformV2Samples';
import {
  capabilitiesAnswer,
  CHECK_AUTHORITY,
  createReviewHarness,
  PULL_REQUEST_AUTHORITY,
  pullRequestOffer,
  REVIEW_REVISION,
  REVIEW_WORKSPACE,
  WORKSPACE_REVISION,
  type ReviewHarness,
} from '../../test/support/reviewEffectFixtures';
import { fullGrant, GATEWAY_PROJECT } from '../../test/support/workspaceGatewayFixtures';
import type { MobilePullRequestReviewEffectKind } from './reviewEffectCatalogue';
import type { CheckRerunPreview, PullRequestActionPreview } from './reviewEffectTypes';

/**
 * Shared by the rerun confirmations. The replay test passes a different key the second time, so
 * its refusal can't be explained by a repeated key.
 */
const KEY = 'mobile-review-rerun-1';

/**
 * The defaults name a check and revision for which the preview succeeds. A caller overrides one of
 * them to break the match with the cached check while the workspace and snapshot revisions stay
 * right.
 */
function rerunPreview(r: ReviewHarness, check = 'ci/lint', at = 5n): Promise<CheckRerunPreview> {
  return r.gateway.previewCheckRerun(
    GATEWAY_PROJECT,
    REVIEW_WORKSPACE,
    WORKSPACE_REVISION,
    REVIEW_REVISION,
    check,
    at,
  );
}

/**
 * Leaves kind and title to the caller because they depend on each other: an open or update needs a
 * valid title, while a merge has to pass null.
 */
function pullRequestPreview(
  r: ReviewHarness,
  kind: MobilePullRequestReviewEffectKind,
  title: string | null,
): Promise<PullRequestActionPreview> {
  return r.gateway.previewPullRequestAction(
    GATEWAY_PROJECT,
    REVIEW_WORKSPACE,
    WORKSPACE_REVISION,
    REVIEW_REVISION,
    kind,
    title,
  );
}

/**
 * Turns a rejection into its message. A promise that resolves gives the text 'expected a failure',
 * which equals no category, so an unexpected success fails the assertion instead of slipping
 * through.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  const failure = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e as Error,
  );
  return failure.message;
}

describe('check rerun', () => {
  test('a preview from the capabilities, confirmed once, sends the confirmed effect', async () => {
    const r = await createReviewHarness();
    r.server.answer('get_review_capabilities', capabilitiesAnswer());
    const preview = await rerunPreview(r);
    // The whole preview is pinned. The revisions 4n and 11n are the ones the caller asked for,
    // while the two digests come from the server's offer and can't be worked out on the phone.
    expect(preview).toEqual({
      project: GATEWAY_PROJECT,
      workspace: REVIEW_WORKSPACE,
      workspaceRevision: 4n,
      snapshotRevision: 11n,
      authority: CHECK_AUTHORITY,
      action: {
        kind: 'rerun_check',
        payload: { check_id: 'ci/lint', expected_check_revision: 5n },
      },
      confirmationDigest: 'confirm-1',
      receiptCorrelationDigest: sampleCorrelation,
    });
    // Object.isFrozen looks at one level, so the nested payload is tested as well. With a shallow
    // freeze the check id could still be changed between preview and confirmation.
    expect(Object.isFrozen(preview) && Object.isFrozen(preview.action.payload)).toBe(true);
    // A preview stores no receipt handle; that waits for the confirmation.
    expect(await r.storedKeys()).toEqual([]);

    // With a pending reconciliation the handle is still stored after the submission, so it can be
    // read below. The merge test uses the default receipt and ends with no stored key.
    r.server.answer('execute_review_action', r.receiptOnArrival({ reconciliation: 'pending' }));
    const result = await r.gateway.confirmCheckRerun(preview, KEY);
    expect(result.kind).toBe('submitted');
    // Compares the full message, so a dropped or additional field fails. The action is the
    // previewed one, and digests and revisions are the preview's own: 11n for the review, 4n for
    // the workspace.
    expect(r.server.callsOf('execute_review_action')[0]?.message).toEqual({
      kind: 'execute_review_action',
      request: {
        action: preview.action,
        confirmation_digest: 'confirm-1',
        expected_revision: 11n,
        expected_workspace_revision: 4n,
        idempotency_key: KEY,
        receipt_correlation_digest: sampleCorrelation,
        workspace: REVIEW_WORKSPACE,
      },
    });
    // The stored handle keeps the workspace revision as the text '4', where the request carried
    // the bigint 4n.
    const [handle] = await r.stored();
    expect(handle).toMatchObject({
      action_kind: 'rerun_check',
      authority_kind: 'ci',
      authority_id: 'ci-main',
      expected_workspace_revision: '4',
      receipt_correlation_digest: sampleCorrelation,
    });
    expect(r.unrecordedArrivals).toEqual([]);
  });

  // Each answer breaks one condition of the preview. Doubling the sample list leaves two matching
  // offers, the empty list none, and the 'ci-other' authority is filtered out, which also leaves
  // none. Workspace revision 5n doesn't fit the requested 4n although the offer itself matches.
  // One match is required, so all four end in the same category.
  test.each([
    [
      'offered twice',
      capabilitiesAnswer({
        rerunnable_checks: [
          ...sampleAnswers.review_capabilities.capabilities.rerunnable_checks,
          ...sampleAnswers.review_capabilities.capabilities.rerunnable_checks,
        ],
      }),
    ],
    ['not offered', capabilitiesAnswer({ rerunnable_checks: [] })],
    [
      'offered under another authority',
      capabilitiesAnswer({
        rerunnable_checks: sampleAnswers.review_capabilities.capabilities.rerunnable_checks.map(
          (offer) => ({ ...offer, authority: { kind: 'ci', id: 'ci-other' } }),
        ),
      }),
    ],
    [
      'offered for another workspace revision',
      capabilitiesAnswer({ workspace_revision: 5n as never }),
    ],
  ])('a rerun %s fails with "review_rerun_capability_stale"', async (_, answer) => {
    const r = await createReviewHarness();
    r.server.answer('get_review_capabilities', answer);
    expect(await failureOf(rerunPreview(r))).toBe('review_rerun_capability_stale');
  });

  // The cached check is compared before capabilities are fetched, so no answer is set here.
  // 'ci/lint' at 4n fails because the observed revision must equal the expected one, and the cache
  // has it at 5n.
  test.each([
    ['an unknown check', 'ci/test', 5n],
    ['another check revision', 'ci/lint', 4n],
  ])('a preview of %s fails before any request', async (_, check, at) => {
    const r = await createReviewHarness();
    // Counts from here rather than from zero, so requests made while the harness was built don't
    // matter.
    const before = r.server.calls.length;
    expect(await failureOf(rerunPreview(r, check, at))).toBe('review_target_revision_stale');
    expect(r.server.calls).toHaveLength(before);
  });
});

describe('previews are single use', () => {
  // Returns the harness along with the preview, since a preview can be confirmed only through the
  // gateway state that registered it.
  async function harnessWithPreview(): Promise<{ r: ReviewHarness; preview: CheckRerunPreview }> {
    const r = await createReviewHarness();
    r.server.answer('get_review_capabilities', capabilitiesAnswer());
    return { r, preview: await rerunPreview(r) };
  }

  // The first attempt removes the preview from its set, so the second is refused before any grant,
  // revision or key is looked at.
  test('confirmed twice: the second fails and sends nothing', async () => {
    const { r, preview } = await harnessWithPreview();
    r.server.answer('execute_review_action', r.receiptOnArrival());
    await r.gateway.confirmCheckRerun(preview, KEY);
    expect(await failureOf(r.gateway.confirmCheckRerun(preview, 'mobile-review-rerun-2'))).toBe(
      'review_confirmation_missing_or_replayed',
    );
    expect(r.server.callsOf('execute_review_action')).toHaveLength(1);
  });

  // The spread has equal fields but is a new object. Membership in the set goes by identity, so
  // rebuilding a preview from its values gives nothing that can be confirmed.
  test('a copy of a preview is not the preview', async () => {
    const { r, preview } = await harnessWithPreview();
    expect(await failureOf(r.gateway.confirmCheckRerun({ ...preview }, KEY))).toBe(
      'review_confirmation_missing_or_replayed',
    );
    expect(r.server.callsOf('execute_review_action')).toHaveLength(0);
  });

  // The two harnesses hold separate preview sets, so the second one has never registered this
  // object even though both use the same project and workspace.
  test("another gateway's preview is not this gateway's", async () => {
    const { preview } = await harnessWithPreview();
    const other = await createReviewHarness();
    expect(await failureOf(other.gateway.confirmCheckRerun(preview, KEY))).toBe(
      'review_confirmation_missing_or_replayed',
    );
  });

  // Shows that a failed attempt uses the preview up. The cache moves from 11n to 12n, so the first
  // confirmation passes the consume step and then fails on the revision. Once the sample review is
  // loaded again the revision is no longer the obstacle, and the second attempt fails because the
  // preview is gone.
  test('a confirmation that failed on a stale revision has consumed its preview', async () => {
    const { r, preview } = await harnessWithPreview();
    const moved = { ...sampleAnswers.review_result.review, revision: 12n };
    r.server.answer('get_review', { kind: 'review_result', review: moved as never });
    // Confirmation compares against the cached review, so the new revision has an effect only
    // after this load.
    await r.gateway.loadReview(GATEWAY_PROJECT, REVIEW_WORKSPACE);
    expect(await failureOf(r.gateway.confirmCheckRerun(preview, KEY))).toBe(
      'review_target_revision_stale',
    );
    r.server.answer('get_review', sampleAnswers.review_result);
    await r.gateway.loadReview(GATEWAY_PROJECT, REVIEW_WORKSPACE);
    expect(await failureOf(r.gateway.confirmCheckRerun(preview, KEY))).toBe(
      'review_confirmation_missing_or_replayed',
    );
    expect(r.server.callsOf('execute_review_action')).toHaveLength(0);
    expect(await r.storedKeys()).toEqual([]);
  });
});

describe('pull-request grants', () => {
  test('the grants the server minted, frozen; null where it minted none', async () => {
    const r = await createReviewHarness();
    r.server.answer('get_review_capabilities', capabilitiesAnswer());
    const grants = await r.gateway.loadReviewPullRequestGrants(
      GATEWAY_PROJECT,
      REVIEW_WORKSPACE,
      WORKSPACE_REVISION,
      REVIEW_REVISION,
    );
    // The grants leave out both digests, and toEqual would fail on an additional one. They tell
    // the caller what is on offer, but a confirmation still needs a preview.
    expect(grants).toEqual({
      project: GATEWAY_PROJECT,
      workspace: REVIEW_WORKSPACE,
      workspaceRevision: 4n,
      snapshotRevision: 11n,
      open_pull_request: null,
      update_pull_request: null,
      merge_pull_request: {
        authority: PULL_REQUEST_AUTHORITY,
        expectedPullRequestRevision: 11n,
        pullRequestId: 'pr-12',
        expectedHeadRevision: '9fceb02',
        readiness: 'ready',
      },
    });
    expect(Object.isFrozen(grants) && Object.isFrozen(grants.merge_pull_request)).toBe(true);
  });

  // Filtering by suffix removes the open, update and merge kinds together. With none left the
  // method returns before it asks for capabilities, which is why no answer is set.
  test('without pull-request kinds: three nulls and no request', async () => {
    const grant = fullGrant();
    const r = await createReviewHarness({
      authorization: {
        ...grant,
        actions: grant.actions.filter((action) => !action.endsWith('_pull_request')),
      },
    });
    const before = r.server.calls.length;
    const grants = await r.gateway.loadReviewPullRequestGrants(
      GATEWAY_PROJECT,
      REVIEW_WORKSPACE,
      WORKSPACE_REVISION,
      REVIEW_REVISION,
    );
    expect([
      grants.open_pull_request,
      grants.update_pull_request,
      grants.merge_pull_request,
    ]).toEqual([null, null, null]);
    expect(r.server.calls).toHaveLength(before);
  });

  // The sample capabilities already offer a merge and this answer adds an update. Merge is null
  // because the grant withholds it, open because the server offered none, so both causes of a null
  // are covered.
  test('an offer of a kind the grant withholds stays null; the granted kinds are kept', async () => {
    const grant = fullGrant();
    const r = await createReviewHarness({
      authorization: {
        ...grant,
        actions: grant.actions.filter((action) => action !== 'merge_pull_request'),
      },
    });
    r.server.answer(
      'get_review_capabilities',
      capabilitiesAnswer({ update_pull_request: pullRequestOffer() }),
    );
    const grants = await r.gateway.loadReviewPullRequestGrants(
      GATEWAY_PROJECT,
      REVIEW_WORKSPACE,
      WORKSPACE_REVISION,
      REVIEW_REVISION,
    );
    expect(grants.update_pull_request).toMatchObject({ pullRequestId: 'pr-12' });
    expect([grants.open_pull_request, grants.merge_pull_request]).toEqual([null, null]);
  });

  // Snapshot 10n against the requested 11n. Grants and pull-request previews report this mismatch
  // under their own category, where a rerun preview says 'review_rerun_capability_stale'.
  test('capabilities for other revisions fail with "review_capabilities_stale"', async () => {
    const r = await createReviewHarness();
    r.server.answer(
      'get_review_capabilities',
      capabilitiesAnswer({ snapshot_revision: 10n as never }),
    );
    expect(
      await failureOf(
        r.gateway.loadReviewPullRequestGrants(
          GATEWAY_PROJECT,
          REVIEW_WORKSPACE,
          WORKSPACE_REVISION,
          REVIEW_REVISION,
        ),
      ),
    ).toBe('review_capabilities_stale');
  });
});

describe('pull-request actions', () => {
  // Offers all three kinds, the merge coming from the sample defaults. The open offer has no id,
  // head revision or readiness, and its preview must succeed without them.
  const offers = capabilitiesAnswer({
    open_pull_request: pullRequestOffer({
      confirmation_digest: 'confirm-open',
      expected_head_revision: null,
      pull_request_id: null,
      readiness: null,
    }),
    update_pull_request: pullRequestOffer({ confirmation_digest: 'confirm-update' }),
  });
  // The letter takes two bytes in UTF-8, so 128 of them make exactly 256 bytes. A limit on string
  // length would see 128 and let a title twice as long through.
  const title256 = 'é'.repeat(128);

  // The last column is the expected category, and it shows which stage refused. Missing or
  // mismatched offer data is 'stale', a null offer is 'withheld', and a bad title has its own
  // category. In the title cases the offer is usable, so the title alone decides: 256 bytes plus
  // 'x' is 257, and U+0085 is a control character outside ASCII.
  test.each([
    [
      'a merge with a title',
      'merge_pull_request',
      'Ship it',
      offers,
      'review_pull_request_capability_stale',
    ],
    [
      'a merge that is not ready',
      'merge_pull_request',
      null,
      capabilitiesAnswer({ merge_pull_request: pullRequestOffer({ readiness: 'blocked' }) }),
      'review_pull_request_capability_stale',
    ],
    [
      'a merge without a head revision',
      'merge_pull_request',
      null,
      capabilitiesAnswer({
        merge_pull_request: pullRequestOffer({ expected_head_revision: null }),
      }),
      'review_pull_request_capability_stale',
    ],
    [
      'an update without a pull-request id',
      'update_pull_request',
      'Fix',
      capabilitiesAnswer({ update_pull_request: pullRequestOffer({ pull_request_id: null }) }),
      'review_pull_request_capability_stale',
    ],
    [
      'an offer under another authority',
      'merge_pull_request',
      null,
      capabilitiesAnswer({
        merge_pull_request: pullRequestOffer({ authority: { kind: 'pull_request', id: 'gitlab' } }),
      }),
      'review_pull_request_capability_stale',
    ],
    [
      'an open the server did not mint',
      'open_pull_request',
      'Fix',
      capabilitiesAnswer(),
      'review_pull_request_capability_withheld',
    ],
    [
      'an open title of 257 bytes',
      'open_pull_request',
      `${title256}x`,
      offers,
      'review_pull_request_title_invalid',
    ],
    ['an empty open title', 'open_pull_request', '', offers, 'review_pull_request_title_invalid'],
    [
      'an open title with a line feed',
      'open_pull_request',
      'Fix\nit',
      offers,
      'review_pull_request_title_invalid',
    ],
    [
      'an open without a title',
      'open_pull_request',
      null,
      offers,
      'review_pull_request_title_invalid',
    ],
    [
      'an update title with a control character',
      'update_pull_request',
      'Fix\u0085',
      offers,
      'review_pull_request_title_invalid',
    ],
  ] as const)('%s fails', async (_, kind, title, answer, category) => {
    const r = await createReviewHarness();
    r.server.answer('get_review_capabilities', answer);
    expect(await failureOf(pullRequestPreview(r, kind, title))).toBe(category);
    expect(r.server.callsOf('execute_review_action')).toHaveLength(0);
  });

  // The limit is inclusive; together with the 257-byte case this fixes the boundary from both
  // sides.
  test('an open title of exactly 256 bytes is accepted', async () => {
    const r = await createReviewHarness();
    r.server.answer('get_review_capabilities', offers);
    const preview = await pullRequestPreview(r, 'open_pull_request', title256);
    // An open names no pull request, so its payload holds just the expected revision and the
    // title.
    expect(preview.action).toEqual({
      kind: 'open_pull_request',
      payload: { expected_pull_request_revision: 11n, title: title256 },
    });
  });

  // A merge needs no title, and its id, head revision and expected pull-request revision all come
  // from the server's offer. The final attempt uses a new key and is still refused, because the
  // preview was consumed by the first.
  test('a merge preview, confirmed, sends the merge under its confirmation', async () => {
    const r = await createReviewHarness();
    r.server.answer('get_review_capabilities', capabilitiesAnswer());
    const preview = await pullRequestPreview(r, 'merge_pull_request', null);
    expect(preview).toMatchObject({
      authority: PULL_REQUEST_AUTHORITY,
      confirmationDigest: 'confirm-merge',
      pullRequestId: 'pr-12',
      expectedHeadRevision: '9fceb02',
      readiness: 'ready',
    });
    expect(Object.isFrozen(preview)).toBe(true);
    r.server.answer('execute_review_action', r.receiptOnArrival());
    const result = await r.gateway.confirmPullRequestAction(preview, 'mobile-review-merge-1');
    expect(result.kind).toBe('submitted');
    expect(r.server.callsOf('execute_review_action')[0]?.message).toMatchObject({
      request: {
        action: {
          kind: 'merge_pull_request',
          payload: {
            expected_head_revision: '9fceb02',
            expected_pull_request_revision: 11n,
            pull_request_id: 'pr-12',
          },
        },
        confirmation_digest: 'confirm-merge',
        expected_workspace_revision: 4n,
      },
    });
    expect(await r.storedKeys()).toEqual([]);
    expect(
      await failureOf(r.gateway.confirmPullRequestAction(preview, 'mobile-review-merge-2')),
    ).toBe('review_confirmation_missing_or_replayed');
  });

  // The key's own error reaches the caller unchanged, not wrapped in a gateway category. The
  // preview is taken from its set before the key is looked at, so a corrected key would need a new
  // preview.
  test("a confirmation with a key the brand refuses fails with the brand's error and sends nothing", async () => {
    const r = await createReviewHarness();
    r.server.answer('get_review_capabilities', capabilitiesAnswer());
    const preview = await pullRequestPreview(r, 'merge_pull_request', null);
    expect(await failureOf(r.gateway.confirmPullRequestAction(preview, 'not a key'))).toBe(
      'invalid_character',
    );
    expect(r.server.callsOf('execute_review_action')).toHaveLength(0);
  });
});
