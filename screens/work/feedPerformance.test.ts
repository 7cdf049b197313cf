/**
 * The channel text is written by anyone in the channel: splitting it and scanning it for links
 * must take time linear in its length, whatever it holds. Each function's time per byte on 1 MiB
 * of hostile text is compared with its time per byte on 1 KiB of the same text, each the best of
 * several runs, so that a slow machine or a pause shifts both sides alike.
 */
import { presentSlackText } from './slackText';
import { workFeedBlocks } from './workFeed';

const KIB = 1024;
const MIB = 1024 * 1024;

function fill(unit: string, length: number, head = ''): string {
  return (head + unit.repeat(Math.ceil(length / unit.length))).slice(0, length);
}

/** Milliseconds on a clock finer than the sandbox's own `performance.now`. */
function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** The least time per byte over `trials` runs, each running `work` over `times` copies. */
function bestTimePerByte(work: (text: string) => unknown, text: string, times: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let trial = 0; trial < 5; trial += 1) {
    const started = now();
    for (let i = 0; i < times; i += 1) work(text);
    best = Math.min(best, (now() - started) / (times * text.length));
  }
  return best;
}

const HOSTILE: readonly [string, (length: number) => string][] = [
  // One long line after a timestamp, without ":" for the author to end at.
  ['one long line without ":"', (length) => fill(' a\t', length, '2026-01-01T00:00:00Z ')],
  ['many timestamp lines without ":"', (length) => fill('2026-01-01T00:00:00Z x y\n', length)],
  // Angle links that never close.
  ['many "<https://a|" without ">"', (length) => fill('<https://a|', length)],
];

const FUNCTIONS: readonly [string, (text: string) => unknown][] = [
  ['workFeedBlocks', workFeedBlocks],
  ['presentSlackText', presentSlackText],
];

describe.each(FUNCTIONS)('%s on hostile text', (_name, work) => {
  it.each(HOSTILE)('stays linear on %s', (_case, make) => {
    const small = make(KIB);
    const large = make(MIB);
    // Warm the code up before either side is timed.
    bestTimePerByte(work, small, 64);
    const perByteSmall = bestTimePerByte(work, small, MIB / KIB / 4);
    const perByteLarge = bestTimePerByte(work, large, 1);
    expect(perByteLarge / perByteSmall).toBeLessThanOrEqual(5);
  });
});
