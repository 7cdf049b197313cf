/**
 * The credential of one paired server in memory, its token-free description, and the stored
 * forms in which both go to the secure store. Stored forms are compact JSON with their keys in
 * a fixed order (not sorted), and every whole number that a double cannot always hold exactly
 * is stored as decimal text, so that what is read back is what was written, to the digit.
 */
import type { MobileAuthorization } from '../../client/lifecycle/authorization';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import {
  MobileAccessToken,
  MobileRefreshToken,
  type MobileActor,
  type MobileCredentialId,
  type MobileFollowUpBytes,
  type MobileHttpsOrigin,
  type MobilePageEvents,
  type MobilePlatformEndpoint,
  type MobileServerIdentity,
  type MobileSessionId,
} from '../../client/schema/brands';
import { MOBILE_AUTH_SCHEMA_V1 } from '../../client/schema/protocol';
import type { MobileAction } from '../../client/schema/vocabulary';
import type { DelegatedGrant, ReceiptMigrationMetadata } from './delegation';

export const SCOPED_CREDENTIAL_SCHEMA_V3 = 'ferrobaldin.mobile.scoped-credential/v3';
export const SCOPED_CREDENTIAL_SCHEMA_V4 = 'ferrobaldin.mobile.scoped-credential/v4';
export const SCOPED_CREDENTIAL_SCHEMA_V5 = 'ferrobaldin.mobile.scoped-credential/v5';

/** The token-free description of one credential; what screens and storage scopes read. */
export interface ConnectionProfile {
  readonly origin: MobileHttpsOrigin;
  readonly platformEndpoint: MobilePlatformEndpoint;
  readonly serverIdentity: MobileServerIdentity;
  readonly credentialId: MobileCredentialId;
  readonly actor: MobileActor;
  /** Non-negative decimal text. */
  readonly issuedAtMs: string;
  /** Non-negative decimal text. */
  readonly accessExpiresAtMs: string;
  /** Positive decimal text. */
  readonly authorizationRevision: string;
  /** Positive decimal text. */
  readonly credentialRevision: string;
  readonly actions: readonly MobileAction[];
  readonly sessionScope: readonly MobileSessionId[];
  readonly maxPageEvents: MobilePageEvents;
  readonly maxFollowUpBytes: MobileFollowUpBytes;
}

/** The credential in memory. It holds the tokens: it is written nowhere but the secure store. */
export interface StoredMobileConnection {
  readonly profile: ConnectionProfile;
  readonly accessToken: MobileAccessToken;
  readonly refreshToken: MobileRefreshToken;
  readonly authorization: MobileAuthorization;
  /** The delegated grant current for exactly this authorization. */
  readonly workspaceAuthorization?: DelegatedGrant;
  /** Binds stored workspace receipt handles to a delegation; may outlive the grant. */
  readonly workspaceReceiptMigration?: ReceiptMigrationMetadata;
}

export interface StoredCredentialState {
  readonly kind: 'active' | 'refresh_required';
  readonly connection: StoredMobileConnection;
}

export interface PersistedMobileAuthorization {
  readonly schema: typeof MOBILE_AUTH_SCHEMA_V1;
  readonly actions: readonly string[];
  readonly actor: string;
  readonly authorization_revision: string;
  readonly credential_id: string;
  readonly credential_revision: string;
  readonly expires_at_ms: string;
  readonly issued_at_ms: string;
  readonly limits: { readonly max_follow_up_bytes: string; readonly max_page_events: string };
  readonly server_identity: string;
  readonly session_scope: readonly string[];
}

export interface PersistedWorkspaceAuthorization {
  readonly schema: string;
  readonly server_identity: string;
  readonly credential_id: string;
  readonly credential_revision: string;
  readonly authorization_revision: string;
  readonly principal_generation: string;
  readonly delegation_id: string;
  readonly tenant_id: string;
  readonly actor_id: string;
  readonly issued_at_ms: string;
  readonly expires_at_ms: string;
  readonly project_roots: readonly string[];
  readonly actions: readonly string[];
}

export interface PersistedReceiptMigration {
  readonly schema: string;
  readonly server_identity: string;
  readonly credential_id: string;
  readonly delegation_id: string;
  readonly authorization_digest: string;
}

/** The v5 stored form of a connection, the only one written. */
export interface ScopedCredentialRecord {
  readonly schema: typeof SCOPED_CREDENTIAL_SCHEMA_V5;
  readonly profile: ConnectionProfile;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly authorization: PersistedMobileAuthorization;
  readonly workspaceAuthorization: PersistedWorkspaceAuthorization | null;
  readonly workspaceReceiptMigration: PersistedReceiptMigration | null;
}

/** The profile of an authorization served by the discovered server. */
export function profileFor(
  discovery: Pick<MobileDiscovery, 'origin' | 'platform_endpoint'>,
  authorization: MobileAuthorization,
): ConnectionProfile {
  return {
    origin: discovery.origin,
    platformEndpoint: discovery.platform_endpoint,
    serverIdentity: authorization.server_identity,
    credentialId: authorization.credential_id,
    actor: authorization.actor,
    issuedAtMs: authorization.issued_at_ms.toString(),
    accessExpiresAtMs: authorization.expires_at_ms.toString(),
    authorizationRevision: authorization.authorization_revision.toString(),
    credentialRevision: authorization.credential_revision.toString(),
    actions: [...authorization.actions],
    sessionScope: [...authorization.session_scope],
    maxPageEvents: authorization.limits.max_page_events,
    maxFollowUpBytes: authorization.limits.max_follow_up_bytes,
  };
}

/** A copy of the profile in stored key order, whatever order it was built in. */
export function projectProfile(profile: ConnectionProfile): ConnectionProfile {
  return {
    origin: profile.origin,
    platformEndpoint: profile.platformEndpoint,
    serverIdentity: profile.serverIdentity,
    credentialId: profile.credentialId,
    actor: profile.actor,
    issuedAtMs: profile.issuedAtMs,
    accessExpiresAtMs: profile.accessExpiresAtMs,
    authorizationRevision: profile.authorizationRevision,
    credentialRevision: profile.credentialRevision,
    actions: [...profile.actions],
    sessionScope: [...profile.sessionScope],
    maxPageEvents: profile.maxPageEvents,
    maxFollowUpBytes: profile.maxFollowUpBytes,
  };
}

/** Every field equal, lists element by element in order. */
export function sameProfile(a: ConnectionProfile, b: ConnectionProfile): boolean {
  return encodeStoredRecord(projectProfile(a)) === encodeStoredRecord(projectProfile(b));
}

export function persistAuthorization(
  authorization: MobileAuthorization,
): PersistedMobileAuthorization {
  return {
    schema: MOBILE_AUTH_SCHEMA_V1,
    actions: [...authorization.actions],
    actor: authorization.actor,
    authorization_revision: authorization.authorization_revision.toString(),
    credential_id: authorization.credential_id,
    credential_revision: authorization.credential_revision.toString(),
    expires_at_ms: authorization.expires_at_ms.toString(),
    issued_at_ms: authorization.issued_at_ms.toString(),
    limits: {
      max_follow_up_bytes: authorization.limits.max_follow_up_bytes.toString(),
      max_page_events: authorization.limits.max_page_events.toString(),
    },
    server_identity: authorization.server_identity,
    session_scope: [...authorization.session_scope],
  };
}

export function persistWorkspaceAuthorization(
  grant: DelegatedGrant,
): PersistedWorkspaceAuthorization {
  return {
    schema: grant.schema,
    server_identity: grant.server_identity,
    credential_id: grant.credential_id,
    credential_revision: grant.credential_revision.toString(),
    authorization_revision: grant.authorization_revision.toString(),
    principal_generation: grant.principal_generation.toString(),
    delegation_id: grant.delegation_id,
    tenant_id: grant.tenant_id,
    actor_id: grant.actor_id,
    issued_at_ms: grant.issued_at_ms.toString(),
    expires_at_ms: grant.expires_at_ms.toString(),
    project_roots: [...grant.project_roots],
    actions: [...grant.actions],
  };
}

export function persistWorkspaceReceiptMigration(
  metadata: ReceiptMigrationMetadata,
): PersistedReceiptMigration {
  return {
    schema: metadata.schema,
    server_identity: metadata.server_identity,
    credential_id: metadata.credential_id,
    delegation_id: metadata.delegation_id,
    authorization_digest: metadata.authorization_digest,
  };
}

/** The v5 stored form; the tokens pass their constructors again on the way out. */
export function persistedConnectionFor(connection: StoredMobileConnection): ScopedCredentialRecord {
  const grant = connection.workspaceAuthorization;
  const metadata = connection.workspaceReceiptMigration;
  return {
    schema: SCOPED_CREDENTIAL_SCHEMA_V5,
    profile: projectProfile(connection.profile),
    accessToken: MobileAccessToken(connection.accessToken),
    refreshToken: MobileRefreshToken(connection.refreshToken),
    authorization: persistAuthorization(connection.authorization),
    workspaceAuthorization: grant === undefined ? null : persistWorkspaceAuthorization(grant),
    workspaceReceiptMigration:
      metadata === undefined ? null : persistWorkspaceReceiptMigration(metadata),
  };
}

/**
 * The compact JSON text of a stored form. Every stored form is built in its key order and holds
 * only texts, safe whole numbers, lists, records and null, so the engine's writer keeps both
 * the order and the values exactly.
 */
export function encodeStoredRecord(record: object): string {
  return JSON.stringify(record);
}

/** "refresh_required" once the authorization's expiry is at or before now. */
export function credentialStateAt(
  connection: StoredMobileConnection,
  now: number,
): StoredCredentialState {
  const expired = connection.authorization.expires_at_ms <= clockMillis(now);
  return { kind: expired ? 'refresh_required' : 'active', connection };
}

/** The clock as a bigint; a time that is not a whole number of milliseconds is refused. */
export function clockMillis(now: number): bigint {
  if (!Number.isSafeInteger(now) || now < 0) throw new Error('clock_time_invalid');
  return BigInt(now);
}
