/*
 * Replays short sequences of published phases through a new latch and compares the phase it gives
 * for the last step. The steps run in order on one latch, since `follow` answers from the phase it
 * showed before. Only `follow` is exercised here, not `observe`.
 */
import type { MobileLifecyclePhase } from '../../mobile/credentials/lifecycleState';
import { createPublishLatch } from './firstPublish';

type Step = readonly [phase: MobileLifecyclePhase, switchingServer: boolean];

test.each<[string, readonly Step[], MobileLifecyclePhase]>([
  [
    'a switch keeps the phase shown before it',
    [
      ['ready', false],
      ['unpaired', true],
    ],
    'ready',
  ],
  [
    'the switched-to server shows its own phase',
    [
      ['ready', false],
      ['unpaired', true],
      ['refresh_required', true],
    ],
    'refresh_required',
  ],
  [
    'without a switch, losing the selection is shown',
    [
      ['ready', false],
      ['unpaired', false],
    ],
    'unpaired',
  ],
  [
    'a failed switch is shown',
    [
      ['ready', false],
      ['unpaired', true],
      ['recovery_required', true],
    ],
    'recovery_required',
  ],
  ['nothing shown yet: the phase as published', [['unpaired', true]], 'unpaired'],
  [
    'after the switch ends, no selection is shown',
    [
      ['ready', false],
      ['unpaired', true],
      ['unpaired', false],
    ],
    'unpaired',
  ],
])('%s', (_, steps, shown) => {
  const latch = createPublishLatch();
  let last: MobileLifecyclePhase | undefined;
  // Earlier answers are overwritten: "ready" is shown and remembered, then "unpaired" during a
  // switch returns that remembered "ready" as the final value.
  for (const [phase, switching] of steps) last = latch.follow(phase, switching);
  expect(last).toBe(shown);
});
