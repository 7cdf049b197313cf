/*
 * Checks the plain projections of a grant, the review key and the state's memoised digest without
 * sending a request. The projections take a grant directly, while the digest tests build a whole
 * state through the options helper. Grants and receipt stores come from shared fixtures, so the
 * expected values rest on what those fixtures hold.
 */
import type { MobilePlatformV2Action } from '../../client/mobile/platformV2Grant';
import { PlatformV2Client } from '../../client/platform/v2/client';
import { createScriptedPlatformV2Server } from '../../test/support/scriptedPlatformV2Server';
import { fixtureReceiptStores, fullGrant } from '../../test/support/workspaceGatewayFixtures';
import { mobileV2AuthorizationDigest } from './delegatedDigests';
import {
  createWorkspaceGatewayState,
  projectAuthorizationScope,
  projectReviewEffectKinds,
  reviewKey,
} from './workspaceGatewayState';
import type { WorkspaceGatewayOptions } from './workspaceGatewayTypes';

/**
 * Each call makes its own client and stores, so two states in one test share neither. Overrides
 * are spread last and replace the defaults.
 */
function options(overrides: Partial<WorkspaceGatewayOptions> = {}): WorkspaceGatewayOptions {
  return {
    authorization: fullGrant(),
    client: new PlatformV2Client(createScriptedPlatformV2Server().transport),
    ...fixtureReceiptStores(),
    ...overrides,
  };
}

test('the authorization scope is frozen, in field order, with bigint integers', () => {
  const grant = fullGrant();
  const scope = projectAuthorizationScope(grant);
  // Comparing the key list pins the order, which the object match below does not look at.
  expect(Object.keys(scope)).toEqual([
    'serverIdentity',
    'tenantId',
    'authorizationRevision',
    'principalGeneration',
    'delegationId',
    'expiresAtMs',
    'projectRoots',
    'actions',
  ]);
  expect(scope).toMatchObject({
    serverIdentity: grant.server_identity,
    tenantId: grant.tenant_id,
    authorizationRevision: 3n,
    principalGeneration: 1n,
    delegationId: grant.delegation_id,
    expiresAtMs: BigInt(grant.expires_at_ms),
    projectRoots: ['project-1', 'project-2'],
  });
  expect(typeof scope.expiresAtMs).toBe('bigint');
  // Object.freeze is shallow, so both arrays need their own check.
  expect(Object.isFrozen(scope)).toBe(true);
  expect(Object.isFrozen(scope.projectRoots)).toBe(true);
  expect(Object.isFrozen(scope.actions)).toBe(true);
});

/**
 * These kinds come and go as one block, ahead of the confirmed kinds, because they share one set
 * of needed grants.
 */
const direct = [
  'add_comment',
  'approve_review',
  'send_comment_to_agent',
  'batch_send_comments_to_agent',
];

// Expected lists are compared in order. "Execute without receipts" also loses rerun_check, so a
// confirmed kind needs more than the action of its own name.
test.each<[string, readonly MobilePlatformV2Action[] | 'all', boolean, readonly string[]]>([
  ['every grant but no review store', 'all', false, []],
  [
    'every grant',
    'all',
    true,
    [...direct, 'rerun_check', 'open_pull_request', 'update_pull_request', 'merge_pull_request'],
  ],
  ['the two direct grants', ['execute_review_action', 'get_review_receipt'], true, direct],
  [
    'execute without receipts',
    ['get_review_capabilities', 'execute_review_action', 'rerun_check'],
    true,
    [],
  ],
  [
    'a merge alone',
    ['get_review_capabilities', 'get_review_receipt', 'merge_pull_request'],
    true,
    ['merge_pull_request'],
  ],
  [
    'direct grants and a rerun',
    ['get_review_capabilities', 'execute_review_action', 'rerun_check', 'get_review_receipt'],
    true,
    [...direct, 'rerun_check'],
  ],
])('review effect kinds with %s', (_case, actions, withStore, expected) => {
  const grant = actions === 'all' ? fullGrant() : fullGrant({ actions: [...actions] });
  const store = withStore ? fixtureReceiptStores().reviewReceiptStore : undefined;
  const kinds = projectReviewEffectKinds(grant, store);
  expect(kinds).toEqual(expected);
  // The result without a store is frozen on a separate path, so every row checks this.
  expect(Object.isFrozen(kinds)).toBe(true);
});

test('the authorization digest is computed once, and its first outcome, a failure too, is kept', async () => {
  // Rejects once and would then resolve, so a second computation would show up as a resolved
  // digest.
  const failing = jest
    .fn<Promise<string>, []>()
    .mockRejectedValueOnce(new Error('digest_unavailable'))
    .mockResolvedValue(`sha256:${'0'.repeat(64)}`);
  const state = createWorkspaceGatewayState(options({ authorizationDigest: failing }));
  await expect(state.authorizationDigest()).rejects.toThrow('digest_unavailable');
  await expect(state.authorizationDigest()).rejects.toThrow('digest_unavailable');
  expect(failing).toHaveBeenCalledTimes(1);

  const grant = fullGrant();
  const computed = createWorkspaceGatewayState(options({ authorization: grant }));
  const first = computed.authorizationDigest();
  // Called before the first promise settles: identity shows that callers during the computation
  // share it too.
  expect(computed.authorizationDigest()).toBe(first);
  await expect(first).resolves.toBe(await mobileV2AuthorizationDigest(grant));
});

test('review keys join project, kind and id with U+0000', () => {
  // The separator keeps neighbouring parts apart: "ab" with "c" and "a" with "bc" would otherwise
  // give one key.
  expect(reviewKey('p', 'user_workspace', 'w')).toBe('p\u0000user_workspace\u0000w');
});
