/**
 * A platform v2 server stand-in for tests that drive the real `PlatformV2Client`: a transport
 * with the "canonical" capability, whose answers a test scripts per request kind.
 *
 *   const server = createScriptedPlatformV2Server();
 *   const client = new PlatformV2Client(server.transport);
 *   server.answer('get_review', sampleAnswers.review_result);
 *   const held = server.hold('get_lineage');
 *   ...
 *   await held.arrived;            // the request has reached the server
 *   held.answer(sampleAnswers.lineage_result);
 *   expect(server.callsOf('get_review')).toHaveLength(1);
 *
 * Scripting (each request takes the next scripted response of its kind, in order):
 * - `answer(kind, answer | handler)`: a canned answer, or one computed from the call (may be
 *   async, may throw to fail the exchange);
 * - `fail(kind, error)`: the exchange fails with exactly this error;
 * - `hold(kind, { deaf })`: the exchange waits until `answer` or `fail` on the handle; unless
 *   deaf, it fails as the HTTPS transport does when its signal aborts (status 0, "aborted",
 *   the signal's reason as cause); a deaf one answers late whatever happens;
 * - `answerAlways(kind, answer | handler)`: the response once the queue of the kind is empty.
 * The kind "negotiate" scripts the negotiation, which negotiates v2 when nothing is scripted.
 * Any other unscripted request fails with Error('scripted_server_unscripted').
 *
 * `calls` records every exchange in order: kind, request id, message (or offer) and signal.
 */
import { PlatformTransportError } from '../../client/platform/v1/errors';
import { registerPlatformV2Transport } from '../../client/platform/v2/capability';
import { PlatformVersionNumber } from '../../client/schema/brands';
import type {
  PlatformV2Answer,
  PlatformV2NegotiationAnswer,
  PlatformV2NegotiationOffer,
  PlatformV2Request,
  PlatformV2RequestKind,
} from '../../client/schema/platformV2';
import { PLATFORM_SCHEMA_V2 } from '../../client/schema/protocol';
import { abortReason } from '../../platform/abort';

export const NEGOTIATED_V2: PlatformV2NegotiationAnswer = {
  kind: 'negotiated',
  negotiated: {
    schema: PLATFORM_SCHEMA_V2,
    version: PlatformVersionNumber(2),
    work_context: 'v2_structured',
  },
};

export type ScriptedKind = 'negotiate' | PlatformV2RequestKind;

type AnswerOf<K extends ScriptedKind> = K extends 'negotiate'
  ? PlatformV2NegotiationAnswer
  : PlatformV2Answer;

export interface ScriptedCall {
  readonly kind: ScriptedKind;
  readonly requestId: string;
  /** The request; null for the negotiation. */
  readonly message: PlatformV2Request | null;
  /** The offer; null for every request. */
  readonly offer: PlatformV2NegotiationOffer | null;
  readonly signal: AbortSignal | undefined;
}

export type ScriptedHandler<A> = (call: ScriptedCall) => A | Promise<A>;

export interface HeldExchange<A> {
  /** Resolves with the call once the request has reached the server. */
  readonly arrived: Promise<ScriptedCall>;
  answer(answer: A): void;
  fail(error: unknown): void;
}

export interface ScriptedPlatformV2Server {
  readonly transport: object;
  readonly calls: readonly ScriptedCall[];
  callsOf(kind: ScriptedKind): readonly ScriptedCall[];
  answer<K extends ScriptedKind>(kind: K, answer: AnswerOf<K> | ScriptedHandler<AnswerOf<K>>): void;
  answerAlways<K extends ScriptedKind>(
    kind: K,
    answer: AnswerOf<K> | ScriptedHandler<AnswerOf<K>>,
  ): void;
  fail(kind: ScriptedKind, error: unknown): void;
  hold<K extends ScriptedKind>(
    kind: K,
    options?: { readonly deaf?: boolean },
  ): HeldExchange<AnswerOf<K>>;
}

interface Script {
  readonly run: ScriptedHandler<unknown>;
  /** Deaf scripts are not ended by their signal. */
  readonly deaf: boolean;
}

function asHandler<A>(answer: A | ScriptedHandler<A>): ScriptedHandler<A> {
  return typeof answer === 'function' ? (answer as ScriptedHandler<A>) : () => answer;
}

/** The exchange's outcome, or the transport's "aborted" failure once the signal fires first. */
function untilAborted<T>(outcome: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return outcome;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      reject(new PlatformTransportError(0, 'aborted', abortReason(signal)));
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    outcome.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (failure: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(failure);
      },
    );
  });
}

export function createScriptedPlatformV2Server(): ScriptedPlatformV2Server {
  const calls: ScriptedCall[] = [];
  const queues = new Map<ScriptedKind, Script[]>();
  const fallbacks = new Map<ScriptedKind, Script>();
  const enqueue = (kind: ScriptedKind, script: Script): void => {
    const queue = queues.get(kind) ?? [];
    queue.push(script);
    queues.set(kind, queue);
  };

  const exchange = async (call: ScriptedCall): Promise<unknown> => {
    calls.push(call);
    const script = queues.get(call.kind)?.shift() ?? fallbacks.get(call.kind);
    if (script === undefined) {
      if (call.kind === 'negotiate') return NEGOTIATED_V2;
      throw new Error('scripted_server_unscripted');
    }
    const outcome = (async () => script.run(call))();
    return script.deaf ? outcome : untilAborted(outcome, call.signal);
  };

  const transport = {};
  registerPlatformV2Transport(transport, {
    kind: 'canonical',
    handlers: {
      negotiate: async (requestId, offer, signal) =>
        (await exchange({
          kind: 'negotiate',
          requestId,
          message: null,
          offer,
          signal,
        })) as PlatformV2NegotiationAnswer,
      request: async (requestId, message, signal) =>
        (await exchange({
          kind: message.kind,
          requestId,
          message,
          offer: null,
          signal,
        })) as PlatformV2Answer,
    },
  });

  return {
    transport,
    calls,
    callsOf: (kind) => calls.filter((call) => call.kind === kind),
    answer(kind, answer) {
      enqueue(kind, { run: asHandler<unknown>(answer), deaf: false });
    },
    answerAlways(kind, answer) {
      fallbacks.set(kind, { run: asHandler<unknown>(answer), deaf: false });
    },
    fail(kind, error) {
      enqueue(kind, {
        run: () => {
          throw error;
        },
        deaf: false,
      });
    },
    hold<K extends ScriptedKind>(kind: K, options: { readonly deaf?: boolean } = {}) {
      let arrive: (call: ScriptedCall) => void = () => undefined;
      const arrived = new Promise<ScriptedCall>((resolve) => (arrive = resolve));
      let settle: { resolve: (answer: AnswerOf<K>) => void; reject: (e: unknown) => void } = {
        resolve: () => undefined,
        reject: () => undefined,
      };
      const gate = new Promise<AnswerOf<K>>((resolve, reject) => (settle = { resolve, reject }));
      enqueue(kind, {
        run: (call) => {
          arrive(call);
          return gate;
        },
        deaf: options.deaf === true,
      });
      return {
        arrived,
        answer: (answer: AnswerOf<K>) => settle.resolve(answer),
        fail: (error: unknown) => settle.reject(error),
      };
    },
  };
}
