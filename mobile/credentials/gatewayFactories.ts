/**
 * The session and workspace gateways of one credential generation. A gateway captures the
 * generation it was made in and works only while that generation is current, the phase is
 * "ready" and the credential is unchanged; every request it has out is cut off when the
 * generation ends, and a server that refuses the credential (401, 403, 410) ends it at once.
 */
import { cancelQuietly } from '../../client/http/boundedRead';
import type { Fetcher } from '../../client/http/fetcher';
import { parseUrl, serializeUrlOrigin } from '../../client/values/whatwgUrl';
import { abortReason, abortWithReason } from '../../platform/abort';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { createAuthorizedHttpsGateway } from '../session/gateway/httpsGateway';
import {
  GATEWAY_GENERATION_REPLACED,
  isCredentialRefusalStatus,
  type GatewayTokenSource,
  type LifecycleFetcher,
} from '../session/gateway/seam';
import type { MobileGateway } from '../session/gateway/types';
import {
  mobileV2AuthorizationDigest,
  mobileV2AuthorizationFingerprint,
  mobileV2DelegationFamilyDigest,
} from '../../workspaces/gateway/delegatedDigests';
import { createReviewV2ReceiptStore } from '../../workspaces/gateway/reviewReceiptStore';
import { createAuthorizedWorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGateway';
import type {
  OperationGuard,
  WorkspaceV2Gateway,
} from '../../workspaces/gateway/workspaceGatewayTypes';
import { createWorkspaceV2ReceiptStore } from '../../workspaces/gateway/workspaceReceiptStore';
import type { DelegatedGrant } from './delegation';
import type { MobileLifecyclePhase } from './lifecycleState';
import { clockMillis, type StoredMobileConnection } from './records';
import { admitWorkspaceAuthorizationOf } from './lifecycleRules';

export const MOBILE_PAIRING_REQUIRED = 'mobile_pairing_required';
export const MOBILE_CREDENTIAL_UNAVAILABLE = 'mobile_credential_unavailable';

const WORKSPACE_PATH = '/api/platform/v2';

/** What a gateway reads of its coordinator, at the moment it reads it. */
export interface GatewayHost {
  connection(): StoredMobileConnection | null;
  phase(): MobileLifecyclePhase;
  replacementPending(): boolean;
  generation(): number;
  /** The current generation's controller, or null before the first generation. */
  controller(): AbortController | null;
  now(): number;
  readonly fetcher: Fetcher;
  accessToken(): Promise<string>;
  /**
   * A server refused the credential of this fingerprint: while it is still the held one, the
   * expiry timer is cancelled, the generation's requests are cut off and "refresh_required" is
   * published. No refresh is started.
   */
  refuseCredential(fingerprint: string): void;
  /** The device store of the receipt stores, unless a test gives another. */
  readonly receiptStorage?: KeyValueStore;
}

function decimal(value: bigint | number): string {
  return BigInt(value).toString();
}

/** Equal fingerprints mean the same credential as far as the server is concerned. */
export function gatewayFingerprint(connection: StoredMobileConnection): string {
  const authorization = connection.authorization;
  const grant = connection.workspaceAuthorization;
  return JSON.stringify({
    serverIdentity: authorization.server_identity,
    credentialId: authorization.credential_id,
    credentialRevision: decimal(authorization.credential_revision),
    authorizationRevision: decimal(authorization.authorization_revision),
    actor: authorization.actor,
    actions: [...authorization.actions],
    sessionScope: [...authorization.session_scope],
    maxPageEvents: decimal(authorization.limits.max_page_events),
    maxFollowUpBytes: decimal(authorization.limits.max_follow_up_bytes),
    workspaceAuthorization: grant === undefined ? null : mobileV2AuthorizationFingerprint(grant),
  });
}

export interface CombinedSignal {
  readonly signal: AbortSignal;
  /** Unlinks the sources; the combined signal is left as it is. */
  dispose(): void;
}

/**
 * A signal that aborts when either the caller's or the generation's does, with that signal's
 * reason. Without a caller signal it is the generation's own.
 */
export function combineAbortSignals(
  caller: AbortSignal | undefined,
  generation: AbortSignal,
): CombinedSignal {
  if (caller === undefined) return { signal: generation, dispose: () => undefined };
  const controller = new AbortController();
  const sources = [caller, generation];
  const already = sources.find((source) => source.aborted);
  if (already !== undefined) {
    abortWithReason(controller, abortReason(already));
    return { signal: controller.signal, dispose: () => undefined };
  }
  const unlinks = sources.map((source) => {
    const listener = (): void => abortWithReason(controller, abortReason(source));
    source.addEventListener('abort', listener, { once: true });
    return () => source.removeEventListener('abort', listener);
  });
  return {
    signal: controller.signal,
    dispose: () => unlinks.forEach((unlink) => unlink()),
  };
}

function replaced(): Error {
  return new Error(GATEWAY_GENERATION_REPLACED);
}

/** What a gateway captures when it is made. */
interface Capture {
  readonly generation: number;
  readonly signal: AbortSignal;
  readonly connection: StoredMobileConnection;
  readonly fingerprint: string;
}

/** The generation may not be used unless it stands exactly as it was captured. */
function isCaptureCurrent(host: GatewayHost, capture: Capture): boolean {
  const held = host.connection();
  return (
    !capture.signal.aborted &&
    host.phase() === 'ready' &&
    !host.replacementPending() &&
    held === capture.connection &&
    host.generation() === capture.generation &&
    gatewayFingerprint(held) === capture.fingerprint
  );
}

function requireCapture(host: GatewayHost, capture: Capture): void {
  if (!isCaptureCurrent(host, capture)) throw replaced();
}

/** The controller of a generation that may hand out gateways, or the refusal. */
function requireUsableGeneration(host: GatewayHost): AbortController {
  const controller = host.controller();
  if (host.phase() !== 'ready' || controller === null || controller.signal.aborted) {
    throw new Error(MOBILE_CREDENTIAL_UNAVAILABLE);
  }
  return controller;
}

function capture(
  host: GatewayHost,
  connection: StoredMobileConnection,
  controller: AbortController,
): Capture {
  return {
    generation: host.generation(),
    signal: controller.signal,
    connection,
    fingerprint: gatewayFingerprint(connection),
  };
}

/** Rule of both gateways: a refusal of the credential itself ends its generation. */
function noteRefusal(host: GatewayHost, fingerprint: string, status: number): void {
  if (isCredentialRefusalStatus(status)) host.refuseCredential(fingerprint);
}

export function createGenerationGateway(host: GatewayHost): MobileGateway {
  const connection = host.connection();
  if (connection === null) throw new Error(MOBILE_PAIRING_REQUIRED);
  const captured = capture(host, connection, requireUsableGeneration(host));

  const token: GatewayTokenSource = async () => {
    const accessToken = await host.accessToken();
    requireCapture(host, captured);
    return accessToken;
  };

  const lifecycleFetcher: LifecycleFetcher = async (url, options) => {
    requireCapture(host, captured);
    const combined = combineAbortSignals(options.signal, captured.signal);
    let response;
    try {
      response = await host.fetcher(url, { ...options, signal: combined.signal });
    } catch (error) {
      // A request cut off by the end of its generation says so, not how it was cut.
      requireCapture(host, captured);
      throw error;
    } finally {
      combined.dispose();
    }
    if (!isCaptureCurrent(host, captured)) {
      // The answer is not read for a generation that is gone; cancelling frees the connection.
      cancelQuietly(response.body);
      throw replaced();
    }
    noteRefusal(host, captured.fingerprint, response.status);
    return response;
  };

  return createAuthorizedHttpsGateway({
    authorization: connection.authorization,
    endpoint: connection.profile.platformEndpoint,
    expectedServerIdentity: connection.profile.serverIdentity,
    fetcher: lifecycleFetcher,
    now: host.now(),
    token,
  });
}

/** The platform endpoint's origin with exactly the platform v2 path. */
export function workspaceEndpointOf(platformEndpoint: string): string {
  const url = parseUrl(platformEndpoint);
  if (url === null) throw new TypeError('invalid_url');
  return serializeUrlOrigin(url) + WORKSPACE_PATH;
}

function grantHolds(host: GatewayHost, grant: DelegatedGrant, connection: StoredMobileConnection) {
  const now = clockMillis(host.now());
  return (
    grant.expires_at_ms > now && grant.expires_at_ms === connection.authorization.expires_at_ms
  );
}

export function createGenerationWorkspaceGateway(host: GatewayHost): WorkspaceV2Gateway | null {
  const connection = host.connection();
  if (connection === null) throw new Error(MOBILE_PAIRING_REQUIRED);
  const held = connection.workspaceAuthorization;
  if (held === undefined) return null;
  const grant = admitWorkspaceAuthorizationOf(connection, held, host.now());
  const captured = capture(host, connection, requireUsableGeneration(host));

  const operationGuard: OperationGuard = {
    signal: captured.signal,
    admit() {
      requireCapture(host, captured);
      if (!grantHolds(host, grant, connection)) throw replaced();
    },
  };

  const token = async (): Promise<string> => {
    const accessToken = await host.accessToken();
    const current = host.connection();
    if (current === null || gatewayFingerprint(current) !== captured.fingerprint) throw replaced();
    return accessToken;
  };

  // The gateway links its own signals with the guard's; this fetcher only watches the answer.
  const fetcher: Fetcher = async (url, options) => {
    const response = await host.fetcher(url, options);
    noteRefusal(host, captured.fingerprint, response.status);
    return response;
  };

  const familyDigest = () => mobileV2DelegationFamilyDigest(grant);
  const authorizationDigest = () => mobileV2AuthorizationDigest(grant);
  const storage = host.receiptStorage;
  return createAuthorizedWorkspaceV2Gateway({
    authorization: grant,
    endpoint: workspaceEndpointOf(connection.profile.platformEndpoint),
    now: () => host.now(),
    operationGuard,
    receiptStore: createWorkspaceV2ReceiptStore(familyDigest, authorizationDigest, storage),
    reviewReceiptStore: createReviewV2ReceiptStore(familyDigest, authorizationDigest, storage),
    token,
    fetcher,
  });
}
