/**
 * The bootstrap's snapshot: the kept sessions with their command states and pending approvals,
 * under a live connection. Every text and time is fitted to the model, so that the snapshot
 * survives the cache unchanged.
 */
import {
  resourceCoordinateKey,
  sameResourceCoordinate,
} from '../../../client/values/resourceCoordinate';
import type { ListedSession, SessionCommandState } from '../../../client/schema/platformV1';
import {
  MOBILE_SNAPSHOT_SCHEMA,
  timelinesFromEntries,
  type MobileApproval,
  type MobileConnection,
  type MobileSession,
  type MobileSnapshot,
} from '../model/snapshot';
import {
  MAX_APPROVAL_REQUESTER_UNITS,
  MAX_CONNECTION_LABEL_UNITS,
  MAX_SESSION_TITLE_UNITS,
} from '../model/snapshotLimits';
import { MobileGatewayError } from './errors';
import { allowsMutations, grants, type GatewayGrant } from './grant';
import { modelText, targetAt, timestampText } from './modelValues';

export const APPROVAL_TITLE = 'Approval required';
export const APPROVAL_DETAIL = 'Review this pending session approval before deciding.';
export const APPROVAL_IMPACT = 'The effect is determined by the authoritative session.';
const LABEL_SEPARATOR = ' · ';

export interface KeptSession {
  readonly listed: ListedSession;
  /** Null when no command state was read, or the server refused it. */
  readonly commandState: SessionCommandState | null;
}

// A command state names run and approval targets itself. One of another kind (or authority)
// is a broken identity of the snapshot, refused with the code the projection bootstrap gives
// the same fault, so the banner names it the same way whichever side finds it.
const IDENTITY_CODE = {
  approval: 'mobile_approval_identity_invalid',
  run: 'mobile_session_identity_invalid',
} as const;

function requireCommandTarget(
  kind: keyof typeof IDENTITY_CODE,
  coordinate: { readonly kind: string; readonly authority: string },
): void {
  if (coordinate.authority !== 'ferrobaldin' || coordinate.kind !== kind) {
    throw new MobileGatewayError(IDENTITY_CODE[kind]);
  }
}

function projectConnection(grant: GatewayGrant): MobileConnection {
  const { authorization } = grant;
  return {
    phase: 'live',
    label: modelText(
      `${authorization.actor}${LABEL_SEPARATOR}${authorization.server_identity}`,
      MAX_CONNECTION_LABEL_UNITS,
    ),
    mutationsAllowed: allowsMutations(grant.actions),
    synthetic: false,
    allowedActions: [...grant.actions],
    limits: { maxPageEvents: grant.maxPageEvents, maxFollowUpBytes: grant.maxFollowUpBytes },
  };
}

export function projectBootstrapSnapshot(
  kept: readonly KeptSession[],
  grant: GatewayGrant,
  listingCursor: string,
): MobileSnapshot {
  const requester = modelText(grant.authorization.actor, MAX_APPROVAL_REQUESTER_UNITS);
  const followUpGranted = grants(grant, 'follow_up');
  const approvalKeys = new Set<string>();
  const approvals: MobileApproval[] = [];
  const sessions = kept.map(({ listed, commandState }): MobileSession => {
    const description = commandState?.session ?? listed.session;
    if (!sameResourceCoordinate(description.resource, listed.session.resource)) {
      throw new MobileGatewayError('sdk_command_state_session_mismatch');
    }
    const target = targetAt(description.resource, description.freshness.revision);
    for (const pending of commandState?.pending_approvals ?? []) {
      requireCommandTarget('approval', pending.target);
      const key = resourceCoordinateKey(pending.target);
      if (approvalKeys.has(key)) throw new MobileGatewayError('sdk_approval_target_duplicate');
      approvalKeys.add(key);
      approvals.push({
        session: target,
        target: targetAt(pending.target, pending.revision),
        approvalType: 'ferrobaldin',
        title: APPROVAL_TITLE,
        detail: APPROVAL_DETAIL,
        impact: APPROVAL_IMPACT,
        requester,
        expiresAt: null,
      });
    }
    const run = commandState?.run ?? null;
    if (run !== null) requireCommandTarget('run', run.target);
    return {
      target,
      title: modelText(description.summary, MAX_SESSION_TITLE_UNITS),
      run: run === null ? null : targetAt(run.target, run.revision),
      state: listed.session.freshness.state === 'fresh' ? 'active' : 'lost',
      attachable: listed.attachable,
      followUpAllowed: commandState !== null && followUpGranted,
      followUpFenceRevision: null,
      observedAt: timestampText(description.freshness.observed_at),
      lastCursor: listingCursor,
    };
  });
  return {
    schema: MOBILE_SNAPSHOT_SCHEMA,
    connection: projectConnection(grant),
    sessions,
    timelines: timelinesFromEntries([]),
    approvals,
    receipts: [],
  };
}
