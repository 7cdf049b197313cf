/**
 * Several loopback servers for one phone. Each peer numbers its credentials from 1, as separate
 * servers may; the phone's registry holds a credential id only once across servers, so each
 * peer here tags its ids with its own number, as servers with random ids would never collide.
 */
import type { Fetcher } from '../../client/http/fetcher';
import type { PeerCredential, PeerGrant } from '../peer/state';
import { startPeer, type Peer, type PeerOptions } from '../peer/server';

function tagCredentialIds(peer: Peer, tag: string): void {
  const state = peer.state;
  const issue = state.issueCredential.bind(state);
  state.issueCredential = (grant: PeerGrant): PeerCredential => {
    const issued = issue(grant);
    const tagged: PeerCredential = { ...issued, id: `${tag}-${issued.id}` };
    state.credentials.delete(issued.id);
    state.credentials.set(tagged.id, tagged);
    return tagged;
  };
}

export async function startPeers(count: number, options: PeerOptions = {}): Promise<Peer[]> {
  const peers: Peer[] = [];
  for (let index = 0; index < count; index += 1) {
    const peer = await startPeer(options);
    tagCredentialIds(peer, `p${index + 1}`);
    peers.push(peer);
  }
  return peers;
}

/** One fetcher for all of them: each origin goes to its own peer's trusted fetcher. */
export function routingFetcher(peers: readonly Peer[]): Fetcher {
  return (url, options) => {
    const peer = peers.find(
      (candidate) => url === candidate.origin || url.startsWith(`${candidate.origin}/`),
    );
    if (peer === undefined) return Promise.reject(new TypeError('fetch failed'));
    return peer.fetcher(url, options);
  };
}
