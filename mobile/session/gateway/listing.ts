/**
 * The session listing as the bootstrap keeps it: every listed session checked to be one of this
 * phone's, then the newest first.
 */
import type { ListedSession, SessionListing } from '../../../client/schema/platformV1';
import { MAX_MOBILE_SESSIONS } from '../mapBounded';
import { MobileGatewayError } from './errors';
import { isSessionInScope, type GatewayGrant } from './grant';

const PLATFORM_AUTHORITY = 'ferrobaldin';

function requireOwnSessions(listing: SessionListing, grant: GatewayGrant): void {
  const seen = new Set<string>();
  for (const listed of listing.sessions) {
    const resource = listed.session.resource;
    if (
      resource.authority !== PLATFORM_AUTHORITY ||
      resource.kind !== 'session' ||
      !isSessionInScope(grant, resource.id) ||
      seen.has(resource.id) ||
      (listed.run !== null && listed.run.kind !== 'run')
    ) {
      throw new MobileGatewayError('sdk_session_identity_invalid');
    }
    seen.add(resource.id);
  }
}

function newestFirst(a: ListedSession, b: ListedSession): number {
  const x = a.session.freshness.observed_at;
  const y = b.session.freshness.observed_at;
  return x === y ? 0 : x > y ? -1 : 1;
}

/**
 * The sessions to show, newest observation first (the sort is stable, so equal times keep the
 * listing's order). A phone with "all_sessions" could be shown any number, so it keeps the
 * newest `MAX_MOBILE_SESSIONS`; a scoped phone gets every session it named, and a scope too
 * large to hold is refused by the bootstrap rather than cut here.
 */
export function keepListedSessions(
  listing: SessionListing,
  grant: GatewayGrant,
): readonly ListedSession[] {
  requireOwnSessions(listing, grant);
  const ordered = [...listing.sessions].sort(newestFirst);
  return grant.allSessions ? ordered.slice(0, MAX_MOBILE_SESSIONS) : ordered;
}
