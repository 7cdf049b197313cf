/**
 * The peer's platform v2 and delegated grant against the phone's own clients over real HTTPS:
 * grants that expire with their credential, authorization revisions that only rise, pages with
 * cursors, effects applied once per key, receipts that settle keys the peer never received, and
 * faults that land on the v2 operation they name.
 */
import { createHash } from 'node:crypto';

import { MOBILE_PLATFORM_V2_ACTIONS } from '../../client/mobile/platformV2Grant';
import type { PlatformV2Client } from '../../client/platform/v2/client';
import {
  IdempotencyKey,
  MutationApprovalId,
  MutationPreviewDigest,
  ProjectId,
  UserWorkspaceId,
  WorkContextLabel,
  WorkContextPageLimit,
  WorkContextRevision,
  WorkspaceIntentId,
} from '../../client/schema/brands';
import { parseCanonical, toCanonicalBytes } from '../../client/schema/canonical';
import type {
  MutationIntent,
  MutationPreview,
  ReviewAction,
  WorkContextIdentity,
  WorkContextQuery,
} from '../../client/schema/platformV2';
import { PLATFORM_SCHEMA_V2 } from '../../client/schema/protocol';
import {
  delegateToPhone,
  negotiatedV2Client,
  readAdmittedGrant,
  v2ClientOf,
  V2_OFFER,
} from './delegation';
import { ANSWER_SHAPE_FAULTS, failureOf, type FaultCase } from './faultCases';
import { pairWithPeer, type PairedPhone } from './pairing';
import { seedWorkspaces, type SeededProject } from './seed';
import { startPeer, type Peer } from './server';
import { settleMutation } from './v2Mutations';

/**
 * The suite runs against one shared peer, phone and negotiated client, so changes made by one test
 * stay visible to later ones. That is why effects use their own idempotency keys and why expected
 * revisions are mostly read just before use instead of being written down as constants.
 */
let peer: Peer;
let phone: PairedPhone;
let client: PlatformV2Client;
let project: SeededProject;

const P = ProjectId('p-1');
const workspaceOf = (id: string): WorkContextIdentity => ({ kind: 'user_workspace', id });
const UW1 = workspaceOf('p-1-uw-1');
/**
 * Keys are spent for the lifetime of the peer, so a new test needs a key text not used elsewhere
 * in this file. Reusing one would return the earlier receipt or a refusal instead of running the
 * effect.
 */
const key = (text: string) => IdempotencyKey(text);
const revision = (value: number | bigint) => WorkContextRevision(value);

/**
 * Builds an unfiltered listing request in which `after` is the cursor, null meaning the first
 * page. The `project` parameter is a project id and hides the seeded project of the same name
 * above. A cursor belongs to the exact listing it came from, so a follow-up page must change
 * nothing here except `after`.
 */
function query(after: string | null = null, project = P): WorkContextQuery {
  return {
    after,
    kinds: [],
    lifecycles: [],
    limit: WorkContextPageLimit(128),
    parent: null,
    project,
    schema: PLATFORM_SCHEMA_V2,
  };
}

beforeAll(async () => {
  peer = await startPeer();
  // Two projects are seeded, but only the first is kept for comparing answers with the seeded
  // records. The second, `p-2`, has to exist as the project that lies outside the shared phone's
  // roots.
  [project] = seedWorkspaces(peer.state.v2, { projects: 2, userWorkspaces: 3 }) as [SeededProject];
  // A separate project holds the workspace with an open pull request, so merging it does not
  // disturb the `p-1` workspaces, whose capabilities are expected to offer opening one.
  seedWorkspaces(peer.state.v2, { prefix: 'pr', userWorkspaces: 1, pullRequest: 'open' });
  phone = await pairWithPeer(peer);
  // The roots leave out `p-2` on purpose: the refusal case for a project outside the roots depends
  // on it. Adding it here would turn that refusal into a normal page.
  await delegateToPhone(peer, phone, { projectRoots: ['p-1', 'pr-1'] });
  client = await negotiatedV2Client(peer, phone.issued.access_token);
});

// Undoes the settings that tests change on the shared peer. A fault left waiting would otherwise
// hit the next test that calls its method, and a small page size or an "accepted" outcome would
// carry over. Seeded records, spent keys and raised revisions are not reset.
afterEach(() => {
  peer.clearFaults();
  peer.state.v2.pageSize = 256;
  peer.state.v2.mutationOutcome = 'completed';
});

afterAll(() => peer.close());

describe('the delegated grant', () => {
  test('the phone reads and admits a grant that repeats its mobile authorization', async () => {
    const grant = await readAdmittedGrant(phone);
    const { authorization } = phone.issued;
    expect(grant).toMatchObject({
      server_identity: peer.identity,
      credential_id: authorization.credential_id,
      credential_revision: authorization.credential_revision,
      authorization_revision: authorization.authorization_revision,
      expires_at_ms: authorization.expires_at_ms,
      actions: [...MOBILE_PLATFORM_V2_ACTIONS],
      project_roots: ['p-1', 'pr-1'],
    });
    // The test cannot know the delegation id in advance, so it checks the form alone: the `md_`
    // prefix and exactly 43 characters from the URL-safe alphabet.
    expect(grant.delegation_id).toMatch(/^md_[A-Za-z0-9_-]{43}$/);
  });

  // Pairs a phone of its own, because refreshing the shared one would change the credential that
  // the shared client's access token belongs to.
  test('after a refresh the grant follows the new expiry and credential revision, same delegation', async () => {
    const other = await pairWithPeer(peer);
    const first = await delegateToPhone(peer, other, { projectRoots: ['p-2', 'p-1'] });
    const refreshed = await other.lifecycle.refresh(other.issued.refresh_token);
    // The refreshed token and authorization are passed in explicitly, so the grant is checked
    // against the new expiry and revision and not against those issued at pairing.
    const after = await readAdmittedGrant(other, refreshed.access_token, refreshed.authorization);
    expect(after.expires_at_ms).toBe(refreshed.authorization.expires_at_ms);
    expect(after.credential_revision).toBe(first.credential_revision + 1n);
    expect(after.delegation_id).toBe(first.delegation_id);
    // The roots were asked for as `p-2`, `p-1` and come back as `p-1`, `p-2`, so callers must not
    // rely on the order in which they requested them.
    expect(after.project_roots).toEqual(['p-1', 'p-2']);
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned `phone` and `peer`. The second row sends the real
  // operator authorization, so its 404 can only come from the credential id.
  test.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    [
      'a grant asked without the operator',
      () =>
        phone.lifecycle.grantPlatformV2(
          { actions: ['get_review'], credential_id: 'credential-1', project_roots: ['p-1'] },
          'Basic b3BlcmF0b3I6d3Jvbmc=',
        ),
      { status: 401, category: 'mobile_operator_unauthorized' },
    ],
    [
      'a grant for an unknown credential',
      () =>
        phone.lifecycle.grantPlatformV2(
          { actions: ['get_review'], credential_id: 'nobody', project_roots: ['p-1'] },
          peer.state.operatorAuthorization,
        ),
      { status: 404, category: 'mobile_credential_unknown' },
    ],
  ])('%s is refused', async (_, call, expected) => {
    expect(await failureOf(call())).toMatchObject({ name: 'MobileLifecycleError', ...expected });
  });

  // Pairing alone yields a token good enough to negotiate version 2, but not to run an operation.
  // The two refusals also arrive differently: the grant read rejects with an error carrying a
  // status, while the v2 query resolves to a refusal value that callers have to check by `kind`.
  test('a credential without a grant reads none and is refused on platform v2', async () => {
    const bare = await pairWithPeer(peer);
    expect(await failureOf(readAdmittedGrant(bare))).toMatchObject({
      status: 404,
      category: 'mobile_v2_authorization_missing',
    });
    const bareClient = await negotiatedV2Client(peer, bare.issued.access_token);
    expect(await bareClient.queryWorkContexts(query())).toEqual({
      kind: 'platform_v2_refused',
      refusal: { category: 'delegation_missing' },
    });
  });

  test('authorization revisions rise across the credentials of one server, past a revocation', async () => {
    const first = await pairWithPeer(peer);
    const second = await pairWithPeer(peer);
    // The revocation sits between the second and third pairing to show that it does not give a
    // number back: the third revision must still be above the second.
    await second.lifecycle.revoke(second.issued.refresh_token);
    const third = await pairWithPeer(peer);
    const revisions = [first, second, third].map(
      (p) => p.issued.authorization.authorization_revision,
    );
    expect(revisions[1]).toBeGreaterThan(revisions[0] as bigint);
    expect(revisions[2]).toBeGreaterThan(revisions[1] as bigint);
    // Widens the check to the credentials the peer holds from the whole run so far, including the
    // shared phone and earlier tests. If two shared a revision, the set would be smaller than the
    // list.
    const held = [...peer.state.credentials.values()].map((c) => c.authorizationRevision);
    expect(new Set(held).size).toBe(held.length);
  });
});

describe('reads', () => {
  test('a project is listed in pages whose cursors continue where the last page ended', async () => {
    // The query allows 128 items, so the peer's page size of 5 is what cuts the pages. With 12
    // records, for example, the loop would see pages of 5, 5 and 2, matching `Math.ceil(12 / 5)`,
    // which is 3.
    peer.state.v2.pageSize = 5;
    const items = [];
    let after: string | null = null;
    let pages = 0;
    for (;;) {
      const answer = await client.queryWorkContexts(query(after));
      if (answer.kind !== 'work_context_page') throw new Error(answer.kind);
      items.push(...answer.page.items);
      pages += 1;
      // The loop ends on `has_more`, not on a short page. With 10 records the second page is full
      // and must still report that nothing follows, or the page count would come out as 3 instead
      // of 2.
      if (!answer.page.has_more) break;
      after = answer.page.next_cursor;
    }
    expect(pages).toBe(Math.ceil(project.records.length / 5));
    // Comparing the joined pages with the seeded list in order catches a skipped record, a
    // repeated one and a changed order at once.
    expect(items).toEqual(project.records);
  });

  test('a cursor of an older listing, or one the resync fault names, is answered with a resync', async () => {
    peer.state.v2.pageSize = 5;
    const first = await client.queryWorkContexts(query());
    if (first.kind !== 'work_context_page' || first.page.next_cursor === null) throw new Error();
    const cursor = first.page.next_cursor;
    // The injected fault is used up by a single request. The same cursor therefore gives a resync
    // first, then a normal page, and a resync again once the project's cursors are expired. The
    // middle step shows that the fault itself did not invalidate the cursor.
    peer.inject({ method: 'query_work_contexts', fault: { kind: 'listing_resync' } });
    expect(await client.queryWorkContexts(query(cursor))).toEqual({
      kind: 'work_context_resync',
      resync: { expired_after: cursor },
    });
    expect((await client.queryWorkContexts(query(cursor))).kind).toBe('work_context_page');
    peer.state.v2.expireCursors('p-1');
    expect((await client.queryWorkContexts(query(cursor))).kind).toBe('work_context_resync');
  });

  test('a cursor is served only to the listing it was handed out for', async () => {
    peer.state.v2.pageSize = 5;
    const first = await client.queryWorkContexts(query());
    if (first.kind !== 'work_context_page' || first.page.next_cursor === null) throw new Error();
    // Only `kinds` differs from the listing that produced the cursor. The answer is a refusal and
    // not a resync, so the client can tell a misused cursor from one that has merely grown old.
    const otherListing = { ...query(first.page.next_cursor), kinds: ['pane'] };
    expect(await client.queryWorkContexts(otherListing)).toEqual({
      kind: 'platform_v2_refused',
      refusal: { category: 'cursor_invalid' },
    });
  });

  test('lineage, review, attention source and capabilities of a seeded workspace', async () => {
    // The four reads are sent together and do not depend on one another. The expected values are
    // the first entries of the seeded lists, which belong to `p-1-uw-1`.
    const [lineage, review, attention, capabilities] = await Promise.all([
      client.getLineage(P, UserWorkspaceId('p-1-uw-1')),
      client.getReview(P, UW1),
      client.getAttentionSourceSnapshot(
        { kind: 'review', id: 'p-1-uw-1' },
        P,
        UserWorkspaceId('p-1-uw-1'),
      ),
      client.getReviewCapabilities(P, UW1),
    ]);
    expect(lineage).toEqual({ kind: 'lineage_result', lineage: project.lineages[0] });
    expect(review).toEqual({ kind: 'review_result', review: project.reviews[0] });
    expect(attention).toEqual({
      kind: 'attention_source_snapshot',
      snapshot: project.attention[0],
    });
    if (capabilities.kind !== 'review_capabilities') throw new Error(capabilities.kind);
    // The failed check is offered for a rerun, the passed one too; the absent pull request can
    // only be opened.
    expect(capabilities.capabilities.rerunnable_checks.map((c) => c.check_id)).toEqual([
      'check-1',
      'check-2',
    ]);
    expect(capabilities.capabilities.open_pull_request).not.toBeNull();
    expect(capabilities.capabilities.merge_pull_request).toBeNull();
  });

  // These refusals resolve as values, so the shared body compares the whole answer instead of
  // catching an error. Note the last category: `action_not_delegable` is for an operation with no
  // delegable action, whereas `action_not_delegated` in the next test means this particular grant
  // lacks it.
  test.each<[string, () => Promise<unknown>, string]>([
    [
      'a project outside the roots',
      () => client.queryWorkContexts(query(null, ProjectId('p-2'))),
      'project_not_delegated',
    ],
    [
      'a workspace without a review',
      () => client.getReview(P, workspaceOf('p-1-nowhere')),
      'review_unknown',
    ],
    [
      'an operation without a delegable action',
      () => client.getWorkContext(UW1),
      'action_not_delegable',
    ],
  ])('%s is refused', async (_, call, category) => {
    expect(await call()).toEqual({ kind: 'platform_v2_refused', refusal: { category } });
  });

  test('an action the grant lacks is refused', async () => {
    const narrow = await pairWithPeer(peer);
    await delegateToPhone(peer, narrow, { actions: ['get_review'], projectRoots: ['p-1'] });
    const narrowClient = await negotiatedV2Client(peer, narrow.issued.access_token);
    // The permitted read comes first to show that the narrow grant works for this project. The
    // refusal that follows can then be put down to the missing action and not to the token or the
    // root.
    expect((await narrowClient.getReview(P, UW1)).kind).toBe('review_result');
    expect(await narrowClient.queryWorkContexts(query())).toEqual({
      kind: 'platform_v2_refused',
      refusal: { category: 'action_not_delegated' },
    });
  });

  test('a negotiation without version 2 is refused', async () => {
    // A fresh client makes this offer, so the version agreed by the shared client stays untouched
    // for the tests that follow.
    const answer = await v2ClientOf(peer, phone.issued.access_token).negotiate({
      ...V2_OFFER,
      versions: [V2_OFFER.versions[0]],
    });
    expect(answer).toEqual({
      kind: 'platform_v2_refused',
      refusal: { category: 'version_unsupported' },
    });
  });
});

describe('review effects', () => {
  const comment = (id: string): ReviewAction => ({
    kind: 'add_comment',
    payload: {
      anchor: { file_id: 'file-1', hunk_id: 'hunk-1', line: 2n, side: 'new' },
      body: 'Please rename this.',
      comment_id: id,
    },
  });

  // Reads the review's current revision, which an effect must name as the one it expects. It
  // throws on a refusal, so a test stops here with the answer's kind instead of sending an effect
  // with a meaningless revision.
  async function reviewRevision(workspace: WorkContextIdentity): Promise<bigint> {
    const answer = await client.getReview(P, workspace);
    if (answer.kind !== 'review_result') throw new Error(answer.kind);
    return answer.review.revision;
  }

  test('an effect sent twice under one key is applied once and answered with the first receipt', async () => {
    const workspace = workspaceOf('p-1-uw-2');
    const before = await reviewRevision(workspace);
    // Both sends carry the same `before`, which is out of date once the first has been applied. If
    // `before` is 4, the first receipt says 5, and the second send still names 4. It gets the
    // stored receipt and no "conflict", so the key is looked up before the revision is compared.
    const send = () =>
      client.executeReviewAction(
        workspace,
        revision(before),
        comment('mobile-comment-1'),
        key('k-twice'),
      );
    const first = await send();
    const second = await send();
    expect(first).toMatchObject({
      kind: 'review_receipt',
      receipt: { outcome: 'completed', reconciliation: 'final', revision: before + 1n },
    });
    expect(second).toEqual(first);
    expect(peer.state.v2.appliedCount('k-twice')).toBe(1);
    expect(await reviewRevision(workspace)).toBe(before + 1n);
  });

  test('an effect whose answer was lost was applied, and its lookup gives its receipt', async () => {
    const workspace = workspaceOf('p-1-uw-3');
    const before = await reviewRevision(workspace);
    // With this fault the peer carries out the action and then withholds the answer. The caller
    // sees a bare `TypeError`, which cannot tell it whether the effect happened, so it has to look
    // the receipt up by key before deciding anything.
    peer.inject({ method: 'execute_review_action', fault: { kind: 'lose_answer' } });
    const lost = await failureOf(
      client.executeReviewAction(
        workspace,
        revision(before),
        comment('mobile-comment-2'),
        key('k-lost'),
      ),
    );
    expect(lost).toMatchObject({ name: 'TypeError' });
    const looked = await client.getReviewReceipt(P, workspace, key('k-lost'));
    expect(looked).toMatchObject({ kind: 'review_receipt', receipt: { outcome: 'completed' } });
    expect(peer.state.v2.appliedCount('k-lost')).toBe(1);
  });

  test('a lookup of a key never received settles it: final, and nothing is applied under it later', async () => {
    // This lookup is not a harmless read: it fixes the key's result as refused. A client may then
    // safely treat the effect as not done, because a delayed request under the same key can no
    // longer take hold.
    const looked = await client.getReviewReceipt(P, UW1, key('k-never'));
    expect(looked).toMatchObject({
      kind: 'review_receipt',
      receipt: {
        outcome: 'refused',
        reconciliation: 'final',
        revision: null,
        current_revision: null,
      },
    });
    // The late action names the up-to-date revision, so the spent key is the only thing standing
    // in its way. It receives the very receipt the lookup produced, and the review's revision does
    // not move.
    const before = await reviewRevision(UW1);
    const late = await client.executeReviewAction(
      UW1,
      revision(before),
      comment('mobile-comment-3'),
      key('k-never'),
    );
    expect(late).toEqual(looked);
    expect(peer.state.v2.appliedCount('k-never')).toBe(0);
    expect(await reviewRevision(UW1)).toBe(before);
  });

  // `revision` is null because nothing was applied, while `current_revision` tells the caller
  // which revision to build on. A new attempt needs a new key if it is to be more than a replay of
  // this receipt.
  test('a stale revision is answered "conflict" with the current one', async () => {
    const current = await reviewRevision(UW1);
    const answer = await client.executeReviewAction(
      UW1,
      revision(current - 1n),
      comment('mobile-comment-4'),
      key('k-stale'),
    );
    expect(answer).toMatchObject({
      receipt: { outcome: 'conflict', current_revision: current, revision: null },
    });
  });

  test('a confirmed rerun needs the digests the server minted, and lands at the next revision', async () => {
    const capabilities = await client.getReviewCapabilities(P, UW1);
    if (capabilities.kind !== 'review_capabilities') throw new Error(capabilities.kind);
    // Both revisions and the digests come from one capabilities answer and are sent back together.
    // The review effect is checked against the snapshot revision, and the workspace revision
    // travels beside it as a separate argument.
    const { snapshot_revision: snapshot, workspace_revision: workspaceRevision } =
      capabilities.capabilities;
    const offer = capabilities.capabilities.rerunnable_checks[0];
    if (offer === undefined) throw new Error('no rerun offered');
    const action: ReviewAction = {
      kind: 'rerun_check',
      payload: { check_id: offer.check_id, expected_check_revision: offer.expected_check_revision },
    };
    // Everything except the confirmation digest is genuine, which pins the refusal on that value.
    // The attempt has its own key, so `k-rerun` is still unused when the proper confirmation is
    // sent.
    const forged = await client.executeConfirmedReviewAction(
      UW1,
      snapshot,
      action,
      key('k-forged'),
      `sha256:${'0'.repeat(64)}`,
      workspaceRevision,
      offer.receipt_correlation_digest,
    );
    expect(forged).toEqual({
      kind: 'platform_v2_refused',
      refusal: { category: 'review_confirmation_invalid' },
    });
    const confirmed = await client.executeConfirmedReviewAction(
      UW1,
      snapshot,
      action,
      key('k-rerun'),
      offer.confirmation_digest,
      workspaceRevision,
      offer.receipt_correlation_digest,
    );
    expect(confirmed).toMatchObject({ receipt: { outcome: 'completed', revision: snapshot + 1n } });
    // A receipt from a confirmed action is bound to its correlation digest. The lookup that
    // supplies the digest gets the same receipt back, while the plain lookup by key is refused
    // even though the key is right.
    expect(
      await client.getCorrelatedReviewReceipt(
        P,
        UW1,
        key('k-rerun'),
        offer.receipt_correlation_digest,
      ),
    ).toEqual(confirmed);
    expect(await client.getReviewReceipt(P, UW1, key('k-rerun'))).toEqual({
      kind: 'platform_v2_refused',
      refusal: { category: 'receipt_correlation_mismatch' },
    });
  });

  test('an open pull request is offered for update and merge, and a confirmed merge merges it', async () => {
    const PR = ProjectId('pr-1');
    const workspace = workspaceOf('pr-1-uw-1');
    const capabilities = await client.getReviewCapabilities(PR, workspace);
    if (capabilities.kind !== 'review_capabilities') throw new Error(capabilities.kind);
    const {
      merge_pull_request: merge,
      update_pull_request: update,
      open_pull_request: open,
    } = capabilities.capabilities;
    expect(open).toBeNull();
    expect(update).toMatchObject({ pull_request_id: 'pr-pr-1-uw-1', expected_head_revision: null });
    // Both ids are nullable in the offer, and the merge payload needs them present. The guard
    // narrows the types and stops the test with a clear message if no merge is offered.
    if (merge === null || merge.pull_request_id === null || merge.expected_head_revision === null) {
      throw new Error('no merge offered');
    }
    // The payload repeats the revisions and id of the offer unchanged, since the confirmation
    // digest sent with it was issued for that offer.
    const action: ReviewAction = {
      kind: 'merge_pull_request',
      payload: {
        expected_head_revision: merge.expected_head_revision,
        expected_pull_request_revision: merge.expected_pull_request_revision,
        pull_request_id: merge.pull_request_id,
      },
    };
    const { snapshot_revision: snapshot, workspace_revision: workspaceRevision } =
      capabilities.capabilities;
    const merged = await client.executeConfirmedReviewAction(
      workspace,
      snapshot,
      action,
      key('k-merge'),
      merge.confirmation_digest,
      workspaceRevision,
      merge.receipt_correlation_digest,
    );
    expect(merged).toMatchObject({ receipt: { outcome: 'completed', revision: snapshot + 1n } });
    // The receipt reports only that the effect completed, so the review is read again to see that
    // the pull request's own state has changed.
    const after = await client.getReview(PR, workspace);
    expect(after).toMatchObject({ review: { pull_request: { state: 'merged' } } });
  });
});

describe('mutations and intents', () => {
  // A fixed digest is enough here because the peer does not recompute it: the first digest named
  // for a preview becomes the one later calls must repeat. The test with the `b` digest covers a
  // mismatch.
  const digest = MutationPreviewDigest(`sha256:${'a'.repeat(64)}`);

  function attemptIntent(workspaceRevision: bigint, label = 'Try again'): MutationIntent {
    const axes = {
      credentials: [],
      filesystem: [],
      models: [],
      network: [],
      providers: [],
      tools: [],
    };
    return {
      kind: 'create_attempt_workspace',
      label: WorkContextLabel(label),
      requested_authority: axes,
      user_workspace: { identity: UW1, revision: revision(workspaceRevision) },
    };
  }

  // Takes the workspace's revision straight from the peer's state at the time of the call, because
  // an earlier test may have applied a mutation. The result is a preview only; nothing changes
  // until it is submitted.
  async function prepared(idempotencyKey: string): Promise<MutationPreview> {
    const record = peer.state.v2.record('p-1', UW1);
    const answer = await client.prepareMutation(
      key(idempotencyKey),
      attemptIntent(record?.revision ?? 0n),
    );
    if (answer.kind !== 'mutation_preview') throw new Error(answer.kind);
    return answer.preview;
  }

  // Mutation receipts travel as canonical text and must be parsed before their fields can be
  // compared. An answer without a receipt parses to null, so the following match fails. Revisions
  // come out as plain numbers, which is why expectations here use `2` or `Number(...)` and not a
  // bigint.
  const receiptOf = (answer: { kind: string; receipt?: { canonical: string } }) =>
    parseCanonical(answer.receipt?.canonical ?? 'null') as Record<string, unknown>;

  test('prepare, approve and submit apply the change once; the receipt is kept by key', async () => {
    const preview = await prepared('m-applied');
    expect(preview.approval).toBe('required');
    const approval = await client.decideMutation(preview.preview, digest, 'granted');
    if (approval.kind !== 'mutation_approval') throw new Error(approval.kind);
    // The approval's id is found only inside the canonical text, so it is parsed out there. The
    // submission must then carry it together with the same preview and digest that were approved.
    const approvalId = (parseCanonical(approval.approval.canonical) as { approval: { id: string } })
      .approval.id;
    const submit = () => client.submitMutation(preview.preview, digest, approvalId as never);
    const first = await submit();
    expect(receiptOf(first)).toMatchObject({
      outcome: 'completed',
      approval_id: approvalId,
      preview_digest: digest,
      resulting_revision: Number(preview.resulting.revision),
    });
    // Submitting again returns the first receipt, and so does the lookup by key. The count of 1
    // afterwards confirms that the repeat was answered from the stored result.
    expect(await submit()).toEqual(first);
    expect(
      await client.getMutationReceipt({ project: P, idempotency_key: key('m-applied') }),
    ).toEqual(first);
    expect(peer.state.v2.appliedCount('m-applied')).toBe(1);
  });

  test('a submission whose answer was lost was applied once, and its lookup gives its receipt', async () => {
    const preview = await prepared('m-lost');
    const approval = await client.decideMutation(preview.preview, digest, 'granted');
    if (approval.kind !== 'mutation_approval') throw new Error(approval.kind);
    const approvalId = MutationApprovalId(
      (parseCanonical(approval.approval.canonical) as { approval: { id: string } }).approval.id,
    );
    // The fault is injected after preparing and approving, and it names `submit_mutation`, so the
    // earlier steps run normally and just the submission loses its answer.
    peer.inject({ method: 'submit_mutation', fault: { kind: 'lose_answer' } });
    expect(
      await failureOf(client.submitMutation(preview.preview, digest, approvalId)),
    ).toMatchObject({
      name: 'TypeError',
    });
    const looked = await client.getMutationReceipt({ project: P, idempotency_key: key('m-lost') });
    expect(receiptOf(looked)).toMatchObject({ outcome: 'completed', approval_id: approvalId });
    expect(peer.state.v2.appliedCount('m-lost')).toBe(1);
  });

  test('an "accepted" mutation is applied when the server settles it, not before', async () => {
    const intent: MutationIntent = {
      kind: 'resume_attempt_workspace',
      requested_authority: {
        credentials: [],
        filesystem: [],
        models: [],
        network: [],
        providers: [],
        tools: [],
      },
      target: {
        identity: { kind: 'attempt_workspace', id: 'p-1-uw-1-a-1' },
        revision: revision(1),
      },
    };
    const answer = await client.prepareMutation(key('m-accepted'), intent);
    if (answer.kind !== 'mutation_preview') throw new Error(answer.kind);
    expect(answer.preview.approval).toBe('not_required');
    // Must be set before the submission, which takes its outcome from it. This intent needs no
    // approval, so null is passed for the approval id.
    peer.state.v2.mutationOutcome = 'accepted';
    const submitted = await client.submitMutation(answer.preview.preview, digest, null);
    expect(receiptOf(submitted)).toMatchObject({ outcome: 'accepted', resulting_revision: null });
    expect(peer.state.v2.appliedCount('m-accepted')).toBe(0);
    // The peer finds the waiting mutation by delegation id together with the idempotency key, so
    // the id is fetched from the phone's credential. Settling moves the target from revision 1 to
    // 2 and raises the applied count from 0 to 1.
    const delegation = peer.state.credentials.get(
      phone.issued.authorization.credential_id,
    )?.delegation;
    settleMutation(peer.state.v2, delegation?.id ?? '', 'm-accepted', Date.now());
    const looked = await client.getMutationReceipt({
      project: P,
      idempotency_key: key('m-accepted'),
    });
    expect(receiptOf(looked)).toMatchObject({ outcome: 'completed', resulting_revision: 2 });
    expect(
      peer.state.v2.record('p-1', { kind: 'attempt_workspace', id: 'p-1-uw-1-a-1' })?.revision,
    ).toBe(2n);
    expect(peer.state.v2.appliedCount('m-accepted')).toBe(1);
  });

  test('a prepared key looked up before its submission is settled "rejected", and never applied', async () => {
    const preview = await prepared('m-unsent');
    // As with review effects, looking up an unsubmitted key closes it. Because a preview exists,
    // the answer is a proper "rejected" receipt that still names that preview.
    const looked = await client.getMutationReceipt({
      project: P,
      idempotency_key: key('m-unsent'),
    });
    expect(receiptOf(looked)).toMatchObject({
      outcome: 'rejected',
      resulting_revision: null,
      idempotency_key: 'm-unsent',
      preview: { id: preview.preview.id },
    });
    // The decision arrives after the key was settled, and whether it is refused or fails does not
    // matter here. The error is swallowed so that the test can go on to check that nothing was
    // applied.
    await client.decideMutation(preview.preview, digest, 'granted').catch(() => undefined);
    expect(peer.state.v2.appliedCount('m-unsent')).toBe(0);
  });

  test('a receipt written before the phone named its preview carries the digest of the preview', async () => {
    const answer = await client.prepareMutation(key('m-unnamed'), {
      kind: 'resume_session',
      requested_authority: {
        credentials: [],
        filesystem: [],
        models: [],
        network: [],
        providers: [],
        tools: [],
      },
      target: { identity: { kind: 'session', id: 'p-1-uw-2-a-1-s-1' }, revision: revision(1) },
    });
    if (answer.kind !== 'mutation_preview') throw new Error(answer.kind);
    const looked = await client.getMutationReceipt({
      project: P,
      idempotency_key: key('m-unnamed'),
    });
    // No decision or submission has named a digest yet, so the peer computes one itself: SHA-256
    // over the canonical bytes of the whole preview, in hex after `sha256:`. Changing how previews
    // are put into canonical form would change this value.
    const expected = createHash('sha256')
      .update(toCanonicalBytes(answer.preview as never))
      .digest('hex');
    expect(receiptOf(looked)).toMatchObject({
      outcome: 'rejected',
      approval_id: null,
      preview_digest: `sha256:${expected}`,
    });
  });

  test('a key never prepared is spent by its lookup: a late prepare under it is refused', async () => {
    // With no preview behind the key there is nothing to write a receipt about, so the lookup is
    // refused instead of answered "rejected". It spends the key all the same, as the prepare below
    // shows even with a current revision.
    expect(
      await client.getMutationReceipt({ project: P, idempotency_key: key('m-nothing') }),
    ).toEqual({
      kind: 'mutation_refused',
      refusal: { category: 'mutation_receipt_unknown' },
    });
    const record = peer.state.v2.record('p-1', UW1);
    expect(
      await client.prepareMutation(key('m-nothing'), attemptIntent(record?.revision ?? 0n)),
    ).toEqual({
      kind: 'mutation_refused',
      refusal: { category: 'idempotency_key_spent' },
    });
  });

  test('a preview named by another digest than the first is refused', async () => {
    const preview = await prepared('m-digest');
    await client.decideMutation(preview.preview, digest, 'granted');
    const other = MutationPreviewDigest(`sha256:${'b'.repeat(64)}`);
    // The null approval would not do for this preview, which requires one, yet the answer names
    // the digest. The mismatch is therefore reported ahead of the missing approval.
    expect(await client.submitMutation(preview.preview, other, null)).toEqual({
      kind: 'mutation_refused',
      refusal: { category: 'preview_digest_mismatch' },
    });
  });

  test('workspace intents create, resume and cancel, each once per intent id', async () => {
    const create = await client.submitWorkspaceIntent(P, {
      kind: 'create',
      request: { intent_id: WorkspaceIntentId('i-create'), label: WorkContextLabel('New') },
    });
    expect(create).toMatchObject({ outcome: { kind: 'created' } });
    const workspace =
      create.kind === 'workspace_intent_result' ? create.outcome.workspace : undefined;
    if (workspace === undefined) throw new Error('no workspace');
    // The expected revisions follow the workspace through its steps: it is at 1 after creation,
    // and the resume raises it to 2, which the cancel must name. Reordering these steps would make
    // the revisions wrong.
    const resume = await client.submitWorkspaceIntent(P, {
      kind: 'resume',
      request: {
        expected_revision: revision(1),
        intent_id: WorkspaceIntentId('i-resume'),
        workspace,
      },
    });
    expect(resume).toEqual({
      kind: 'workspace_intent_result',
      outcome: { kind: 'resumed', workspace },
    });
    const cancel = await client.submitWorkspaceIntent(P, {
      kind: 'cancel',
      request: {
        expected_revision: revision(2),
        intent_id: WorkspaceIntentId('i-cancel'),
        target_intent_id: WorkspaceIntentId('i-resume'),
        workspace,
      },
    });
    expect(cancel).toMatchObject({ outcome: { kind: 'cancelled', target_intent_id: 'i-resume' } });
    // Looking up an intent returns the same answer its submission gave. An id that was never
    // submitted is an ordinary result of kind `unknown`, not a refusal, and the create still
    // counts as applied once.
    expect(await client.getWorkspaceIntent(P, WorkspaceIntentId('i-create'))).toEqual(create);
    expect(await client.getWorkspaceIntent(P, WorkspaceIntentId('i-none'))).toEqual({
      kind: 'workspace_intent_result',
      outcome: { kind: 'unknown' },
    });
    expect(peer.state.v2.appliedCount('i-create')).toBe(1);
  });
});

describe('faults on a v2 operation', () => {
  test.each<FaultCase>([
    ['500', { kind: 'status', status: 500 }, { status: 500, category: 'remote_refusal' }],
    ['401', { kind: 'status', status: 401 }, { status: 401, category: 'unauthorized' }],
    ...ANSWER_SHAPE_FAULTS,
  ])('%s on the review read fails it, and only it', async (_, fault, expected) => {
    // The fault is bound to a method name, so it reaches the review read whichever of the two
    // parallel requests arrives first. The empty list of pending faults at the end proves that it
    // was really used.
    peer.inject({ method: 'get_review', fault });
    const [review, lineage] = await Promise.all([
      failureOf(client.getReview(P, UW1)),
      client.getLineage(P, UserWorkspaceId('p-1-uw-1')),
    ]);
    expect(review).toMatchObject({ name: 'PlatformTransportError', ...expected });
    expect(lineage.kind).toBe('lineage_result');
    expect(peer.pendingFaults()).toEqual([]);
  });

  test('an oversized negotiation answer is cut at the negotiation limit', async () => {
    peer.inject({ method: 'negotiate', fault: { kind: 'oversized', declared: true } });
    // The status is 200 because the HTTP answer itself was fine; the failure comes from the client
    // refusing a body above its limit. A fresh client is used since the shared one has already
    // negotiated.
    expect(
      await failureOf(v2ClientOf(peer, phone.issued.access_token).negotiate(V2_OFFER)),
    ).toMatchObject({
      status: 200,
      category: 'frame_too_large',
    });
  });

  test('latency holds the answer back', async () => {
    peer.inject({ method: 'get_lineage', fault: { kind: 'latency', ms: 150 } });
    const started = Date.now();
    await client.getLineage(P, UserWorkspaceId('p-1-uw-1'));
    // The bound is 10 ms below the injected 150 ms, since timers and the millisecond clock can
    // disagree slightly. No upper bound is set, because a slow machine may take longer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  // An unknown token fails as a thrown error with an HTTP status, unlike a missing grant, which
  // comes back as a refusal value.
  test('an unknown access token is answered 401', async () => {
    expect(await failureOf(v2ClientOf(peer, 'at-unknown').negotiate(V2_OFFER))).toMatchObject({
      status: 401,
      category: 'unauthorized',
    });
  });

  // Keep this test last. Tests run in the order written, so here the list covers failures from the
  // whole file, including any that an earlier test mistook for an expected error.
  test('the peer itself failed nowhere', () => {
    expect(peer.failures).toEqual([]);
  });
});
