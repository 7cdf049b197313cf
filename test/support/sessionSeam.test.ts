import { createFakeFetcher } from './fakeFetcher';
import { createFakeGeneration } from './sessionSeam';

const GET = { method: 'GET', credentials: 'omit', headers: {}, redirect: 'error' } as const;

describe('fake generation', () => {
  test('returns a credential refusal unchanged and ends the generation with it', async () => {
    const fake = createFakeFetcher();
    fake.respond({ status: 403 });
    const generation = createFakeGeneration({ fetcher: fake.fetcher });
    await expect(generation.fetcher('https://x.example/', GET)).resolves.toMatchObject({
      status: 403,
    });
    expect(generation.refusals).toEqual([403]);
    expect(generation.current).toBe(false);
    await expect(generation.token()).rejects.toThrow('gateway_generation_replaced');
    await expect(generation.fetcher('https://x.example/', GET)).rejects.toThrow(
      'gateway_generation_replaced',
    );
    expect(fake.calls).toHaveLength(1);
  });

  test('cuts off a request in flight when the generation is replaced', async () => {
    const fake = createFakeFetcher();
    const held = fake.hold({ status: 200 });
    const generation = createFakeGeneration({ fetcher: fake.fetcher });
    const caller = new AbortController();
    const pending = generation.fetcher('https://x.example/', { ...GET, signal: caller.signal });
    generation.replace();
    await expect(pending).rejects.toThrow('gateway_generation_replaced');
    expect(held.call?.signal?.aborted).toBe(true);
    expect(generation.refusals).toEqual([]);
  });

  test('joins the caller signal', async () => {
    const fake = createFakeFetcher();
    fake.hold({ status: 200 });
    const generation = createFakeGeneration({ fetcher: fake.fetcher });
    const caller = new AbortController();
    const pending = generation.fetcher('https://x.example/', { ...GET, signal: caller.signal });
    caller.abort(new Error('left'));
    await expect(pending).rejects.toThrow('left');
    expect(generation.current).toBe(true);
  });
});
