/**
 * What the session side receives from the credential side for one credential generation. The
 * credential side builds these; the session side only calls them and relies on nothing but
 * the results and failures described here.
 */
import type { Fetcher } from '../../../client/http/fetcher';

/** Raised by the token function and the lifecycle fetcher once their generation is gone. */
export const GATEWAY_GENERATION_REPLACED = 'gateway_generation_replaced';

/**
 * Yields the access token for the next request of the gateway. Fails with
 * "gateway_generation_replaced" unless the generation is still current (a renewal replaces the
 * generation, so after one this function always fails), with "mobile_credential_unavailable" or
 * "mobile_pairing_required" when the credential cannot give a token, or with the failure of the
 * refresh it had to run.
 */
export type GatewayTokenSource = () => Promise<string>;

/**
 * A `Fetcher` bound to one generation. It fails with "gateway_generation_replaced" before the
 * call unless the generation is still current, joins the caller's signal to the generation's,
 * and fails the same way when the generation ended while the request was out (whether the call
 * failed or answered). An answer of status 401, 403 or 410 moves the credential to
 * "refresh_required" (which ends the generation) and is then returned unchanged, so that the
 * gateway reports the refusal in its own terms.
 */
export type LifecycleFetcher = Fetcher;

/** The statuses by which a server refuses the credential itself. */
export const CREDENTIAL_REFUSAL_STATUSES: readonly number[] = [401, 403, 410];

export function isCredentialRefusalStatus(status: number): boolean {
  return CREDENTIAL_REFUSAL_STATUSES.includes(status);
}

/** The token-free description of one paired credential, as far as the session side reads it. */
export interface ConnectionProfile {
  /** The server's https origin. */
  readonly origin: string;
  /** The origin followed by "/api/platform". */
  readonly platformEndpoint: string;
  readonly serverIdentity: string;
  readonly credentialId: string;
  /** Positive decimal text. */
  readonly authorizationRevision: string;
}

/** "<serverIdentity>:<credentialId>:a<authorizationRevision>", or "unpaired" without a profile. */
export type StorageScope = string;

export const UNPAIRED_STORAGE_SCOPE: StorageScope = 'unpaired';

export function storageScopeOf(profile: ConnectionProfile | null): StorageScope {
  if (profile === null) return UNPAIRED_STORAGE_SCOPE;
  return `${profile.serverIdentity}:${profile.credentialId}:a${profile.authorizationRevision}`;
}
