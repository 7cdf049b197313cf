/**
 * Attaching to a session and reading its history: the start point (the newest page, or a
 * resume token), then one page after another, each checked to continue exactly where the
 * previous one ended so that no event is skipped or read twice without notice. Each read is
 * bounded in time.
 */
import { SessionHistoryResyncError } from '../../../client/platform/v1/errors';
import { ResourceId } from '../../../client/schema/brands';
import type { ResourceCoordinate, SessionHistoryPage } from '../../../client/schema/platformV1';
import { sameResourceCoordinate } from '../../../client/values/resourceCoordinate';
import { revisionText } from '../../../client/values/decimalRevision';
import type { ResourceTarget, SessionPage } from '../model/snapshot';
import { withinReadTime } from './boundedReads';
import { historyCursorToken, parseHistoryCursorToken } from './cursorTokens';
import { MobileGatewayError } from './errors';
import { requireActionOnSession, type GatewayGrant } from './grant';
import { projectSessionPage } from './historyEvents';
import { refusalError } from './modelValues';
import type { GatewayPlatformClient, SessionAttachment } from './types';

export const SESSION_HISTORY_RESYNC_REQUIRED = 'session_history_resync_required';

/** The server no longer holds the history from the asked point. */
async function readingHistory<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof SessionHistoryResyncError) {
      throw new MobileGatewayError(SESSION_HISTORY_RESYNC_REQUIRED, 'resync_required', error);
    }
    throw error;
  }
}

function requirePage(
  page: SessionHistoryPage,
  session: ResourceCoordinate,
  position: bigint,
): SessionHistoryPage {
  if (
    !sameResourceCoordinate(page.session, session) ||
    page.applied_limit > page.requested_limit ||
    page.events.length > page.applied_limit
  ) {
    throw new MobileGatewayError('sdk_history_page_invalid');
  }
  if (page.from_cursor !== position) throw new MobileGatewayError('sdk_history_cursor_mismatch');
  return page;
}

export interface AttachContext {
  readonly client: GatewayPlatformClient;
  readonly grant: GatewayGrant;
  /** Sessions of the last bootstrap that the server does not let the phone attach to. */
  readonly nonAttachable: () => ReadonlySet<string>;
}

async function attachSession(
  context: AttachContext,
  session: ResourceCoordinate,
  signal: AbortSignal | undefined,
): Promise<void> {
  const { client, grant } = context;
  const answer = await withinReadTime(signal, (own) => client.attach(session, grant.clientId, own));
  if (answer.kind === 'refused') throw refusalError(answer);
  if (answer.kind !== 'attached') throw new MobileGatewayError('sdk_response_kind_mismatch');
  if (
    !sameResourceCoordinate(answer.value.session, session) ||
    answer.value.client !== grant.clientId
  ) {
    throw new MobileGatewayError('sdk_attachment_target_mismatch');
  }
}

export async function attachWithHistory(
  context: AttachContext,
  target: ResourceTarget,
  cursor: string | null,
  signal?: AbortSignal,
): Promise<SessionAttachment> {
  const { client, grant } = context;
  const sessionId = target.coordinate.id;
  requireActionOnSession(grant, 'attach', sessionId);
  const session: ResourceCoordinate = { ...target.coordinate, id: ResourceId(sessionId) };
  // A saved conversation cannot be attached to, but its history is still there to read.
  if (!context.nonAttachable().has(sessionId)) await attachSession(context, session, signal);

  let first: SessionHistoryPage | undefined;
  let start: bigint;
  if (cursor === null) {
    const snapshot = await readingHistory(() =>
      withinReadTime(signal, (own) =>
        client.sessionHistorySnapshot(session, grant.maxPageEvents, own),
      ),
    );
    first = requirePage(snapshot, session, snapshot.from_cursor);
    start = first.from_cursor;
  } else {
    start = parseHistoryCursorToken(cursor, sessionId);
  }

  async function* events(pageSignal?: AbortSignal): AsyncGenerator<SessionPage, void, undefined> {
    let position = start;
    let page = first;
    for (;;) {
      const current =
        page ??
        (await readingHistory(() =>
          withinReadTime(pageSignal, (own) =>
            client.sessionHistoryPage(session, position, grant.maxPageEvents, own),
          ),
        ));
      page = undefined;
      requirePage(current, session, position);
      yield projectSessionPage(sessionId, current);
      if (!current.has_more) return;
      position = current.terminal_cursor;
    }
  }

  return {
    session: target,
    cursor: historyCursorToken(sessionId, start),
    sequence: start === 0n ? null : revisionText(start),
    events,
  };
}
