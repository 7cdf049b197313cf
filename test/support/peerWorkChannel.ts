/**
 * The loopback peer's work manager as an in-process `MobileWorkChannel`, for screen tests in
 * the app project (which cannot reach a loopback server). Requests pass the phone's own codec
 * both ways, and the peer's refusals arrive as the lifecycle errors the HTTPS channel throws.
 *
 *   const work = createPeerWorkChannel();
 *   work.peer.seedTicket({ issue_url: 'https://github.com/o/r/issues/1' });
 *   work.loseNextAnswer('dispatch');           // the peer applies it, the phone hears nothing
 *   work.failNext('channel', new Error('x'));  // the next channel read fails, nothing is asked
 *   const release = work.hold('dispatch');     // the next dispatch waits until release()
 *   work.sent                                  // every request that reached the peer, in order
 */
import { MobileLifecycleError } from '../../client/lifecycle/errors';
import {
  MOBILE_WORK_SCHEMA,
  decodeMobileWorkView,
  encodeMobileWorkRequest,
  type MobileWorkRequest,
  type MobileWorkView,
} from '../../client/mobile/work';
import type { MobileWorkChannel } from '../../mobile/session/gateway/types';
import { PeerWorkChannel } from '../peer/workChannel';
import { createDeferred } from './fakeMobileGateway';

export const PEER_WORK_CREDENTIAL = 'credential-work';

type Action = MobileWorkRequest['action'];

export interface PeerWorkChannelFake extends MobileWorkChannel {
  readonly peer: PeerWorkChannel;
  readonly sent: readonly MobileWorkRequest[];
  sentOf(action: Action): MobileWorkRequest[];
  loseNextAnswer(action: Action): void;
  failNext(action: Action, error: unknown): void;
  /** The next request of `action` waits for the returned release before it reaches the peer. */
  hold(action: Action): () => void;
}

export function createPeerWorkChannel(now: () => number = () => 1_772_614_800_000) {
  const peer = new PeerWorkChannel(now);
  const sent: MobileWorkRequest[] = [];
  const lose = new Set<Action>();
  const failures = new Map<Action, unknown>();
  const holds = new Map<Action, Promise<void>>();

  const fake: PeerWorkChannelFake = {
    peer,
    sent,
    sentOf: (action) => sent.filter((request) => request.action === action),
    loseNextAnswer(action) {
      lose.add(action);
    },
    failNext(action, error) {
      failures.set(action, error);
    },
    hold(action) {
      const gate = createDeferred<void>();
      holds.set(action, gate.promise);
      return () => gate.resolve();
    },
    async request(request, signal): Promise<MobileWorkView> {
      const tree = encodeMobileWorkRequest(request);
      const held = holds.get(request.action);
      if (held !== undefined) {
        holds.delete(request.action);
        await held;
      }
      await Promise.resolve();
      if (signal?.aborted === true) throw new Error('request_aborted');
      if (failures.has(request.action)) {
        const error = failures.get(request.action);
        failures.delete(request.action);
        throw error;
      }
      sent.push(request);
      const outcome = peer.answer(PEER_WORK_CREDENTIAL, tree);
      if (lose.delete(request.action)) throw new Error('network_lost');
      if (outcome.kind === 'refusal') throw new MobileLifecycleError(outcome.status, outcome.code);
      return decodeMobileWorkView({ schema: MOBILE_WORK_SCHEMA, ...outcome.fields }, request);
    },
  };
  return fake;
}
