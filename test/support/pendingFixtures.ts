/**
 * Test helpers for pending commands: handles of the three actions, receipts answering them, and
 * an instrumented gateway whose send and reconcile steps are scripted and recorded together
 * with what the storage held when each step started.
 */
import type { ReceiptOutcome } from '../../client/schema/vocabulary';
import type { MemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { sequentialUuid } from '../../platform/uuid.fake';
import { fixtureTarget } from './snapshotFixtures';
import type {
  MobileReceipt,
  PendingReconciliationHandle,
} from '../../mobile/session/model/snapshot';
import { decodePendingHandles } from '../../mobile/session/pending/pendingStore';
import type { PendingReceiptLookup } from '../../mobile/session/pending/reconcile';

export function followUpHandle(n = 1, revision = '7'): PendingReconciliationHandle {
  const session = fixtureTarget('session', 'session-1', revision);
  return { action: 'follow_up', idempotencyKey: sequentialUuid(n), session, target: session };
}

export function stopRunHandle(n = 1): PendingReconciliationHandle {
  return {
    action: 'stop_run',
    idempotencyKey: sequentialUuid(n),
    session: fixtureTarget('session', 'session-1', '7'),
    target: fixtureTarget('run', 'run-1', '3'),
  };
}

export function receiptFor(
  handle: PendingReconciliationHandle,
  outcome: ReceiptOutcome,
  overrides: Partial<MobileReceipt> = {},
): MobileReceipt {
  return {
    id: `receipt-${handle.idempotencyKey}`,
    idempotencyKey: handle.idempotencyKey,
    action: handle.action,
    target: handle.target.coordinate,
    revision: handle.target.revision,
    outcome,
    explanation: null,
    ...overrides,
  };
}

/** An outcome answers with a matching receipt, a receipt as given, an error by failing. */
export type ScriptedAnswer =
  | ReceiptOutcome
  | MobileReceipt
  | Error
  | ((handle: PendingReconciliationHandle) => MobileReceipt | Promise<MobileReceipt>);

export interface GatewayCall {
  readonly step: 'send' | 'reconcile';
  readonly key: string;
  readonly signal: AbortSignal | undefined;
  /** Whether the handle's key was in the stored document when the step started. */
  readonly stored: boolean;
}

export interface InstrumentedGateway extends PendingReceiptLookup {
  readonly calls: readonly GatewayCall[];
  callsOf(step: GatewayCall['step']): readonly GatewayCall[];
  /** Answers for the next reconciles, in order; an unscripted reconcile fails. */
  reconcileWith(...answers: readonly ScriptedAnswer[]): void;
  /** A send step for the handle that answers once as given. */
  send(handle: PendingReconciliationHandle, answer: ScriptedAnswer): () => Promise<MobileReceipt>;
}

async function answer(
  scripted: ScriptedAnswer,
  handle: PendingReconciliationHandle,
): Promise<MobileReceipt> {
  if (scripted instanceof Error) throw scripted;
  if (typeof scripted === 'function') return scripted(handle);
  return typeof scripted === 'string' ? receiptFor(handle, scripted) : scripted;
}

export function createInstrumentedGateway(
  storage: MemoryKeyValueStore,
  storageKey: string,
): InstrumentedGateway {
  const calls: GatewayCall[] = [];
  const reconciles: ScriptedAnswer[] = [];

  function record(step: GatewayCall['step'], key: string, signal: AbortSignal | undefined) {
    const stored = decodePendingHandles(storage.peek(storageKey) ?? null).some(
      (handle) => handle.idempotencyKey === key,
    );
    calls.push({ step, key, signal, stored });
  }

  return {
    calls,
    callsOf: (step) => calls.filter((call) => call.step === step),
    reconcileWith(...answers) {
      reconciles.push(...answers);
    },
    async reconcile(handle, signal) {
      record('reconcile', handle.idempotencyKey, signal);
      await Promise.resolve();
      return answer(reconciles.shift() ?? new Error('reconcile_unscripted'), handle);
    },
    send(handle, scripted) {
      return async () => {
        record('send', handle.idempotencyKey, undefined);
        await Promise.resolve();
        return answer(scripted, handle);
      };
    },
  };
}
