/**
 * The platform v1 client: one operation per method on a transport. Answers come back as the
 * transport projected them, a refusal included, for the caller to judge; only the history
 * reads judge their answers here, because a history page is useless to a caller unless it is
 * the page that was asked for.
 */
import { SessionHistoryCursor, SessionHistoryLimit } from '../../schema/brands';
import type {
  ExecuteRequest,
  GetReceiptRequest,
  PlatformResponseFor,
  ResourceCoordinate,
  SessionHistoryEvent,
  SessionHistoryPage,
  StreamCursorInput,
  WireInteger,
} from '../../schema/platformV1';
import { PlatformTransportError, SessionHistoryResyncError } from './errors';
import type { PlatformTransport } from './transport';

type HistoryAnswer = PlatformResponseFor<'session_history_snapshot'>;

function requireHistoryPage(answer: HistoryAnswer): SessionHistoryPage {
  switch (answer.kind) {
    case 'session_history':
      return answer.value;
    case 'session_history_resync':
      throw new SessionHistoryResyncError(answer.session, answer.snapshotFrom, answer.snapshotTo);
    case 'refused':
      throw new PlatformTransportError(403, answer.explanation);
    default:
      // A transport that is not ours may hand out any kind.
      throw new PlatformTransportError(502, 'response_kind_mismatch');
  }
}

export class PlatformClient {
  private readonly transport: PlatformTransport;

  constructor(transport: PlatformTransport) {
    this.transport = transport;
  }

  capabilities(signal?: AbortSignal): Promise<PlatformResponseFor<'capabilities'>> {
    return this.transport.request({ method: 'capabilities' }, signal);
  }

  snapshot(
    resources: readonly ResourceCoordinate[] = [],
    signal?: AbortSignal,
  ): Promise<PlatformResponseFor<'snapshot'>> {
    return this.transport.request({ method: 'snapshot', request: { resources } }, signal);
  }

  subscribe(
    cursor: StreamCursorInput,
    signal?: AbortSignal,
  ): Promise<PlatformResponseFor<'subscribe'>> {
    return this.transport.request({ method: 'subscribe', request: { cursor } }, signal);
  }

  execute(request: ExecuteRequest, signal?: AbortSignal): Promise<PlatformResponseFor<'execute'>> {
    return this.transport.request({ method: 'execute', request }, signal);
  }

  /** Looks a receipt up by exactly one of its id and its idempotency key. */
  async getReceipt(
    request: GetReceiptRequest,
    signal?: AbortSignal,
  ): Promise<PlatformResponseFor<'get_receipt'>> {
    if ((request.id === null) === (request.idempotency_key === null)) {
      throw new PlatformTransportError(0, 'receipt_lookup_invalid');
    }
    return this.transport.request({ method: 'get_receipt', request }, signal);
  }

  listSessions(
    authority: string,
    cursor: StreamCursorInput | null,
    signal?: AbortSignal,
  ): Promise<PlatformResponseFor<'list_sessions'>> {
    return this.transport.request(
      { method: 'list_sessions', request: { authority, cursor } },
      signal,
    );
  }

  attach(
    session: ResourceCoordinate,
    client: string,
    signal?: AbortSignal,
  ): Promise<PlatformResponseFor<'attach'>> {
    return this.transport.request({ method: 'attach', request: { session, client } }, signal);
  }

  detach(
    session: ResourceCoordinate,
    client: string,
    signal?: AbortSignal,
  ): Promise<PlatformResponseFor<'detach'>> {
    return this.transport.request({ method: 'detach', request: { session, client } }, signal);
  }

  claimControl(
    session: ResourceCoordinate,
    client: string,
    idempotency_key: string,
    signal?: AbortSignal,
  ): Promise<PlatformResponseFor<'claim_control'>> {
    return this.transport.request(
      { method: 'claim_control', request: { session, client, idempotency_key } },
      signal,
    );
  }

  releaseControl(
    session: ResourceCoordinate,
    client: string,
    lease: string,
    idempotency_key: string,
    signal?: AbortSignal,
  ): Promise<PlatformResponseFor<'release_control'>> {
    return this.transport.request(
      { method: 'release_control', request: { session, client, lease, idempotency_key } },
      signal,
    );
  }

  /** The newest page of a session's history. */
  async sessionHistorySnapshot(
    session: ResourceCoordinate,
    limit: WireInteger,
    signal?: AbortSignal,
  ): Promise<SessionHistoryPage> {
    const branded = SessionHistoryLimit(limit);
    const answer = await this.transport.request(
      { method: 'session_history_snapshot', request: { session, limit: branded } },
      signal,
    );
    return requireHistoryPage(answer);
  }

  /** The page of a session's history after the given cursor. */
  async sessionHistoryPage(
    session: ResourceCoordinate,
    after: WireInteger,
    limit: WireInteger,
    signal?: AbortSignal,
  ): Promise<SessionHistoryPage> {
    const request = {
      session,
      limit: SessionHistoryLimit(limit),
      after: SessionHistoryCursor(after),
    };
    const answer = await this.transport.request(
      { method: 'session_history_page', request },
      signal,
    );
    return requireHistoryPage(answer);
  }

  /**
   * Every event from the snapshot page on, reading the next page while the server has more. A
   * page that claims more but does not move past the cursor it was read from would have the
   * same page asked for again and again, so it is refused as an invalid page.
   */
  async *iterateSessionHistory(
    session: ResourceCoordinate,
    limit: WireInteger,
    signal?: AbortSignal,
  ): AsyncGenerator<SessionHistoryEvent, void, undefined> {
    let page = await this.sessionHistorySnapshot(session, limit, signal);
    let from = page.from_cursor;
    for (;;) {
      if (page.has_more && page.terminal_cursor <= from) {
        throw new PlatformTransportError(502, 'history_page_invalid');
      }
      yield* page.events;
      if (!page.has_more) return;
      from = page.terminal_cursor;
      page = await this.sessionHistoryPage(session, from, limit, signal);
    }
  }
}
