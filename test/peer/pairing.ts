/**
 * The phone's side of pairing with a peer, through the phone's own code: the invitation text is
 * read as the app reads a pasted or scanned one, its origin is discovered with its identity as
 * the expected one, and the invitation is exchanged for credentials.
 */
import type { IssuedMobileCredentials } from '../../client/lifecycle/answers';
import { MobileLifecycleClient } from '../../client/lifecycle/lifecycleClient';
import { decodeMobilePairingOffer } from '../../client/lifecycle/pairingOffer';
import { parseCanonical } from '../../client/schema/canonical';
import { createInviteText, type InviteOptions } from './invite';
import type { Peer } from './server';

export interface PairedPhone {
  readonly lifecycle: MobileLifecycleClient;
  readonly issued: IssuedMobileCredentials;
}

export async function pairWithInvite(peer: Peer, inviteText: string): Promise<PairedPhone> {
  const offer = decodeMobilePairingOffer(parseCanonical(inviteText.trim()));
  const lifecycle = await MobileLifecycleClient.discover(
    offer.origin,
    peer.fetcher,
    undefined,
    offer.server_identity,
  );
  if (lifecycle.discovery.pairing_exchange_endpoint !== offer.exchange_endpoint) {
    throw new Error('mobile_pairing_offer_invalid');
  }
  const issued = await lifecycle.exchangePairing(offer);
  return { lifecycle, issued };
}

export function pairWithPeer(peer: Peer, options: InviteOptions = {}): Promise<PairedPhone> {
  return pairWithInvite(peer, createInviteText(peer, options));
}
