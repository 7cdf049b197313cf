/**
 * Test fixtures of the session gateway: platform v1 answers as the platform client hands them
 * out, a scriptable platform client, and a session command client over a scripted transport.
 * Used only by tests.
 */
import type { JsonValue } from '../../client/schema/json';
import { authorizationFixture, IDENTITY, NOW } from './lifecycleFixtures';
import type { PlatformTransport } from '../../client/platform/v1/transport';
import {
  MobileEpochMillis,
  PlatformRevision,
  ReceiptId,
  ResourceId,
  SessionHistoryCursor,
  SessionHistoryLimit,
  type ClientId,
} from '../../client/schema/brands';
import type {
  ListedSession,
  PlatformCapabilities,
  PlatformMethod,
  PlatformReceipt,
  PlatformRequestMessage,
  PlatformRequestMessageFor,
  PlatformResponse,
  PlatformResponseFor,
  ResourceCoordinate,
  SessionCommandState,
  SessionHistoryEvent,
  SessionHistoryPage,
  SessionListing,
  StreamCursor,
} from '../../client/schema/platformV1';
import type { ReceiptOutcome, ResourceKind } from '../../client/schema/vocabulary';
import { MobileSessionClient } from '../../client/session/sessionClient';
import { createSdkMobileGateway } from '../../mobile/session/gateway/sdkGateway';
import type {
  GatewayPlatformClient,
  GatewaySessionClient,
  MobileGateway,
} from '../../mobile/session/gateway/types';

/**
 * Passed on so that a test can compare against the same identity and clock value that sdkSetup
 * builds its gateway with.
 */
export { IDENTITY, NOW };

export function coordinate(kind: ResourceKind, id: string): ResourceCoordinate {
  return { authority: 'ferrobaldin', kind, id: ResourceId(id) };
}

/**
 * The default for capabilitiesOf, and also what serveSessions offers over HTTPS, so a name added
 * or dropped here changes what both fakes claim to support.
 */
export const ALL_METHODS: readonly string[] = [
  'capabilities',
  'list_sessions',
  'attach',
  'session_history_page',
  'session_history_snapshot',
  'session_command_state',
  'get_receipt',
  'session_follow_up',
  'session_run_stop',
  'session_approval_decision',
];

export function capabilitiesOf(methods: readonly string[] = ALL_METHODS): PlatformCapabilities {
  // The methods are spread into a new array, so a test that alters one answer leaves ALL_METHODS
  // as it was for the next.
  return {
    protocol: 'ferrobaldin.platform',
    schema: 'ferrobaldin.platform/v1',
    transports: ['remote_https'],
    methods: [...methods],
  };
}

export interface ListedOptions {
  readonly observedAt?: bigint;
  readonly revision?: bigint;
  readonly state?: string;
  readonly summary?: string;
  readonly attachable?: boolean;
  readonly run?: ResourceCoordinate | null;
}

/**
 * Defaults come in through ??, so attachable: false and an empty summary are kept, while an
 * omitted run and an explicit null both give null. The defaults for revision (4) and observed time
 * (1000) are the ones the HTTPS fixtures put in their session records.
 */
export function listed(id: string, options: ListedOptions = {}): ListedSession {
  return {
    session: {
      resource: coordinate('session', id),
      freshness: {
        revision: PlatformRevision(options.revision ?? 4n),
        state: options.state ?? 'fresh',
        observed_at: MobileEpochMillis(options.observedAt ?? 1_000n),
      },
      summary: options.summary ?? `Conversation ${id}`,
    },
    run: options.run ?? null,
    attachable: options.attachable ?? true,
  };
}

export const LISTING_CURSOR: StreamCursor = {
  authority: 'ferrobaldin',
  topic: 'sessions',
  sequence: 77n,
};

export function listingOf(
  sessions: readonly ListedSession[],
  cursor: StreamCursor = LISTING_CURSOR,
): SessionListing {
  // The array is held, not copied: a later change to the caller's array shows in this listing.
  return { sessions, cursor };
}

export interface CommandStateOptions {
  readonly run?: { readonly id: string; readonly revision: bigint } | null;
  readonly approvals?: readonly { readonly id: string; readonly revision: bigint }[];
  readonly session?: ListedSession['session'];
}

/**
 * The session record is taken over from the listing entry, so both carry the same freshness
 * revision unless options.session replaces it. The entry's own run is not consulted: a session
 * listed with a run still gets null here unless options.run names one.
 */
export function commandStateOf(
  session: ListedSession,
  options: CommandStateOptions = {},
): SessionCommandState {
  const run = options.run ?? null;
  return {
    session: options.session ?? session.session,
    run:
      run === null
        ? null
        : { target: coordinate('run', run.id), revision: PlatformRevision(run.revision) },
    pending_approvals: (options.approvals ?? []).map((approval) => ({
      target: coordinate('approval', approval.id),
      revision: PlatformRevision(approval.revision),
    })),
  };
}

export function messageEvent(
  cursor: bigint,
  text = 'hello',
  at: bigint = 2_000n,
): SessionHistoryEvent {
  return {
    kind: 'message',
    cursor: SessionHistoryCursor(cursor),
    at: MobileEpochMillis(at),
    evidence: 'authoritative',
    role: 'user',
    text,
  };
}

export interface PageOptions {
  readonly hasMore?: boolean;
  /**
   * The requested and applied limits default to 128 independently, so setting only applied to 50
   * gives a page that was asked for 128 and cut to 50.
   */
  readonly requested?: number;
  readonly applied?: number;
  /**
   * Replaces the coordinate built from sessionId, for a page that names a different session from
   * the one asked for.
   */
  readonly session?: ResourceCoordinate;
}

/** A page from `from` holding the events given (their cursors are taken as they are). */
export function historyPage(
  sessionId: string,
  from: bigint,
  events: readonly SessionHistoryEvent[],
  options: PageOptions = {},
): SessionHistoryPage {
  // The terminal cursor is that of the last event by position, not the highest one. From 10n with
  // events at 11n and 12n it is 12n; with no events it stays at 10n, so an empty page does not
  // advance.
  const last = events[events.length - 1];
  return {
    session: options.session ?? coordinate('session', sessionId),
    requested_limit: SessionHistoryLimit(options.requested ?? 128),
    applied_limit: SessionHistoryLimit(options.applied ?? 128),
    from_cursor: SessionHistoryCursor(from),
    terminal_cursor: SessionHistoryCursor(last === undefined ? from : last.cursor),
    has_more: options.hasMore ?? false,
    events,
  };
}

export function platformReceipt(
  action: string,
  target: ResourceCoordinate,
  outcome: ReceiptOutcome = 'completed',
  fields: Partial<PlatformReceipt> = {},
): PlatformReceipt {
  // The fields are spread last, so they win over the defaults and over the action, target and
  // outcome arguments too.
  return {
    id: ReceiptId('receipt-1'),
    action,
    target,
    revision: PlatformRevision(5n),
    outcome,
    explanation: null,
    ...fields,
  };
}

type Answer<M extends PlatformMethod> = PlatformResponseFor<M> | Promise<PlatformResponseFor<M>>;

/** A platform client whose answers are scripted per method; every call is recorded. */
export interface FakePlatformClient extends GatewayPlatformClient {
  /**
   * Method holds the platform's name, such as list_sessions, not the name of the client method
   * that was called.
   */
  readonly calls: { readonly method: string; readonly args: readonly unknown[] }[];
  /**
   * The answer fields are writable, and the fake reads them at each call, so a test can replace
   * one between two calls and the next call uses the new one.
   */
  capabilitiesAnswer: () => Answer<'capabilities'>;
  listingAnswer: () => Answer<'list_sessions'>;
  attachAnswer: (session: ResourceCoordinate, client: string) => Answer<'attach'>;
  /**
   * The page callbacks get the limit as a plain number, and must return a promise, unlike the
   * three answers above, which may also return a bare value.
   */
  snapshotPage: (session: ResourceCoordinate, limit: number) => Promise<SessionHistoryPage>;
  nextPage: (
    session: ResourceCoordinate,
    after: bigint,
    limit: number,
  ) => Promise<SessionHistoryPage>;
}

export function createFakePlatformClient(
  listing: SessionListing = listingOf([listed('session-1')]),
): FakePlatformClient {
  // A function, not one shared rejected promise: the rejection comes into being only when a
  // history call is made, so a test that never reads history leaves no unhandled rejection behind.
  const unscripted = () => Promise.reject(new Error('fake_platform_unscripted'));
  const fake: FakePlatformClient = {
    calls: [],
    capabilitiesAnswer: () => ({ kind: 'capabilities', value: capabilitiesOf() }),
    listingAnswer: () => ({ kind: 'sessions', value: listing }),
    // Echoes the session and client it was given, so an attach succeeds by default for whatever
    // session is asked for, listed or not.
    attachAnswer: (session, client) => ({
      kind: 'attached',
      value: { session, client: client as ClientId },
    }),
    snapshotPage: unscripted,
    nextPage: unscripted,
    async capabilities() {
      // Recorded before the answer is produced, here and in the other methods, so a call that
      // fails still appears in calls.
      fake.calls.push({ method: 'capabilities', args: [] });
      // Since the method is async, a bare value, a promise and a thrown error from the script all
      // reach the caller through the returned promise.
      return fake.capabilitiesAnswer();
    },
    async listSessions(authority, cursor) {
      fake.calls.push({ method: 'list_sessions', args: [authority, cursor] });
      return fake.listingAnswer();
    },
    async attach(session, client) {
      fake.calls.push({ method: 'attach', args: [session, client] });
      return fake.attachAnswer(session, client);
    },
    // Not async, as is sessionHistoryPage: a page callback that throws outright throws at the
    // caller instead of giving a rejected promise. To script a failed read, return a rejection.
    sessionHistorySnapshot(session, limit) {
      fake.calls.push({ method: 'session_history_snapshot', args: [session, limit] });
      return fake.snapshotPage(session, Number(limit));
    },
    sessionHistoryPage(session, after, limit) {
      fake.calls.push({ method: 'session_history_page', args: [session, after, limit] });
      // The callback gets plain numbers converted from the arguments, while calls keeps the
      // arguments as they were passed.
      return fake.nextPage(session, BigInt(after), Number(limit));
    },
  };
  return fake;
}

export type TransportHandler = (
  message: PlatformRequestMessage,
) => PlatformResponse | Promise<PlatformResponse>;

/** A platform transport that answers by method; unscripted methods fail. */
export function scriptedTransport(handlers: Partial<Record<PlatformMethod, TransportHandler>>): {
  readonly transport: PlatformTransport;
  readonly sent: PlatformRequestMessage[];
} {
  const sent: PlatformRequestMessage[] = [];
  const transport: PlatformTransport = {
    async request<M extends PlatformMethod>(
      message: PlatformRequestMessageFor<M>,
    ): Promise<PlatformResponseFor<M>> {
      // The generic message is widened to the union of all requests, so that its method can index
      // the handlers and the handler can take it.
      const request = message as PlatformRequestMessage;
      // Recorded before the handler is looked up, so a request that nobody scripted can still be
      // found in sent.
      sent.push(request);
      const handler = handlers[request.method];
      if (handler === undefined) throw new Error(`unscripted ${request.method}`);
      // The cast checks nothing: a handler that returns the wrong kind of response hands it to the
      // session client as it is, which lets a test script a mismatched answer.
      return (await handler(request)) as PlatformResponseFor<M>;
    },
  };
  return { transport, sent };
}

/** Command states by session id; a session without one is refused by the server. */
export function commandStateHandler(
  states: ReadonlyMap<string, SessionCommandState>,
): TransportHandler {
  // Meant for session_command_state, since the request is taken to carry a session without a
  // check. The map is read at each request, so states added or changed later take effect.
  return (message) => {
    const request = message.request as { readonly session: ResourceCoordinate };
    const state = states.get(request.session.id);
    // The refusal is an ordinary response, not a thrown error, so it takes the client's path for
    // refused requests and not the one for a failed transport.
    return state === undefined
      ? { kind: 'refused', outcome: 'rejected', explanation: 'not_steerable' }
      : { kind: 'session_command_state', value: state };
  };
}

export interface SdkSetup {
  readonly gateway: MobileGateway;
  readonly client: FakePlatformClient;
  readonly sent: PlatformRequestMessage[];
}

/** The SDK gateway over a fake platform client and a real session client on a scripted transport. */
export function sdkSetup(
  options: {
    readonly authorization?: Readonly<Record<string, JsonValue>>;
    readonly listing?: SessionListing;
    readonly handlers?: Partial<Record<PlatformMethod, TransportHandler>>;
    /** In place of the real session client over the scripted transport. */
    readonly sessionClient?: GatewaySessionClient;
  } = {},
): SdkSetup {
  // One authorization goes to both the session client and the gateway, so the two agree on it; the
  // overrides in options.authorization therefore reach both.
  const authorization = authorizationFixture(options.authorization);
  // An omitted listing arrives as undefined and so falls back to the default of one session,
  // session-1.
  const client = createFakePlatformClient(options.listing);
  // With options.sessionClient given, nothing uses this transport: the handlers are not called and
  // sent stays empty.
  const { transport, sent } = scriptedTransport(options.handlers ?? {});
  const sessionClient =
    options.sessionClient ?? new MobileSessionClient(transport, authorization, IDENTITY, () => NOW);
  const gateway = createSdkMobileGateway({
    client,
    sessionClient,
    authorization,
    expectedServerIdentity: IDENTITY,
    now: NOW,
  });
  return { gateway, client, sent };
}

/** The failure of a promise that must fail. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, so the catch above cannot take this error and return it as if it were
  // the failure expected.
  throw new Error('expected a failure');
}
