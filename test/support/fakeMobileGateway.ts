/**
 * A scriptable fake `MobileGateway` for tests of the bootstrap and the provider.
 *
 *   const gateway = createFakeMobileGateway();
 *   gateway.bootstrapWith(snapshot);                       // every bootstrap answers this
 *   gateway.bootstrapWith(first, new Error('x'), later);   // one reply per call, the last repeats
 *   gateway.historyOf('s1', { cursor, sequence, pages });  // what attaching s1 yields
 *   gateway.handlers.followUp = async (request) => receiptFor(...);
 *   const held = createDeferred<MobileSnapshot>();
 *   gateway.bootstrapWith(() => held.promise);             // stays pending until resolved
 *
 * A reply is a value, an Error (the call rejects with it), or a function of the signal that
 * gives a promise. Held replies ignore the signal on purpose, so a test can deliver a result
 * after an abort and check that the caller drops it; `calls` keeps every signal for checking
 * that it was aborted.
 *
 * History: `attach` of a session without a scripted history starts at its history cursor 0 and
 * yields no page. A scripted history may wait before the attach answers (`beforeAttach`) and
 * before each page (`beforePage`), both given the read's signal, and may fail one page read
 * (`failPage`); a wait that rejects fails that read. `pagesRead` counts the pages handed out
 * per session, `closed` tells whether the reader stopped the sequence early, and
 * `maxSessionsInFlight` is the most sessions read at once (from the start of an attach until
 * its page sequence has ended), over the gateway's whole life.
 *
 * Commands answer a "completed" receipt for the request by default; `reconcile` rejects with
 * "fake_reconcile_unscripted" until a handler is set.
 */
import type {
  ApprovalDecisionRequest,
  FollowUpRequest,
  MobileGateway,
  MobileTaskChannel,
  MobileWorkChannel,
  SessionAttachment,
  StopRunRequest,
} from '../../mobile/session/gateway/types';
import type { ReceiptOutcome } from '../../client/schema/vocabulary';
import type { ResourceCoordinate } from '../../client/values/resourceCoordinate';
import type {
  MobileCommandAction,
  MobileReceipt,
  MobileSnapshot,
  PendingReconciliationHandle,
  ResourceTarget,
  SessionPage,
} from '../../mobile/session/model/snapshot';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function createDeferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type FakeReply<T> = T | Error | ((signal: AbortSignal | undefined) => Promise<T>);

export interface FakeHistory {
  /** History cursor token of the start point. */
  readonly cursor: string;
  readonly sequence: string | null;
  readonly pages: readonly SessionPage[];
  /** Awaited before the attach answers, with the attach's signal. */
  readonly beforeAttach?: (signal: AbortSignal | undefined) => Promise<void>;
  /** Awaited before page `index` (from 0) is handed out, with the page read's signal. */
  readonly beforePage?: (index: number, signal: AbortSignal | undefined) => Promise<void>;
  /** The read of page `index` rejects with `failure` instead. */
  readonly failPage?: { readonly index: number; readonly failure: unknown };
  /** Makes `attach` itself reject. */
  readonly attachFailure?: unknown;
}

export type FakeGatewayCall =
  | { readonly operation: 'bootstrap'; readonly signal: AbortSignal | undefined }
  | {
      readonly operation: 'attach';
      readonly target: ResourceTarget;
      readonly cursor: string | null;
      readonly signal: AbortSignal | undefined;
    }
  | {
      readonly operation: 'followUp';
      readonly request: FollowUpRequest;
      readonly signal: AbortSignal | undefined;
    }
  | {
      readonly operation: 'decideApproval';
      readonly request: ApprovalDecisionRequest;
      readonly signal: AbortSignal | undefined;
    }
  | {
      readonly operation: 'stopRun';
      readonly request: StopRunRequest;
      readonly signal: AbortSignal | undefined;
    }
  | {
      readonly operation: 'reconcile';
      readonly handle: PendingReconciliationHandle;
      readonly signal: AbortSignal | undefined;
    };

export type FakeGatewayOperation = FakeGatewayCall['operation'];

export interface FakeGatewayHandlers {
  followUp(request: FollowUpRequest, signal?: AbortSignal): Promise<MobileReceipt>;
  decideApproval(request: ApprovalDecisionRequest, signal?: AbortSignal): Promise<MobileReceipt>;
  stopRun(request: StopRunRequest, signal?: AbortSignal): Promise<MobileReceipt>;
  reconcile(handle: PendingReconciliationHandle, signal?: AbortSignal): Promise<MobileReceipt>;
}

export interface FakeMobileGateway extends MobileGateway {
  readonly calls: readonly FakeGatewayCall[];
  callsOf<K extends FakeGatewayOperation>(
    operation: K,
  ): readonly Extract<FakeGatewayCall, { operation: K }>[];
  bootstrapWith(...replies: FakeReply<MobileSnapshot>[]): void;
  historyOf(sessionId: string, history: FakeHistory): void;
  readonly handlers: FakeGatewayHandlers;
  pagesRead(sessionId: string): number;
  closed(sessionId: string): boolean;
  readonly maxSessionsInFlight: number;
}

/** A receipt answering a command of this action on this target. */
export function receiptFor(
  action: MobileCommandAction,
  idempotencyKey: string,
  target: ResourceTarget | ResourceCoordinate,
  outcome: ReceiptOutcome = 'completed',
  id: string | null = `receipt-${idempotencyKey}`,
): MobileReceipt {
  const coordinate = 'coordinate' in target ? target.coordinate : target;
  const revision = 'coordinate' in target ? target.revision : '1';
  return {
    id,
    idempotencyKey,
    action,
    target: { authority: coordinate.authority, kind: coordinate.kind, id: coordinate.id },
    revision,
    outcome,
    explanation: null,
  };
}

/** A receipt answering a stored handle, as a reconcile would. */
export function receiptForHandle(
  handle: PendingReconciliationHandle,
  outcome: ReceiptOutcome = 'completed',
): MobileReceipt {
  return receiptFor(handle.action, handle.idempotencyKey, handle.target, outcome);
}

function reply<T>(value: FakeReply<T>, signal: AbortSignal | undefined): Promise<T> {
  if (typeof value === 'function') {
    return (value as (signal: AbortSignal | undefined) => Promise<T>)(signal);
  }
  if (value instanceof Error) return Promise.reject(value);
  return Promise.resolve(value);
}

export function createFakeMobileGateway(
  options: { readonly tasks?: MobileTaskChannel; readonly work?: MobileWorkChannel } = {},
): FakeMobileGateway {
  const calls: FakeGatewayCall[] = [];
  let bootstrapReplies: FakeReply<MobileSnapshot>[] = [];
  const histories = new Map<string, FakeHistory>();
  const pageCounts = new Map<string, number>();
  const closedEarly = new Map<string, boolean>();
  let inFlight = 0;
  let maxInFlight = 0;

  const handlers: FakeGatewayHandlers = {
    followUp: async (request) => receiptFor('follow_up', request.idempotencyKey, request.session),
    decideApproval: async (request) =>
      receiptFor('decide_approval', request.idempotencyKey, request.approval),
    stopRun: async (request) => receiptFor('stop_run', request.idempotencyKey, request.run),
    reconcile: async () => {
      throw new Error('fake_reconcile_unscripted');
    },
  };

  function pageSequence(
    sessionId: string,
    history: FakeHistory,
    finish: () => void,
    signal: AbortSignal | undefined,
  ): AsyncIterable<SessionPage> {
    return {
      [Symbol.asyncIterator]() {
        let index = 0;
        let ended = false;
        const end = (early: boolean) => {
          if (ended) return;
          ended = true;
          closedEarly.set(sessionId, early);
          finish();
        };
        return {
          async next(): Promise<IteratorResult<SessionPage>> {
            if (ended) return { done: true, value: undefined };
            if (index >= history.pages.length) {
              end(false);
              return { done: true, value: undefined };
            }
            const current = index;
            index += 1;
            try {
              if (history.beforePage !== undefined) await history.beforePage(current, signal);
            } catch (failure) {
              // A page read that failed ends the sequence, as it does over the wire.
              end(false);
              throw failure;
            }
            if (history.failPage !== undefined && history.failPage.index === current) {
              end(false);
              throw history.failPage.failure;
            }
            pageCounts.set(sessionId, (pageCounts.get(sessionId) ?? 0) + 1);
            return { done: false, value: history.pages[current] as SessionPage };
          },
          async return(): Promise<IteratorResult<SessionPage>> {
            end(index < history.pages.length);
            return { done: true, value: undefined };
          },
        };
      },
    };
  }

  const gateway: FakeMobileGateway = {
    calls,
    callsOf: <K extends FakeGatewayOperation>(operation: K) =>
      calls.filter(
        (call): call is Extract<FakeGatewayCall, { operation: K }> => call.operation === operation,
      ),
    bootstrapWith(...replies) {
      bootstrapReplies = replies;
    },
    historyOf(sessionId, history) {
      histories.set(sessionId, history);
    },
    handlers,
    pagesRead: (sessionId) => pageCounts.get(sessionId) ?? 0,
    closed: (sessionId) => closedEarly.get(sessionId) === true,
    get maxSessionsInFlight() {
      return maxInFlight;
    },
    async bootstrap(signal) {
      calls.push({ operation: 'bootstrap', signal });
      const next = bootstrapReplies.length > 1 ? bootstrapReplies.shift() : bootstrapReplies[0];
      if (next === undefined) throw new Error('fake_bootstrap_unscripted');
      return reply(next, signal);
    },
    async attach(target, cursor, signal) {
      calls.push({ operation: 'attach', target, cursor, signal });
      const sessionId = target.coordinate.id;
      const history = histories.get(sessionId) ?? {
        cursor: JSON.stringify(['history', sessionId, '0']),
        sequence: null,
        pages: [],
      };
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        inFlight -= 1;
      };
      try {
        if (history.beforeAttach !== undefined) await history.beforeAttach(signal);
        if (history.attachFailure !== undefined) throw history.attachFailure;
      } catch (failure) {
        finish();
        throw failure;
      }
      const attachment: SessionAttachment = {
        session: target,
        cursor: history.cursor,
        sequence: history.sequence,
        events: (pageSignal) => pageSequence(sessionId, history, finish, pageSignal),
      };
      return attachment;
    },
    followUp(request, signal) {
      calls.push({ operation: 'followUp', request, signal });
      return handlers.followUp(request, signal);
    },
    decideApproval(request, signal) {
      calls.push({ operation: 'decideApproval', request, signal });
      return handlers.decideApproval(request, signal);
    },
    stopRun(request, signal) {
      calls.push({ operation: 'stopRun', request, signal });
      return handlers.stopRun(request, signal);
    },
    reconcile(handle, signal) {
      calls.push({ operation: 'reconcile', handle, signal });
      return handlers.reconcile(handle, signal);
    },
    ...(options.tasks === undefined ? {} : { tasks: options.tasks }),
    ...(options.work === undefined ? {} : { work: options.work }),
  };
  return gateway;
}
