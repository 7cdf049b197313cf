/**
 * Registry operations over in-memory stores: numbered servers whose pairings and refreshes a
 * test issues, a bench holding the stores, the clock and the operations' context, and the scan
 * that every mirror text written during a test must pass.
 */
import {
  decodeIssuedMobileCredentials,
  type IssuedMobileCredentials,
} from '../../client/lifecycle/answers';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import type { JsonValue } from '../../client/schema/json';
import {
  MobileHttpsOrigin,
  MobilePlatformEndpoint,
  MobileServerIdentity,
} from '../../client/schema/brands';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/keyValueStore.fake';
import { createMemorySecureStore, type MemorySecureStore } from '../../platform/secureStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { prepareIssuedConnection } from '../../mobile/credentials/issuedConnection';
import type { StoredMobileConnection } from '../../mobile/credentials/records';
import {
  createCredentialRegistryContext,
  type CredentialRegistryContext,
} from '../../mobile/credentials/registryContext';
import {
  PUBLIC_REGISTRY_MIRROR_KEY,
  PUBLIC_REGISTRY_MIRROR_SCHEMA,
} from '../../mobile/credentials/registryMirror';
import { withRegistryLock } from '../../mobile/credentials/registryLock';
import type { ShadowName } from '../../mobile/credentials/registryRecords';
import {
  LEGACY_CREDENTIAL_KEY,
  LEGACY_PROFILE_KEY,
  legacyMirrorText,
  legacyRecordText,
} from './legacyFixtures';
import { HOUR, IDENTITY, NOW, ORIGIN, authorizationTree } from './lifecycleFixtures';
import { entryFor, manifestOf, seedManifest, seedShadow, slotIdOf } from './registryFixtures';

/** The slot ids the sequential UUID source gives the operations, in order: 1, 2, ... */
export function newSlotIdOf(n: number): string {
  return `slot_00000000000040008000${n.toString(16).padStart(12, '0')}`;
}

/**
 * Server n: its own origin, identity and credential id. Server 0 is the lifecycle fixtures'
 * server, whose authorization the grant fixtures belong to.
 */
export function serverIdentityOf(n: number): MobileServerIdentity {
  return MobileServerIdentity(n === 0 ? IDENTITY : `sha256:${(0xc0 + n).toString(16).repeat(32)}`);
}

function originOf(n: number): string {
  return n === 0 ? ORIGIN : `https://ferro-${n}.example`;
}

export function discoveryOf(n: number): MobileDiscovery {
  const origin = originOf(n);
  return {
    origin: MobileHttpsOrigin(origin),
    server_identity: serverIdentityOf(n),
    supported_versions: [],
    credential_inventory_endpoint: `${origin}/api/mobile/credentials/list`,
    credential_revoke_endpoint: `${origin}/api/mobile/credentials/revoke`,
    operator_provision_endpoint: `${origin}/api/mobile/operator-provision`,
    pairing_create_endpoint: `${origin}/api/mobile/pairings`,
    pairing_exchange_endpoint: `${origin}/api/mobile/pairings/exchange`,
    platform_endpoint: MobilePlatformEndpoint(`${origin}/api/platform`),
  } as unknown as MobileDiscovery;
}

export interface IssueOptions {
  /** The credential revision; each refresh raises it. */
  readonly revision?: number;
  readonly credentialId?: string;
  readonly authorization?: Readonly<Record<string, JsonValue>>;
}

/** What server n issues: tokens named after server and revision, so a scan can find them. */
export function issuedFor(n: number, options: IssueOptions = {}): IssuedMobileCredentials {
  const revision = options.revision ?? 2;
  return decodeIssuedMobileCredentials({
    authorization: authorizationTree({
      server_identity: serverIdentityOf(n),
      credential_id: options.credentialId ?? (n === 0 ? 'cred-7' : `cred-${n}`),
      credential_revision: revision,
      ...options.authorization,
    }),
    access_token: `access-${n}-r${revision}`,
    refresh_token: `refresh-${n}-r${revision}`,
  });
}

/** The connection that storing `issuedFor(n, options)` gives. */
export function connectionOf(n: number, options: IssueOptions = {}): StoredMobileConnection {
  return prepareIssuedConnection(discoveryOf(n), issuedFor(n, options), NOW);
}

export interface RegistryBench {
  readonly secureStore: MemorySecureStore;
  readonly keyValueStore: MemoryKeyValueStore;
  readonly context: CredentialRegistryContext;
  /** Moves the clock that operations read when no time is given. */
  setNow(now: number): void;
}

export function registryBench(
  secureStore: MemorySecureStore = createMemorySecureStore(),
  keyValueStore: MemoryKeyValueStore = createMemoryKeyValueStore(),
): RegistryBench {
  let now = NOW;
  return {
    secureStore,
    keyValueStore,
    context: createCredentialRegistryContext({
      secureStore,
      keyValueStore,
      uuid: createSequentialUuidSource(),
      now: () => now,
    }),
    setNow(next) {
      now = next;
    },
  };
}

export interface SeededSlot {
  readonly connection: StoredMobileConnection;
  readonly shadow?: ShadowName;
  readonly generation?: string;
  /** Listed in the manifest with no record in its active shadow. */
  readonly malformed?: boolean;
}

/**
 * Lays out slots 1, 2, ... (ids `slotIdOf`) in the bench's secure store, the first selected
 * unless told otherwise, at manifest revision "5".
 */
export function seedRegistry(
  bench: RegistryBench,
  slots: readonly SeededSlot[],
  selected: number | null = slots.length > 0 ? 1 : null,
): void {
  const entries = slots.map((slot, index) => {
    const slotId = slotIdOf(index + 1);
    const shadow = slot.shadow ?? 'a';
    const generation = slot.generation ?? '1';
    if (slot.malformed !== true) {
      seedShadow(bench.secureStore, slotId, shadow, slot.connection, generation);
    }
    return entryFor(slotId, slot.connection, shadow, generation);
  });
  seedManifest(
    bench.secureStore,
    manifestOf(entries, selected === null ? null : slotIdOf(selected), '5'),
  );
}

/** The single credential of an old installation, with its profile copy. */
export function seedLegacy(bench: RegistryBench, connection: StoredMobileConnection): void {
  bench.secureStore.seed(LEGACY_CREDENTIAL_KEY, legacyRecordText(connection));
  bench.keyValueStore.seed(LEGACY_PROFILE_KEY, legacyMirrorText(connection));
}

export const EXPIRED_AT = NOW + HOUR;

const MIRROR_KEYS = ['schema', 'manifestRevision', 'selectedMutationSlotId', 'profiles'];
const MIRROR_PROFILE_KEYS = [
  'origin',
  'platformEndpoint',
  'serverIdentity',
  'credentialId',
  'actor',
  'accessExpiresAtMs',
  'authorizationRevision',
  'credentialRevision',
];
/** Token texts of the fixtures, delegation ids and digests, and the names of secret fields. */
const SECRET_MARKS = [
  'access-',
  'refresh-',
  'md_',
  'Token',
  'issuedAtMs',
  'actions',
  'sessionScope',
  'maxPageEvents',
  'maxFollowUpBytes',
  'authorization_digest',
  'delegation',
];

interface MirrorShape {
  readonly schema: string;
  readonly manifestRevision: string;
  readonly selectedMutationSlotId: string | null;
  readonly profiles: readonly { readonly slotId: string; readonly profile: object }[];
}

/** Every problem found in one mirror text: form, key order, or a secret it holds. */
export function mirrorProblems(text: string): string[] {
  const problems = SECRET_MARKS.filter((mark) => text.includes(mark)).map(
    (mark) => `holds ${mark}`,
  );
  const mirror = JSON.parse(text) as MirrorShape;
  if (JSON.stringify(Object.keys(mirror)) !== JSON.stringify(MIRROR_KEYS)) problems.push('keys');
  if (mirror.schema !== PUBLIC_REGISTRY_MIRROR_SCHEMA) problems.push('schema');
  for (const entry of mirror.profiles) {
    if (JSON.stringify(Object.keys(entry)) !== '["slotId","profile"]') problems.push('entry keys');
    if (JSON.stringify(Object.keys(entry.profile)) !== JSON.stringify(MIRROR_PROFILE_KEYS)) {
      problems.push(`profile keys of ${entry.slotId}`);
    }
  }
  return problems;
}

/** Every mirror text the bench's key-value store was given, in order. */
export function mirrorWrites(bench: RegistryBench): string[] {
  return bench.keyValueStore
    .operationsOf('set', PUBLIC_REGISTRY_MIRROR_KEY)
    .map((record) => record.value ?? '');
}

/**
 * What is wrong with the mirror texts of a test: every text written is scanned, and the mirror
 * must never have been read back.
 */
export function mirrorFaults(bench: RegistryBench): string[] {
  const reads = bench.keyValueStore.operationsOf('get', PUBLIC_REGISTRY_MIRROR_KEY);
  return [
    ...mirrorWrites(bench).flatMap(mirrorProblems),
    ...(reads.length > 0 ? ['read back'] : []),
  ];
}

export function mirrorOf(bench: RegistryBench): MirrorShape | undefined {
  const text = bench.keyValueStore.peek(PUBLIC_REGISTRY_MIRROR_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as MirrorShape);
}

export { PUBLIC_REGISTRY_MIRROR_KEY, slotIdOf };

export interface HeldRegistryLock {
  /** Settles once the lock is held. */
  readonly acquired: Promise<void>;
  /** Lets the lock go and settles when it has been. */
  release(): Promise<void>;
}

/** Takes the process-wide registry lock until released, as a long operation would. */
export function holdRegistryLock(): HeldRegistryLock {
  let acquire: () => void = () => undefined;
  let free: () => void = () => undefined;
  const acquired = new Promise<void>((resolve) => (acquire = resolve));
  const freed = new Promise<void>((resolve) => (free = resolve));
  const held = withRegistryLock(() => {
    acquire();
    return freed;
  });
  return {
    acquired,
    async release() {
      await acquired;
      free();
      await held;
    },
  };
}
