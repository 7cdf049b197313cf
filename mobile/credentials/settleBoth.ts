/**
 * Two operations that must both be attempted: a revoke that stops at the first failure would
 * leave the second secret (or the second server's data) behind.
 */

/** Both run to completion; one failure is thrown as it is, two as one aggregate error. */
export async function settleBoth(
  operations: readonly [Promise<void>, Promise<void>],
  aggregateMessage: string,
): Promise<void> {
  const outcomes = await Promise.allSettled(operations);
  const failures = outcomes.flatMap((outcome) =>
    outcome.status === 'rejected' ? [outcome.reason as unknown] : [],
  );
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, aggregateMessage);
}
