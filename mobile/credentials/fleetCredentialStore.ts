/**
 * The credential store a lifecycle coordinator is given: the four operations it needs of
 * wherever its one credential is kept. The fleet builds one per registry slot; the legacy
 * single-credential store forms the default one.
 */
import type { IssuedMobileCredentials } from '../../client/lifecycle/answers';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import type { DelegatedGrant } from './delegation';
import type { LegacyCredentialStore } from './legacyStore';
import type { StoredCredentialState, StoredMobileConnection } from './records';

export interface FleetCredentialStore {
  /** The stored credential read at now, or null when nothing is stored. */
  load(now: number): Promise<StoredCredentialState | null>;
  /**
   * Stores a newly issued credential (pairing), or with `previous` the rotated successor of
   * that credential (refresh), and returns the connection as stored.
   */
  saveIssued(
    discovery: MobileDiscovery,
    issued: IssuedMobileCredentials,
    now: number,
    previous?: StoredMobileConnection,
  ): Promise<StoredMobileConnection>;
  /** Stores the connection with the grant (and its receipt metadata), or with none. */
  saveWorkspaceAuthorization(
    connection: StoredMobileConnection,
    grant: DelegatedGrant | undefined,
    now: number,
  ): Promise<StoredMobileConnection>;
  /** Erases the stored credential. */
  revoke(): Promise<void>;
}

export function legacyFleetCredentialStore(legacy: LegacyCredentialStore): FleetCredentialStore {
  return {
    load: (now) => legacy.loadStoredConnection(now),
    saveIssued: (discovery, issued, now, previous) =>
      legacy.saveIssuedConnection(discovery, issued, now, previous),
    saveWorkspaceAuthorization: (connection, grant, now) =>
      legacy.saveWorkspaceAuthorization(connection, grant, now),
    revoke: () => legacy.revokeLocalCredential(),
  };
}
