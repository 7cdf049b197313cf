/**
 * The platform v1 transport over HTTPS: one POST of a canonical message per request, under a
 * bearer token asked afresh each time, and an answer that is judged in full (final URL, status,
 * content type, cache control, size, request id, kind) before any of it is used.
 */
import type { Fetcher, FetchResponse } from '../../http/fetcher';
import { readBoundedBody } from '../../http/boundedRead';
import { httpFetch } from '../../http/httpFetch';
import { PlatformRequestId } from '../../schema/brands';
import { RefusalError, ValidationError, WireError } from '../../schema/errors';
import { MAX_PLATFORM_CANONICAL_BYTES } from '../../schema/limits';
import {
  decodePlatformResponse,
  encodePlatformRequestMessage,
  expectedPlatformResponseKind,
  isPlatformHistoryMethod,
  type DecodedPlatformResponse,
  type PlatformMethod,
  type PlatformRequestMessage,
  type PlatformRequestMessageFor,
  type PlatformResponse,
  type PlatformResponseFor,
} from '../../schema/platformV1';
import { parseUrl, serializeUrl, serializeUrlHost } from '../../values/whatwgUrl';
import { PlatformTransportError } from './errors';
import { projectSessionHistoryPage } from './history';

export { PlatformTransportError, SessionHistoryResyncError } from './errors';

/**
 * Sent as both `accept` and `content-type`, and compared as a whole with the answer's type, so an
 * answer that adds a parameter such as a charset does not match.
 */
export const PLATFORM_MEDIA_TYPE = 'application/vnd.ferrobaldin.platform.v1+json';

/**
 * Visible ASCII only, 1 to 4096 characters. Blanks, line breaks and control characters are out, so
 * the token stays one piece in the authorization header.
 */
const TOKEN = /^[\x21-\x7e]{1,4096}$/;
/**
 * Hosts for which plain http is admitted, compared in serialised form.
 */
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1'];
const COUNTER_MODULUS = 9_007_199_254_740_991;

/** What the platform clients need of a transport; tests and other transports may stand in. */
export interface PlatformTransport {
  request<M extends PlatformMethod>(
    message: PlatformRequestMessageFor<M>,
    signal?: AbortSignal,
  ): Promise<PlatformResponseFor<M>>;
}

export type PlatformTokenSource = () => Promise<string>;
export type PlatformRequestIdSource = () => string;

// One counter for every v1 transport of the process, so that two transports never hand out
// the same id within one millisecond.
let requestCounter = 0;

/** "platform-<ms>-<n>"; the first id of the process carries n = 1. */
export function defaultPlatformRequestId(): string {
  // Counts 1, 2, 3 and so on, and returns to 0 after the modulus minus one. The increment comes
  // before the id is built, which is why the first id ends in 1.
  requestCounter = (requestCounter + 1) % COUNTER_MODULUS;
  return `platform-${Date.now()}-${requestCounter}`;
}

/**
 * Refusal and wire errors bring their own category. The fallback is chosen by the caller, so an
 * unknown error still tells whether the request or the answer failed.
 */
function categoryOf(error: unknown, otherwise: string): string {
  if (error instanceof RefusalError || error instanceof WireError) return error.category;
  if (error instanceof ValidationError) return 'platform_value_invalid';
  return otherwise;
}

/**
 * Cancelling can fail by throwing at once or by a rejected promise. Both are swallowed, so that
 * neither replaces the refusal about to be thrown, and the result is not awaited.
 */
function cancelUnread(response: FetchResponse): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // The body is abandoned either way.
  }
}

let utf8Decoder: TextDecoder | undefined;

function utf8Text(bytes: Uint8Array): string {
  // Built on first use and then shared. `fatal` makes malformed UTF-8 throw instead of turning
  // into replacement characters.
  utf8Decoder ??= new TextDecoder('utf-8', { fatal: true });
  return utf8Decoder.decode(bytes);
}

/** The answer as the client sees it: its envelope kind mapped, its request id dropped. */
export function projectPlatformResponse(answer: DecodedPlatformResponse): PlatformResponse {
  switch (answer.kind) {
    case 'capabilities_result':
      return { kind: 'capabilities', value: answer.value };
    case 'snapshot_result':
      return { kind: 'snapshot', value: answer.value };
    case 'subscription_result':
      return { kind: 'subscription', value: answer.value };
    case 'receipt_result':
      return { kind: 'receipt', value: answer.value };
    case 'sessions_result':
      return { kind: 'sessions', value: answer.value };
    case 'attached':
      return { kind: 'attached', value: answer.value };
    case 'detached':
      return { kind: 'detached', session: answer.session, client: answer.client };
    case 'control_claimed':
      return { kind: 'control_claimed', value: answer.value };
    case 'control_released':
      return {
        kind: 'control_released',
        session: answer.session,
        client: answer.client,
        lease: answer.lease,
      };
    case 'session_command_state_result':
      return { kind: 'session_command_state', value: answer.value };
    case 'session_history_result':
      // The one case that can throw: a page with a gap or a wrong end is refused here with 502.
      return { kind: 'session_history', value: projectSessionHistoryPage(answer.value) };
    case 'session_history_resync':
      return {
        kind: 'session_history_resync',
        session: answer.session,
        snapshotFrom: answer.snapshot_from,
        snapshotTo: answer.snapshot_to,
      };
    case 'refused':
      return { kind: 'refused', outcome: answer.outcome, explanation: answer.explanation };
  }
}

export class HttpsPlatformTransport implements PlatformTransport {
  /** The endpoint's serialised URL; answers must name exactly this text as their final URL. */
  readonly endpoint: string;
  private readonly token: PlatformTokenSource;
  private readonly fetcher: Fetcher;
  private readonly requestId: PlatformRequestIdSource;

  constructor(
    endpoint: string,
    token: PlatformTokenSource,
    fetcher?: Fetcher,
    requestId: PlatformRequestIdSource = defaultPlatformRequestId,
  ) {
    const url = parseUrl(endpoint);
    if (url === null) throw new TypeError('invalid_url');
    const loopbackHttp = url.scheme === 'http' && LOOPBACK_HOSTS.includes(serializeUrlHost(url));
    // User name and password are tested separately, since a URL may carry either one alone.
    if ((url.scheme !== 'https' && !loopbackHttp) || url.username !== '' || url.password !== '') {
      throw new PlatformTransportError(0, 'https_required');
    }
    this.endpoint = serializeUrl(url);
    this.token = token;
    this.fetcher = fetcher ?? httpFetch;
    this.requestId = requestId;
  }

  async request<M extends PlatformMethod>(
    message: PlatformRequestMessageFor<M>,
    signal?: AbortSignal,
  ): Promise<PlatformResponseFor<M>> {
    const method = message.method;
    let requestId: string;
    let body: string;
    // The message is built before the token is asked, so an invalid request fails without side
    // effects on the token source or the network.
    try {
      requestId = PlatformRequestId(this.requestId());
      body = utf8Text(encodePlatformRequestMessage(requestId, message as PlatformRequestMessage));
    } catch (error) {
      throw new PlatformTransportError(0, categoryOf(error, 'request_invalid'), error);
    }

    // Held as `unknown` because the declared return type proves nothing at run time. The call
    // stands outside any `try`, so a failure of the source reaches the caller as it is.
    const token: unknown = await this.token();
    if (typeof token !== 'string' || !TOKEN.test(token)) {
      throw new PlatformTransportError(0, 'authorization_invalid');
    }

    // Redirects are errors, so the request is not passed on to another address. A failure of the
    // fetcher is not wrapped either.
    const response = await this.fetcher(this.endpoint, {
      method: 'POST',
      credentials: 'omit',
      headers: {
        accept: PLATFORM_MEDIA_TYPE,
        'content-type': PLATFORM_MEDIA_TYPE,
        authorization: `Bearer ${token}`,
      },
      body,
      redirect: 'error',
      ...(signal === undefined ? {} : { signal }),
    });

    const status = response.status;
    // Throws, so no later check runs after a refusal. The unread body is cancelled first, and the
    // error keeps the answer's HTTP status.
    const refuse = (category: string): never => {
      cancelUnread(response);
      throw new PlatformTransportError(status, category);
    };
    // An empty final URL is admitted as not reported; any other text must equal the endpoint
    // exactly.
    if (response.url !== '' && response.url !== this.endpoint) refuse('response_url_mismatch');
    if (status < 200 || status > 299) refuse('remote_refusal');
    if (response.headers.get('content-type')?.trim() !== PLATFORM_MEDIA_TYPE) {
      refuse('content_type_mismatch');
    }
    const cacheControl = response.headers.get('cache-control') ?? '';
    // `private, NO-STORE` becomes `private` and `no-store` and is admitted. A missing header
    // yields one empty directive and is refused.
    const directives = cacheControl.split(',').map((part) => part.trim().toLowerCase());
    if (!directives.includes('no-store')) refuse('cache_control_mismatch');

    const bytes = await readBoundedBody(
      response,
      MAX_PLATFORM_CANONICAL_BYTES,
      (category, cause) => new PlatformTransportError(status, category, cause),
    );

    try {
      const answer = decodePlatformResponse(bytes);
      // Judged before the kind, so an answer to another request is reported as such even when its
      // body is malformed.
      if (answer.requestId !== requestId) {
        throw new PlatformTransportError(status, 'request_id_mismatch');
      }
      // A refusal may answer any method, a resync demand only a history read; otherwise the kind
      // must be the one that belongs to the method.
      const admissible =
        answer.kind !== undefined &&
        (answer.kind === 'refused' ||
          answer.kind === expectedPlatformResponseKind(method) ||
          (answer.kind === 'session_history_resync' && isPlatformHistoryMethod(method)));
      // The test for undefined is repeated so that the type is narrowed for the projection below.
      if (answer.kind === undefined || !admissible) {
        throw new PlatformTransportError(
          status,
          'response_kind_mismatch',
          answer.kind === undefined ? answer.failure : undefined,
        );
      }
      return projectPlatformResponse(answer) as PlatformResponseFor<M>;
    } catch (error) {
      // Passed on unchanged, so that the 502 of a broken history page is not overwritten with the
      // HTTP status.
      if (error instanceof PlatformTransportError) throw error;
      throw new PlatformTransportError(status, categoryOf(error, 'invalid_response'), error);
    }
  }
}
