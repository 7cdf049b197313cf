/**
 * The mobile provider's logic without React: the snapshot of one credential generation, its
 * load, cache, refresh and guarded commands. `MobileProvider` binds one controller per gateway
 * and storage scope; tests drive a controller directly.
 *
 * Every operation runs under an abort controller of its own. The current one is aborted when
 * a load, command or refresh starts (commands and refreshes one at a time, under the command
 * lock) and when the provider is hidden; everything that arrives after the provider was hidden
 * is dropped. An operation reaches the server only once the one it aborted has ended, so the
 * reads of an interrupted operation never add to those of the next.
 */
import {
  abortReason,
  createAbortError,
  isAborted,
  requireNotAborted,
} from '../../../platform/abort';
import type { KeyValueStore } from '../../../platform/keyValueStore';
import type { UuidSource } from '../../../platform/uuid';
import { bootstrapVerticalSlice } from '../bootstrap/bootstrap';
import { retainFollowUpRevisionFences } from '../bootstrap/fences';
import { CURSOR_RESYNC_LABEL } from '../bootstrap/labels';
import { describeReconnectError } from '../bootstrap/reconnectError';
import type { StorageScope } from '../gateway/seam';
import type { MobileGateway } from '../gateway/types';
import { decodeCachedSnapshot, encodeCachedSnapshot } from '../model/cache';
import { boundModelText } from '../model/modelText';
import {
  isReceiptSettled,
  type MobileCommandAction,
  type MobileConnection,
  type MobileReceipt,
  type MobileSnapshot,
  type PendingReconciliationHandle,
  type ResourceTarget,
} from '../model/snapshot';
import { MAX_CONNECTION_LABEL_UNITS } from '../model/snapshotLimits';
import { createPendingMutationStore, type PendingMutationStore } from '../pending/pendingStore';
import {
  executeWithReconciliation,
  recoverPendingReceipts,
  type RecoveredReceipt,
} from '../pending/reconcile';
import {
  requireActionAllowed,
  requireApprovalOpen,
  requireFollowUpAllowed,
  requireRun,
} from './commandGuards';
import { appendFollowUpEcho } from './followUpEcho';
import { initialReadOnlySnapshot } from './initialSnapshot';
import {
  CACHE_UNAVAILABLE_LABEL,
  REFRESH_BUSY_ACTION,
  REFRESHING_LABEL,
  SIMULATED_LOSS_LABEL,
  SYNTHETIC_TRANSPORT_LABEL,
} from './labels';
import { applyRecoveredReceipts, settlesCurrent, upsertReceipts } from './receipts';
import { mobileSnapshotStorageKey } from './snapshotCache';
import type { MobileContextValue } from './types';

export interface MobileControllerOptions {
  readonly gateway: MobileGateway;
  readonly storageScope?: StorageScope | null;
  readonly storage: KeyValueStore;
  readonly uuid: UuidSource;
  /** Epoch milliseconds; the device clock unless given. */
  readonly now?: () => number;
  /** The pending command store; one over `storage` for the scope unless given. */
  readonly pendingStore?: PendingMutationStore;
}

export interface MobileController {
  /** The current value; the same object until something changes. */
  getValue(): MobileContextValue;
  subscribe(listener: () => void): () => void;
  /**
   * Shows the provider and loads: the cached snapshot read-only, then a bootstrap and the
   * recovery of pending commands. Completes when the load has ended; never rejects. A second
   * call supersedes the load before it.
   */
  load(): Promise<void>;
  /** Stops the running load and operation; their late results are dropped. May be shown again. */
  hide(): void;
  /** Hides for good: later loads do nothing. */
  dispose(): void;
}

/** One load, refresh or command: its abort controller and when the one before it has ended. */
interface Operation {
  readonly controller: AbortController;
  readonly signal: AbortSignal;
  /** Settles when the operation this one superseded has ended. */
  readonly previousEnded: Promise<void>;
  end(): void;
}

type ConnectionChange = Pick<MobileConnection, 'phase' | 'label' | 'mutationsAllowed'>;

function withConnection(snapshot: MobileSnapshot, change: ConnectionChange): MobileSnapshot {
  return { ...snapshot, connection: { ...snapshot.connection, ...change } };
}

function failedConnection(failure: unknown): ConnectionChange {
  return {
    phase: 'stale',
    label: boundModelText(describeReconnectError(failure), MAX_CONNECTION_LABEL_UNITS),
    mutationsAllowed: false,
  };
}

function outcomeOf(failure: unknown): unknown {
  return typeof failure === 'object' && failure !== null
    ? (failure as { readonly outcome?: unknown }).outcome
    : undefined;
}

function isResyncMarked(snapshot: MobileSnapshot): boolean {
  return snapshot.connection.phase === 'stale' && snapshot.connection.label === CURSOR_RESYNC_LABEL;
}

/** What a command does once its receipt is in, and what the guard left it to send. */
interface Mutation {
  readonly action: MobileCommandAction;
  readonly session: ResourceTarget;
  readonly target: ResourceTarget;
  readonly followUpText?: string;
  send(idempotencyKey: string, signal: AbortSignal): Promise<MobileReceipt>;
  apply(
    snapshot: MobileSnapshot,
    receipt: MobileReceipt,
    handle: PendingReconciliationHandle,
  ): MobileSnapshot;
}

export function createMobileController(options: MobileControllerOptions): MobileController {
  const { gateway, storage, uuid } = options;
  const storageScope = options.storageScope ?? null;
  const now = options.now ?? Date.now;
  const cacheKey = mobileSnapshotStorageKey(storageScope);
  const pendingStore = options.pendingStore ?? createPendingMutationStore(storageScope, storage);

  let snapshot: MobileSnapshot = initialReadOnlySnapshot;
  let projectionReady = false;
  // Whether the last successful load or refresh reported a synthetic connection.
  let syntheticFlag = false;
  let busyAction: string | null = null;
  let locked = false;
  let current: Operation | undefined;
  // When the latest operation has ended; hiding clears `current` but not this.
  let lastEnded: Promise<void> = Promise.resolve();
  // One showing of the provider; aborted when it is hidden, which drops every late result.
  let shown: AbortController | undefined;
  let loadToken: object | undefined;
  let disposed = false;
  let persistChain: Promise<void> = Promise.resolve();
  /*
   * Keys of settled commands whose handles are still stored. A handle is removed only once a
   * cache write holds its receipt: until then the receipt (and the fence it sets) lives only in
   * memory, and a later recovery must be able to ask the server for it again.
   */
  const awaitingCache = new Set<string>();
  const listeners = new Set<() => void>();

  const isLive = (showing: AbortController | undefined): boolean =>
    showing !== undefined && showing === shown && !showing.signal.aborted;

  function takeCurrent(): Operation {
    const controller = new AbortController();
    current?.controller.abort(createAbortError());
    let end: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const operation: Operation = {
      controller,
      signal: controller.signal,
      previousEnded: lastEnded,
      end,
    };
    lastEnded = ended;
    current = operation;
    return operation;
  }

  function releaseCurrent(operation: Operation): void {
    operation.end();
    if (current === operation) current = undefined;
  }

  // A failure that arrives after its own signal was aborted is that abort, whatever shape the
  // layer below gave it (the Expo fetch reports aborts as plain errors).
  function failureUnder(signal: AbortSignal, failure: unknown): unknown {
    return isAborted(signal) ? abortReason(signal) : failure;
  }

  /**
   * Publishes the state; a changed snapshot is written to the cache once the first load ended.
   * Completes when that write has ended (it never fails).
   */
  function commit(next: MobileSnapshot = snapshot): Promise<void> {
    const changed = next !== snapshot;
    snapshot = next;
    value = buildValue();
    for (const listener of [...listeners]) listener();
    return changed && projectionReady ? schedulePersist() : Promise.resolve();
  }

  function schedulePersist(): Promise<void> {
    const showing = shown;
    if (showing === undefined || !isLive(showing)) return Promise.resolve();
    const written = snapshot;
    persistChain = persistChain.then(() => persist(written, showing));
    return persistChain;
  }

  function awaitCache(recovered: readonly RecoveredReceipt[]): void {
    for (const { receipt } of recovered) {
      if (isReceiptSettled(receipt)) awaitingCache.add(receipt.idempotencyKey);
    }
  }

  /** Removes the handles whose receipts the cache now holds, as read back from `text`. */
  async function releaseCachedHandles(text: string): Promise<void> {
    // A receipt the snapshot on screen no longer holds will not be written: its handle waits
    // for the next recovery instead, which shows the receipt again.
    const held = new Set(snapshot.receipts.map((receipt) => receipt.idempotencyKey));
    for (const key of [...awaitingCache]) if (!held.has(key)) awaitingCache.delete(key);
    if (awaitingCache.size === 0) return;
    let cached: ReadonlySet<string>;
    try {
      cached = new Set(
        decodeCachedSnapshot(text).receipts.map((receipt) => receipt.idempotencyKey),
      );
    } catch {
      return;
    }
    for (const key of [...awaitingCache]) {
      if (!cached.has(key)) continue;
      awaitingCache.delete(key);
      try {
        await pendingStore.remove(key);
      } catch {
        // The handle stays stored and is settled again by the next recovery.
      }
    }
  }

  async function persist(written: MobileSnapshot, showing: AbortController): Promise<void> {
    // A newer snapshot has its own write queued after this one.
    if (written !== snapshot || !isLive(showing)) return;
    try {
      const text = encodeCachedSnapshot(written);
      await storage.setItem(cacheKey, text, showing.signal);
      // Written, so durable whether or not the provider is still shown.
      await releaseCachedHandles(text);
      return;
    } catch {
      if (!isLive(showing)) return;
    }
    try {
      await storage.removeItem(cacheKey, showing.signal);
    } catch {
      // The entry may stay; the connection turns read-only all the same.
    }
    if (written !== snapshot || !isLive(showing)) return;
    syntheticFlag = false;
    const connection = snapshot.connection;
    if (connection.phase === 'stale' && !connection.mutationsAllowed) return;
    commit(
      withConnection(snapshot, {
        phase: 'stale',
        label: CACHE_UNAVAILABLE_LABEL,
        mutationsAllowed: false,
      }),
    );
  }

  async function readCache(signal: AbortSignal): Promise<MobileSnapshot | undefined> {
    try {
      const text = await storage.getItem(cacheKey, signal);
      return text === null ? undefined : decodeCachedSnapshot(text);
    } catch {
      if (!isAborted(signal)) await storage.removeItem(cacheKey, signal).catch(() => undefined);
      return undefined;
    }
  }

  async function load(): Promise<void> {
    if (disposed) return;
    if (!isLive(shown)) shown = new AbortController();
    const showing = shown;
    const token = {};
    loadToken = token;
    const operation = takeCurrent();
    const signal = operation.signal;
    const live = () => loadToken === token && isLive(showing);
    let written: Promise<void> = Promise.resolve();
    try {
      const cached = await readCache(signal);
      if (!live()) return;
      if (cached !== undefined) commit(cached);
      await operation.previousEnded;
      if (!live()) return;
      let next: MobileSnapshot;
      try {
        const booted = await bootstrapVerticalSlice(gateway, cached, signal);
        const recovered = await recoverPendingReceipts(gateway, pendingStore, signal, {
          keepSettled: true,
        });
        if (!live()) return;
        // Interrupted by a refresh: the refresh recovers the same handles and shows them.
        requireNotAborted(signal);
        const merged =
          cached === undefined
            ? booted
            : { ...booted, receipts: upsertReceipts(booted.receipts, cached.receipts) };
        next = applyRecoveredReceipts(merged, recovered);
        syntheticFlag = next.connection.synthetic;
        awaitCache(recovered);
      } catch (failure) {
        if (!live()) return;
        next = withConnection(snapshot, failedConnection(failureUnder(signal, failure)));
        syntheticFlag = false;
      }
      projectionReady = true;
      const unchanged = next === snapshot;
      written = commit(next);
      // The first snapshot after the load is written even when the load kept the one shown.
      if (unchanged) written = schedulePersist();
    } finally {
      releaseCurrent(operation);
    }
    await written;
  }

  async function refreshProjection(): Promise<void> {
    const showing = shown;
    if (locked || !isLive(showing)) return;
    locked = true;
    const operation = takeCurrent();
    const signal = operation.signal;
    const began = snapshot;
    busyAction = REFRESH_BUSY_ACTION;
    syntheticFlag = false;
    commit(
      withConnection(began, {
        phase: 'reconnecting',
        label: REFRESHING_LABEL,
        mutationsAllowed: false,
      }),
    );
    let next: MobileSnapshot | undefined;
    let fenced: MobileSnapshot | undefined;
    let recovered: readonly RecoveredReceipt[] = [];
    try {
      await operation.previousEnded;
      let result: MobileSnapshot;
      try {
        result = await bootstrapVerticalSlice(gateway, began, signal);
      } catch (failure) {
        if (outcomeOf(failure) !== 'resync_required') throw failure;
        result = await bootstrapVerticalSlice(gateway, undefined, signal);
      }
      // A history that could not be resumed is read again from nothing, once.
      if (isResyncMarked(result)) result = await bootstrapVerticalSlice(gateway, undefined, signal);
      fenced = retainFollowUpRevisionFences(result, began);
      recovered = await recoverPendingReceipts(gateway, pendingStore, signal, {
        keepSettled: true,
      });
    } catch (failure) {
      next = withConnection(snapshot, failedConnection(failureUnder(signal, failure)));
    } finally {
      busyAction = null;
      locked = false;
      releaseCurrent(operation);
    }
    if (!isLive(showing)) return;
    if (next === undefined && fenced !== undefined) {
      // Merged with the snapshot as it stands now, not as the refresh began: a load that ended
      // meanwhile may have shown receipts and fences of its own.
      const standing = snapshot;
      const kept = retainFollowUpRevisionFences(fenced, standing);
      next = applyRecoveredReceipts(
        { ...kept, receipts: upsertReceipts(kept.receipts, standing.receipts) },
        recovered,
      );
      projectionReady = true;
      syntheticFlag = next.connection.synthetic;
      awaitCache(recovered);
    }
    await commit(next);
  }

  async function runMutation(mutation: Mutation): Promise<MobileReceipt> {
    const showing = shown;
    if (locked) throw new Error('operation_in_progress');
    locked = true;
    const operation = takeCurrent();
    const signal = operation.signal;
    let next: MobileSnapshot | undefined;
    let refreshDue = false;
    let written: Promise<void> = Promise.resolve();
    try {
      await operation.previousEnded;
      if (isAborted(signal)) throw abortReason(signal);
      const idempotencyKey = uuid.randomUuid();
      busyAction = idempotencyKey;
      commit();
      const handle: PendingReconciliationHandle = {
        action: mutation.action,
        idempotencyKey,
        session: mutation.session,
        target: mutation.target,
      };
      const receipt = await executeWithReconciliation(
        gateway,
        pendingStore,
        handle,
        () => mutation.send(idempotencyKey, signal),
        signal,
        {
          keepSettled: true,
          ...(mutation.followUpText === undefined ? {} : { followUpText: mutation.followUpText }),
        },
      );
      // Hidden: the receipt is dropped, and its handle stays for the next recovery.
      if (!isLive(showing)) throw abortReason(signal);
      refreshDue = settlesCurrent(snapshot, { handle, receipt });
      next = mutation.apply(
        applyRecoveredReceipts(snapshot, [{ handle, receipt }]),
        receipt,
        handle,
      );
      awaitCache([{ handle, receipt }]);
      return receipt;
    } finally {
      releaseCurrent(operation);
      if (refreshDue && isLive(showing)) {
        // The server has moved past the revisions on screen. The lock is kept while the receipt
        // is written (which also removes its handle, so the refresh does not ask for it again)
        // and handed straight to the refresh, so that no control turns enabled in between.
        await commit(next);
        busyAction = null;
        locked = false;
        void refreshProjection();
      } else {
        busyAction = null;
        locked = false;
        if (isLive(showing)) written = commit(next);
        // The command completes once its outcome is in the cache (or the write has failed).
        await written;
      }
    }
  }

  // Before the provider is shown, or once it is hidden, nothing on screen is current.
  function requireShown(): void {
    if (!isLive(shown)) throw new Error('connection_read_only');
  }

  const sendFollowUp: MobileContextValue['sendFollowUp'] = async (session, text) => {
    requireShown();
    requireFollowUpAllowed(snapshot.connection, session, text);
    return runMutation({
      action: 'follow_up',
      session: session.target,
      target: session.target,
      followUpText: text,
      send: (idempotencyKey, signal) =>
        gateway.followUp({ session: session.target, text, idempotencyKey }, signal),
      apply: (applied, receipt) =>
        appendFollowUpEcho(applied, session.target, receipt, text, now()),
    });
  };

  const decideApproval: MobileContextValue['decideApproval'] = async (approval, decision) => {
    requireShown();
    requireActionAllowed(snapshot.connection, 'decide_approval');
    requireApprovalOpen(approval, now());
    return runMutation({
      action: 'decide_approval',
      session: approval.session,
      target: approval.target,
      send: (idempotencyKey, signal) =>
        gateway.decideApproval(
          { session: approval.session, approval: approval.target, decision, idempotencyKey },
          signal,
        ),
      apply: (applied) => applied,
    });
  };

  const stopRun: MobileContextValue['stopRun'] = async (session) => {
    requireShown();
    requireActionAllowed(snapshot.connection, 'stop_run');
    const run = requireRun(session);
    return runMutation({
      action: 'stop_run',
      session: session.target,
      target: run,
      send: (idempotencyKey, signal) =>
        gateway.stopRun({ session: session.target, run, idempotencyKey }, signal),
      apply: (applied) => applied,
    });
  };

  const setConnectionPhase: MobileContextValue['setConnectionPhase'] = (phase) => {
    const connection = snapshot.connection;
    if (!syntheticFlag || !connection.synthetic) return;
    if (phase === 'stale' && connection.phase === 'live') {
      commit(
        withConnection(snapshot, {
          phase: 'stale',
          label: SIMULATED_LOSS_LABEL,
          mutationsAllowed: false,
        }),
      );
    } else if (phase === 'live' && connection.label === SIMULATED_LOSS_LABEL) {
      commit(
        withConnection(snapshot, {
          phase: 'live',
          label: SYNTHETIC_TRANSPORT_LABEL,
          mutationsAllowed: true,
        }),
      );
    }
  };

  const taskGateway = gateway.tasks ?? null;
  const workGateway = gateway.work ?? null;

  function buildValue(): MobileContextValue {
    return {
      snapshot,
      taskGateway,
      workGateway,
      storageScope,
      busyAction,
      projectionReady,
      sendFollowUp,
      decideApproval,
      stopRun,
      refreshProjection,
      setConnectionPhase,
    };
  }
  let value: MobileContextValue = buildValue();

  function hide(): void {
    loadToken = undefined;
    const showing = shown;
    shown = undefined;
    showing?.abort(createAbortError());
    current?.controller.abort(createAbortError());
    current = undefined;
  }

  return {
    getValue: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    load,
    hide,
    dispose() {
      disposed = true;
      hide();
      listeners.clear();
    },
  };
}
