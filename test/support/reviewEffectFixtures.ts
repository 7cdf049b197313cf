/**
 * A workspace gateway ready for review effects: negotiated, with the project graph and the
 * sample review cached, over a review receipt store whose `put`, `remove` and `list` a test can
 * make fail. The scripted server's effect answers check that the handle is stored on arrival.
 *
 *   const r = await createReviewHarness();
 *   r.server.answer('execute_review_action', r.receiptOnArrival({ reconciliation: 'pending' }));
 *   const result = await r.gateway.executeReviewAction(...directEffect(commentAction(), KEY));
 *   expect(await r.storedKeys()).toEqual([KEY]);
 */
import { WorkContextRevision, ReceiptId } from '../../client/schema/brands';
import type {
  PlatformV2Answer,
  PlatformV2KindId,
  ReviewAction,
  ReviewReceipt,
  WorkContextIdentity,
} from '../../client/schema/platformV2';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { ReviewV2ReceiptHandle } from '../../workspaces/gateway/reviewReceiptHandle';
import type { ReviewReceiptStore } from '../../workspaces/gateway/workspaceGatewayStores';
import type { WorkspaceGatewayOptions } from '../../workspaces/gateway/workspaceGatewayTypes';
import { sampleAnswers } from './platformV2Samples';
import type { ScriptedCall, ScriptedHandler } from './scriptedPlatformV2Server';
import {
  createGatewayHarness,
  fixtureReceiptStores,
  GATEWAY_PROJECT,
  projectGraph,
  servePages,
  type GatewayHarness,
} from './workspaceGatewayFixtures';

export const REVIEW_WORKSPACE: WorkContextIdentity = { kind: 'user_workspace', id: 'workspace-1' };
export const REVIEW_AUTHORITY: PlatformV2KindId = { kind: 'review', id: 'review-main' };
export const CHECK_AUTHORITY: PlatformV2KindId = { kind: 'ci', id: 'ci-main' };
export const PULL_REQUEST_AUTHORITY: PlatformV2KindId = { kind: 'pull_request', id: 'github' };
/** The sample review's revision and the project graph's revision of workspace-1. */
export const REVIEW_REVISION = 11n;
export const WORKSPACE_REVISION = 4n;

export function commentAction(commentId = 'mobile-comment-1'): ReviewAction {
  return {
    kind: 'add_comment',
    payload: {
      anchor: { file_id: 'file-1', hunk_id: 'hunk-1', line: 10n, side: 'new' },
      body: 'Why not keep the old name?',
      comment_id: commentId,
    },
  };
}

export function approveAction(revision = 11): ReviewAction {
  return {
    kind: 'approve_review',
    payload: { expected_review_revision: WorkContextRevision(revision) },
  };
}

/** The arguments of `executeReviewAction` against the cached sample review. */
export function directEffect(
  action: ReviewAction,
  key: string,
  signal?: AbortSignal,
): [string, WorkContextIdentity, bigint, PlatformV2KindId, ReviewAction, string, AbortSignal?] {
  return [
    GATEWAY_PROJECT,
    REVIEW_WORKSPACE,
    REVIEW_REVISION,
    REVIEW_AUTHORITY,
    action,
    key,
    signal,
  ];
}

export function reviewReceipt(key: string, overrides: Partial<ReviewReceipt> = {}): ReviewReceipt {
  return {
    actor: 'operator-1',
    current_revision: null,
    id: ReceiptId('receipt-7'),
    idempotency_key: key as ReviewReceipt['idempotency_key'],
    outcome: 'completed',
    reconciliation: 'final',
    revision: WorkContextRevision(12),
    ...overrides,
  };
}

export interface StoreFaults {
  put: Error | null;
  remove: Error | null;
  list: Error | null;
}

/** A store that fails an operation while its fault is set, else runs the real one. */
export function faultyStore(inner: ReviewReceiptStore, faults: StoreFaults): ReviewReceiptStore {
  return {
    list: () => (faults.list === null ? inner.list() : Promise.reject(faults.list)),
    put: (handle) => (faults.put === null ? inner.put(handle) : Promise.reject(faults.put)),
    remove: (key) => (faults.remove === null ? inner.remove(key) : Promise.reject(faults.remove)),
  };
}

export interface ReviewHarness extends GatewayHarness {
  /** The real store underneath, never faulty. */
  readonly store: ReviewReceiptStore;
  readonly faults: StoreFaults;
  stored(): Promise<readonly ReviewV2ReceiptHandle[]>;
  storedKeys(): Promise<readonly string[]>;
  /**
   * An answer of an effect or lookup that first checks that its key's handle is stored, then
   * gives the receipt (or the answer given).
   */
  receiptOnArrival(
    overrides?: Partial<ReviewReceipt> | PlatformV2Answer,
  ): ScriptedHandler<PlatformV2Answer>;
  /** Keys whose handle was missing when their request arrived. */
  readonly unrecordedArrivals: string[];
}

function keyOf(call: ScriptedCall): string {
  const message = call.message;
  if (message?.kind === 'execute_review_action') return message.request.idempotency_key;
  if (message?.kind === 'get_review_receipt') return message.lookup.idempotency_key;
  throw new Error('not_a_review_effect');
}

/**
 * Negotiated, the project graph and the sample review cached; nothing else asked yet. The
 * stores work over `storage` when one is given, so a test can lay out documents beforehand.
 */
export async function createReviewHarness(
  overrides: Partial<Omit<WorkspaceGatewayOptions, 'client' | 'reviewReceiptStore'>> = {},
  review: PlatformV2Answer = sampleAnswers.review_result,
  storage?: KeyValueStore,
): Promise<ReviewHarness> {
  const stores = fixtureReceiptStores(storage);
  const faults: StoreFaults = { put: null, remove: null, list: null };
  const h = createGatewayHarness({
    // The digest the fixture stores are scoped to.
    authorizationDigest: async () => `sha256:${'e'.repeat(64)}`,
    receiptStore: stores.receiptStore,
    reviewReceiptStore: faultyStore(stores.reviewReceiptStore, faults),
    ...overrides,
  });
  servePages(h.server, [projectGraph()]);
  h.server.answer('get_review', review);
  await h.gateway.negotiate();
  await h.gateway.loadProject(GATEWAY_PROJECT);
  await h.gateway.loadReview(GATEWAY_PROJECT, REVIEW_WORKSPACE);
  const store = stores.reviewReceiptStore;
  const unrecordedArrivals: string[] = [];
  return {
    ...h,
    store,
    faults,
    stored: () => store.list(),
    storedKeys: async () => (await store.list()).map((handle) => handle.idempotency_key),
    unrecordedArrivals,
    receiptOnArrival:
      (overrides = {}) =>
      async (call) => {
        const key = keyOf(call);
        const keys = (await store.list()).map((handle) => handle.idempotency_key);
        if (!keys.includes(key)) unrecordedArrivals.push(key);
        if ('kind' in overrides) return overrides as PlatformV2Answer;
        return { kind: 'review_receipt', receipt: reviewReceipt(key, overrides) };
      },
  };
}

type Capabilities = Extract<PlatformV2Answer, { kind: 'review_capabilities' }>['capabilities'];

/** The sample capabilities (a rerun of ci/lint, a merge of pr-12) with some members replaced. */
export function capabilitiesAnswer(overrides: Partial<Capabilities> = {}): PlatformV2Answer {
  return {
    kind: 'review_capabilities',
    capabilities: { ...sampleAnswers.review_capabilities.capabilities, ...overrides },
  };
}

/** A pull-request offer under the sample review's pull-request authority. */
export function pullRequestOffer(
  overrides: Partial<NonNullable<Capabilities['merge_pull_request']>> = {},
): NonNullable<Capabilities['merge_pull_request']> {
  const merge = sampleAnswers.review_capabilities.capabilities.merge_pull_request;
  if (merge === null) throw new Error('the sample offers a merge');
  return { ...merge, ...overrides };
}
