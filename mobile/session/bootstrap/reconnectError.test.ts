/*
 * Checks which sentence describeReconnectError gives for each sort of failure, and which errors
 * isNetworkFailure counts as no answer at all. The table passes thrown values through the whole
 * decision: non-errors first, then status, abort, network failure and finally the code. The second
 * block calls the network check directly, since an added status or category must overrule a
 * message that would otherwise match.
 */
import { PlatformTransportError } from '../../../client/platform/v1/errors';
import { MobileLifecycleError } from '../../../client/lifecycle/errors';
import { createAbortError } from '../../../platform/abort';
import { MobileGatewayError } from '../gateway/errors';
import { describeReconnectError, isNetworkFailure } from './reconnectError';

/**
 * The name stays "Error", so the list of messages accepted for a TypeError does not apply and only
 * the prefix can mark this as a network failure.
 */
function expoFetchError(message: string): Error {
  // The Expo fetch's FetchError: a plain Error whose message carries the prefix.
  return new Error(`fetch failed: ${message}`);
}

describe('describeReconnectError', () => {
  // Several rows pin the order of the checks. Status 404 and status 0 match neither status rule,
  // so they end in the default sentence with their code in brackets. The busy sentence shows the
  // status instead of the code. The read timeout is recognised by its code, because
  // isNetworkFailure does not accept it. The Expo abort is named "Error", so it misses the
  // AbortError rule, is excluded from the network rule and falls to the default with its full
  // message.
  test.each<[string, unknown, string]>([
    ['a thrown text', 'boom', 'The server view could not be loaded.'],
    ['a thrown null', null, 'The server view could not be loaded.'],
    [
      'status 401 with its category',
      new PlatformTransportError(401, 'remote_refusal'),
      'The server no longer accepts this phone. Pair it again. (remote_refusal)',
    ],
    [
      'status 403',
      new MobileLifecycleError(403, 'credential_revoked'),
      'The server no longer accepts this phone. Pair it again. (credential_revoked)',
    ],
    [
      'status 429',
      new PlatformTransportError(429, 'remote_refusal'),
      'The server is busy or restarting. Try again in a moment. (429)',
    ],
    [
      'status 503',
      new PlatformTransportError(503, 'remote_refusal'),
      'The server is busy or restarting. Try again in a moment. (503)',
    ],
    [
      'status 404 falls through to its code',
      new PlatformTransportError(404, 'remote_refusal'),
      'The server view could not be loaded. (remote_refusal)',
    ],
    [
      'status 0 falls through to its code',
      new PlatformTransportError(0, 'authorization_invalid'),
      'The server view could not be loaded. (authorization_invalid)',
    ],
    ['an abort', createAbortError(), 'The refresh was interrupted.'],
    [
      'React Native fetch without an answer',
      new TypeError('Network request failed'),
      'The server could not be reached. Check the network.',
    ],
    [
      'Node fetch without an answer',
      new TypeError('fetch failed'),
      'The server could not be reached. Check the network.',
    ],
    [
      'Expo fetch without an answer',
      expoFetchError('java.net.UnknownHostException'),
      'The server could not be reached. Check the network.',
    ],
    [
      'a read the server took and never answered',
      new MobileGatewayError('mobile_bootstrap_read_timeout'),
      'The server could not be reached. Check the network.',
    ],
    [
      'Expo fetch reporting an abort is no network failure',
      expoFetchError('The operation was aborted.'),
      'The server view could not be loaded. (fetch failed: The operation was aborted.)',
    ],
    [
      'an unrelated TypeError is no network failure',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      "The server view could not be loaded. (Cannot read properties of undefined (reading 'x'))",
    ],
    [
      'capabilities that fall short',
      new MobileGatewayError('sdk_capabilities_incompatible'),
      'This server does not offer everything this phone was authorized for. Update the server or pair again.',
    ],
    [
      'too many sessions',
      new Error('mobile_session_limit_exceeded'),
      'The server returned more conversations than this phone can hold.',
    ],
    [
      'an expired authorization',
      new Error('mobile_authorization_expired'),
      'Secure access expired. Refresh access in Connection.',
    ],
    [
      'a plain code',
      new Error('mobile_pairing_required'),
      'The server view could not be loaded. (mobile_pairing_required)',
    ],
    [
      'a category wins over the message',
      new MobileGatewayError('session_history_resync_required', 'resync_required'),
      'The server view could not be loaded. (session_history_resync_required)',
    ],
  ])('%s', (_case, error, sentence) => {
    expect(describeReconnectError(error)).toBe(sentence);
  });
});

describe('isNetworkFailure', () => {
  it('never counts an error that a layer above the fetch raised with a status or category', () => {
    // Status 0 is falsy but still a status. The check compares with undefined, so this error does
    // not count even though its name and message both match; a truthiness test would let it
    // through.
    const wrapped = Object.assign(new TypeError('fetch failed'), { status: 0 });
    expect(isNetworkFailure(wrapped)).toBe(false);
    expect(isNetworkFailure(Object.assign(new TypeError('fetch failed'), { category: 'x' }))).toBe(
      false,
    );
    // The same error without the extra fields does count, which shows that the status and the
    // category alone made the difference above.
    expect(isNetworkFailure(new TypeError('fetch failed'))).toBe(true);
  });
});
