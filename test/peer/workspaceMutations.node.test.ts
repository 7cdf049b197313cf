/**
 * Workspace mutations through the gateway against the peer over real HTTPS, the gateway built
 * as the credential subsystem builds it: a preview prepared, approved and submitted once; an
 * answer lost on the way back, reconciled by key and applied exactly once; and a submission
 * whose token could not be had, which never left the phone.
 */
import type { MobilePlatformV2Authorization } from '../../client/mobile/platformV2Grant';
import { WorkContextLabel, WorkContextRevision } from '../../client/schema/brands';
import type { MutationIntent, WorkContextIdentity } from '../../client/schema/platformV2';
import { createAuthorizedWorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGateway';
import type { WorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGatewayTypes';
import type { WorkspaceV2ReceiptStore } from '../../workspaces/gateway/workspaceReceiptStore';
import { mobileV2AuthorizationDigest } from '../../workspaces/gateway/delegatedDigests';
import { delegateToPhone, receiptStoresOf } from './delegation';
import { pairWithPeer, type PairedPhone } from './pairing';
import { seedWorkspaces, type SeededProject } from './seed';
import { startPeer, type Peer } from './server';

/**
 * Drives mutations through prepare, confirm and reconcile, and compares what the phone keeps with
 * what the peer applied. Confirming writes a receipt handle to the phone's store before
 * submitting; the handle goes once the outcome is known and stays while it is not. The tests share
 * one peer, project and grant, so each uses idempotency keys of its own and compares request
 * counts before and after. The peer's applied count per key is the final proof of whether a
 * mutation took effect.
 */
let peer: Peer;
let phone: PairedPhone;
let grant: MobilePlatformV2Authorization;
let project: SeededProject;

beforeAll(async () => {
  peer = await startPeer();
  [project] = seedWorkspaces(peer.state.v2, { prefix: 'mut', userWorkspaces: 3 }) as [
    SeededProject,
  ];
  phone = await pairWithPeer(peer);
  grant = await delegateToPhone(peer, phone, { projectRoots: [project.id] });
});

afterEach(() => peer.clearFaults());

afterAll(() => peer.close());

type Stores = ReturnType<typeof receiptStoresOf>;

/**
 * One gateway together with the storage beneath it and a switch for token failures, so a test can
 * act on each separately.
 */
interface Phone {
  readonly gateway: WorkspaceV2Gateway;
  /** The device storage of the delegation's receipts, which outlives the gateway. */
  readonly stores: Stores;
  /** Makes the token function fail from the next request on. */
  failTokensAfterNextPut(): void;
}

/**
 * Builds a gateway that has negotiated and loaded the project. Passing the stores of an earlier
 * gateway gives the new one the same handles, as if the app had started again.
 */
async function loadedGateway(stores: Stores = receiptStoresOf(grant)): Promise<Phone> {
  // Two flags are needed: the first arms the failure, and the second makes tokens fail once a put
  // has followed.
  let failOnPut = false;
  let tokensFail = false;
  const receiptStore: WorkspaceV2ReceiptStore = {
    list: () => stores.receiptStore.list(),
    remove: (key) => stores.receiptStore.remove(key),
    async put(handle) {
      const written = await stores.receiptStore.put(handle);
      // Set only after the write has finished, so the handle is in the store before the first
      // token failure. Once true it stays true.
      tokensFail ||= failOnPut;
      return written;
    },
  };
  const gateway = createAuthorizedWorkspaceV2Gateway({
    authorization: grant,
    endpoint: peer.platformV2Endpoint,
    // The flag is read at every call, so negotiation, loading and preparing still get a token
    // before the switch is used.
    token: async () => {
      if (tokensFail) throw new Error('access_token_refresh_failed');
      return phone.issued.access_token;
    },
    fetcher: peer.fetcher,
    receiptStore,
    reviewReceiptStore: stores.reviewReceiptStore,
  });
  await gateway.negotiate();
  await gateway.loadProject(project.id);
  return {
    gateway,
    stores,
    // This only arms the failure; requests made before the next handle is written still succeed.
    failTokensAfterNextPut: () => {
      failOnPut = true;
    },
  };
}

/**
 * Describes a new attempt under the user workspace at the given index. The revision is read from
 * the peer at the time of the call, so the intent names the workspace as it stands then; an
 * unknown workspace gets revision 0. All the authority lists are empty, so the attempt requests
 * nothing.
 */
function attemptOn(index: number): { intent: MutationIntent; workspace: WorkContextIdentity } {
  const workspace: WorkContextIdentity = {
    kind: 'user_workspace',
    id: project.userWorkspaces[index] ?? '',
  };
  const record = peer.state.v2.record(project.id, workspace);
  return {
    workspace,
    intent: {
      kind: 'create_attempt_workspace',
      label: WorkContextLabel(`attempt on ${workspace.id ?? ''}`),
      requested_authority: {
        credentials: [],
        filesystem: [],
        models: [],
        network: [],
        providers: [],
        tools: [],
      },
      user_workspace: {
        identity: workspace,
        revision: WorkContextRevision(record?.revision ?? 0n),
      },
    },
  };
}

/**
 * Counted before and after a mutation, this shows whether the attempt really appears in the
 * project.
 */
function attemptsOf(snapshot: readonly { identity: WorkContextIdentity }[]): number {
  return snapshot.filter((record) => record.identity.kind === 'attempt_workspace').length;
}

test('a mutation prepared, approved and submitted is applied once and leaves no handle', async () => {
  const { gateway } = await loadedGateway();
  // The project is loaded again for the baseline, and once more at the end, so both counts come
  // from the same kind of read.
  const before = attemptsOf(await gateway.loadProject(project.id));
  const { intent } = attemptOn(0);
  const prepared = await gateway.prepareMutation(project.id, intent, 'mobile-workspace-e2e-1');
  expect(prepared.preview.approval).toBe('required');
  // The phone names the preview by the digest the server computes of what it sent.
  const held = peer.state.v2.previews.get(prepared.preview.preview.id);
  // If the peer holds no such preview, the left side is undefined and the comparison fails without
  // throwing.
  expect(held && peer.state.v2.previewDigest(held.preview)).toBe(prepared.previewDigest);

  const result = await gateway.confirmMutation(prepared, 'grant');
  expect(result).toMatchObject({
    kind: 'submitted',
    idempotencyKey: 'mobile-workspace-e2e-1',
    receipt: { outcome: 'completed', preview_digest: prepared.previewDigest },
  });
  await expect(gateway.pendingMutationReceipts()).resolves.toEqual([]);
  expect(peer.state.v2.appliedCount('mobile-workspace-e2e-1')).toBe(1);
  // The peer's own count and the project as read back must agree: one application, one more
  // attempt workspace.
  expect(attemptsOf(await gateway.loadProject(project.id))).toBe(before + 1);
  expect(peer.failures).toEqual([]);
});

test('a lost answer is ambiguous, and reconciling its key settles it, applied once', async () => {
  const key = 'mobile-workspace-e2e-2';
  // The stores are kept so that a second gateway can be built over them below.
  const { gateway, stores } = await loadedGateway();
  const prepared = await gateway.prepareMutation(project.id, attemptOn(1).intent, key);
  // Injected after preparing and before confirming, so it meets the submission of this mutation.
  peer.inject({ method: 'submit_mutation', fault: { kind: 'lose_answer' } });

  // Losing the answer is a result and not a rejection: the phone cannot tell whether the mutation
  // was applied, so it reports the key to reconcile.
  await expect(gateway.confirmMutation(prepared, 'grant')).resolves.toEqual({
    kind: 'ambiguous',
    idempotencyKey: key,
    projectionRefreshRequired: true,
  });
  // The handle must still be there, since the later gateway has nothing else to find the mutation
  // by.
  const [pending] = await gateway.pendingMutationReceipts();
  expect(pending).toMatchObject({ idempotency_key: key, preview_digest: prepared.previewDigest });

  // A later generation of the same delegation settles it from the stored handle alone.
  const later = await loadedGateway(stores);
  await expect(later.gateway.reconcileMutation(key)).resolves.toMatchObject({
    kind: 'settled',
    handle: { idempotency_key: key },
    receipt: { outcome: 'completed' },
    projectionRefreshRequired: true,
  });
  await expect(later.gateway.pendingMutationReceipts()).resolves.toEqual([]);
  // Submitting and then reconciling the same key must not apply it a second time.
  expect(peer.state.v2.appliedCount(key)).toBe(1);
  // The count runs over the whole file and includes the first test's submission, so only a lower
  // bound is checked.
  expect(peer.state.requestCount('submit_mutation')).toBeGreaterThanOrEqual(1);
});

test('a submission whose token cannot be had never left the phone: its handle is gone', async () => {
  const key = 'mobile-workspace-e2e-3';
  const phoneSide = await loadedGateway();
  const prepared = await phoneSide.gateway.prepareMutation(project.id, attemptOn(2).intent, key);
  const submitsBefore = peer.state.requestCount('submit_mutation');
  // Armed after preparing, so the put that sets it off is the one confirming makes, just before
  // the submission needs its token.
  phoneSide.failTokensAfterNextPut();

  // A success becomes null, which leaves the category undefined and fails the check below.
  const failure = await phoneSide.gateway.confirmMutation(prepared, 'grant').then(
    () => null,
    (error: unknown) => error as Error & { category?: string; cause?: unknown },
  );
  expect(failure?.category).toBe('workspace_mutation_not_submitted');
  expect(peer.state.requestCount('submit_mutation')).toBe(submitsBefore);
  // Nothing was sent, so there is no open outcome to reconcile and the handle is removed.
  await expect(phoneSide.gateway.pendingMutationReceipts()).resolves.toEqual([]);
  expect(peer.state.v2.appliedCount(key)).toBe(0);
});

test("a mutation whose key holds another mutation's handle is not submitted, that handle kept", async () => {
  const key = 'mobile-workspace-e2e-4';
  const { gateway, stores } = await loadedGateway();
  // Both previews are real ones for different workspaces, 0 and 2, so the handle planted below is
  // well formed but belongs to another mutation.
  const prepared = await gateway.prepareMutation(project.id, attemptOn(0).intent, key);
  const other = await gateway.prepareMutation(project.id, attemptOn(2).intent, 'mobile-e2e-5');
  // A handle another mutation left under the key, which the server never saw under it.
  const left = {
    schema: 'ferrobaldin.mobile-workspace-v2-receipt-handle/v2',
    authorization_digest: await mobileV2AuthorizationDigest(grant),
    project: project.id,
    idempotency_key: key,
    preview_id: other.preview.preview.id,
    preview_revision: other.preview.preview.revision.toString(),
    preview_digest: other.previewDigest,
    request_digest: other.preview.proposal.request_digest,
    approval_id: null,
    expected_resulting_revision: other.preview.resulting.revision.toString(),
    created_at_ms: '1',
  } as const;
  // Written straight into the store, so that confirming finds the key already taken.
  await stores.receiptStore.put(left);
  const submitsBefore = peer.state.requestCount('submit_mutation');

  const failure = await gateway.confirmMutation(prepared, 'grant').then(
    () => null,
    (error: unknown) => error as Error & { category?: string; cause?: unknown },
  );
  expect(failure?.category).toBe('workspace_mutation_not_submitted');
  // The category is the same as for a missing token; the cause is what tells a collision apart.
  expect((failure?.cause as Error | undefined)?.message).toBe(
    'workspace_v2_receipt_handle_collision',
  );
  expect(peer.state.requestCount('submit_mutation')).toBe(submitsBefore);
  // The list must equal the planted handle exactly: it was neither overwritten nor removed with
  // the failed submission, as that would lose track of the other mutation.
  await expect(stores.receiptStore.list()).resolves.toEqual([left]);
  expect(peer.state.v2.appliedCount(key)).toBe(0);
  expect(peer.failures).toEqual([]);
});
