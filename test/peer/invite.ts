/**
 * Pairing invitations for a running peer, as its dashboard would show them: the canonical JSON
 * text that the phone reads from a QR code or a paste. The grant is fixed here, the way an
 * operator chooses it when creating the invitation.
 */
import { toCanonicalBytes } from '../../client/schema/canonical';
import { MOBILE_API_PATHS } from '../../client/lifecycle/paths';
import { MOBILE_PAIRING_TTL_MILLIS } from '../../client/schema/protocol';
import type { MobileAction } from '../../client/schema/vocabulary';
import type { Peer } from './server';
import type { PeerGrant, PeerPairing } from './state';

export interface InviteOptions {
  readonly actor?: string;
  readonly actions?: readonly MobileAction[];
  readonly sessionScope?: readonly string[];
  readonly maxFollowUpBytes?: number;
  readonly maxPageEvents?: number;
  readonly ttlMillis?: number;
}

export const DEFAULT_INVITE_ACTIONS: readonly MobileAction[] = [
  'attach',
  'follow_up',
  'decide_approval',
  'stop_run',
  'all_sessions',
];

export interface PeerInvite {
  readonly text: string;
  readonly pairing: PeerPairing;
}

export function createInvite(peer: Peer, options: InviteOptions = {}): PeerInvite {
  const grant: PeerGrant = {
    actor: options.actor ?? 'operator',
    actions: options.actions ?? DEFAULT_INVITE_ACTIONS,
    sessionScope: options.sessionScope ?? [],
    limits: {
      maxFollowUpBytes: options.maxFollowUpBytes ?? 4096,
      maxPageEvents: options.maxPageEvents ?? 64,
    },
  };
  const pairing = peer.state.createPairing(grant, options.ttlMillis ?? MOBILE_PAIRING_TTL_MILLIS);
  const text = new TextDecoder().decode(
    toCanonicalBytes({
      origin: peer.origin,
      server_identity: peer.identity,
      exchange_endpoint: peer.origin + MOBILE_API_PATHS.pairingExchange,
      pairing_id: pairing.id,
      pairing_token: pairing.token,
      expires_at_ms: pairing.expiresAt,
    }),
  );
  return { text, pairing };
}

/** The invitation text alone. */
export function createInviteText(peer: Peer, options: InviteOptions = {}): string {
  return createInvite(peer, options).text;
}
