/**
 * What the settings screen says when an access operation ends. Every access operation changes
 * the credential generation and so remounts the screen before it ends; the outcome therefore
 * comes back through the lifecycle context, and the screen tells it by the same rules whether
 * the instance that started the operation is still there or not.
 */
import type {
  AccessOperationKind,
  AccessOperationOutcome,
} from '../../mobile/credentials/lifecycleContext';
import { MOBILE_SERVER_TIMEOUT } from '../../mobile/credentials/fleetHydration';
import { describePairingError } from './pairingErrors';

export type AccessHandler =
  'refreshAccess' | 'revokeAccess' | 'selectAccess' | 'refreshServerAccess' | 'revokeServerAccess';

interface AccessHandlerTexts {
  readonly kind: AccessOperationKind;
  readonly success: string;
  readonly fallbackCode: string;
}

export const ACCESS_HANDLERS: Readonly<Record<AccessHandler, AccessHandlerTexts>> = Object.freeze({
  refreshAccess: {
    kind: 'refresh',
    success: 'Secure access refreshed.',
    fallbackCode: 'credential_refresh_failed',
  },
  revokeAccess: {
    kind: 'revoke',
    success: 'This device was revoked and its local credentials removed.',
    fallbackCode: 'credential_revoke_failed',
  },
  selectAccess: {
    kind: 'select',
    success: 'Selected this server for scoped commands and mutations.',
    fallbackCode: 'credential_select_failed',
  },
  refreshServerAccess: {
    kind: 'refresh',
    success: 'Secure access refreshed for this server.',
    fallbackCode: 'credential_refresh_failed',
  },
  revokeServerAccess: {
    kind: 'revoke',
    success: 'That server credential was revoked; other servers remain.',
    fallbackCode: 'credential_revoke_failed',
  },
});

/** A revoke that reached no server: the phone only forgot its entry. */
export const REMOVED_LOCALLY_MESSAGE =
  'This phone held no usable credential for that server, so it was removed from this phone only. Nothing was sent to the server.';

export const PAIRED_MESSAGE_END = '. The one-time invite was cleared.';

/** "Added <origin>. The one-time invite was cleared." */
export function pairedMessage(origin: string): string {
  return `Added ${origin}${PAIRED_MESSAGE_END}`;
}

/** A refresh or revoke whose server did not answer within its bound. */
export const SERVER_TIMEOUT_MESSAGE =
  'The server did not answer in time. This phone keeps its credential for that server; check your connection and try again.';

/**
 * The failure's own message, or the fallback code when it carries none; a server that did not
 * answer in time is said in words.
 */
export function failureMessage(failure: unknown, fallbackCode: string): string {
  if (failure instanceof Error && failure.message === MOBILE_SERVER_TIMEOUT) {
    return SERVER_TIMEOUT_MESSAGE;
  }
  if (failure instanceof Error && failure.message !== '') return failure.message;
  return fallbackCode;
}

/** The success text of a handler, given how a revoke ended. */
export function successMessage(
  handler: AccessHandler,
  revocation?: 'revoked_on_server' | 'removed_locally',
): string {
  if (revocation === 'removed_locally') return REMOVED_LOCALLY_MESSAGE;
  return ACCESS_HANDLERS[handler].success;
}

/**
 * What this screen asked for last, so that the outcome's message is the one of the control that
 * started it (two handlers share a kind), and a pairing can name the origin it added.
 */
export interface AccessRequest {
  readonly handler: AccessHandler | 'connect';
  readonly slotId: string | null;
  /** For a connect: the offer's origin. */
  readonly origin?: string;
}

function handlerFor(outcome: AccessOperationOutcome, request: AccessRequest | null): AccessHandler {
  if (request !== null && request.handler !== 'connect') {
    const texts = ACCESS_HANDLERS[request.handler];
    if (texts.kind === outcome.kind && request.slotId === outcome.slotId) return request.handler;
  }
  if (outcome.kind === 'select') return 'selectAccess';
  return outcome.kind === 'refresh' ? 'refreshServerAccess' : 'revokeServerAccess';
}

/** The message of an outcome the context reports. */
export function outcomeMessage(
  outcome: AccessOperationOutcome,
  request: AccessRequest | null,
): string {
  if (outcome.kind === 'pair') {
    if (!outcome.ok) return describePairingError(outcome.failure);
    const origin = request?.handler === 'connect' ? request.origin : undefined;
    return origin === undefined
      ? 'Added the server. The one-time invite was cleared.'
      : pairedMessage(origin);
  }
  const handler = handlerFor(outcome, request);
  if (!outcome.ok) return failureMessage(outcome.failure, ACCESS_HANDLERS[handler].fallbackCode);
  return successMessage(handler, outcome.revocation);
}
