/**
 * Test fixtures of the lifecycle API: well-formed documents and answers of one server, which a
 * test then breaks in the one place it is about. Used only by tests.
 */
import type { FakeAnswer, FakeFetcher } from './fakeFetcher';
import { toCanonicalBytes } from '../../client/schema/canonical';
import type { JsonObject, JsonValue } from '../../client/schema/json';
import { MOBILE_AUTH_MEDIA_TYPE, MOBILE_AUTH_SCHEMA_V1 } from '../../client/schema/protocol';
import {
  decodeMobileAuthorization,
  type MobileAuthorization,
} from '../../client/lifecycle/authorization';
import { MobileLifecycleClient } from '../../client/lifecycle/lifecycleClient';

/**
 * Issue and expiry times in the trees below are offsets from this instant: issued at NOW - 1000,
 * expiring at NOW + HOUR, which is 1_767_003_600_000. Moving it shifts them together.
 */
export const NOW = 1_767_000_000_000;
export const ORIGIN = 'https://ferro.example';
/**
 * The two characters repeated 32 times give 64 hex digits after the prefix. The discovery,
 * authorization and grant trees share this value, so by default they name the same server.
 */
export const IDENTITY = `sha256:${'a1'.repeat(32)}`;
export const OTHER_IDENTITY = `sha256:${'b2'.repeat(32)}`;
export const HOUR = 3_600_000;

export const LIFECYCLE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': MOBILE_AUTH_MEDIA_TYPE,
  'cache-control': 'no-store',
};

/**
 * Overrides are spread last and shallowly, so a nested value is replaced whole. Overriding
 * `origin` leaves the endpoints where they were, since they are built from the ORIGIN constant.
 */
export function discoveryTree(overrides: Readonly<Record<string, JsonValue>> = {}): JsonObject {
  return {
    origin: ORIGIN,
    server_identity: IDENTITY,
    supported_versions: [1],
    credential_inventory_endpoint: `${ORIGIN}/api/mobile/credentials/list`,
    credential_revoke_endpoint: `${ORIGIN}/api/mobile/credentials/revoke`,
    operator_provision_endpoint: `${ORIGIN}/api/mobile/operator-provision`,
    pairing_create_endpoint: `${ORIGIN}/api/mobile/pairings`,
    pairing_exchange_endpoint: `${ORIGIN}/api/mobile/pairings/exchange`,
    platform_endpoint: `${ORIGIN}/api/platform`,
    ...overrides,
  };
}

/**
 * The actor, credential id, both revisions, times and server identity are repeated in `grantTree`,
 * so a change here needs the same change there. Overriding `limits` with one member drops the
 * other.
 */
export function authorizationTree(overrides: Readonly<Record<string, JsonValue>> = {}): JsonObject {
  return {
    schema: MOBILE_AUTH_SCHEMA_V1,
    actions: ['attach', 'follow_up', 'stop_run', 'decide_approval'],
    actor: 'operator-1',
    authorization_revision: 3,
    credential_id: 'cred-7',
    credential_revision: 2,
    expires_at_ms: NOW + HOUR,
    issued_at_ms: NOW - 1000,
    limits: { max_follow_up_bytes: 64, max_page_events: 128 },
    server_identity: IDENTITY,
    session_scope: ['session-1', 'session-2'],
    ...overrides,
  };
}

/**
 * Goes through the client's decoder instead of a cast, so overrides must still decode. A test of a
 * malformed document starts from `authorizationTree` itself.
 */
export function authorizationFixture(
  overrides: Readonly<Record<string, JsonValue>> = {},
): MobileAuthorization {
  return decodeMobileAuthorization(authorizationTree(overrides));
}

/**
 * The fake lifecycle server also recognises `access-1`, as the bearer of the fixture authorization
 * until it issues a credential.
 */
export function issuedTree(authorization: JsonObject = authorizationTree()): JsonObject {
  return { authorization, access_token: 'access-1', refresh_token: 'refresh-1' };
}

/** A delegated grant that belongs to `authorizationTree()`. */
export function grantTree(overrides: Readonly<Record<string, JsonValue>> = {}): JsonObject {
  return {
    actions: ['query_work_contexts', 'get_review'],
    actor_id: 'operator-1',
    authorization_revision: 3,
    credential_id: 'cred-7',
    credential_revision: 2,
    delegation_id: `md_${'x'.repeat(43)}`,
    expires_at_ms: NOW + HOUR,
    issued_at_ms: NOW - 1000,
    principal_generation: 1,
    project_roots: ['proj-a', 'proj-b'],
    schema: 'ferrobaldin.mobile-platform-v2-authorization/v1',
    server_identity: IDENTITY,
    tenant_id: 'tenant-1',
    ...overrides,
  };
}

/** An answer with the lifecycle headers and a canonical body. */
export function lifecycleAnswer(
  status: number,
  tree: JsonValue,
  headers: Readonly<Record<string, string>> = LIFECYCLE_HEADERS,
): FakeAnswer {
  // Headers passed in replace the default set and are not merged with it, so a test that changes
  // one must supply the others too.
  return { status, headers, body: toCanonicalBytes(tree) };
}

/** Discovers the fixture server through the fake; the discovery answer is its first call. */
export async function discoveredClient(
  fake: FakeFetcher,
  now: () => number = () => NOW,
): Promise<MobileLifecycleClient> {
  // Queued before `discover` runs, because discovery makes its request at once and needs an answer
  // waiting.
  fake.respond(lifecycleAnswer(200, discoveryTree()));
  return MobileLifecycleClient.discover(ORIGIN, fake.fetcher, undefined, IDENTITY, now);
}
