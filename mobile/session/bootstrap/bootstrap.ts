/**
 * The projection bootstrap: one complete snapshot from the gateway's listing and every
 * session's history, resumed from the previous snapshot wherever the server's cursor still
 * names the event the phone holds.
 *
 * A history that cannot be resumed or folded is not a failure: the session keeps what could be
 * trusted and the whole result is marked for resynchronisation, which turns it read-only until a
 * read from nothing. Failures of the gateway itself pass through unchanged.
 */
import { requireNotAborted } from '../../../platform/abort';
import type { MobileGateway, SessionAttachment } from '../gateway/types';
import { mapBoundedReads } from '../gateway/boundedReads';
import { MAX_MOBILE_SESSIONS } from '../mapBounded';
import {
  resourceTargetsEqual,
  timelineOf,
  timelinesFromEntries,
  type MobileSession,
  type MobileSnapshot,
  type TimelineEvent,
  type TimelineProjection,
} from '../model/snapshot';
import { acknowledgedTimelinePrefix, reduceSessionPage } from '../model/timeline';
import { retainFollowUpRevisionFences } from './fences';
import { CURSOR_RESYNC_LABEL } from './labels';
import { sessionDisplayTitle } from './sessionTitle';

/** Most history pages folded per session and bootstrap; one more marks a resynchronisation. */
export const MAX_HISTORY_PAGES_PER_SESSION = 8;

function requireIdentities(snapshot: MobileSnapshot): void {
  const sessionIds = new Set<string>();
  for (const session of snapshot.sessions) {
    const { kind, id } = session.target.coordinate;
    if (
      kind !== 'session' ||
      sessionIds.has(id) ||
      (session.run !== null && session.run.coordinate.kind !== 'run')
    ) {
      throw new Error('mobile_session_identity_invalid');
    }
    sessionIds.add(id);
  }
  const approvalIds = new Set<string>();
  for (const approval of snapshot.approvals) {
    const { kind, id } = approval.target.coordinate;
    if (kind !== 'approval' || approvalIds.has(id))
      throw new Error('mobile_approval_identity_invalid');
    approvalIds.add(id);
  }
}

/** The events of the previous snapshot that this session may resume from. */
function priorEvents(
  session: MobileSession,
  previous: MobileSnapshot | null | undefined,
): { readonly events: readonly TimelineEvent[]; readonly cursor: string | null } {
  // A session whose revision changed is a different state of the conversation: start afresh.
  const before = previous?.sessions.find((candidate) =>
    resourceTargetsEqual(candidate.target, session.target),
  );
  if (previous === null || previous === undefined || before === undefined) {
    return { events: [], cursor: null };
  }
  const events = timelineOf(previous.timelines, before.target.coordinate.id) ?? [];
  return { events, cursor: events.length === 0 ? null : before.lastCursor };
}

function startProjection(
  attachment: SessionAttachment,
  prior: readonly TimelineEvent[],
): TimelineProjection {
  const prefix = acknowledgedTimelinePrefix(prior, attachment.cursor, attachment.sequence);
  return {
    cursor: attachment.cursor,
    sequence: attachment.sequence,
    // Events the server no longer acknowledges are kept as they were, to be read afresh later.
    events: prefix ?? prior,
    resyncRequired: prefix === null,
  };
}

async function readHistory(
  gateway: MobileGateway,
  session: MobileSession,
  previous: MobileSnapshot | null | undefined,
  maxPageEvents: number,
  signal: AbortSignal | undefined,
): Promise<TimelineProjection> {
  requireNotAborted(signal);
  const prior = priorEvents(session, previous);
  const attachment = await gateway.attach(session.target, prior.cursor, signal);
  requireNotAborted(signal);
  let projection = startProjection(attachment, prior.events);
  if (projection.resyncRequired) return projection;

  const sessionId = session.target.coordinate.id;
  let pages = 0;
  // Leaving the loop closes the page sequence, so no page beyond the one that ended it is read.
  for await (const page of attachment.events(signal)) {
    requireNotAborted(signal);
    pages += 1;
    if (
      pages > MAX_HISTORY_PAGES_PER_SESSION ||
      page.sessionId !== sessionId ||
      page.events.length > maxPageEvents
    ) {
      projection = { ...projection, resyncRequired: true };
      break;
    }
    projection = reduceSessionPage(projection, page);
    if (projection.resyncRequired) break;
  }
  return projection;
}

function markedForResync(snapshot: MobileSnapshot): MobileSnapshot {
  return {
    ...snapshot,
    connection: {
      ...snapshot.connection,
      phase: 'stale',
      label: CURSOR_RESYNC_LABEL,
      mutationsAllowed: false,
    },
  };
}

/**
 * Builds a complete snapshot from the gateway. Fails with "mobile_session_limit_exceeded",
 * "mobile_session_identity_invalid" or "mobile_approval_identity_invalid" before any history is
 * read, and with the first failure of any gateway call; an aborted bootstrap fails with the
 * abort.
 */
export async function bootstrapVerticalSlice(
  gateway: MobileGateway,
  previous: MobileSnapshot | null | undefined,
  signal?: AbortSignal,
): Promise<MobileSnapshot> {
  requireNotAborted(signal);
  const listed = await gateway.bootstrap(signal);
  requireNotAborted(signal);
  if (listed.sessions.length > MAX_MOBILE_SESSIONS)
    throw new Error('mobile_session_limit_exceeded');
  requireIdentities(listed);

  let result: MobileSnapshot;
  if (listed.connection.allowedActions.includes('attach')) {
    const maxPageEvents = listed.connection.limits.maxPageEvents;
    // The first failed read stops the others: none of them outlives this bootstrap.
    const projections = await mapBoundedReads(
      listed.sessions,
      (session, reads) => readHistory(gateway, session, previous, maxPageEvents, reads),
      signal,
    );
    requireNotAborted(signal);
    let marked = false;
    const sessions = listed.sessions.map((session, index) => {
      const projection = projections[index] as TimelineProjection;
      if (projection.resyncRequired) marked = true;
      return {
        ...session,
        title: sessionDisplayTitle(session.title, projection.events),
        lastCursor: projection.cursor ?? session.lastCursor,
      };
    });
    const timelines = timelinesFromEntries(
      sessions.map((session, index) => [
        session.target.coordinate.id,
        (projections[index] as TimelineProjection).events,
      ]),
    );
    result = { ...listed, sessions, timelines };
    if (marked) result = markedForResync(result);
  } else {
    result = {
      ...listed,
      sessions: listed.sessions.map((session) => ({
        ...session,
        title: sessionDisplayTitle(session.title, []),
      })),
      timelines: timelinesFromEntries([]),
    };
  }
  return retainFollowUpRevisionFences(result, previous);
}
