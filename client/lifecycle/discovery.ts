import { admitArray, admitRecord, admitText, admitUnsigned, refuse } from '../schema/admit';
import {
  MobileHttpsOrigin,
  MobilePlatformEndpoint,
  MobileProtocolVersion,
  MobileServerIdentity,
} from '../schema/brands';
import { parseUrl, serializeUrlOrigin, serializeUrlPath } from '../values/whatwgUrl';
import { hasRepeats } from './authorization';
import { MobileLifecycleError } from './errors';
import { MOBILE_API_PATHS } from './paths';

/** The well-known document of a server, as admitted: every endpoint pinned to its origin. */
export interface MobileDiscovery {
  readonly origin: MobileHttpsOrigin;
  readonly server_identity: MobileServerIdentity;
  readonly supported_versions: readonly MobileProtocolVersion[];
  readonly credential_inventory_endpoint: string;
  readonly credential_revoke_endpoint: string;
  readonly operator_provision_endpoint: string;
  readonly pairing_create_endpoint: string;
  readonly pairing_exchange_endpoint: string;
  readonly platform_endpoint: MobilePlatformEndpoint;
}

/**
 * The document as decoded, before its origin and endpoints are judged against the pinned origin
 * and its versions are sorted into those the brand admits. `supported_versions` holds every
 * advertised version, as the server wrote it.
 */
export interface MobileDiscoveryDocument extends Omit<
  MobileDiscovery,
  'origin' | 'platform_endpoint' | 'supported_versions'
> {
  readonly origin: string;
  readonly supported_versions: readonly bigint[];
  readonly platform_endpoint: string;
}

/** Each advertised endpoint and the fixed path it must have under the origin. */
const PINNED_ENDPOINTS = [
  ['credential_inventory_endpoint', MOBILE_API_PATHS.credentialInventory],
  ['credential_revoke_endpoint', MOBILE_API_PATHS.credentialRevoke],
  ['operator_provision_endpoint', MOBILE_API_PATHS.operatorProvision],
  ['pairing_create_endpoint', MOBILE_API_PATHS.pairingCreate],
  ['pairing_exchange_endpoint', MOBILE_API_PATHS.pairingExchange],
  ['platform_endpoint', MOBILE_API_PATHS.platform],
] as const;

const DOCUMENT_KEYS = [
  'origin',
  'server_identity',
  'supported_versions',
  ...PINNED_ENDPOINTS.map(([key]) => key),
] as const;

const DOCUMENT_INVALID = 'mobile_discovery_invalid';
const MAX_ENDPOINT_TEXT_BYTES = 2048;
const MAX_ADVERTISED_VERSIONS = 65_535;

/**
 * The origin of a bare https URL: no user information, nothing beyond host and port (a lone
 * "/" path is admitted), no query, no fragment. Fails (0, "https_origin_required").
 */
export function requireBareHttpsOrigin(text: string): MobileHttpsOrigin {
  const url = typeof text === 'string' ? parseUrl(text) : null;
  if (
    url === null ||
    url.scheme !== 'https' ||
    url.username !== '' ||
    url.password !== '' ||
    serializeUrlPath(url) !== '/' ||
    url.query !== null ||
    url.fragment !== null
  ) {
    throw new MobileLifecycleError(0, 'https_origin_required');
  }
  try {
    return MobileHttpsOrigin(serializeUrlOrigin(url));
  } catch (cause) {
    throw new MobileLifecycleError(0, 'https_origin_required', cause);
  }
}

/**
 * Decodes the value tree of a well-known document. Keys beyond the nine it reads are ignored:
 * a server that speaks newer protocol versions serves one document to old and new phones, and
 * an old phone must then reach the version negotiation rather than fail on a new key. For the
 * same reason a version is any unsigned integer here: one the phone cannot even name is left
 * out later, not refused. The origin and the endpoints are read as plain texts; their pinning
 * is judged against the asked origin later, with its own code.
 */
export function decodeMobileDiscovery(tree: unknown): MobileDiscoveryDocument {
  const record = admitRecord(tree, DOCUMENT_INVALID);
  for (const key of DOCUMENT_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) refuse(DOCUMENT_INVALID);
  }
  const endpoint = (key: (typeof PINNED_ENDPOINTS)[number][0]): string =>
    admitText(record[key], { max: MAX_ENDPOINT_TEXT_BYTES }, DOCUMENT_INVALID);
  const versions = admitArray(record.supported_versions, MAX_ADVERTISED_VERSIONS, DOCUMENT_INVALID);
  return {
    origin: admitText(record.origin, { max: MAX_ENDPOINT_TEXT_BYTES }, DOCUMENT_INVALID),
    server_identity: MobileServerIdentity(record.server_identity as string),
    supported_versions: versions.map((version) => admitUnsigned(version, DOCUMENT_INVALID)),
    credential_inventory_endpoint: endpoint('credential_inventory_endpoint'),
    credential_revoke_endpoint: endpoint('credential_revoke_endpoint'),
    operator_provision_endpoint: endpoint('operator_provision_endpoint'),
    pairing_create_endpoint: endpoint('pairing_create_endpoint'),
    pairing_exchange_endpoint: endpoint('pairing_exchange_endpoint'),
    platform_endpoint: endpoint('platform_endpoint'),
  };
}

/** The advertised versions that are `MobileProtocolVersion`s, in the server's order. */
function brandedVersions(advertised: readonly bigint[]): readonly MobileProtocolVersion[] {
  const versions: MobileProtocolVersion[] = [];
  for (const version of advertised) {
    try {
      versions.push(MobileProtocolVersion(version));
    } catch {
      // A version the phone cannot name is one it does not speak either.
    }
  }
  return versions;
}

/**
 * Requires the document to describe exactly the server that was asked: its own origin (the
 * same text), every endpoint at its fixed path under that origin, no version twice, and the
 * expected identity when one is given. Fails (status, "mobile_discovery_mismatch"). The
 * versions kept are those the brand admits; negotiation chooses among them.
 */
export function requirePinnedDiscovery(
  discovery: MobileDiscoveryDocument,
  origin: MobileHttpsOrigin,
  expectedServerIdentity: MobileServerIdentity | undefined,
  status: number,
): MobileDiscovery {
  const pinned =
    discovery.origin === origin &&
    PINNED_ENDPOINTS.every(([key, path]) => discovery[key] === origin + path) &&
    !hasRepeats(discovery.supported_versions) &&
    (expectedServerIdentity === undefined || discovery.server_identity === expectedServerIdentity);
  if (!pinned) throw new MobileLifecycleError(status, 'mobile_discovery_mismatch');
  try {
    return {
      ...discovery,
      origin,
      supported_versions: brandedVersions(discovery.supported_versions),
      platform_endpoint: MobilePlatformEndpoint(discovery.platform_endpoint),
    };
  } catch (cause) {
    throw new MobileLifecycleError(status, 'mobile_discovery_mismatch', cause);
  }
}
