/**
 * The operator operations' request bodies and authorization. The phone never sends them; the
 * server's own tools do, through the same client, so they obey the same rules.
 */
import { MobileActor, MobileCredentialId, MobileSessionId } from '../schema/brands';
import { RefusalError } from '../schema/errors';
import type { JsonObject } from '../schema/json';
import { decodeMobileAction } from './actions';
import { hasRepeats } from './authorization';
import { MobileLifecycleError } from './errors';

/** A new credential (provisioning) or a pairing invitation for one (pairing creation). */
export interface MobileOperatorProvisionRequest {
  readonly actor: string;
  readonly actions: readonly string[];
  readonly session_scope: readonly string[];
}

/** The credentials of one actor, or of every actor when `actor` is null. */
export interface MobileCredentialInventoryRequest {
  readonly actor: string | null;
}

export interface MobileCredentialRevokeRequest {
  readonly credential_id: string;
}

/** "Basic " and the credentials, given as the text or as an operation that yields it. */
export type OperatorAuthorization = string | (() => Promise<string>);

const REQUEST_INVALID = 'mobile_operator_request_invalid';
const OPERATOR_AUTHORIZATION = /^Basic [\x20-\x7e]+$/;
const MAX_OPERATOR_AUTHORIZATION_CHARS = 4096;

export function encodeMobileOperatorProvisionRequest(
  request: MobileOperatorProvisionRequest,
): JsonObject {
  const actions = request.actions.map(decodeMobileAction);
  const scope = request.session_scope.map(MobileSessionId);
  if (actions.length === 0 || hasRepeats(actions) || hasRepeats(scope)) {
    throw new RefusalError(REQUEST_INVALID);
  }
  return { actions, actor: MobileActor(request.actor), session_scope: scope };
}

export function encodeMobileCredentialInventoryRequest(
  request: MobileCredentialInventoryRequest,
): JsonObject {
  return { actor: request.actor === null ? null : MobileActor(request.actor) };
}

export function encodeMobileCredentialRevokeRequest(
  request: MobileCredentialRevokeRequest,
): JsonObject {
  return { credential_id: MobileCredentialId(request.credential_id) };
}

export async function resolveOperatorAuthorization(
  authorization: OperatorAuthorization,
): Promise<unknown> {
  return typeof authorization === 'function' ? authorization() : authorization;
}

/** The header value, 7 to 4096 characters of 0x20 to 0x7E; fails (0, "operator_authorization_invalid"). */
export function requireOperatorAuthorization(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length > MAX_OPERATOR_AUTHORIZATION_CHARS ||
    !OPERATOR_AUTHORIZATION.test(value)
  ) {
    throw new MobileLifecycleError(0, 'operator_authorization_invalid');
  }
  return value;
}
