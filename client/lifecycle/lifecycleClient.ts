/*
 * Talks to one discovered server's mobile lifecycle endpoints through a fetcher the caller can
 * supply. A static discovery step fetches and pins the well-known document, settles the protocol
 * version, and only then builds the client. Later calls encode their input, go out through one
 * shared exchange path, and hand the response to the answer reader with the media type, success
 * status and decoder they expect. Decoded answers then get a second check against what was asked,
 * the discovered identity or the clock, as the operation needs. Tokens are passed in on each call
 * and not kept, so storing returned credentials is the caller's job.
 */
import { httpFetch } from '../http/httpFetch';
import type { Fetcher, FetchOptions, FetchResponse } from '../http/fetcher';
import {
  MobileAccessToken,
  MobileRefreshToken,
  MobileServerIdentity,
  type MobileHttpsOrigin,
  type MobileProtocolVersion,
} from '../schema/brands';
import { toCanonicalBytes } from '../schema/canonical';
import { jsonInteger, type JsonObject, type JsonValue } from '../schema/json';
import { MOBILE_AUTH_MEDIA_TYPE } from '../schema/protocol';
import {
  decodeMobilePlatformV2Authorization,
  encodeMobilePlatformV2GrantRequest,
  MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE,
  type MobilePlatformV2Authorization,
  type MobilePlatformV2GrantRequest,
} from '../mobile/platformV2Grant';
import {
  decodeMobileTaskView,
  encodeMobileTaskRequest,
  type MobileTaskRequest,
  type MobileTaskView,
} from '../mobile/task';
import {
  decodeMobileWorkView,
  encodeMobileWorkRequest,
  type MobileWorkRequest,
  type MobileWorkView,
} from '../mobile/work';
import {
  decodeIssuedMobileCredentials,
  decodeMobileCredentialInventory,
  decodeMobileRevocation,
  type IssuedMobileCredentials,
  type MobileCredentialInventory,
  type MobileRevocation,
} from './answers';
import { decodeMobileAuthorization, type MobileAuthorization } from './authorization';
import {
  decodeMobileDiscovery,
  requireBareHttpsOrigin,
  requirePinnedDiscovery,
  type MobileDiscovery,
} from './discovery';
import { MobileLifecycleError, MobileProtocolUnsupportedError } from './errors';
import { readLifecycleAnswer } from './answerReader';
import {
  requireCreatedPairing,
  requireGrantMatchesRequest,
  requireHeldPlatformV2Authorization,
  requireInventoryWithinRules,
  requireIssuedAuthorization,
} from './issued';
import {
  encodeMobileCredentialInventoryRequest,
  encodeMobileCredentialRevokeRequest,
  encodeMobileOperatorProvisionRequest,
  requireOperatorAuthorization,
  resolveOperatorAuthorization,
  type MobileCredentialInventoryRequest,
  type MobileCredentialRevokeRequest,
  type MobileOperatorProvisionRequest,
  type OperatorAuthorization,
} from './operator';
import {
  decodeCreatedPairingOffer,
  isPairingText,
  MAX_PAIRING_ID_BYTES,
  MAX_PAIRING_TOKEN_BYTES,
  type MobilePairingExchange,
  type MobilePairingOffer,
} from './pairingOffer';
import { MOBILE_API_PATHS, MOBILE_WELL_KNOWN_PATH } from './paths';
import { highestSupportedVersion, SUPPORTED_MOBILE_PROTOCOL_VERSIONS } from './versions';

/**
 * Gives the current time in epoch milliseconds, as Date.now does; a caller can inject another to
 * run the time-dependent checks at a fixed instant.
 */
export type Clock = () => number;

/**
 * Turns a parsed JSON tree into T. A decoder may close over the request, as those of task and work
 * do, to read the answer in the light of what was asked.
 */
type Decoder<T> = (tree: JsonValue) => T;

/**
 * One shared instance is enough, because decode without the stream option carries no state from
 * one call to the next.
 */
const utf8 = new TextDecoder('utf-8');

/** Canonical bytes read as UTF-8 text, the one body form a fetcher carries. */
function canonicalText(tree: JsonValue): string {
  return utf8.decode(toCanonicalBytes(tree));
}

/**
 * The token passes through its brand before it reaches the header, so a value the brand refuses
 * fails before anything is sent.
 */
function bearer(accessToken: string): Record<string, string> {
  return { authorization: `Bearer ${MobileAccessToken(accessToken)}` };
}

/**
 * Sends one request and returns the raw response unjudged; callers must pass it to
 * readLifecycleAnswer before using it.
 */
async function fetchAnswer(
  fetcher: Fetcher,
  url: string,
  mediaType: string,
  headers: Readonly<Record<string, string>>,
  body: string | undefined,
  signal: AbortSignal | undefined,
): Promise<FetchResponse> {
  // Only an undefined body selects GET; an empty string would still be a POST. Both forms omit
  // cookies and treat a redirect as an error, so a token in the headers or body does not follow a
  // redirect to another URL. The caller's headers are spread last and would override accept or
  // content-type if they used those names.
  const options: FetchOptions =
    body === undefined
      ? {
          method: 'GET',
          credentials: 'omit',
          headers: { accept: mediaType, ...headers },
          redirect: 'error',
          signal,
        }
      : {
          method: 'POST',
          credentials: 'omit',
          headers: { accept: mediaType, 'content-type': mediaType, ...headers },
          body,
          redirect: 'error',
          signal,
        };
  return fetcher(url, options);
}

/**
 * The client of one discovered server's mobile lifecycle API. Every answer is judged before it
 * is used: its headers (even on an error), a bounded body, its status, its decoding, and what
 * it says about the server and the clock.
 */
export class MobileLifecycleClient {
  /**
   * The document as admitted by requirePinnedDiscovery. Its origin, endpoints and server_identity
   * are what later requests and checks are built on.
   */
  readonly discovery: MobileDiscovery;
  readonly fetcher: Fetcher;
  /** The version both sides speak; no request carries it, but it chose this client's rules. */
  readonly protocolVersion: MobileProtocolVersion;
  /**
   * Read after an answer has arrived, not when the request starts, so a slow exchange is judged at
   * the time of receipt.
   */
  private readonly now: Clock;

  /**
   * Private so that discover is the way to get a client; it passes in a discovery that has been
   * pinned and a version that has been agreed.
   */
  private constructor(
    discovery: MobileDiscovery,
    fetcher: Fetcher,
    protocolVersion: MobileProtocolVersion,
    now: Clock,
  ) {
    this.discovery = discovery;
    this.fetcher = fetcher;
    this.protocolVersion = protocolVersion;
    this.now = now;
  }

  /**
   * Reads the well-known document of a bare https origin and admits it: every endpoint pinned
   * to the origin, the expected server identity when one is given, and a protocol version that
   * both sides speak.
   */
  static async discover(
    origin: string,
    fetcher: Fetcher = httpFetch,
    signal?: AbortSignal,
    expectedServerIdentity?: string,
    now: Clock = Date.now,
  ): Promise<MobileLifecycleClient> {
    // Checked before the URL is built, so a refused origin causes no request, and the path can be
    // appended without a separator.
    const bareOrigin: MobileHttpsOrigin = requireBareHttpsOrigin(origin);
    const url = bareOrigin + MOBILE_WELL_KNOWN_PATH;
    // Discovery is a plain GET with no authorization header, since nothing is known about the
    // server yet.
    const response = await fetchAnswer(fetcher, url, MOBILE_AUTH_MEDIA_TYPE, {}, undefined, signal);
    const document = await readLifecycleAnswer(
      response,
      url,
      MOBILE_AUTH_MEDIA_TYPE,
      200,
      decodeMobileDiscovery,
    );
    // Stays undefined when the caller expects no particular identity, as on a first contact.
    let expected: MobileServerIdentity | undefined;
    if (expectedServerIdentity !== undefined) {
      try {
        expected = MobileServerIdentity(expectedServerIdentity);
      } catch (cause) {
        // A malformed expected identity can match no server, so it is reported with the mismatch
        // code and the brand's own error as cause. The status is 0 rather than the response's,
        // because the fault lies in the caller's argument.
        throw new MobileLifecycleError(0, 'mobile_server_identity_mismatch', cause);
      }
    }
    // Pinning comes before the version choice, so a document that fails both is refused for its
    // pinning.
    const discovery = requirePinnedDiscovery(document, bareOrigin, expected, response.status);
    // With a supported list of just 1, a server advertising 9, 1 and 4 settles on 1; undefined
    // means the two sides share no version.
    const version = highestSupportedVersion(discovery.supported_versions);
    if (version === undefined) {
      // Carries both version lists, so the caller can tell which side is behind.
      throw new MobileProtocolUnsupportedError(
        response.status,
        document.supported_versions.map((version) => jsonInteger(version)),
        SUPPORTED_MOBILE_PROTOCOL_VERSIONS,
      );
    }
    return new MobileLifecycleClient(discovery, fetcher, version, now);
  }

  /**
   * Plain concatenation: it relies on an origin without a trailing slash and a path that starts
   * with one. It serves operations whose endpoint is taken from the fixed path table rather than
   * from the discovery document.
   */
  private url(path: string): string {
    return this.discovery.origin + path;
  }

  /**
   * The path every call takes after discovery. The media type is used three times: as accept, as
   * content-type when there is a body, and as the type the answer is read against.
   */
  private async exchange<T>(
    url: string,
    mediaType: string,
    body: JsonValue | undefined,
    decode: Decoder<T>,
    headers: Readonly<Record<string, string>>,
    successStatus: number,
    signal: AbortSignal | undefined,
  ): Promise<T> {
    // Undefined means no body and so a GET; a JSON null is a real body and would be sent as a
    // POST.
    const text = body === undefined ? undefined : canonicalText(body);
    const response = await fetchAnswer(this.fetcher, url, mediaType, headers, text, signal);
    return readLifecycleAnswer(response, url, mediaType, successStatus, decode);
  }

  /** The common POST of the lifecycle media type. */
  request<T>(
    url: string,
    body: JsonValue,
    decode: Decoder<T>,
    headers: Readonly<Record<string, string>>,
    successStatus: number,
    signal?: AbortSignal,
  ): Promise<T> {
    return this.exchange(url, MOBILE_AUTH_MEDIA_TYPE, body, decode, headers, successStatus, signal);
  }

  /** The exchange of a one-time invitation for credentials; only what the exchange needs is read. */
  async exchangePairing(
    offer: MobilePairingExchange,
    signal?: AbortSignal,
  ): Promise<IssuedMobileCredentials> {
    // Compared before anything is sent, so an invitation made for another server does not hand its
    // pairing token to this one.
    if (offer.server_identity !== this.discovery.server_identity) {
      throw new MobileLifecycleError(0, 'mobile_server_identity_mismatch');
    }
    // The invitation is untrusted text; a hand-made one must not smuggle other values out.
    if (
      !isPairingText(offer.pairing_id, MAX_PAIRING_ID_BYTES) ||
      !isPairingText(offer.pairing_token, MAX_PAIRING_TOKEN_BYTES)
    ) {
      throw new MobileLifecycleError(0, 'mobile_pairing_offer_invalid');
    }
    // Fields are copied by name, so whatever else a full offer carries, such as its origin or
    // expiry, stays out of the request.
    const body: JsonObject = {
      pairing_id: offer.pairing_id,
      pairing_token: offer.pairing_token,
      server_identity: this.discovery.server_identity,
    };
    // The request goes to the discovered endpoint, not to an address written in the invitation.
    // Success is 201 here, as it is for provisioning; a refresh expects 200.
    const issued = await this.request(
      this.discovery.pairing_exchange_endpoint,
      body,
      decodeIssuedMobileCredentials,
      {},
      201,
      signal,
    );
    return this.requireIssued(issued);
  }

  /**
   * The refresh token travels in the body and no authorization header is sent, so this works
   * without a usable access token.
   */
  async refresh(refreshToken: string, signal?: AbortSignal): Promise<IssuedMobileCredentials> {
    const issued = await this.request(
      this.url(MOBILE_API_PATHS.refresh),
      this.refreshBody(refreshToken),
      decodeIssuedMobileCredentials,
      {},
      200,
      signal,
    );
    return this.requireIssued(issued);
  }

  /**
   * Ends the credential by presenting its own refresh token; revokeCredential does it by id with
   * operator authorization instead.
   */
  async revoke(refreshToken: string, signal?: AbortSignal): Promise<MobileRevocation> {
    const answer = await this.request(
      this.url(MOBILE_API_PATHS.revoke),
      this.refreshBody(refreshToken),
      decodeMobileRevocation,
      {},
      200,
      signal,
    );
    return requireRevoked(answer);
  }

  /** The current authorization of the access token, verified like an issued one. */
  async authorization(accessToken: string, signal?: AbortSignal): Promise<MobileAuthorization> {
    // Built inside the async method, so a refused token rejects the returned promise rather than
    // throwing at the call.
    const headers = bearer(accessToken);
    const authorization = await this.exchange(
      this.url(MOBILE_API_PATHS.authorization),
      MOBILE_AUTH_MEDIA_TYPE,
      undefined,
      decodeMobileAuthorization,
      headers,
      200,
      signal,
    );
    // Called for its refusal alone; the decoded authorization is returned as it was read.
    requireIssuedAuthorization(authorization, this.discovery.server_identity, this.now());
    return authorization;
  }

  async task(
    accessToken: string,
    request: MobileTaskRequest,
    signal?: AbortSignal,
  ): Promise<MobileTaskView> {
    // The body is encoded before the token is examined, so when both are wrong the request's fault
    // is the one reported.
    const body = encodeMobileTaskRequest(request);
    const headers = bearer(accessToken);
    return this.request(
      this.url(MOBILE_API_PATHS.task),
      body,
      (tree) => decodeMobileTaskView(tree, request),
      headers,
      200,
      signal,
    );
  }

  /**
   * Follows the same order as task: encode, build the header, send, then decode against the same
   * request object. That object must not be changed while the call is pending, because the decoder
   * reads it after the answer arrives.
   */
  async work(
    accessToken: string,
    request: MobileWorkRequest,
    signal?: AbortSignal,
  ): Promise<MobileWorkView> {
    const body = encodeMobileWorkRequest(request);
    const headers = bearer(accessToken);
    return this.request(
      this.url(MOBILE_API_PATHS.work),
      body,
      (tree) => decodeMobileWorkView(tree, request),
      headers,
      200,
      signal,
    );
  }

  async provision(
    request: MobileOperatorProvisionRequest,
    operatorAuthorization: OperatorAuthorization,
    signal?: AbortSignal,
  ): Promise<IssuedMobileCredentials> {
    // Nothing is sent until this resolves, so a refused request or operator authorization never
    // reaches the server.
    const [body, headers] = await operatorRequest(
      operatorAuthorization,
      encodeMobileOperatorProvisionRequest,
      request,
    );
    const issued = await this.request(
      this.discovery.operator_provision_endpoint,
      body,
      decodeIssuedMobileCredentials,
      headers,
      201,
      signal,
    );
    return this.requireIssued(issued);
  }

  /**
   * Takes the same request as provision and uses the same encoder, but yields an invitation to
   * carry to a phone instead of the credentials themselves.
   */
  async createPairing(
    request: MobileOperatorProvisionRequest,
    operatorAuthorization: OperatorAuthorization,
    signal?: AbortSignal,
  ): Promise<MobilePairingOffer> {
    const [body, headers] = await operatorRequest(
      operatorAuthorization,
      encodeMobileOperatorProvisionRequest,
      request,
    );
    const offer = await this.request(
      this.discovery.pairing_create_endpoint,
      body,
      decodeCreatedPairingOffer,
      headers,
      201,
      signal,
    );
    // The decoder leaves origin and exchange endpoint as unjudged text, so this step, which holds
    // the discovery to compare them with, must not be skipped.
    return requireCreatedPairing(offer, this.discovery, this.now());
  }

  async credentialInventory(
    request: MobileCredentialInventoryRequest,
    operatorAuthorization: OperatorAuthorization,
    signal?: AbortSignal,
  ): Promise<MobileCredentialInventory> {
    const [body, headers] = await operatorRequest(
      operatorAuthorization,
      encodeMobileCredentialInventoryRequest,
      request,
    );
    const inventory = await this.request(
      this.discovery.credential_inventory_endpoint,
      body,
      decodeMobileCredentialInventory,
      headers,
      200,
      signal,
    );
    // The decoder sees only the tree; the rules that need the server identity and the time are
    // applied here.
    return requireInventoryWithinRules(inventory, this.discovery.server_identity, this.now());
  }

  async revokeCredential(
    request: MobileCredentialRevokeRequest,
    operatorAuthorization: OperatorAuthorization,
    signal?: AbortSignal,
  ): Promise<MobileRevocation> {
    const [body, headers] = await operatorRequest(
      operatorAuthorization,
      encodeMobileCredentialRevokeRequest,
      request,
    );
    const answer = await this.request(
      this.discovery.credential_revoke_endpoint,
      body,
      decodeMobileRevocation,
      headers,
      200,
      signal,
    );
    return requireRevoked(answer);
  }

  async grantPlatformV2(
    request: MobilePlatformV2GrantRequest,
    operatorAuthorization: OperatorAuthorization,
    signal?: AbortSignal,
  ): Promise<MobilePlatformV2Authorization> {
    const [body, headers] = await operatorRequest(
      operatorAuthorization,
      encodeMobilePlatformV2GrantRequest,
      request,
    );
    // Calls exchange directly because grants use their own media type, which request would replace
    // with the common lifecycle one.
    const grant = await this.exchange(
      this.url(MOBILE_API_PATHS.platformV2Grants),
      MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE,
      body,
      decodeMobilePlatformV2Authorization,
      headers,
      200,
      signal,
    );
    // The grant is compared with the encoded body, which is what the server was really sent, not
    // with the caller's request object.
    return requireGrantMatchesRequest(grant, body, this.discovery.server_identity, this.now());
  }

  /** The delegated v2 grant that is current for exactly the given authorization. */
  async platformV2Authorization(
    accessToken: string,
    authorization: MobileAuthorization,
    signal?: AbortSignal,
  ): Promise<MobilePlatformV2Authorization> {
    const headers = bearer(accessToken);
    const grant = await this.exchange(
      this.url(MOBILE_API_PATHS.platformV2Authorization),
      MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE,
      undefined,
      decodeMobilePlatformV2Authorization,
      headers,
      200,
      signal,
    );
    // The caller's authorization is not sent; it serves only as the yardstick for the grant that
    // comes back.
    return requireHeldPlatformV2Authorization(
      grant,
      authorization,
      this.discovery.server_identity,
      this.now(),
    );
  }

  /**
   * Shared by refresh and revoke, so both name the discovered server next to the token and refuse
   * a malformed token the same way.
   */
  private refreshBody(refreshToken: string): JsonObject {
    return {
      refresh_token: MobileRefreshToken(refreshToken),
      server_identity: this.discovery.server_identity,
    };
  }

  /**
   * The shared last step of pairing, refresh and provisioning: credentials reach the caller only
   * if the authorization inside them passes.
   */
  private requireIssued(issued: IssuedMobileCredentials): IssuedMobileCredentials {
    requireIssuedAuthorization(issued.authorization, this.discovery.server_identity, this.now());
    return issued;
  }
}

function requireRevoked(answer: MobileRevocation): MobileRevocation {
  // A success status is not enough: an answer that decodes well but says revoked is false becomes
  // an error, so callers need not test the flag.
  if (!answer.revoked) throw new MobileLifecycleError(0, 'mobile_revocation_incomplete');
  return answer;
}

/**
 * Resolves the operator authorization, then encodes the body, then judges the authorization:
 * an encoder's refusal is the more useful failure when both are wrong.
 */
async function operatorRequest<R>(
  operatorAuthorization: OperatorAuthorization,
  encode: (request: R) => JsonObject,
  request: R,
): Promise<readonly [JsonObject, Readonly<Record<string, string>>]> {
  // Awaited afresh for each operation, so a function is asked every time and its result is not
  // cached. The value stays unknown until requireOperatorAuthorization has judged it; if the
  // function rejects, the encoder does not run.
  const resolved = await resolveOperatorAuthorization(operatorAuthorization);
  const body = encode(request);
  return [body, { authorization: requireOperatorAuthorization(resolved) }];
}
