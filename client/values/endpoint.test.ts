/*
 * Checks address normalisation in two ways. The tables send each address through a helper that
 * turns a policy refusal into a plain value, so accepted and refused rows share one equality
 * check. The last test calls the function with addresses built to an exact byte length, to probe
 * both sides of the size limit.
 */
import { EndpointPolicyError, MAX_ENDPOINT_BYTES, normalizeEndpoint } from './endpoint';

// An https address of exactly `bytes` UTF-8 bytes once normalised (no trailing slash).
function addressOf(bytes: number): string {
  // The prefix is 18 ASCII characters, so its length is also its byte count; asking for fewer than
  // 18 bytes makes repeat throw a RangeError.
  const prefix = 'https://h.example/';
  return prefix + 'p'.repeat(bytes - prefix.length);
}

type Outcome = string | { readonly refused: 'invalid_url' | 'https_required' };
const refused = (category: 'invalid_url' | 'https_required') => ({ refused: category });

function outcome(text: string, admitLoopbackHttp: boolean): Outcome {
  try {
    return normalizeEndpoint(text, admitLoopbackHttp);
  } catch (error) {
    // Rethrown so that a crash elsewhere cannot pass for a policy refusal.
    if (!(error instanceof EndpointPolicyError)) throw error;
    expect([error.name, error.message]).toEqual(['EndpointPolicyError', error.category]);
    return refused(error.category);
  }
}

describe('normalizeEndpoint', () => {
  // Outcomes that do not depend on admitting loopback http.
  it.each<[string, Outcome]>([
    ['HTTPS://Host.EXAMPLE/', 'https://host.example'],
    ['https://h.example/api/', 'https://h.example/api'],
    ['https://h.example/api//', 'https://h.example/api/'],
    ['https://h.example/api?x=1#top', 'https://h.example/api'],
    ['https://h.example:443/', 'https://h.example'],
    ['https://h.example/?#', 'https://h.example'],
    ['https://h.example:8443', 'https://h.example:8443'],
    [' \t https://h.example/a \n', 'https://h.example/a'],
    ['https://BÜCHER.example/', 'https://xn--bcher-kva.example'],
    ['http://[::1]:8080', refused('https_required')],
    ['http://h.example', refused('https_required')],
    ['http://localhost.example', refused('https_required')],
    ['https://me@h.example', refused('https_required')],
    ['https://:secret@h.example', refused('https_required')],
    ['http://me@localhost', refused('https_required')],
    ['ftp://h.example', refused('https_required')],
    ['h.example', refused('invalid_url')],
    ['   ', refused('invalid_url')],
    ['https://h.example:99999', refused('invalid_url')],
  ])('%j gives %j in both modes', (input, expected) => {
    expect(outcome(input, false)).toEqual(expected);
    expect(outcome(input, true)).toEqual(expected);
  });

  it.each<[string, Outcome]>([
    ['http://LocalHost:8080/', 'http://localhost:8080'],
    ['http://127.0.0.1/app?q', 'http://127.0.0.1/app'],
  ])('%j is refused by default and gives %j with loopback http admitted', (input, expected) => {
    // The same address runs in both modes, which shows that the flag alone changes the outcome.
    expect(outcome(input, false)).toEqual(refused('https_required'));
    expect(outcome(input, true)).toEqual(expected);
  });

  it('measures the untrimmed text and the result against the byte limit', () => {
    const longest = addressOf(MAX_ENDPOINT_BYTES);
    expect(normalizeEndpoint(longest)).toBe(longest);
    // The 100-byte address and its slash take 101 bytes, and spaces fill the text to exactly 2048.
    // It is admitted at the limit, then loses the spaces and the slash.
    const padded = `${addressOf(100)}/`.padEnd(MAX_ENDPOINT_BYTES, ' ');
    expect(normalizeEndpoint(padded)).toBe(addressOf(100));
    // One leading space makes 2049 bytes, refused although the trimmed address would fit.
    expect(outcome(` ${longest}`, false)).toEqual(refused('invalid_url'));
    // Few UTF-16 units but many UTF-8 bytes of white space that trimming would remove.
    expect(outcome(`${addressOf(100)}${'\u3000'.repeat(700)}`, false)).toEqual(
      refused('invalid_url'),
    );
    // Percent-encoding grows a text that fits past the limit.
    expect(outcome(`${addressOf(MAX_ENDPOINT_BYTES - 8)}a b c`, false)).toEqual(
      refused('invalid_url'),
    );
    // Each of the two spaces grows from one byte to three. Here 2036 + 5 bytes become 2045 and
    // fit, while the case above goes from 2045 to 2049 and is refused after serialising.
    expect(normalizeEndpoint(`${addressOf(MAX_ENDPOINT_BYTES - 12)}a b c`)).toBe(
      `${addressOf(MAX_ENDPOINT_BYTES - 12)}a%20b%20c`,
    );
  });
});
