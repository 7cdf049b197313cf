/*
 * Exercises the three reducers of the platform view and its two key builders. A shared seeded view
 * at sequence 10 is the starting point for the snapshot and subscription cases, and small builders
 * make equal records from equal arguments, so results can be compared by value. Copies taken
 * before a call show that the reducer left its input alone. Refused subscriptions are recognised
 * by unchanged resources and cursors plus a resync mark on their stream.
 */
import {
  cursorKey,
  emptyPlatformView,
  reduceReceipt,
  reduceSnapshot,
  reduceSubscription,
  resourceKey,
  type PlatformView,
} from './viewReducer';
import { MobileEpochMillis, PlatformRevision, ReceiptId, ResourceId } from '../../schema/brands';
import type {
  PlatformReceipt,
  PlatformSubscriptionEvent,
  ResourceRecord,
  StreamCursor,
} from '../../schema/platformV1';

function coordinate(id: string) {
  return { authority: 'ferrobaldin', kind: 'session', id: ResourceId(id) } as const;
}

/**
 * Derives the time and the default summary from the revision: record('a', 3) is observed at 1003
 * with "summary 3". Two calls with the same arguments thus agree in every field that the replay
 * check compares, and a third argument makes them differ in the summary alone.
 */
function record(id: string, revision: number, summary = `summary ${revision}`): ResourceRecord {
  return {
    resource: coordinate(id),
    freshness: {
      revision: PlatformRevision(revision),
      state: 'fresh',
      observed_at: MobileEpochMillis(1_000 + revision),
    },
    summary,
  };
}

/**
 * The sequence becomes a bigint because the reducer finds the next one with sequence + 1n.
 */
function cursor(sequence: number, topic = 'sessions'): StreamCursor {
  return { authority: 'ferrobaldin', topic, sequence: BigInt(sequence) };
}

/**
 * An omitted topic reaches cursor as undefined, so its default 'sessions' applies.
 */
function event(sequence: number, resource: ResourceRecord, topic?: string) {
  return { cursor: cursor(sequence, topic), resource } satisfies PlatformSubscriptionEvent;
}

/**
 * The sequence is no part of the key, so cursor(0) gives the key of this stream at any sequence.
 */
const KEY = cursorKey(cursor(0));

/** A view at sequence 10 holding a@3 and b@5, with the stream marked for resync. */
function seeded(): PlatformView {
  const view = reduceSnapshot(emptyPlatformView(), {
    resources: [record('a', 3), record('b', 5)],
    cursor: cursor(10),
  });
  // The marks are added after the snapshot, which would have cleared the one for KEY. The second
  // mark belongs to another stream and must survive whatever happens to this one.
  return { ...view, resyncRequired: new Set([KEY, 'other\u0000topic']) };
}

/**
 * Copies the entries into arrays, so a later change to the view's own maps or set would show up in
 * a comparison. The records themselves are shared, not cloned.
 */
function snapshotOf(view: PlatformView) {
  return {
    resources: [...view.resources.entries()],
    cursors: [...view.cursors.entries()],
    receipts: [...view.receipts.entries()],
    resyncRequired: [...view.resyncRequired],
  };
}

describe('platform view keys', () => {
  test('join their parts with U+0000', () => {
    expect(resourceKey(coordinate('s-1'))).toBe('ferrobaldin\u0000session\u0000s-1');
    expect(cursorKey(cursor(4, 'runs'))).toBe('ferrobaldin\u0000runs');
  });
});

describe('reduceSnapshot', () => {
  test('replaces named records whatever their revision, keeps the rest, holds the cursor', () => {
    const before = seeded();
    const frozen = snapshotOf(before);
    // b falls from revision 5 to 2 because a snapshot compares no revisions. c is listed twice and
    // the later entry, revision 4, wins.
    const after = reduceSnapshot(before, {
      resources: [record('b', 2), record('c', 1), record('c', 4)],
      cursor: cursor(12),
    });
    expect(after.resources.get(resourceKey(coordinate('a')))).toEqual(record('a', 3));
    expect(after.resources.get(resourceKey(coordinate('b')))).toEqual(record('b', 2));
    expect(after.resources.get(resourceKey(coordinate('c')))).toEqual(record('c', 4));
    expect(after.cursors.get(KEY)).toEqual(cursor(12));
    expect([...after.resyncRequired]).toEqual(['other\u0000topic']);
    expect(snapshotOf(before)).toEqual(frozen);
  });
});

describe('reduceSubscription', () => {
  test('applies events in order, skipping exact replays, and advances the cursor', () => {
    const before = seeded();
    const frozen = snapshotOf(before);
    // From 10, the first event is a replay equal to the held b and is skipped. 11 is applied, and
    // its repeat is compared with the a@4 just written, not with the a@3 of the view. 12 keeps
    // revision 5 yet changes the summary, which passes since only a lower revision is refused.
    const after = reduceSubscription(before, {
      cursor: cursor(12),
      events: [
        event(10, record('b', 5)),
        event(11, record('a', 4)),
        event(11, record('a', 4)),
        event(12, record('b', 5, 'renamed')),
      ],
    });
    expect(after.resources.get(resourceKey(coordinate('a')))).toEqual(record('a', 4));
    expect(after.resources.get(resourceKey(coordinate('b')))).toEqual(record('b', 5, 'renamed'));
    expect(after.cursors.get(KEY)).toEqual(cursor(12));
    expect(after.resyncRequired.has(KEY)).toBe(false);
    expect(snapshotOf(before)).toEqual(frozen);
  });

  // With no held cursor there is no sequence to count from, so even an event numbered 1 is not
  // applied.
  test('marks a stream without a held cursor for resync and changes nothing else', () => {
    const before = emptyPlatformView();
    const after = reduceSubscription(before, {
      cursor: cursor(1),
      events: [event(1, record('a', 1))],
    });
    expect(after.resources.size).toBe(0);
    expect(after.cursors.size).toBe(0);
    expect([...after.resyncRequired]).toEqual([KEY]);
    expect(before.resyncRequired.size).toBe(0);
  });

  // Each row gives a label, the events and the closing cursor's sequence; the held sequence is 10.
  // In the first six rows the closing cursor fits where the events would lead, so the refusal
  // comes from an event. In the last two the event is valid and ends at 11, but the cursor says 12
  // or 10.
  test.each<[string, readonly PlatformSubscriptionEvent[], number]>([
    ['a replay that differs from the held record', [event(10, record('b', 5, 'other'))], 10],
    ['a replay of a record not held', [event(9, record('z', 1))], 10],
    ['a gap in the sequence', [event(12, record('a', 4))], 12],
    ['a valid event followed by a gap', [event(11, record('a', 4)), event(13, record('b', 6))], 13],
    ['a revision below the held one', [event(11, record('b', 4))], 11],
    ['an event of another stream', [event(11, record('a', 4), 'runs')], 11],
    ['a cursor ahead of its events', [event(11, record('a', 4))], 12],
    ['a cursor behind its events', [event(11, record('a', 4))], 10],
  ])('discards the whole subscription for %s', (_name, events, sequence) => {
    // Starts without marks, since the seeded view already has KEY marked and would hide a reducer
    // that forgot to add it.
    const before = { ...seeded(), resyncRequired: new Set<string>() };
    const after = reduceSubscription(before, { cursor: cursor(sequence), events });
    expect(after.resources).toEqual(before.resources);
    expect(after.cursors).toEqual(before.cursors);
    expect([...after.resyncRequired]).toEqual([KEY]);
  });
});

describe('reduceReceipt', () => {
  // The id is fixed, so all receipts compete for one entry and differ in revision and outcome.
  const receipt = (revision: number, outcome: PlatformReceipt['outcome']): PlatformReceipt => ({
    id: ReceiptId('r-1'),
    action: 'follow_up',
    target: coordinate('s-1'),
    revision: PlatformRevision(revision),
    outcome,
    explanation: null,
  });

  test('keeps a held receipt of a higher revision and replaces one of an equal or lower', () => {
    const held = reduceReceipt(emptyPlatformView(), receipt(5, 'accepted'));
    // toBe asks for the same object: an outdated receipt returns the given view without a copy.
    expect(reduceReceipt(held, receipt(4, 'completed'))).toBe(held);
    expect(reduceReceipt(held, receipt(5, 'completed')).receipts.get('r-1')?.outcome).toBe(
      'completed',
    );
    expect(reduceReceipt(held, receipt(6, 'rejected')).receipts.get('r-1')?.outcome).toBe(
      'rejected',
    );
    expect(held.receipts.get('r-1')?.outcome).toBe('accepted');
  });
});
