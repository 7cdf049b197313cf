/**
 * The legacy single-credential store of the credential fixtures: its record in each stored
 * version, and stores laid out with it.
 */
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/keyValueStore.fake';
import { createMemorySecureStore, type MemorySecureStore } from '../../platform/secureStore.fake';
import {
  createLegacyCredentialStore,
  LEGACY_CREDENTIAL_KEY,
  LEGACY_PROFILE_KEY,
  LEGACY_PROFILE_SCHEMA,
  type LegacyCredentialStore,
} from '../../mobile/credentials/legacyStore';
import {
  encodeStoredRecord,
  persistedConnectionFor,
  SCOPED_CREDENTIAL_SCHEMA_V3,
  SCOPED_CREDENTIAL_SCHEMA_V4,
  type StoredMobileConnection,
} from '../../mobile/credentials/records';
import { connectionFixture } from './credentialFixtures';
import { authorizationFixture, NOW } from './lifecycleFixtures';

export type LegacyVersion = 'v3' | 'v4' | 'v5';

/** The connection's record as the given version stored it. */
export function legacyRecordText(
  connection: StoredMobileConnection,
  version: LegacyVersion = 'v5',
): string {
  const v5 = persistedConnectionFor(connection);
  if (version === 'v5') return encodeStoredRecord(v5);
  const v3 = {
    schema: SCOPED_CREDENTIAL_SCHEMA_V3,
    profile: v5.profile,
    accessToken: v5.accessToken,
    refreshToken: v5.refreshToken,
    authorization: v5.authorization,
  };
  if (version === 'v3') return encodeStoredRecord(v3);
  return encodeStoredRecord({
    ...v3,
    schema: SCOPED_CREDENTIAL_SCHEMA_V4,
    workspaceAuthorization: v5.workspaceAuthorization,
  });
}

/**
 * A sound credential an earlier version stored, issued six seconds after the fixtures' clock:
 * beyond the clock skew a phone whose clock was set back allows.
 */
export function connectionIssuedAhead(): StoredMobileConnection {
  return connectionFixture({ authorization: authorizationFixture({ issued_at_ms: NOW + 6000 }) });
}

export function legacyMirrorText(connection: StoredMobileConnection): string {
  return encodeStoredRecord({ schema: LEGACY_PROFILE_SCHEMA, profile: connection.profile });
}

export interface LegacyStores {
  readonly secureStore: MemorySecureStore;
  readonly keyValueStore: MemoryKeyValueStore;
  readonly legacy: LegacyCredentialStore;
}

/** Stores holding the legacy record text (and its mirror, unless told otherwise). */
export function legacyStores(record?: string, mirror?: string | null): LegacyStores {
  const secureStore = createMemorySecureStore(
    record === undefined ? {} : { [LEGACY_CREDENTIAL_KEY]: record },
  );
  const keyValueStore = createMemoryKeyValueStore(
    mirror === undefined || mirror === null ? {} : { [LEGACY_PROFILE_KEY]: mirror },
  );
  return {
    secureStore,
    keyValueStore,
    legacy: createLegacyCredentialStore({ secureStore, keyValueStore }),
  };
}

export { LEGACY_CREDENTIAL_KEY, LEGACY_PROFILE_KEY };
