/*
 * Shows that the mark is tied to the identity of an error object and leaves its content alone, so
 * an error with the same message stays unmarked.
 */
import { isNotSent, markNotSent, runBeforeSending } from './notSent';

describe('the not-sent mark', () => {
  it('is carried beside the error, which stays the same object', () => {
    const error = new Error('follow_up_too_large');
    expect(isNotSent(error)).toBe(false);
    expect(markNotSent(error)).toBe(error);
    expect(isNotSent(error)).toBe(true);
    expect(isNotSent(new Error('follow_up_too_large'))).toBe(false);
  });

  it('wraps a thrown text, which cannot carry it', async () => {
    const marked = markNotSent('token_unavailable');
    expect(marked).toEqual(new Error('token_unavailable'));
    expect(isNotSent(marked)).toBe(true);
    // The step throws synchronously instead of returning a rejected promise. `runBeforeSending`
    // calls it inside its `try`, so the caller still gets a marked rejection.
    const failure = await runBeforeSending(() => {
      throw 'no_token';
    }).catch((error: unknown) => error);
    expect(failure).toEqual(new Error('no_token'));
    expect(isNotSent(failure)).toBe(true);
  });

  it('marks nothing when the step succeeds', async () => {
    await expect(runBeforeSending(async () => 'token')).resolves.toBe('token');
  });
});
