/**
 * The sentence the connection banner shows for a load or refresh that failed. It is chosen by
 * the failure's HTTP status first, then by whether an answer came at all, then by its code.
 */
import { MOBILE_BOOTSTRAP_READ_TIMEOUT } from '../gateway/boundedReads';

/**
 * The messages with which the fetch implementations the app runs on reject when no answer
 * came at all: React Native's fetch ("Network request failed"), the WHATWG fetch of Node and
 * browsers ("fetch failed", "Failed to fetch", "Load failed"). The Expo fetch wraps the native
 * failure in an error named "Error" whose message starts with "fetch failed: ".
 */
const NETWORK_FAILURE_MESSAGES: readonly string[] = [
  'Network request failed',
  'fetch failed',
  'Failed to fetch',
  'Load failed',
];
const EXPO_FETCH_FAILURE_PREFIX = 'fetch failed: ';
// The Expo fetch reports an abort with the same prefix; that is an interruption, not the network.
const EXPO_FETCH_ABORT_MESSAGE = 'fetch failed: The operation was aborted.';

interface ErrorFacts {
  readonly name: string;
  readonly message: string;
  readonly status: number | undefined;
  readonly category: string | undefined;
}

function isErrorObject(value: unknown): value is Error {
  // Errors of another realm (Node's own fetch under tests) are not instances of this Error.
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function factsOf(error: Error): ErrorFacts {
  const record = error as unknown as Readonly<Record<string, unknown>>;
  const status = record.status;
  const category = record.category;
  return {
    name: typeof error.name === 'string' ? error.name : '',
    message: typeof error.message === 'string' ? error.message : '',
    status: typeof status === 'number' ? status : undefined,
    category: typeof category === 'string' ? category : undefined,
  };
}

/**
 * True for the failure of an HTTP client that got no answer at all. Such a failure comes
 * straight from the fetch function: every layer above it that judged an answer or refused a
 * request raises an error with a status or a category, so those never count, and neither does
 * any other error that merely happens to be a TypeError.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (!isErrorObject(error)) return false;
  const facts = factsOf(error);
  if (facts.status !== undefined || facts.category !== undefined) return false;
  if (facts.name === 'AbortError') return false;
  if (facts.name === 'TypeError' && NETWORK_FAILURE_MESSAGES.includes(facts.message)) return true;
  return (
    facts.message.startsWith(EXPO_FETCH_FAILURE_PREFIX) &&
    facts.message !== EXPO_FETCH_ABORT_MESSAGE
  );
}

/** The English sentence for a failed load or refresh; it becomes the connection label. */
export function describeReconnectError(error: unknown): string {
  if (!isErrorObject(error)) return 'The server view could not be loaded.';
  const facts = factsOf(error);
  const code = facts.category ?? facts.message;
  const status = facts.status;
  if (status === 401 || status === 403) {
    return `The server no longer accepts this phone. Pair it again. (${code})`;
  }
  if (status !== undefined && (status === 429 || status >= 500)) {
    return `The server is busy or restarting. Try again in a moment. (${status})`;
  }
  if (facts.name === 'AbortError') return 'The refresh was interrupted.';
  // A server that took a read and never answered is as far out of reach as one never reached.
  if (isNetworkFailure(error) || code === MOBILE_BOOTSTRAP_READ_TIMEOUT) {
    return 'The server could not be reached. Check the network.';
  }
  switch (code) {
    case 'sdk_capabilities_incompatible':
      return 'This server does not offer everything this phone was authorized for. Update the server or pair again.';
    case 'mobile_session_limit_exceeded':
      return 'The server returned more conversations than this phone can hold.';
    case 'mobile_authorization_expired':
      return 'Secure access expired. Refresh access in Connection.';
    default:
      return `The server view could not be loaded. (${code})`;
  }
}
