/*
 * Drives a whole gateway over a fake HTTPS fetcher and checks what becomes of an effect and its
 * stored handle, depending on where the send ends. A failure before the fetcher has the request
 * removes the handle, a failure after that keeps it, and a final receipt removes it. Each test
 * builds its own gateway and stores, then looks at the result, the stored keys and, for the
 * failures, the requests handed over.
 */
import type { PlatformV2Answer, PlatformV2Request } from '../../client/schema/platformV2';
import { createFakeClock } from '../../test/support/fakeClock';
import { createFakeOperationGuard } from '../../test/support/fakeOperationGuard';
import { NOW } from '../../test/support/lifecycleFixtures';
import { createPlatformV2Fetcher } from '../../test/support/platformV2Fetcher';
import { sampleAnswers } from '../../test/support/platformV2Samples';
import {
  commentAction,
  directEffect,
  REVIEW_WORKSPACE,
  reviewReceipt,
} from '../../test/support/reviewEffectFixtures';
import {
  fixtureReceiptStores,
  fullGrant,
  GATEWAY_PROJECT,
  projectGraph,
  projectPage,
} from '../../test/support/workspaceGatewayFixtures';
import { createAuthorizedWorkspaceV2Gateway } from './workspaceGateway';

const KEY = 'mobile-review-0002';

// Over the HTTPS road the gateway knows whether its fetcher was handed an effect's request: a
// failure before that (no token, say) never left the phone, one after it may have.
async function httpsGateway(effect: (message: PlatformV2Request) => Promise<PlatformV2Answer>) {
  const stores = fixtureReceiptStores();
  let tokenFailure: Error | null = null;
  // The project and review loads are answered here, so a test's callback only has to deal with its
  // effect.
  const server = createPlatformV2Fetcher(async (message) => {
    if (message.kind === 'query_work_contexts') return projectPage(projectGraph());
    if (message.kind === 'get_review') return sampleAnswers.review_result;
    return effect(message);
  });
  const gateway = createAuthorizedWorkspaceV2Gateway({
    authorization: fullGrant(),
    authorizationDigest: async () => `sha256:${'e'.repeat(64)}`,
    endpoint: 'https://ferro.example/api/platform/v2',
    // The variable is read anew at each token request, which lets a test load everything with a
    // working token and make only the effect's own request fail.
    token: async () => {
      if (tokenFailure !== null) throw tokenFailure;
      return 'token-1';
    },
    fetcher: server.fetcher,
    now: createFakeClock(NOW).now,
    operationGuard: createFakeOperationGuard().guard,
    ...stores,
  });
  // These calls leave "negotiate", "query_work_contexts" and "get_review" in server.handed, so a
  // fourth entry can only come from the test itself.
  await gateway.negotiate();
  await gateway.loadProject(GATEWAY_PROJECT);
  await gateway.loadReview(GATEWAY_PROJECT, REVIEW_WORKSPACE);
  return {
    gateway,
    server,
    // Reads the store directly, so the tests see whether the handle is really there and not just
    // what the gateway reports.
    storedKeys: async () =>
      (await stores.reviewReceiptStore.list()).map((handle) => handle.idempotency_key),
    failToken: (error: Error) => {
      tokenFailure = error;
    },
  };
}

test('a token that cannot be had: not submitted, the handle removed, nothing handed over', async () => {
  const s = await httpsGateway(async () => {
    throw new Error('unreachable');
  });
  s.failToken(new Error('mobile_refresh_required'));
  // Turning the rejection into a value allows both its category and its cause to be checked on the
  // same failure.
  const failure = await s.gateway
    .executeReviewAction(...directEffect(commentAction(), KEY))
    .catch((e: unknown) => e);
  expect(failure).toMatchObject({ category: 'review_action_not_submitted' });
  expect((failure as Error).cause).toEqual(new Error('mobile_refresh_required'));
  expect(await s.storedKeys()).toEqual([]);
  // Only the three setup requests are listed: the token failed before execute_review_action
  // reached the fetcher, which is what makes removing the handle correct.
  expect(s.server.handed).toEqual(['negotiate', 'query_work_contexts', 'get_review']);
});

test('a fetch that fails once handed the request: ambiguous, the handle kept', async () => {
  const s = await httpsGateway(async () => {
    throw new TypeError('network_lost');
  });
  // The call resolves although the fetch threw: once the request is handed over, the server may
  // hold the change, so the error becomes an outcome and not a rejection.
  const result = await s.gateway.executeReviewAction(...directEffect(commentAction(), KEY));
  expect(result.kind).toBe('ambiguous');
  // The kept key is what a later lookup needs to settle the effect without sending it again.
  expect(await s.storedKeys()).toEqual([KEY]);
  expect(s.server.handed.at(-1)).toBe('execute_review_action');
});

test('over the HTTPS road a final receipt settles the effect', async () => {
  const s = await httpsGateway(async () => ({
    kind: 'review_receipt',
    receipt: reviewReceipt(KEY),
  }));
  const result = await s.gateway.executeReviewAction(...directEffect(commentAction(), KEY));
  expect(result).toMatchObject({ kind: 'submitted', receipt: { reconciliation: 'final' } });
  // A final receipt leaves nothing to reconcile, so the handle written before the send is gone.
  expect(await s.storedKeys()).toEqual([]);
});
