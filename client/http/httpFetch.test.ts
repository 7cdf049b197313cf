/*
 * Checks, with Expo's fetch replaced by a mock, that `httpFetch` passes its options on unchanged
 * and fits the answer to the client's response shape.
 */
import { httpFetch } from './httpFetch';

const mockExpoFetch = jest.fn();
// Jest lifts this call above the imports, so the factory wraps the mock in a function that reads
// `mockExpoFetch` when called, by which time it is initialised.
jest.mock('expo/fetch', () => ({ fetch: (...args: unknown[]) => mockExpoFetch(...args) }));

describe('httpFetch', () => {
  it('hands the Expo fetch no ambient credentials and no redirects, and adapts its answer', async () => {
    const cancel = jest.fn(async () => undefined);
    // The answer is deliberately loose: a null URL must come out as an empty string, and the Map's
    // undefined for an absent header as null.
    mockExpoFetch.mockResolvedValue({
      url: null,
      status: 204,
      ok: true,
      headers: new Map([['etag', 'v1']]),
      body: { cancel },
    });
    const signal = new AbortController().signal;
    const response = await httpFetch('https://h.example/api', {
      method: 'POST',
      credentials: 'omit',
      headers: { 'X-A': '1' },
      body: '{}',
      redirect: 'error',
      signal,
    });
    expect(mockExpoFetch).toHaveBeenCalledWith('https://h.example/api', {
      method: 'POST',
      credentials: 'omit',
      headers: { 'X-A': '1' },
      body: '{}',
      redirect: 'error',
      signal,
    });
    expect([response.url, response.status, response.ok]).toEqual(['', 204, true]);
    expect([response.headers.get('etag'), response.headers.get('x-absent')]).toEqual(['v1', null]);
    // A body without a reader is handed on for the bounded read to refuse.
    expect(typeof response.body?.getReader).toBe('undefined');
  });
});
