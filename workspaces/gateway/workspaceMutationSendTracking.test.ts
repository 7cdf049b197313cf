/*
 * Runs a mutation through the gateway's own HTTPS sending, to show that it can tell "never sent"
 * from "perhaps sent". `httpsGateway` negotiates, loads the project and prepares a mutation, so
 * each test only has to confirm it. A confirmation gets the approval, writes the handle, fetches a
 * token and hands the submission to the fetcher. A failure before that last step removes the
 * handle; one after it keeps the handle and gives an ambiguous result.
 */
import type { PlatformV2Answer, PlatformV2Request } from '../../client/schema/platformV2';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createFakeClock } from '../../test/support/fakeClock';
import { createFakeOperationGuard } from '../../test/support/fakeOperationGuard';
import { NOW } from '../../test/support/lifecycleFixtures';
import {
  APPROVAL_ID,
  AUTHORIZATION_DIGEST,
  FAMILY_DIGEST,
  MUTATION_KEY,
  approvalDocument,
  attemptIntent,
  previewFor,
  receiptDocument,
} from '../../test/support/mutationFixtures';
import { createPlatformV2Fetcher } from '../../test/support/platformV2Fetcher';
import {
  GATEWAY_PROJECT,
  fullGrant,
  projectGraph,
  projectPage,
} from '../../test/support/workspaceGatewayFixtures';
import { createAuthorizedWorkspaceV2Gateway } from './workspaceGateway';
import { createWorkspaceV2ReceiptStore } from './workspaceReceiptStore';

/**
 * The scripted server and the receipt in the last test both build on this one preview, so that the
 * ids and digests in their documents agree.
 */
const preview = previewFor(MUTATION_KEY, attemptIntent());

/**
 * Over the HTTPS road the gateway knows whether its fetcher was handed the submission. A hook
 * armed with `onTokenAfterPut` runs inside every token fetch once the handle is written: where
 * a failed refresh or the end of the generation would strike.
 */
async function httpsGateway(submit: () => Promise<PlatformV2Answer>) {
  const real = createWorkspaceV2ReceiptStore(
    async () => FAMILY_DIGEST,
    async () => AUTHORIZATION_DIGEST,
    createMemoryKeyValueStore(),
  );
  const generation = createFakeOperationGuard();
  let armed: (() => void) | null = null;
  let onToken: (() => void) | null = null;
  // Any message kind without a case of its own falls through to `submit`, so a new kind of request
  // made during setup would run the test's submission answer.
  const server = createPlatformV2Fetcher(async (message: PlatformV2Request) => {
    switch (message.kind) {
      case 'query_work_contexts':
        return projectPage(projectGraph());
      case 'prepare_mutation':
        return { kind: 'mutation_preview', preview };
      case 'decide_mutation':
        return {
          kind: 'mutation_approval',
          approval: { canonical: approvalDocument(preview, 'granted') },
        };
      default:
        return submit();
    }
  });
  const gateway = createAuthorizedWorkspaceV2Gateway({
    authorization: fullGrant(),
    authorizationDigest: async () => AUTHORIZATION_DIGEST,
    endpoint: 'https://ferro.example/api/platform/v2',
    token: async () => {
      onToken?.();
      return 'token-1';
    },
    fetcher: server.fetcher,
    now: createFakeClock(NOW).now,
    operationGuard: generation.guard,
    receiptStore: {
      list: () => real.list(),
      remove: (key) => real.remove(key),
      // The hook is put in place only after the real write has succeeded. Tokens fetched for the
      // setup requests and for the decision therefore come through untouched, and the first fetch
      // to be struck is the one for the submission.
      put: async (handle) => {
        const written = await real.put(handle);
        onToken = armed;
        return written;
      },
    },
  });
  await gateway.negotiate();
  await gateway.loadProject(GATEWAY_PROJECT);
  const prepared = await gateway.prepareMutation(GATEWAY_PROJECT, attemptIntent(), MUTATION_KEY);
  return {
    // A rejection is turned into a resolved error so that a test can match on its fields; a
    // success still resolves to the confirmation's result.
    confirm: () =>
      gateway.confirmMutation(prepared, 'grant').catch((error: unknown) => error as Error),
    server,
    storedKeys: async () => (await real.list()).map((handle) => handle.idempotency_key),
    onTokenAfterPut: (hook: () => void) => {
      armed = hook;
    },
    generation,
  };
}

/**
 * What the fetcher has been handed by the time the handle is written. A submission adds a fifth
 * entry, so comparing with this list shows whether one went out.
 */
const BEFORE_SUBMIT = ['negotiate', 'query_work_contexts', 'prepare_mutation', 'decide_mutation'];

type Harness = Awaited<ReturnType<typeof httpsGateway>>;

test.each<[string, (s: Harness) => void]>([
  [
    'a token that cannot be had',
    () => {
      throw new Error('mobile_refresh_required');
    },
  ],
  [
    // A refresh ends the generation, whose signal aborts while the token is being fetched.
    'a generation that ends while its token is fetched',
    (s) => {
      s.generation.replace();
      throw new Error('token_fetch_aborted');
    },
  ],
])('%s: not submitted, the handle removed, nothing handed over', async (_, strike) => {
  const s = await httpsGateway(async () => {
    throw new Error('unreachable');
  });
  s.onTokenAfterPut(() => strike(s));
  const failure = await s.confirm();
  expect(failure).toMatchObject({ category: 'workspace_mutation_not_submitted' });
  // Nothing reached the fetcher, so there is nothing to reconcile and a leftover handle would stay
  // pending for no reason.
  expect(await s.storedKeys()).toEqual([]);
  expect(s.server.handed).toEqual(BEFORE_SUBMIT);
});

test('a fetch that fails once handed the submission: ambiguous, the handle kept', async () => {
  const s = await httpsGateway(async () => {
    // `fetch` reports a lost network as a `TypeError`. The request was already handed over, so the
    // server may have carried it out, and the handle is the only way to ask later.
    throw new TypeError('network_lost');
  });
  await expect(s.confirm()).resolves.toEqual({
    kind: 'ambiguous',
    idempotencyKey: MUTATION_KEY,
    projectionRefreshRequired: true,
  });
  expect(await s.storedKeys()).toEqual([MUTATION_KEY]);
  expect(s.server.handed).toEqual([...BEFORE_SUBMIT, 'submit_mutation']);
});

test('over the HTTPS road a completed receipt settles the mutation', async () => {
  const s = await httpsGateway(async () => ({
    kind: 'mutation_receipt',
    receipt: { canonical: receiptDocument(preview, 'completed', APPROVAL_ID) },
  }));
  await expect(s.confirm()).resolves.toMatchObject({
    kind: 'submitted',
    receipt: { outcome: 'completed' },
  });
  expect(await s.storedKeys()).toEqual([]);
});
