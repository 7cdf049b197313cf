/**
 * The single-credential store of earlier versions: one credential record in the secure store
 * (stored forms v3 to v5, written only as v5) and a token-free copy of its profile in the
 * key-value store. It is still the store of a lifecycle coordinator that is given none, and the
 * source from which the registry takes over an old installation's credential.
 *
 * A record that cannot be read is erased by the load itself, with one exception: a record that
 * is sound but dated too far ahead of the phone's clock is left alone and read as absent. A
 * clock that was set back would otherwise cost the operator a sound credential; once the clock
 * is right again, the record loads. The registry is told of such a record, so that it takes no
 * new credential beside one it would later have to refuse.
 */
import type { IssuedMobileCredentials } from '../../client/lifecycle/answers';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import { admitExactRecord, refuse } from '../../client/schema/admit';
import { MobileAccessToken, MobileRefreshToken } from '../../client/schema/brands';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { SecureStore } from '../../platform/secureStore';
import {
  admitAuthorization,
  admitProfile,
  issuedWithinClockSkew,
  profileAgreesWith,
} from './admission';
import {
  deriveMobileV2ReceiptMigrationMetadata,
  type DelegatedGrant,
  type Sha256,
} from './delegation';
import { prepareIssuedConnection } from './issuedConnection';
import { settleBoth } from './settleBoth';
import {
  credentialStateAt,
  encodeStoredRecord,
  persistedConnectionFor,
  persistWorkspaceAuthorization,
  projectProfile,
  sameProfile,
  SCOPED_CREDENTIAL_SCHEMA_V3,
  SCOPED_CREDENTIAL_SCHEMA_V4,
  SCOPED_CREDENTIAL_SCHEMA_V5,
  type ConnectionProfile,
  type StoredCredentialState,
  type StoredMobileConnection,
} from './records';
import {
  admitStoredMetadataOrNone,
  admitWorkspaceAuthorization,
  expectedWorkspaceAuthorization,
  reconcileStoredGrant,
} from './workspaceGrant';

export const LEGACY_CREDENTIAL_KEY = 'ferrobaldin.mobile.scoped-credential.v3';
export const LEGACY_PROFILE_KEY = 'ferrobaldin.mobile.connection-profile.v3';
export const LEGACY_PROFILE_SCHEMA = 'ferrobaldin.mobile.connection-profile/v3';

export const SECURE_STORE_UNAVAILABLE = 'secure_store_unavailable';
export const PERSISTED_CONNECTION_MISMATCH = 'persisted_connection_mismatch';
export const CREDENTIAL_REVOKE_FAILED = 'credential_revoke_failed';

const INVALID = 'persisted_connection_invalid';

const V3_KEYS = ['schema', 'profile', 'accessToken', 'refreshToken', 'authorization'] as const;
const V4_KEYS = [...V3_KEYS, 'workspaceAuthorization'] as const;
const V5_KEYS = [...V4_KEYS, 'workspaceReceiptMigration'] as const;
const KEYS_BY_SCHEMA: ReadonlyMap<unknown, readonly string[]> = new Map<unknown, readonly string[]>(
  [
    [SCOPED_CREDENTIAL_SCHEMA_V3, V3_KEYS],
    [SCOPED_CREDENTIAL_SCHEMA_V4, V4_KEYS],
    [SCOPED_CREDENTIAL_SCHEMA_V5, V5_KEYS],
  ],
);
const MIRROR_KEYS = ['schema', 'profile'] as const;

export interface LegacyCredentialStoreDependencies {
  readonly secureStore: SecureStore;
  readonly keyValueStore: KeyValueStore;
  /** The digest for receipt-migration metadata; the app's default unless given. */
  readonly sha256?: Sha256;
}

/** A read of the legacy record, telling apart no record from one dated ahead of the clock. */
export interface LegacyRecordRead {
  readonly state: StoredCredentialState | null;
  /** A sound record is stored, but dated ahead of the clock: it reads as absent, unerased. */
  readonly aheadOfClock: boolean;
}

export interface LegacyCredentialStore {
  loadStoredConnection(now: number): Promise<StoredCredentialState | null>;
  /** The load, telling a record dated ahead of the clock apart. */
  loadStoredRecord(now: number): Promise<LegacyRecordRead>;
  /**
   * What the load would return, read without any upkeep or erase: a record that the load
   * would erase reads as absent. For checks that must leave the stores as they are.
   */
  inspectStoredRecord(now: number): Promise<LegacyRecordRead>;
  saveIssuedConnection(
    discovery: MobileDiscovery,
    issued: IssuedMobileCredentials,
    now: number,
    previous?: StoredMobileConnection,
  ): Promise<StoredMobileConnection>;
  saveWorkspaceAuthorization(
    connection: StoredMobileConnection,
    grant: DelegatedGrant | undefined,
    now: number,
  ): Promise<StoredMobileConnection>;
  revokeLocalCredential(): Promise<void>;
  /** Erases both legacy keys; the body of `revokeLocalCredential`. */
  removePersistedConnection(): Promise<void>;
  /** The same, with every failure ignored. */
  removePersistedConnectionBestEffort(): Promise<void>;
}

/** Read as absent without erasing: the record is sound but dated ahead of the phone's clock. */
class IssuedAheadOfClock extends Error {
  constructor() {
    super('persisted_connection_issued_ahead');
  }
}

const ABSENT: LegacyRecordRead = Object.freeze({ state: null, aheadOfClock: false });
const AHEAD_OF_CLOCK: LegacyRecordRead = Object.freeze({ state: null, aheadOfClock: true });

interface LegacyRecord {
  readonly schema: string;
  readonly connection: StoredMobileConnection;
}

async function admitLegacyRecord(
  text: string,
  now: number,
  sha256?: Sha256,
): Promise<LegacyRecord> {
  const value: unknown = JSON.parse(text);
  const schema =
    typeof value === 'object' && value !== null
      ? (value as { schema?: unknown }).schema
      : undefined;
  const keys = KEYS_BY_SCHEMA.get(schema);
  if (keys === undefined || typeof schema !== 'string') return refuse(INVALID);
  const record = admitExactRecord(value, keys, INVALID);
  if (typeof record.accessToken !== 'string' || typeof record.refreshToken !== 'string') {
    refuse(INVALID);
  }
  const profile = admitProfile(record.profile);
  const authorization = admitAuthorization(record.authorization);
  const storedMetadata =
    schema === SCOPED_CREDENTIAL_SCHEMA_V5
      ? admitStoredMetadataOrNone(record.workspaceReceiptMigration, authorization)
      : undefined;
  const kept =
    schema === SCOPED_CREDENTIAL_SCHEMA_V3
      ? {}
      : await reconcileStoredGrant(
          record.workspaceAuthorization,
          storedMetadata,
          authorization,
          now,
          sha256,
        );
  if (!profileAgreesWith(profile, authorization)) throw new Error(PERSISTED_CONNECTION_MISMATCH);
  const connection: StoredMobileConnection = {
    profile,
    accessToken: MobileAccessToken(record.accessToken),
    refreshToken: MobileRefreshToken(record.refreshToken),
    authorization,
    ...(kept.grant === undefined ? {} : { workspaceAuthorization: kept.grant }),
    ...(kept.metadata === undefined ? {} : { workspaceReceiptMigration: kept.metadata }),
  };
  // Last, so that every other fault of the record still has it erased.
  if (!issuedWithinClockSkew(authorization, now)) throw new IssuedAheadOfClock();
  return { schema, connection };
}

function mirrorText(profile: ConnectionProfile): string {
  return encodeStoredRecord({ schema: LEGACY_PROFILE_SCHEMA, profile: projectProfile(profile) });
}

/** Whether the stored mirror already is the admitted profile's. */
function mirrorHolds(text: string | null, profile: ConnectionProfile): boolean {
  if (text === null) return false;
  try {
    const record = admitExactRecord(JSON.parse(text), MIRROR_KEYS, INVALID);
    return (
      record.schema === LEGACY_PROFILE_SCHEMA && sameProfile(admitProfile(record.profile), profile)
    );
  } catch {
    return false;
  }
}

async function quietly(operation: () => Promise<void>): Promise<void> {
  try {
    await operation();
  } catch {
    // Upkeep only: what it failed to write is rebuilt on the next load.
  }
}

export function createLegacyCredentialStore(
  dependencies: LegacyCredentialStoreDependencies,
): LegacyCredentialStore {
  const { secureStore, keyValueStore, sha256 } = dependencies;

  const removeMirror = () => quietly(() => keyValueStore.removeItem(LEGACY_PROFILE_KEY));

  function removePersistedConnection(): Promise<void> {
    return settleBoth(
      [keyValueStore.removeItem(LEGACY_PROFILE_KEY), secureStore.deleteItem(LEGACY_CREDENTIAL_KEY)],
      CREDENTIAL_REVOKE_FAILED,
    );
  }

  const removePersistedConnectionBestEffort = () => quietly(removePersistedConnection);

  async function requireAvailable(): Promise<void> {
    if (!(await secureStore.isAvailable())) throw new Error(SECURE_STORE_UNAVAILABLE);
  }

  function writeRecord(connection: StoredMobileConnection): Promise<void> {
    return secureStore.setItem(
      LEGACY_CREDENTIAL_KEY,
      encodeStoredRecord(persistedConnectionFor(connection)),
    );
  }

  async function loadStoredRecord(now: number): Promise<LegacyRecordRead> {
    if (!(await secureStore.isAvailable())) {
      await removeMirror();
      return ABSENT;
    }
    const [mirror, text] = await Promise.all([
      keyValueStore.getItem(LEGACY_PROFILE_KEY),
      secureStore.getItem(LEGACY_CREDENTIAL_KEY),
    ]);
    if (text === null) {
      await removeMirror();
      return ABSENT;
    }
    try {
      const { schema, connection } = await admitLegacyRecord(text, now, sha256);
      if (!mirrorHolds(mirror, connection.profile)) {
        await quietly(() =>
          keyValueStore.setItem(LEGACY_PROFILE_KEY, mirrorText(connection.profile)),
        );
      }
      const current = encodeStoredRecord(persistedConnectionFor(connection));
      if (schema !== SCOPED_CREDENTIAL_SCHEMA_V3 && current !== text) {
        await quietly(() => secureStore.setItem(LEGACY_CREDENTIAL_KEY, current));
      }
      return { state: credentialStateAt(connection, now), aheadOfClock: false };
    } catch (error) {
      if (error instanceof IssuedAheadOfClock) return AHEAD_OF_CLOCK;
      await removePersistedConnectionBestEffort();
      return ABSENT;
    }
  }

  async function inspectStoredRecord(now: number): Promise<LegacyRecordRead> {
    if (!(await secureStore.isAvailable())) return ABSENT;
    const text = await secureStore.getItem(LEGACY_CREDENTIAL_KEY);
    if (text === null) return ABSENT;
    try {
      const { connection } = await admitLegacyRecord(text, now, sha256);
      return { state: credentialStateAt(connection, now), aheadOfClock: false };
    } catch (error) {
      return error instanceof IssuedAheadOfClock ? AHEAD_OF_CLOCK : ABSENT;
    }
  }

  async function saveIssuedConnection(
    discovery: MobileDiscovery,
    issued: IssuedMobileCredentials,
    now: number,
    previous?: StoredMobileConnection,
  ): Promise<StoredMobileConnection> {
    await requireAvailable();
    const connection = prepareIssuedConnection(discovery, issued, now, previous);
    await keyValueStore.removeItem(LEGACY_PROFILE_KEY);
    try {
      await writeRecord(connection);
    } catch (error) {
      await removePersistedConnectionBestEffort();
      throw error;
    }
    await quietly(() => keyValueStore.setItem(LEGACY_PROFILE_KEY, mirrorText(connection.profile)));
    return connection;
  }

  async function saveWorkspaceAuthorization(
    connection: StoredMobileConnection,
    grant: DelegatedGrant | undefined,
    now: number,
  ): Promise<StoredMobileConnection> {
    await requireAvailable();
    const base: StoredMobileConnection = {
      profile: connection.profile,
      accessToken: connection.accessToken,
      refreshToken: connection.refreshToken,
      authorization: connection.authorization,
    };
    let next = base;
    if (grant !== undefined) {
      const authorization = connection.authorization;
      const admitted = admitWorkspaceAuthorization(
        persistWorkspaceAuthorization(grant),
        authorization,
        now,
      );
      const metadata = await deriveMobileV2ReceiptMigrationMetadata(
        admitted,
        expectedWorkspaceAuthorization(authorization, now),
        sha256,
      );
      next = { ...base, workspaceAuthorization: admitted, workspaceReceiptMigration: metadata };
    }
    await writeRecord(next);
    return next;
  }

  return {
    loadStoredConnection: async (now) => (await loadStoredRecord(now)).state,
    loadStoredRecord,
    inspectStoredRecord,
    saveIssuedConnection,
    saveWorkspaceAuthorization,
    revokeLocalCredential: removePersistedConnection,
    removePersistedConnection,
    removePersistedConnectionBestEffort,
  };
}
