/**
 * The phone's side of a bent answer, for tests that point a peer fault at one operation: the
 * faults on the shape of an otherwise good answer with what the transport reports for each, and
 * the failure of a request that must fail, reduced to the fields those reports name.
 */
import type { PeerFault } from './faults';

export type FaultCase = [name: string, fault: PeerFault, failure: Record<string, unknown>];

/** A good answer in a bad envelope: each is refused before its body is read as an answer. */
export const ANSWER_SHAPE_FAULTS: readonly FaultCase[] = [
  [
    'a content type with a parameter',
    { kind: 'content_type' },
    { status: 200, category: 'content_type_mismatch' },
  ],
  [
    'no "no-store"',
    { kind: 'no_store_missing' },
    { status: 200, category: 'cache_control_mismatch' },
  ],
  [
    'a streamed body one byte too long',
    { kind: 'oversized' },
    { status: 200, category: 'frame_too_large' },
  ],
  [
    'a declared length one byte too long',
    { kind: 'oversized', declared: true },
    { status: 200, category: 'frame_too_large' },
  ],
];

/** The name, message, status and category of the failure of a request that must fail. */
export async function failureOf(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  const error = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e as Error,
  );
  const { name, message } = error as Error;
  const { status, category } = error as unknown as Record<string, unknown>;
  return { name, message, status, category };
}
