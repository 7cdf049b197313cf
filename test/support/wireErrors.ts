import { RefusalError, WireError } from '../../client/schema/errors';

/**
 * The category of the wire-layer error that a call throws, or "accepted" when it throws
 * nothing; an error of another class fails the test, and so does a message that is not the
 * category itself.
 */
export function categoryOf(
  run: () => unknown,
  errorClass: typeof WireError | typeof RefusalError,
): string {
  try {
    run();
  } catch (error) {
    if (!(error instanceof errorClass)) throw error;
    expect(error.message).toBe(error.category);
    return error.category;
  }
  return 'accepted';
}
