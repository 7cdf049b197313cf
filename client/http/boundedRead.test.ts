/*
 * Exercises the bounded body reader against a fake fetch whose exchange records what was read,
 * cancelled and released. A test describes an answer, reads it under a small limit, then checks
 * the bytes or the failure code together with the state the stream was left in. The `fail`
 * callback turns a code into a `ReadFailure`, so the assertions can see which branch refused the
 * body. Refusals that come before reading must leave the reader untaken, while later ones must
 * give the lock back.
 */
import { readBoundedBody, type BoundedReadFailure } from './boundedRead';
import type { FetchResponse } from './fetcher';
import { createFakeFetcher, type FakeAnswer } from '../../test/support/fakeFetcher';

/**
 * Keeps the code, status and cause as separate fields, so a test can tell an error made by `fail`
 * from one that escaped some other way.
 */
class ReadFailure extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    readonly detail?: unknown,
  ) {
    super(code);
  }
}

async function fetchAnswer(answer: FakeAnswer) {
  const fake = createFakeFetcher();
  const exchange = fake.respond(answer);
  const response = await fake.fetcher('https://h.example/x', {
    method: 'GET',
    credentials: 'omit',
    headers: {},
    redirect: 'error',
  });
  // The status comes from the closure: the reader passes a code and perhaps a cause, and knows
  // nothing of the status.
  const fail: BoundedReadFailure = (code, cause) => new ReadFailure(code, response.status, cause);
  return { response, exchange, fail };
}

async function failureOf(promise: Promise<unknown>): Promise<ReadFailure> {
  // A promise that resolves yields undefined here, which the check below refuses, so an unexpected
  // success fails the test too.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ReadFailure)) throw new Error(`expected a ReadFailure, got ${error}`);
  return error;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('readBoundedBody', () => {
  it('joins chunks in order and admits a total exactly at the limit', async () => {
    const { response, exchange, fail } = await fetchAnswer({
      headers: { 'Content-Length': '6' },
      body: { chunks: ['ab', '', 'cd', new Uint8Array([0x65, 0x66])] },
    });
    // The chunks add up to 2 + 0 + 2 + 2 = 6 bytes. The reader refuses a total above the limit, so
    // 6 of 6 passes, and the empty chunk counts as a read without ending the loop.
    const bytes = await readBoundedBody(response, 6, fail);
    expect(text(bytes)).toBe('abcdef');
    expect(exchange.chunksRead).toBe(4);
    expect(exchange.cancelled).toBe(false);
    expect(exchange.lockReleased).toBe(true);
  });

  it('cancels the reader at the chunk that passes the limit and still releases the lock', async () => {
    const { response, exchange, fail } = await fetchAnswer({
      status: 201,
      body: { chunks: ['abc', 'def', 'never read'] },
    });
    // After `abc` the total is 3; `def` would make it 6, above 5, so the reader is cancelled at
    // the second chunk and the third is not asked for.
    const failure = await failureOf(readBoundedBody(response, 5, fail));
    expect([failure.code, failure.status]).toEqual(['frame_too_large', 201]);
    expect(exchange.chunksRead).toBe(2);
    expect(exchange.readerCancelled).toBe(true);
    expect(exchange.lockReleased).toBe(true);
  });

  // Forty nines exceed what a number holds exactly, so the length is compared as a BigInt. `+5`
  // would fit the limit as a value but is refused for its form, since a sign is not a digit.
  it.each([
    ['a length above the limit', '6', 'frame_too_large'],
    ['a length far above any integer', '9'.repeat(40), 'frame_too_large'],
    ['a signed length', '+5', 'invalid_response'],
    ['a list of lengths', '5, 5', 'invalid_response'],
    ['an empty length', '', 'invalid_response'],
  ])('refuses %s before reading and cancels the body', async (_, length, code) => {
    const { response, exchange, fail } = await fetchAnswer({
      headers: { 'content-length': length },
      body: { chunks: ['abcde'], cancelError: new Error('cancel broke') },
    });
    const failure = await failureOf(readBoundedBody(response, 5, fail));
    expect(failure.code).toBe(code);
    expect(exchange.bodyCancelled).toBe(true);
    expect(exchange.readerTaken).toBe(false);
  });

  it('reads no body as zero bytes, even with a declared length', async () => {
    const { response, fail } = await fetchAnswer({
      headers: { 'content-length': '0' },
      body: null,
    });
    expect((await readBoundedBody(response, 5, fail)).byteLength).toBe(0);
  });

  it('refuses a body without a readable stream', async () => {
    const { response, fail } = await fetchAnswer({ body: { withoutReader: true } });
    const failure = await failureOf(readBoundedBody(response, 5, fail));
    expect(failure.code).toBe('response_stream_unavailable');
  });

  it.each<[string, unknown, string | null]>([
    ['an absent body', undefined, null],
    ['an absent body with a declared length', undefined, '3'],
    ['a body that is a text', 'abc', null],
    ['a body that is a number', 3, null],
  ])('refuses %s as a body without a readable stream', async (_, body, declared) => {
    // Built by hand and cast, because the declared type allows an object or null as the body. Null
    // would read as zero bytes, whereas undefined must be refused, even with an acceptable
    // declared length.
    const response = {
      url: '',
      status: 200,
      ok: true,
      headers: { get: (name: string) => (name === 'content-length' ? declared : null) },
      body,
    } as unknown as FetchResponse;
    const fail: BoundedReadFailure = (code, cause) => new ReadFailure(code, 200, cause);
    const failure = await failureOf(readBoundedBody(response, 5, fail));
    expect([failure.code, failure.status]).toEqual(['response_stream_unavailable', 200]);
  });

  it('keeps the cause of a failing read and releases the lock', async () => {
    const cause = new Error('connection reset');
    const { response, exchange, fail } = await fetchAnswer({
      status: 200,
      body: { chunks: ['ab'], readError: cause },
    });
    // The failure comes after `ab` was read; the partial bytes are discarded and the `finally`
    // block releases the lock.
    const failure = await failureOf(readBoundedBody(response, 5, fail));
    expect([failure.code, failure.detail]).toEqual(['response_read_failed', cause]);
    expect(exchange.lockReleased).toBe(true);
  });

  it('takes the codes the caller gives and passes its errors through unchanged', async () => {
    const { response, exchange } = await fetchAnswer({ body: { chunks: ['abcdef'] } });
    const made: Error[] = [];
    const fail: BoundedReadFailure = (code) => {
      const error = new Error(code);
      made.push(error);
      return error;
    };
    // Overriding one code leaves the others at their defaults. The size error is thrown outside
    // the inner `try` around `read`, so it is not wrapped as a read failure and `fail` runs once.
    const error = await readBoundedBody(response, 5, fail, {
      tooLarge: 'response_too_large',
    }).catch((e: unknown) => e);
    expect(made).toHaveLength(1);
    expect(error).toBe(made[0]);
    expect((error as Error).message).toBe('response_too_large');
    expect(exchange.readerCancelled).toBe(true);
  });
});
