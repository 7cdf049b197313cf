/**
 * The loopback test peer: an HTTPS server on 127.0.0.1 and a free port unless told another
 * address or port, with a certificate for that address made when it starts unless given one,
 * answering the mobile lifecycle API (the delegated grant included), platform v1
 * and platform v2 from in-memory state. A
 * test starts its own peer, drives the phone's real clients through `peer.fetcher` (the app's
 * fetch binding over a fetch that trusts only this certificate) and closes it at the end.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP, type AddressInfo, type Socket } from 'node:net';

import type { Fetcher } from '../../client/http/fetcher';
import { MOBILE_API_PATHS } from '../../client/lifecycle/paths';
import { PLATFORM_MEDIA_TYPE } from '../../client/platform/v1/transport';
import {
  MAX_MOBILE_HTTP_BODY_BYTES,
  MAX_PLATFORM_CANONICAL_BYTES,
} from '../../client/schema/limits';
import { MOBILE_AUTH_MEDIA_TYPE } from '../../client/schema/protocol';
import { MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE } from '../../client/mobile/platformV2Grant';
import {
  faultStatusAnswer,
  lifecycleError,
  redirectAnswer,
  writeAnswer,
  type PeerAnswer,
} from './answers';
import { FaultBook, type FaultRule, type PeerFault } from './faults';
import { answerGrant, GRANT_PATHS } from './grantHandlers';
import { answerLifecycle } from './lifecycleHandlers';
import { createPeerFetch } from './peerFetch';
import { answerPlatformCall } from './platformHandlers';
import {
  decodePlatformCall,
  encodePlatformAnswer,
  requestIdOf,
  type PlatformCall,
} from './platformWire';
import { PeerState } from './state';
import { createPeerCertificate, PEER_HOST, type PeerCertificate } from './tls';
import {
  answerV2Exchange,
  PLATFORM_V2_PATH,
  readV2Call,
  V2_ANSWER_LIMITS,
  v2MediaType,
  v2MethodOf,
} from './v2Front';

export interface PeerOptions {
  /** The peer's clock (epoch milliseconds); the system clock unless given. */
  readonly now?: () => number;
  /** The address to listen on; 127.0.0.1 unless given. */
  readonly host?: string;
  /** The port to listen on; a free one unless given. */
  readonly port?: number;
  /** The certificate to serve, which must name the host; one made for it unless given. */
  readonly certificate?: PeerCertificate;
}

/** A request that has arrived, its body read, before any fault or handler has run. */
export interface PeerArrival {
  readonly path: string;
  readonly platformMethod?: string;
}

export interface Peer {
  /** "https://<host>:<port>", "https://127.0.0.1:<port>" unless told another address. */
  readonly origin: string;
  readonly platformEndpoint: string;
  /** The platform endpoint with the path "/api/platform/v2". */
  readonly platformV2Endpoint: string;
  readonly identity: string;
  readonly state: PeerState;
  /** PEM of the peer's certificate. */
  readonly certificate: string;
  /** The app's fetch binding over a fetch that trusts this peer's certificate only. */
  readonly fetcher: Fetcher;
  inject(rule: FaultRule): void;
  clearFaults(): void;
  pendingFaults(): readonly FaultRule[];
  /** Calls the listener as each request arrives; returns the undo. */
  observe(listener: (arrival: PeerArrival) => void): () => void;
  /** Failures of the peer itself (answered 500); a test may assert there were none. */
  readonly failures: readonly unknown[];
  close(): Promise<void>;
}

const PLATFORM_PATH = MOBILE_API_PATHS.platform;

function pathOf(request: IncomingMessage): string {
  const url = request.url ?? '/';
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The body, or undefined when it is longer than the interface admits. */
function readBody(request: IncomingMessage, limit: number): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    request.on('data', (chunk: Buffer) => {
      total += chunk.byteLength;
      if (total > limit) over = true;
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(over ? undefined : new Uint8Array(Buffer.concat(chunks))));
    request.on('error', reject);
  });
}

function grantHeaders(request: IncomingMessage) {
  const present = (name: string) => {
    const value = header(request, name);
    return value === undefined ? {} : { [name]: value };
  };
  return {
    ...present('accept'),
    ...present('authorization'),
    ...present('cookie'),
    ...(header(request, 'content-type') === undefined
      ? {}
      : { contentType: header(request, 'content-type') }),
  };
}

function emptyAnswer(status: number, mediaType: string): PeerAnswer {
  return { status, mediaType, body: new Uint8Array(0) };
}

function peekCall(bytes: Uint8Array | undefined): PlatformCall | undefined {
  if (bytes === undefined) return undefined;
  try {
    return decodePlatformCall(bytes);
  } catch {
    return undefined;
  }
}

export async function startPeer(options: PeerOptions = {}): Promise<Peer> {
  const host = options.host ?? PEER_HOST;
  const { key, cert } = options.certificate ?? (await createPeerCertificate(host));
  const state = new PeerState(options.now);
  const faults = new FaultBook();
  const failures: unknown[] = [];
  const observers = new Set<(arrival: PeerArrival) => void>();
  const sockets = new Set<Socket>();
  const peerFetch = createPeerFetch(cert);
  let origin = '';
  let closed = false;
  // Delays still running when the peer closes end at once, so that a test leaves no timer.
  const waits = new Map<NodeJS.Timeout, () => void>();
  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        waits.delete(timer);
        resolve();
      }, ms);
      waits.set(timer, resolve);
    });

  function platformAnswer(
    request: IncomingMessage,
    bytes: Uint8Array | undefined,
    call: PlatformCall | undefined,
    historyGap: boolean,
  ): PeerAnswer {
    const mediaType = PLATFORM_MEDIA_TYPE;
    if (request.method !== 'POST') return emptyAnswer(405, mediaType);
    if (header(request, 'content-type') !== mediaType || header(request, 'accept') !== mediaType) {
      return emptyAnswer(415, mediaType);
    }
    if (bytes === undefined) return emptyAnswer(413, mediaType);
    const authorization = header(request, 'authorization') ?? '';
    const credential = authorization.startsWith('Bearer ')
      ? state.byAccessToken(authorization.slice('Bearer '.length))
      : undefined;
    if (credential === undefined) return emptyAnswer(401, mediaType);
    if (call === undefined) {
      const requestId = requestIdOf(bytes);
      if (requestId === undefined) return emptyAnswer(400, mediaType);
      const refused = { outcome: 'rejected', explanation: 'platform_request_invalid' };
      return { status: 200, mediaType, body: encodePlatformAnswer(requestId, 'refused', refused) };
    }
    const reply = answerPlatformCall({ state, credential, call, historyGap });
    return {
      status: 200,
      mediaType,
      body: encodePlatformAnswer(call.requestId, reply.kind, reply.body),
    };
  }

  function lifecycleAnswerFor(
    request: IncomingMessage,
    path: string,
    bytes: Uint8Array | undefined,
  ) {
    const mediaType = MOBILE_AUTH_MEDIA_TYPE;
    if (header(request, 'accept') !== mediaType)
      return lifecycleError(406, 'media_type_unacceptable');
    if (request.method === 'POST' && header(request, 'content-type') !== mediaType) {
      return lifecycleError(415, 'media_type_unsupported');
    }
    if (header(request, 'cookie') !== undefined) return lifecycleError(400, 'ambient_credentials');
    if (bytes === undefined) return lifecycleError(413, 'request_too_large');
    return answerLifecycle({
      state,
      origin,
      path,
      httpMethod: request.method ?? 'GET',
      authorization: header(request, 'authorization'),
      body: bytes,
    });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = pathOf(request);
    const platform = path === PLATFORM_PATH;
    const platformV2 = path === PLATFORM_V2_PATH;
    const grantPath = GRANT_PATHS.includes(path);
    const limit =
      platform || platformV2 ? MAX_PLATFORM_CANONICAL_BYTES : MAX_MOBILE_HTTP_BODY_BYTES;
    const bytes = await readBody(request, limit);
    const call = platform ? peekCall(bytes) : undefined;
    const v2Call = platformV2
      ? readV2Call(header(request, 'content-type'), header(request, 'accept'), bytes)
      : undefined;
    const mediaType = platform
      ? PLATFORM_MEDIA_TYPE
      : v2Call !== undefined
        ? v2MediaType(v2Call)
        : grantPath
          ? MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE
          : MOBILE_AUTH_MEDIA_TYPE;
    // An oversized answer lands one byte past what the phone reads of this exchange.
    const answerLimit = v2Call === undefined ? limit : V2_ANSWER_LIMITS[v2Call.exchange ?? 'v2'];
    const platformMethod = call?.method ?? (v2Call === undefined ? undefined : v2MethodOf(v2Call));
    const arrival: PeerArrival = platformMethod === undefined ? { path } : { path, platformMethod };
    for (const observer of observers) observer(arrival);
    const taken: readonly PeerFault[] = faults.take(arrival);
    const record = (outcome: number | 'lost') =>
      state.requests.push({
        path,
        httpMethod: request.method ?? '',
        ...(platformMethod === undefined ? {} : { platformMethod }),
        outcome,
      });

    const wait = taken.reduce((sum, fault) => sum + (fault.kind === 'latency' ? fault.ms : 0), 0);
    if (wait > 0) await delay(wait);
    for (const fault of taken) if (fault.kind === 'hold') await fault.until;
    if (closed) {
      request.socket.destroy();
      return;
    }

    let answer: PeerAnswer;
    const status = taken.find(
      (fault): fault is Extract<PeerFault, { kind: 'status' }> => fault.kind === 'status',
    );
    if (status !== undefined) {
      answer = faultStatusAnswer(status.status, mediaType, status.code);
    } else if (taken.some((fault) => fault.kind === 'redirect')) {
      answer = redirectAnswer(mediaType, `${origin}/moved${path}`);
    } else {
      const historyGap = taken.some((fault) => fault.kind === 'history_gap');
      answer = platform
        ? platformAnswer(request, bytes, call, historyGap)
        : v2Call !== undefined
          ? answerV2Exchange({
              state,
              httpMethod: request.method,
              authorization: header(request, 'authorization'),
              call: v2Call,
              listingResync: taken.some((fault) => fault.kind === 'listing_resync'),
            })
          : grantPath
            ? answerGrant({
                state,
                path,
                httpMethod: request.method ?? 'GET',
                headers: grantHeaders(request),
                body: bytes,
              })
            : lifecycleAnswerFor(request, path, bytes);
      if (taken.some((fault) => fault.kind === 'lose_answer')) {
        record('lost');
        request.socket.destroy();
        return;
      }
    }
    record(answer.status);
    writeAnswer(response, answer, taken, answerLimit);
  }

  const server: Server = createServer({ key, cert }, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      failures.push(error);
      if (!response.headersSent) {
        response.writeHead(500, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      }
      response.end();
    });
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that cut its side mid-answer is part of what is tested, not a peer failure.
  server.on('clientError', (_error, socket) => socket.destroy());
  // Idle connections stay open until the peer closes. Closing one after a few idle seconds, as
  // Node's default does, races the fetcher's reuse of it: a request then fails with a hang-up
  // that a device's HTTP stack would have retried on a fresh connection.
  server.keepAliveTimeout = 0;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const authority = isIP(host) === 6 ? `[${host}]` : host;
  origin = `https://${authority}:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    platformEndpoint: origin + PLATFORM_PATH,
    platformV2Endpoint: origin + PLATFORM_V2_PATH,
    identity: state.identity,
    state,
    certificate: cert,
    fetcher: peerFetch.fetcher,
    inject: (rule) => faults.inject(rule),
    clearFaults: () => faults.clear(),
    pendingFaults: () => faults.pending(),
    observe(listener) {
      observers.add(listener);
      return () => observers.delete(listener);
    },
    failures,
    async close() {
      closed = true;
      for (const [timer, resolve] of waits) {
        clearTimeout(timer);
        resolve();
      }
      waits.clear();
      peerFetch.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
