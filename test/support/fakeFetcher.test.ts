/*
 * Checks the scripted fetcher by making calls against a queue of answers: first plain responses
 * until the queue runs out, then a pending fetch and a pending body read that are ended from
 * outside.
 */
import { createFakeFetcher } from './fakeFetcher';
import type { FetchOptions } from '../../client/http/fetcher';

/**
 * The header name is capitalised so that the lower-case lookup on recorded calls proves the
 * conversion.
 */
const get = (signal?: AbortSignal): FetchOptions => ({
  method: 'GET',
  credentials: 'omit',
  headers: { Authorization: 'Bearer t' },
  redirect: 'error',
  ...(signal === undefined ? {} : { signal }),
});

describe('createFakeFetcher', () => {
  it('answers in order, keeps an empty final url, and records calls', async () => {
    const fake = createFakeFetcher();
    // 503 lies outside 200 to 299, so `ok` comes out false; the second answer takes the default
    // status 200.
    fake.enqueue({ status: 503 }, { url: '' });
    const first = await fake.fetcher('https://h.example/a', get());
    const second = await fake.fetcher('https://h.example/b', get());
    expect([first.status, first.ok, first.url, first.body]).toEqual([
      503,
      false,
      'https://h.example/a',
      null,
    ]);
    expect(second.url).toBe('');
    expect(fake.calls.map((call) => call.headers['authorization'])).toEqual([
      'Bearer t',
      'Bearer t',
    ]);
    // Two answers were queued and no fallback set, so the third call rejects.
    await expect(fake.fetcher('https://h.example/c', get())).rejects.toThrow(
      'fake_fetcher_unscripted',
    );
  });

  it('rejects a held fetch on abort, and a stalled read ends when the reader is cancelled', async () => {
    const fake = createFakeFetcher();
    fake.hold();
    const controller = new AbortController();
    const held = fake.fetcher('https://h.example/a', get(controller.signal));
    controller.abort();
    await expect(held).rejects.toMatchObject({ name: 'AbortError' });

    const exchange = fake.respond({ body: { chunks: ['x'], stall: true } });
    const reader = (await fake.fetcher('https://h.example/b', get()))?.body?.getReader();
    expect((await reader?.read())?.done).toBe(false);
    // Left unawaited: the read must already be waiting when `cancel` wakes it.
    const stalled = reader?.read();
    await reader?.cancel('enough');
    // The count stays 1 because the woken read delivers no chunk.
    await expect(stalled).resolves.toEqual({ done: true });
    expect([exchange.chunksRead, exchange.readerCancelled, exchange.cancelReason]).toEqual([
      1,
      true,
      'enough',
    ]);
  });
});
