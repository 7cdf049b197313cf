/**
 * The phone's authorization record as a type alone, below both the decoder and the helpers that
 * read the record, so that neither has to import the other for it.
 */
import type {
  MobileActor,
  MobileCredentialId,
  MobileEpochMillis,
  MobileFollowUpBytes,
  MobilePageEvents,
  MobileRevision,
  MobileServerIdentity,
  MobileSessionId,
} from '../schema/brands';
import type { MOBILE_AUTH_SCHEMA_V1 } from '../schema/protocol';
import type { MobileAction } from '../schema/vocabulary';

export interface MobileAuthorizationLimits {
  readonly max_follow_up_bytes: MobileFollowUpBytes;
  readonly max_page_events: MobilePageEvents;
}

/** The phone's authorization as the server issues it. */
export interface MobileAuthorization {
  readonly schema: typeof MOBILE_AUTH_SCHEMA_V1;
  readonly actions: readonly MobileAction[];
  readonly actor: MobileActor;
  readonly authorization_revision: MobileRevision;
  readonly credential_id: MobileCredentialId;
  readonly credential_revision: MobileRevision;
  readonly expires_at_ms: MobileEpochMillis;
  readonly issued_at_ms: MobileEpochMillis;
  readonly limits: MobileAuthorizationLimits;
  readonly server_identity: MobileServerIdentity;
  readonly session_scope: readonly MobileSessionId[];
}
