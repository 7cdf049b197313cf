/**
 * A family whose legacy workspace receipt document could not be merged yet, for want of room in
 * the family document, seen through the gateway: its handle is pending, its key is taken, and it
 * drains by reconciliation.
 */
import type { PlatformV2Answer } from '../../client/schema/platformV2';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import {
  AUTHORIZATION_DIGEST,
  FAMILY_DIGEST,
  MUTATION_KEY,
  attemptIntent,
  createMutationHarness,
  handleFor,
  previewFor,
  receiptDocument,
  servePreview,
  userWorkspaceIntent,
  type MutationHarness,
} from '../../test/support/mutationFixtures';
import { GATEWAY_PROJECT } from '../../test/support/workspaceGatewayFixtures';
import { compactDocument } from './receiptTextForms';
import {
  MAX_WORKSPACE_RECEIPT_HANDLES,
  createWorkspaceV2ReceiptStore,
  indexFor,
  workspaceReceiptLegacyKey,
  workspaceReceiptStorageKey,
} from './workspaceReceiptStore';

const FAMILY_KEY = workspaceReceiptStorageKey(FAMILY_DIGEST);
const LEGACY_KEY = workspaceReceiptLegacyKey(AUTHORIZATION_DIGEST);
// Another mutation, of a user workspace, left under the key by an earlier version.
const legacyPreview = previewFor(MUTATION_KEY, userWorkspaceIntent());
/**
 * One handle serves both documents: it is the legacy entry itself and the template for the entries
 * that fill the family document.
 */
const legacy = handleFor(legacyPreview, null);
/**
 * The family document is filled to its limit, with keys told apart by index, so there is no room
 * to merge the legacy handle.
 */
const full = Array.from({ length: MAX_WORKSPACE_RECEIPT_HANDLES }, (_, i) => ({
  ...legacy,
  idempotency_key: `mobile-workspace-full-${i}`,
}));
/**
 * This object both seeds the storage and is the expected end state of the first two cases, so
 * those cases also prove that neither document was rewritten.
 */
const layout = {
  [FAMILY_KEY]: compactDocument(indexFor(full)).text,
  [LEGACY_KEY]: JSON.stringify([legacy]),
};

interface Case {
  readonly act: (h: MutationHarness) => Promise<unknown>;
  /** The result's keys or kind, or the failure and its cause. */
  readonly outcome: unknown;
  /** Requests after the harness was ready. */
  readonly sent: readonly string[];
  /** The documents afterwards. */
  readonly stored: Record<string, string>;
}

const cases: readonly (readonly [string, Case])[] = [
  [
    'the pending list holds the legacy handle after the current ones',
    {
      // The list is one longer than the family limit, and building it sends no request.
      act: async (h) =>
        (await h.gateway.pendingMutationReceipts()).map((handle) => handle.idempotency_key),
      outcome: [...full.map((handle) => handle.idempotency_key), MUTATION_KEY],
      sent: [],
      stored: layout,
    },
  ],
  [
    'a mutation under the legacy key is not submitted and leaves both documents',
    {
      // The attempt reuses the key the legacy handle holds, but for a different intent. The
      // preview is still requested; the collision then stops the run before any submit request
      // goes out.
      act: async (h) => {
        servePreview(h, { approval: 'not_required' });
        const prepared = await h.gateway.prepareMutation(
          GATEWAY_PROJECT,
          attemptIntent(),
          MUTATION_KEY,
        );
        return h.gateway.confirmMutation(prepared, 'grant');
      },
      outcome: {
        failure: 'workspace_mutation_not_submitted',
        cause: 'workspace_v2_receipt_handle_collision',
      },
      sent: ['prepare_mutation'],
      stored: layout,
    },
  ],
  [
    'reconciling the legacy key settles it in the legacy document',
    {
      act: async (h) => {
        // The receipt is built from the legacy preview, so it answers for the mutation the legacy
        // handle records.
        h.server.answer('get_mutation_receipt', {
          kind: 'mutation_receipt',
          receipt: { canonical: receiptDocument(legacyPreview, 'completed', null) },
        } as PlatformV2Answer);
        // Settling empties the legacy list to `[]` but keeps its document, while the full family
        // document stays as it was.
        return (await h.gateway.reconcileMutation(MUTATION_KEY)).kind;
      },
      outcome: 'settled',
      sent: ['get_mutation_receipt'],
      stored: { [FAMILY_KEY]: layout[FAMILY_KEY] ?? '', [LEGACY_KEY]: '[]' },
    },
  ],
];

/**
 * Flattens an error into plain data that can be compared with an outcome. A category wins over the
 * message, and a cause is included only when it is itself an Error.
 */
function failureOf(error: unknown): { failure: string; cause?: string } {
  const failure = error as Error & { category?: string };
  const cause = failure.cause instanceof Error ? failure.cause.message : undefined;
  const message = failure.category ?? failure.message;
  return cause === undefined ? { failure: message } : { failure: message, cause };
}

test.each(cases)('%s', async (_, { act, outcome, sent, stored }) => {
  const storage = createMemoryKeyValueStore(layout);
  // These are the digests the two storage keys were derived from, so the store finds the seeded
  // documents.
  const receiptStore = createWorkspaceV2ReceiptStore(
    async () => FAMILY_DIGEST,
    async () => AUTHORIZATION_DIGEST,
    storage,
  );
  const h = await createMutationHarness({ receiptStore });
  // A rejection becomes a value here, so one assertion covers success and failure alike, and an
  // unexpected error shows up as a mismatch.
  await expect(act(h).catch(failureOf)).resolves.toEqual(outcome);
  expect(h.sent()).toEqual(sent);
  // The whole contents are compared as exact text, so an extra, missing or reformatted document
  // fails the case.
  expect(storage.contents()).toEqual(new Map(Object.entries(stored)));
});
