/**
 * Storing the credential a token refresh rotated. The server has already retired the previous
 * refresh token, so what the store holds afterwards decides what the phone may still use: a
 * save that fails may yet have stored the rotation (it got past its slot write), and is then
 * read back through the store's own recovery before anything is erased.
 */
import type { IssuedMobileCredentials } from '../../client/lifecycle/answers';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import type { FleetCredentialStore } from './fleetCredentialStore';
import type { StoredMobileConnection } from './records';

/** How a rotated credential fared in the store. */
export type StoredRotation =
  | { readonly kind: 'stored'; readonly connection: StoredMobileConnection }
  /** The store does not hold it. */
  | { readonly kind: 'lost'; readonly failure: unknown }
  /** The store could not be read again after its save failed. */
  | { readonly kind: 'unknown'; readonly failure: unknown };

/** The rotation counts as stored exactly when the store holds the rotated refresh token. */
export async function storeRotatedCredential(
  store: FleetCredentialStore,
  discovery: MobileDiscovery,
  issued: IssuedMobileCredentials,
  previous: StoredMobileConnection,
  now: () => number,
): Promise<StoredRotation> {
  try {
    return {
      kind: 'stored',
      connection: await store.saveIssued(discovery, issued, now(), previous),
    };
  } catch (failure) {
    let stored;
    try {
      stored = await store.load(now());
    } catch {
      return { kind: 'unknown', failure };
    }
    if (stored !== null && stored.connection.refreshToken === issued.refresh_token) {
      return { kind: 'stored', connection: stored.connection };
    }
    return { kind: 'lost', failure };
  }
}
