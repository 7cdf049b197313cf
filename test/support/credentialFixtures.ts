/**
 * Stored credential records of the lifecycle fixture server, as the secure store holds them,
 * and the connection they describe. A test breaks one field of a stored form through the
 * overrides and checks what admission makes of it.
 */
import type { MobileAuthorization } from '../../client/lifecycle/authorization';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import { decodeMobilePlatformV2Authorization } from '../../client/mobile/platformV2Grant';
import { MobileAccessToken, MobileRefreshToken } from '../../client/schema/brands';
import type { JsonValue } from '../../client/schema/json';
import {
  deriveMobileV2ReceiptMigrationMetadata,
  type DelegatedGrant,
  type ReceiptMigrationMetadata,
} from '../../mobile/credentials/delegation';
import {
  persistAuthorization,
  persistWorkspaceAuthorization,
  profileFor,
  type ConnectionProfile,
  type StoredMobileConnection,
} from '../../mobile/credentials/records';
import { expectedWorkspaceAuthorization } from '../../mobile/credentials/workspaceGrant';
import { IDENTITY, NOW, ORIGIN, authorizationFixture, grantTree } from './lifecycleFixtures';

export const DISCOVERY_ENDPOINTS: Pick<MobileDiscovery, 'origin' | 'platform_endpoint'> = {
  origin: ORIGIN as MobileDiscovery['origin'],
  platform_endpoint: `${ORIGIN}/api/platform` as MobileDiscovery['platform_endpoint'],
};

type Overrides = Readonly<Record<string, unknown>>;

/** The stored form of the fixture authorization, with fields replaced. */
export function storedAuthorization(overrides: Overrides = {}): Record<string, unknown> {
  return { ...persistAuthorization(authorizationFixture()), ...overrides };
}

export function profileFixture(
  authorization: MobileAuthorization = authorizationFixture(),
): ConnectionProfile {
  return profileFor(DISCOVERY_ENDPOINTS, authorization);
}

export function storedProfile(overrides: Overrides = {}): Record<string, unknown> {
  return { ...profileFixture(), ...overrides };
}

/** The fixture grant as decoded from the wire (any key order, integers as bigints). */
export function grantFixture(overrides: Readonly<Record<string, JsonValue>> = {}): DelegatedGrant {
  return decodeMobilePlatformV2Authorization(grantTree(overrides));
}

export function storedGrant(overrides: Overrides = {}): Record<string, unknown> {
  return { ...persistWorkspaceAuthorization(grantFixture()), ...overrides };
}

/** The metadata derived from a grant of the fixture authorization, expiry ignored. */
export function metadataFor(
  grant: DelegatedGrant = grantFixture(),
  authorization: MobileAuthorization = authorizationFixture(),
): Promise<ReceiptMigrationMetadata> {
  return deriveMobileV2ReceiptMigrationMetadata(
    grant,
    expectedWorkspaceAuthorization(authorization, NOW),
  );
}

export interface ConnectionParts {
  readonly authorization?: MobileAuthorization;
  readonly accessToken?: string;
  readonly refreshToken?: string;
  readonly workspaceAuthorization?: DelegatedGrant;
  readonly workspaceReceiptMigration?: ReceiptMigrationMetadata;
}

export function connectionFixture(parts: ConnectionParts = {}): StoredMobileConnection {
  const authorization = parts.authorization ?? authorizationFixture();
  return {
    profile: profileFixture(authorization),
    accessToken: MobileAccessToken(parts.accessToken ?? 'access-1'),
    refreshToken: MobileRefreshToken(parts.refreshToken ?? 'refresh-1'),
    authorization,
    ...(parts.workspaceAuthorization === undefined
      ? {}
      : { workspaceAuthorization: parts.workspaceAuthorization }),
    ...(parts.workspaceReceiptMigration === undefined
      ? {}
      : { workspaceReceiptMigration: parts.workspaceReceiptMigration }),
  };
}

/** The fixture connection with its current grant and the grant's metadata. */
export async function grantedConnectionFixture(): Promise<StoredMobileConnection> {
  const grant = grantFixture();
  return connectionFixture({
    workspaceAuthorization: grant,
    workspaceReceiptMigration: await metadataFor(grant),
  });
}

export { IDENTITY, NOW, ORIGIN };
