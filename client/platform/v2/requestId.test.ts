import { createFakeClock } from '../../../test/support/fakeClock';
import { createPlatformV2RequestIds, nextPlatformV2RequestId } from './requestId';

test('the first ids of a process count 1, 2, 3, even within one millisecond', () => {
  const ids = [nextPlatformV2RequestId(), nextPlatformV2RequestId(), nextPlatformV2RequestId()];
  expect(ids.map((id) => /^platform-v2-\d+-(\d+)$/.exec(id)?.[1])).toEqual(['1', '2', '3']);
});

test('an id carries the clock in milliseconds and the sequence goes on from 0 after 2^53 - 2', () => {
  const clock = createFakeClock(1_700_000_000_123);
  const next = createPlatformV2RequestIds(clock.now, Number.MAX_SAFE_INTEGER - 2);
  expect(next()).toBe(`platform-v2-1700000000123-${Number.MAX_SAFE_INTEGER - 1}`);
  clock.advance(1);
  expect(next()).toBe('platform-v2-1700000000124-0');
  expect(next()).toBe('platform-v2-1700000000124-1');
});
