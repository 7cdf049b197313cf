/**
 * Record the handle, then send: the road that review effects and workspace mutations share.
 * The handle is stored before a byte is sent, so that a change whose answer is lost is settled
 * by looking up its key, never by sending it again.
 *
 * The road ends in one of three ways. "ambiguous": the server may hold the change (an earlier
 * attempt of this same change under the key, or a send that failed after it started); the
 * handle stays and only reconciliation settles it. The road's "…_not_submitted" category:
 * nothing of this attempt reached the server; its own handle is gone, and a handle of another
 * change under the key is left to that change. Or the server's answer, which the caller judges.
 */
import { isNotSent } from '../../client/http/notSent';
import { gatewayFailure } from './workspaceGatewayErrors';
import { admitCurrentGeneration, guarded } from './workspaceGatewayGuards';
import type { WorkspaceGatewayState } from './workspaceGatewayState';
import type { ReceiptHandleStore } from './receiptHandleStore';

/** A handle of either store: each is stored under its idempotency key. */
export interface KeyedHandle {
  readonly idempotency_key: string;
  readonly created_at_ms: string;
}

export interface RecordedSend<H extends KeyedHandle, A> {
  readonly store: ReceiptHandleStore<H>;
  readonly handle: H;
  /** The handle's idempotency key, already branded. */
  readonly key: string;
  /** The store's code for a different handle under the same key. */
  readonly collision: string;
  /** Whether two handles agree in every member. */
  readonly same: (a: H, b: H) => boolean;
  /** What the caller sees when nothing left the phone. */
  readonly notSubmitted: 'review_action_not_submitted' | 'workspace_mutation_not_submitted';
  readonly signal: AbortSignal | undefined;
  /** The one request, under the call's own signal. */
  readonly send: (signal: AbortSignal | undefined) => Promise<A>;
}

export type RecordedSendOutcome<A> =
  { readonly kind: 'ambiguous' } | { readonly kind: 'answered'; readonly answer: A };

const AMBIGUOUS = Object.freeze({ kind: 'ambiguous' } as const);

function isCollision(failure: unknown, collision: string): boolean {
  return failure instanceof Error && failure.message === collision;
}

/** Removes the handle of a change that was never sent; nothing is left to report if it fails. */
async function forget<H>(store: ReceiptHandleStore<H>, key: string): Promise<void> {
  try {
    await store.remove(key);
  } catch {
    // The change was not sent either way; a handle left behind is settled by its lookup.
  }
}

/**
 * Whether a collision of `put` is an earlier attempt of this very change: a handle under this key
 * that differs from this one in its creation time alone. Only then may the server hold this
 * change. A handle of another change under a reused key says nothing about this attempt, and
 * settling the key would report that change's receipt as this one's. The stores also raise the
 * code for a damaged merge of their earlier documents, which may hold nothing under this key.
 */
async function heldAsThisChange<H extends KeyedHandle>(
  store: ReceiptHandleStore<H>,
  handle: H,
  same: (a: H, b: H) => boolean,
): Promise<boolean> {
  let stored: H | undefined;
  try {
    stored = (await store.list()).find((entry) => entry.idempotency_key === handle.idempotency_key);
  } catch {
    return false;
  }
  return stored !== undefined && same({ ...handle, created_at_ms: stored.created_at_ms }, stored);
}

/**
 * Stores the handle inside the generation. True once written; false when this change is stored
 * already under the key, as it is or from an earlier attempt: either may have reached the
 * server, so nothing is sent and the stored handle is left as it is. Any other failure, a handle
 * of another change under the key included, is "not submitted"; only a handle this call wrote is
 * removed.
 */
async function record<H extends KeyedHandle, A>(
  state: WorkspaceGatewayState,
  road: RecordedSend<H, A>,
): Promise<boolean> {
  let written = false;
  try {
    admitCurrentGeneration(state);
    try {
      written = await road.store.put(road.handle);
    } catch (failure) {
      if (
        isCollision(failure, road.collision) &&
        (await heldAsThisChange(road.store, road.handle, road.same))
      ) {
        return false;
      }
      throw failure;
    }
    admitCurrentGeneration(state);
    return written;
  } catch (failure) {
    if (written) await forget(road.store, road.key);
    return gatewayFailure(road.notSubmitted, failure);
  }
}

export async function recordThenSend<H extends KeyedHandle, A>(
  state: WorkspaceGatewayState,
  road: RecordedSend<H, A>,
): Promise<RecordedSendOutcome<A>> {
  if (!(await record(state, road))) return AMBIGUOUS;
  let started = false;
  try {
    const answer = await guarded(state, road.signal, (linked) => {
      started = true;
      return state.sendTracking.send(linked, road.send);
    });
    return { kind: 'answered', answer };
  } catch (failure) {
    // Known to have stopped before the fetcher had the request: the server never saw it.
    if (!started || isNotSent(failure)) {
      await forget(road.store, road.key);
      return gatewayFailure(road.notSubmitted, failure);
    }
    return AMBIGUOUS;
  }
}
