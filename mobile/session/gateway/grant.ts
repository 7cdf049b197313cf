/**
 * What one inner gateway knows of its authorization: the granted actions, the session scope and
 * the limits. Every operation checks its action before its session, so that a phone without the
 * action learns that first whatever session it names.
 */
import { mobilePlatformClientId } from '../../../client/lifecycle/actions';
import type { MobileAuthorization } from '../../../client/lifecycle/authorization';
import type { ClientId } from '../../../client/schema/brands';
import type { MobileAction } from '../../../client/schema/vocabulary';
import { MobileGatewayError } from './errors';

export interface GatewayGrant {
  readonly authorization: MobileAuthorization;
  readonly clientId: ClientId;
  readonly actions: readonly MobileAction[];
  readonly allSessions: boolean;
  readonly sessionScope: ReadonlySet<string>;
  readonly maxPageEvents: number;
  readonly maxFollowUpBytes: number;
}

export function createGatewayGrant(authorization: MobileAuthorization): GatewayGrant {
  return {
    authorization,
    clientId: mobilePlatformClientId(authorization),
    actions: authorization.actions,
    allSessions: authorization.actions.includes('all_sessions'),
    sessionScope: new Set<string>(authorization.session_scope),
    maxPageEvents: authorization.limits.max_page_events,
    maxFollowUpBytes: authorization.limits.max_follow_up_bytes,
  };
}

export function grants(grant: GatewayGrant, action: MobileAction): boolean {
  return grant.actions.includes(action);
}

export function isSessionInScope(grant: GatewayGrant, sessionId: string): boolean {
  return grant.allSessions || grant.sessionScope.has(sessionId);
}

/** "mobile_action_unauthorized", then "mobile_session_unauthorized". */
export function requireActionOnSession(
  grant: GatewayGrant,
  action: MobileAction,
  sessionId: string,
): void {
  if (!grants(grant, action)) throw new MobileGatewayError('mobile_action_unauthorized');
  if (!isSessionInScope(grant, sessionId)) {
    throw new MobileGatewayError('mobile_session_unauthorized');
  }
}

/** Commands are possible with any action beyond reading ("attach") and widening the scope. */
export function allowsMutations(actions: readonly MobileAction[]): boolean {
  return actions.some((action) => action !== 'attach' && action !== 'all_sessions');
}

/** The actions whose bootstrap reads command states. */
export function readsCommandStates(actions: readonly MobileAction[]): boolean {
  return actions.some(
    (action) => action === 'follow_up' || action === 'stop_run' || action === 'decide_approval',
  );
}
