/**
 * The HTTPS transports of platform v2. An exchange is one POST of canonical bytes; the answer is
 * judged by origin, status and headers before a byte of it is read, and read within the limit
 * of its exchange kind. Decoding is the client's: the transport hands back bytes and status.
 *
 * Neither transport has public operations. Each registers its "exchange" capability when it is
 * built, and the client reaches it through the registry.
 */
import { abortReason } from '../../http/abort';
import { readBoundedBody } from '../../http/boundedRead';
import type { FetchResponse, Fetcher } from '../../http/fetcher';
import { httpFetch } from '../../http/httpFetch';
import {
  MAX_PLATFORM_NEGOTIATION_RESPONSE_CANONICAL_BYTES,
  MAX_PLATFORM_V2_RESPONSE_CANONICAL_BYTES,
} from '../../schema/limits';
import { isWellFormedText, utf8ByteLength } from '../../schema/text';
import { parseUrl, serializeUrl, serializeUrlHost } from '../../values/whatwgUrl';
import { PlatformTransportError } from '../v1/errors';
import { encodeBase64 } from './base64';
import {
  registerPlatformV2Transport,
  type PlatformV2Exchange,
  type PlatformV2ExchangeKind,
} from './capability';

export const PLATFORM_NEGOTIATION_MEDIA_TYPE =
  'application/vnd.ferrobaldin.platform.negotiation.v1+json';
export const PLATFORM_V2_MEDIA_TYPE = 'application/vnd.ferrobaldin.platform.v2+json';

const EXCHANGES: {
  readonly [kind in PlatformV2ExchangeKind]: { readonly mediaType: string; readonly limit: number };
} = {
  negotiation: {
    mediaType: PLATFORM_NEGOTIATION_MEDIA_TYPE,
    limit: MAX_PLATFORM_NEGOTIATION_RESPONSE_CANONICAL_BYTES,
  },
  v2: { mediaType: PLATFORM_V2_MEDIA_TYPE, limit: MAX_PLATFORM_V2_RESPONSE_CANONICAL_BYTES },
};

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

// ---------------------------------------------------------------------------------------------
// Credentials

const BASIC_USERNAME = /^[A-Za-z0-9._-]{1,64}$/;
const MAX_BASIC_CREDENTIAL_BYTES = 512;
const BEARER_TOKEN = /^[\x21-\x7e]{1,4096}$/;

// The one way to a basic credential's header: an object member would show in enumerations,
// in JSON and in debuggers' previews.
const basicHeaders = new WeakMap<PlatformV2BasicCredential, string>();

/** A user name and password, held only as the authorization header they make. */
export class PlatformV2BasicCredential {
  constructor(username: string, password: string) {
    if (
      typeof username !== 'string' ||
      !BASIC_USERNAME.test(username) ||
      typeof password !== 'string' ||
      password === '' ||
      !isWellFormedText(password)
    ) {
      throw new PlatformTransportError(0, 'authorization_invalid');
    }
    const pair = `${username}:${password}`;
    if (utf8ByteLength(pair) > MAX_BASIC_CREDENTIAL_BYTES) {
      throw new PlatformTransportError(0, 'authorization_invalid');
    }
    basicHeaders.set(this, `Basic ${encodeBase64(new TextEncoder().encode(pair))}`);
    Object.freeze(this);
  }
}

export type PlatformV2Credential = string | PlatformV2BasicCredential;

/** Yields the credential of the moment; asked afresh for every exchange. */
export type PlatformV2CredentialProvider = () =>
  PlatformV2Credential | Promise<PlatformV2Credential>;

function authorizationHeader(credential: unknown): string {
  if (typeof credential === 'string' && BEARER_TOKEN.test(credential)) {
    return `Bearer ${credential}`;
  }
  const basic =
    typeof credential === 'object' && credential !== null
      ? basicHeaders.get(credential as PlatformV2BasicCredential)
      : undefined;
  if (basic === undefined) throw new PlatformTransportError(0, 'authorization_invalid');
  return basic;
}

// ---------------------------------------------------------------------------------------------
// One exchange

function abortedBy(signal: AbortSignal): PlatformTransportError {
  return new PlatformTransportError(0, 'aborted', abortReason(signal));
}

function requireNotAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw abortedBy(signal);
}

/** The provider's credential, or "aborted" as soon as the signal fires. */
async function waitForCredential(
  provider: PlatformV2CredentialProvider,
  signal: AbortSignal | undefined,
): Promise<unknown> {
  requireNotAborted(signal);
  const pending = provider();
  if (signal === undefined) return await pending;
  return await new Promise<unknown>((resolve, reject) => {
    const onAbort = (): void => reject(abortedBy(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    Promise.resolve(pending).then(
      (credential) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) reject(abortedBy(signal));
        else resolve(credential);
      },
      (failure: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(failure);
      },
    );
  });
}

function cancelUnread(response: FetchResponse): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // The body is abandoned either way.
  }
}

/** The checks on an answer, in the order that decides which failure it reports. */
function requireAcceptableAnswer(
  response: FetchResponse,
  endpoint: string,
  mediaType: string,
): void {
  const refuse = (category: string): never => {
    cancelUnread(response);
    throw new PlatformTransportError(response.status, category);
  };
  if (response.url !== '' && response.url !== endpoint) refuse('response_url_mismatch');
  if (response.status === 401 || response.status === 403) refuse('unauthorized');
  if (response.status < 200 || response.status > 299) refuse('remote_refusal');
  if (response.headers.get('content-type')?.trim() !== mediaType) refuse('content_type_mismatch');
  const cacheControl = response.headers.get('cache-control') ?? '';
  const directives = cacheControl.split(',').map((part) => part.trim().toLowerCase());
  if (!directives.includes('no-store')) refuse('cache_control_mismatch');
}

let utf8Decoder: TextDecoder | undefined;

function bodyText(bytes: Uint8Array): string {
  utf8Decoder ??= new TextDecoder('utf-8', { fatal: true });
  try {
    return utf8Decoder.decode(bytes);
  } catch (cause) {
    throw new PlatformTransportError(0, 'request_invalid', cause);
  }
}

function createExchange(
  endpoint: string,
  credentialProvider: PlatformV2CredentialProvider,
  fetcher: Fetcher,
): PlatformV2Exchange {
  return async (kind, bytes, signal) => {
    const exchange = EXCHANGES[kind];
    requireNotAborted(signal);
    const credential = await waitForCredential(credentialProvider, signal);
    requireNotAborted(signal);
    const authorization = authorizationHeader(credential);
    const response = await fetcher(endpoint, {
      method: 'POST',
      credentials: 'omit',
      headers: {
        accept: exchange.mediaType,
        'content-type': exchange.mediaType,
        authorization,
      },
      body: bodyText(bytes),
      redirect: 'error',
      ...(signal === undefined ? {} : { signal }),
    });
    requireAcceptableAnswer(response, endpoint, exchange.mediaType);
    const payload = await readBoundedBody(
      response,
      exchange.limit,
      (category, cause) => new PlatformTransportError(response.status, category, cause),
    );
    return { payload, status: response.status };
  };
}

// ---------------------------------------------------------------------------------------------
// The transports

/**
 * The endpoint's normalised text: https, or http to a loopback host, without user information,
 * query or fragment. A text that is no URL fails as the URL parser does.
 */
function admitPlatformV2Endpoint(endpoint: string): string {
  const url = parseUrl(endpoint);
  if (url === null) throw new TypeError('Invalid URL');
  const secure =
    url.scheme === 'https' ||
    (url.scheme === 'http' && LOOPBACK_HOSTS.includes(serializeUrlHost(url)));
  if (
    !secure ||
    url.username !== '' ||
    url.password !== '' ||
    url.query !== null ||
    url.fragment !== null
  ) {
    throw new PlatformTransportError(0, 'https_required');
  }
  return serializeUrl(url);
}

/** The transport of the workspace gateway; it takes bearer tokens and basic credentials. */
export class HttpsPlatformV2Transport {
  constructor(
    endpoint: string,
    credentialProvider: PlatformV2CredentialProvider,
    fetcher: Fetcher = httpFetch,
  ) {
    const normalized = admitPlatformV2Endpoint(endpoint);
    registerPlatformV2Transport(this, {
      kind: 'exchange',
      exchange: createExchange(normalized, credentialProvider, fetcher),
    });
  }
}

/** Built and behaving as `HttpsPlatformV2Transport`; named for callers that hold a basic login. */
export class BasicHttpsPlatformV2Transport extends HttpsPlatformV2Transport {}
