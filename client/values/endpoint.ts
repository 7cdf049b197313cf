/**
 * The policy that turns an address typed or stored by the operator into a server endpoint:
 * https only, no embedded credentials, no query or fragment, one canonical spelling.
 *
 * This module must not import the brands: the endpoint brand is defined through it.
 */
import { parseUrl, serializeUrl, serializeUrlHost, withoutQueryAndFragment } from './whatwgUrl';
import { utf8ByteLength } from '../schema/text';

export const MAX_ENDPOINT_BYTES = 2048;

export type EndpointPolicyCategory = 'invalid_url' | 'https_required';

export class EndpointPolicyError extends Error {
  readonly category: EndpointPolicyCategory;

  constructor(category: EndpointPolicyCategory) {
    super(category);
    this.name = 'EndpointPolicyError';
    this.category = category;
  }
}

// Plain http is only ever for a server on the device itself, named exactly so.
const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];

/** The normalised endpoint text of an address, or an `EndpointPolicyError`. */
export function normalizeEndpoint(text: string, admitLoopbackHttp = false): string {
  // The untrimmed text is measured so that padding cannot smuggle an oversized input through.
  if (utf8ByteLength(text) > MAX_ENDPOINT_BYTES) throw new EndpointPolicyError('invalid_url');
  const url = parseUrl(text.trim());
  if (url === null) throw new EndpointPolicyError('invalid_url');

  const loopbackHttp =
    admitLoopbackHttp && url.scheme === 'http' && LOOPBACK_HOSTS.includes(serializeUrlHost(url));
  if ((url.scheme !== 'https' && !loopbackHttp) || url.username !== '' || url.password !== '') {
    throw new EndpointPolicyError('https_required');
  }

  const serialized = serializeUrl(withoutQueryAndFragment(url));
  const endpoint = serialized.endsWith('/') ? serialized.slice(0, -1) : serialized;
  if (utf8ByteLength(endpoint) > MAX_ENDPOINT_BYTES) throw new EndpointPolicyError('invalid_url');
  return endpoint;
}
