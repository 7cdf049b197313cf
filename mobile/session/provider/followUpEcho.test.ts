/*
 * Checks that a follow-up echoed into a session without a timeline lands at that session's place
 * in the order of sessions, not after the timelines already there.
 */
import { timelineEntries } from '../model/snapshot';
import {
  fixtureReceipt,
  fixtureSessionWithTimeline,
  fixtureSession,
  fixtureSnapshot,
} from '../../../test/support/snapshotFixtures';
import { appendFollowUpEcho } from './followUpEcho';

it('puts the first echo of a conversation at its session’s place, integer-like ids included', () => {
  // Ids run downwards on purpose: a plain object lists integer-like keys in ascending order, so
  // timelines keyed that way would read back 10, 20, 30.
  const [newest, newestEvents] = fixtureSessionWithTimeline('30', 2);
  const middle = fixtureSession('20');
  const [oldest, oldestEvents] = fixtureSessionWithTimeline('10', 1);
  const snapshot = fixtureSnapshot({
    sessions: [newest, middle, oldest],
    timelines: [
      ['30', newestEvents],
      ['10', oldestEvents],
    ],
  });
  const receipt = fixtureReceipt('k1', { target: middle.target.coordinate });
  const echoed = appendFollowUpEcho(snapshot, middle.target, receipt, ' hello ', 0);
  expect(timelineEntries(echoed).map(([id, events]) => [id, events.length])).toEqual([
    ['30', 2],
    ['20', 1],
    ['10', 1],
  ]);
  expect(timelineEntries(echoed)[1]?.[1]).toEqual([
    expect.objectContaining({ cursor: 'local:receipt-k1', sequence: '1', text: 'hello' }),
  ]);
});
