/**
 * Requests the peer holds back on demand: the next request of a path waits at the peer, before
 * it is handled, until the test lets it go. With a `lose_answer` fault beside it, the request
 * is then handled and its answer lost.
 */
import type { Peer } from './server';

export interface HeldRequest {
  /** Settles when the held request has arrived at the peer. */
  readonly reached: Promise<void>;
  /** Lets the request be handled. */
  release(): void;
}

export function holdNext(peer: Peer, path: string): HeldRequest {
  let release: () => void = () => undefined;
  const until = new Promise<void>((resolve) => (release = resolve));
  let arrived: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  const stop = peer.observe((arrival) => {
    if (arrival.path !== path) return;
    stop();
    arrived();
  });
  peer.inject({ path, fault: { kind: 'hold', until } });
  return { reached, release };
}
