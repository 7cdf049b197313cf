/**
 * A fake server behind a `Fetcher` for tests of the HTTPS gateway: platform v1 requests are
 * answered by method with canonical envelopes that echo the request id, lifecycle requests by
 * path. Every call is recorded. Used only by tests.
 */
import type { Fetcher } from '../../client/http/fetcher';
import { lifecycleAnswer, discoveryTree, ORIGIN } from './lifecycleFixtures';
import { PLATFORM_MEDIA_TYPE } from '../../client/platform/v1/transport';
import { parseCanonical } from '../../client/schema/canonical';
import type { JsonObject, JsonValue } from '../../client/schema/json';
import { encodeMessage } from '../../client/schema/message';
import { PLATFORM_SCHEMA_V1 } from '../../client/schema/protocol';
import { createFakeFetcher, type FakeAnswer, type FakeCall } from './fakeFetcher';
import { ALL_METHODS } from './gatewayFixtures';

/**
 * Requests are matched against this by exact equality, so the same address with a query string
 * would be looked up as a lifecycle path.
 */
export const ENDPOINT = `${ORIGIN}/api/platform`;

/**
 * A kind and body are wrapped in an envelope that echoes the request id. An answer is sent as it
 * stands, for replies such as an HTTP error or an envelope with another id.
 */
export type V1Reply =
  { readonly kind: string; readonly body: JsonObject } | { readonly answer: FakeAnswer };

export interface FakeServer {
  readonly fetcher: Fetcher;
  readonly calls: FakeCall[];
  /** Answers by platform method, given the request body. */
  readonly platform: Record<string, (request: JsonObject) => V1Reply>;
  /** Answers by lifecycle path. */
  readonly lifecycle: Record<string, (call: FakeCall) => FakeAnswer>;
  /** The platform methods called, in order. */
  platformMethods(): string[];
}

export function v1Answer(requestId: string, kind: string, body: JsonObject): FakeAnswer {
  return {
    status: 200,
    headers: { 'content-type': PLATFORM_MEDIA_TYPE, 'cache-control': 'no-store' },
    body: encodeMessage({ protocol: PLATFORM_SCHEMA_V1, requestId, kind, body }),
  };
}

/**
 * The cast checks no field; a call without a body is parsed as an empty string.
 */
function sentMessage(call: FakeCall): { kind: string; request_id: string; body: JsonObject } {
  return parseCanonical(call.body ?? '') as unknown as {
    kind: string;
    request_id: string;
    body: JsonObject;
  };
}

export function createFakeServer(): FakeServer {
  const calls: FakeCall[] = [];
  const server: FakeServer = {
    calls,
    platform: {},
    lifecycle: {
      '/.well-known/ferrobaldin-mobile': () => lifecycleAnswer(200, discoveryTree()),
    },
    // Parses the recorded bodies afresh at each call and leaves out lifecycle requests, so
    // discovery does not show in the list.
    platformMethods: () =>
      calls.filter((call) => call.url === ENDPOINT).map((call) => sentMessage(call).kind),
    fetcher: (url, options) => {
      const fake = createFakeFetcher();
      fake.respondWith((call) => {
        // Recorded before any lookup, so an unscripted request is in calls even though it fails.
        calls.push(call);
        if (call.url === ENDPOINT) {
          const sent = sentMessage(call);
          // Looked up at request time, so a handler set or replaced after the fetcher was handed
          // out still applies.
          const handler = server.platform[sent.kind];
          if (handler === undefined) throw new Error(`unscripted ${sent.kind}`);
          const reply = handler(sent.body);
          return 'answer' in reply
            ? reply.answer
            : v1Answer(sent.request_id, reply.kind, reply.body);
        }
        const handler = server.lifecycle[call.url.slice(ORIGIN.length)];
        // The slice above only cuts off as many characters as ORIGIN has, so a different origin of
        // equal length would leave a known path. The prefix check turns such a URL away.
        if (handler === undefined || !call.url.startsWith(ORIGIN))
          throw new Error(`unscripted ${call.url}`);
        return handler(call);
      });
      return fake.fetcher(url, options);
    },
  };
  return server;
}

const SESSION = (id: string): JsonObject => ({ authority: 'ferrobaldin', kind: 'session', id });

/**
 * The wire form of what listed builds: plain numbers in place of branded bigints, with the same
 * observed time and summary text.
 */
function record(id: string, revision: number): JsonObject {
  return {
    resource: SESSION(id),
    freshness: { revision, state: 'fresh', observed_at: 1_000 },
    summary: `Conversation ${id}`,
  };
}

/** Scripts a server that offers every method and lists the given sessions. */
export function serveSessions(server: FakeServer, ids: readonly string[] = ['session-1']): void {
  // Sets three handlers, replacing any set before for those methods, and leaves the rest alone.
  // The other methods offered here, such as attach, fail as unscripted until the test adds a
  // handler.
  server.platform.capabilities = () => ({
    kind: 'capabilities_result',
    body: {
      value: {
        protocol: 'ferrobaldin.platform',
        schema: PLATFORM_SCHEMA_V1,
        transports: ['remote_https'],
        methods: [...ALL_METHODS],
      },
    },
  });
  server.platform.list_sessions = () => ({
    kind: 'sessions_result',
    body: {
      value: {
        sessions: ids.map((id) => ({ session: record(id, 4), run: null, attachable: true })),
        cursor: { authority: 'ferrobaldin', topic: 'sessions', sequence: 1 },
      },
    },
  });
  // Answers for whatever id is asked, listed or not, with no run and no approvals. The revision is
  // 4, as in the listing, so the two agree on the session.
  server.platform.session_command_state = (request) => ({
    kind: 'session_command_state_result',
    body: {
      value: {
        session: record((request.session as { id: string }).id, 4),
        run: null,
        pending_approvals: [],
      },
    },
  });
}

/**
 * To be returned from a platform handler. The id, revision and outcome match the defaults of
 * platformReceipt, so a result read over HTTPS can be compared with that fixture.
 */
export function receiptReply(action: string, target: JsonValue): V1Reply {
  return {
    kind: 'receipt_result',
    body: {
      value: {
        id: 'receipt-1',
        action,
        target,
        revision: 5,
        outcome: 'completed',
        explanation: null,
      },
    },
  };
}
