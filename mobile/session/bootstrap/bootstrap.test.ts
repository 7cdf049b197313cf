/*
 * Runs bootstrapVerticalSlice against a fake gateway whose listing and session histories are
 * scripted by each test. The tests follow the order of the work: the listing is checked, histories
 * are read and folded page by page, and a second bootstrap resumes from a previous snapshot. The
 * fake records attach calls, pages read and closed histories, so a test can also prove what was
 * not requested. Fixture cursors are made from a session id and an event number, which lets the
 * expected resume points be written out directly.
 */
import {
  createDeferred,
  createFakeMobileGateway,
  type FakeMobileGateway,
} from '../../../test/support/fakeMobileGateway';
import type { MobileSession, MobileSnapshot, SessionPage, TimelineEvent } from '../model/snapshot';
import {
  fixtureApproval,
  fixtureConnection,
  fixtureCursor,
  fixtureEvent,
  fixtureEvents,
  fixtureLocalEvent,
  fixtureSession,
  fixtureSnapshot,
  fixtureTarget,
} from '../../../test/support/snapshotFixtures';
import { bootstrapVerticalSlice } from './bootstrap';
import { CURSOR_RESYNC_LABEL, FOLLOW_UP_RECORDED_LABEL } from './labels';
import { describeReconnectError } from './reconnectError';

/** One page per entry of `counts`, continuing the session's history from event `after`. */
function pages(sessionId: string, after: number, counts: readonly number[]): SessionPage[] {
  // With after 3 and counts [2] the result is one page from cursor 3 to cursor 5, holding events 4
  // and 5. A cursor names the last event already covered, so a page's events start one past it.
  const result: SessionPage[] = [];
  let last = after;
  for (const count of counts) {
    result.push({
      sessionId,
      afterCursor: fixtureCursor(sessionId, last),
      cursor: fixtureCursor(sessionId, last + count),
      events: fixtureEvents(sessionId, last + 1, last + count),
    });
    // The next page's afterCursor then equals this page's cursor, which makes the pages one
    // unbroken history.
    last += count;
  }
  return result;
}

/**
 * Timelines cannot be overridden, because the bootstrap builds them itself from the histories. A
 * sessions entry in the overrides would replace the first argument.
 */
function listing(
  sessions: readonly MobileSession[],
  overrides: Partial<Omit<MobileSnapshot, 'timelines'>> = {},
) {
  return fixtureSnapshot({ sessions, ...overrides });
}

/**
 * Cursor 0 with a null sequence stands for an attachment with nothing acknowledged yet, so the
 * first page begins at event 1.
 */
function fromStart(gateway: FakeMobileGateway, sessionId: string, counts: readonly number[]) {
  gateway.historyOf(sessionId, {
    cursor: fixtureCursor(sessionId, 0),
    sequence: null,
    pages: pages(sessionId, 0, counts),
  });
}

/**
 * Lets pending promise chains advance without timers. Twenty turns is an upper bound on the awaits
 * between two checks, so a much longer chain in the bootstrap would need more.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

describe('bootstrapVerticalSlice: listing checks', () => {
  it('refuses 101 sessions before reading any history', async () => {
    const gateway = createFakeMobileGateway();
    const sessions = Array.from({ length: 101 }, (_, i) => fixtureSession(`s${i}`));
    gateway.bootstrapWith(listing(sessions));
    // The rejection is turned into a value so that both its code and the text shown for it can be
    // checked on the same error.
    const failure = await bootstrapVerticalSlice(gateway, undefined).catch((e: unknown) => e);
    expect(failure).toEqual(new Error('mobile_session_limit_exceeded'));
    expect(describeReconnectError(failure)).toBe(
      'The server returned more conversations than this phone can hold.',
    );
    expect(gateway.callsOf('attach')).toHaveLength(0);
  });

  // Each row breaks one identity rule. Sessions are checked before approvals, so the approval rows
  // carry a valid session to get past the first check and fail with the approval code.
  test.each<[string, Partial<Omit<MobileSnapshot, 'timelines'>>, string]>([
    [
      'two sessions with one id',
      { sessions: [fixtureSession('s1'), fixtureSession('s1')] },
      'mobile_session_identity_invalid',
    ],
    [
      'a run of kind approval',
      { sessions: [fixtureSession('s1', { run: fixtureTarget('approval', 'r1') })] },
      'mobile_session_identity_invalid',
    ],
    [
      'a session of kind run',
      { sessions: [fixtureSession('s1', { target: fixtureTarget('run', 's1') })] },
      'mobile_session_identity_invalid',
    ],
    [
      'two approvals with one id',
      {
        sessions: [fixtureSession('s1')],
        approvals: [fixtureApproval('a1', 's1'), fixtureApproval('a1', 's1')],
      },
      'mobile_approval_identity_invalid',
    ],
    [
      'an approval of kind session',
      {
        sessions: [fixtureSession('s1')],
        approvals: [fixtureApproval('a1', 's1', { target: fixtureTarget('session', 'a1') })],
      },
      'mobile_approval_identity_invalid',
    ],
  ])('refuses %s', async (_case, overrides, code) => {
    const gateway = createFakeMobileGateway();
    gateway.bootstrapWith(fixtureSnapshot(overrides));
    await expect(bootstrapVerticalSlice(gateway, undefined)).rejects.toThrow(code);
    expect(gateway.callsOf('attach')).toHaveLength(0);
  });
});

describe('bootstrapVerticalSlice: histories', () => {
  it('reads at most four sessions at once and assembles the results in listing order', async () => {
    const gateway = createFakeMobileGateway();
    const ids = Array.from({ length: 10 }, (_, i) => `s${i}`);
    // Each session gets its own gate, so the test decides the order in which the reads finish.
    const gates = new Map(ids.map((id) => [id, createDeferred<void>()]));
    for (const id of ids) {
      gateway.historyOf(id, {
        cursor: fixtureCursor(id, 0),
        sequence: null,
        pages: pages(id, 0, [1]),
        // The gate holds back the page, not the attach, so the recorded attach calls show how many
        // reads have started.
        beforePage: () => (gates.get(id) as { promise: Promise<void> }).promise,
      });
    }
    gateway.bootstrapWith(listing(ids.map((id) => fixtureSession(id))));
    const result = bootstrapVerticalSlice(gateway, undefined);
    await flush();
    expect(gateway.callsOf('attach').map((call) => call.target.coordinate.id)).toEqual([
      's0',
      's1',
      's2',
      's3',
    ]);
    // Ending one read frees one slot, which takes the attach count from four to five.
    gates.get('s2')?.resolve();
    await flush();
    expect(gateway.callsOf('attach')).toHaveLength(5);
    // Release the rest last-first, so that later sessions finish before earlier ones.
    for (const id of [...ids].reverse()) {
      // The gate of s0 is opened last, so the first listed session is the last to finish.
      // Assembling results in order of completion would therefore fail the checks below.
      gates.get(id)?.resolve();
      await flush();
    }
    const snapshot = await result;
    // Exactly four shows that the limit is reached as well as kept.
    expect(gateway.maxSessionsInFlight).toBe(4);
    expect(snapshot.sessions.map((session) => session.target.coordinate.id)).toEqual(ids);
    // Object.keys follows insertion order for ids such as these, so this checks the order of the
    // timelines too.
    expect(Object.keys(snapshot.timelines)).toEqual(ids);
    for (const id of ids) {
      expect(snapshot.timelines[id]).toEqual([fixtureEvent(id, 1)]);
      expect(snapshot.sessions.find((s) => s.target.coordinate.id === id)?.lastCursor).toBe(
        fixtureCursor(id, 1),
      );
    }
    expect(snapshot.connection.phase).toBe('live');
  });

  it('folds eight pages, reads a ninth without folding it and stops there', async () => {
    const gateway = createFakeMobileGateway();
    fromStart(gateway, 's1', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    fromStart(gateway, 's2', [2]);
    gateway.bootstrapWith(listing([fixtureSession('s1'), fixtureSession('s2')]));
    const snapshot = await bootstrapVerticalSlice(gateway, undefined);
    // The ninth page raises the count to 9, which is above the limit of 8, so the loop marks the
    // session and breaks. The tenth page is never asked for.
    expect(gateway.pagesRead('s1')).toBe(9);
    // Breaking out of a for await loop calls return on the iterator, which is how the history gets
    // closed.
    expect(gateway.closed('s1')).toBe(true);
    expect(snapshot.timelines.s1).toEqual(fixtureEvents('s1', 1, 8));
    // The cursor stays at the last folded event, so it agrees with the timeline and event 9 is not
    // skipped by a later resume.
    expect(snapshot.sessions[0]?.lastCursor).toBe(fixtureCursor('s1', 8));
    expect(snapshot.timelines.s2).toEqual(fixtureEvents('s2', 1, 2));
    // One marked session makes the whole snapshot read-only, even though s2 was read to its end.
    expect(snapshot.connection).toMatchObject({
      phase: 'stale',
      label: CURSOR_RESYNC_LABEL,
      mutationsAllowed: false,
    });
  });

  it('reads exactly eight pages without marking anything', async () => {
    const gateway = createFakeMobileGateway();
    // The page count ends at 8 and the check is for more than 8, so the limit itself is still
    // folded.
    fromStart(gateway, 's1', [1, 1, 1, 1, 1, 1, 1, 1]);
    gateway.bootstrapWith(listing([fixtureSession('s1')]));
    const snapshot = await bootstrapVerticalSlice(gateway, undefined);
    expect(snapshot.timelines.s1).toHaveLength(8);
    expect(snapshot.connection.phase).toBe('live');
  });

  // Each bad page follows a good one that ends at event 1. The first two are stopped by the checks
  // before the fold, while the third passes those and is rejected by the fold, since event 3
  // cannot follow event 1.
  test.each<[string, SessionPage]>([
    ['a page for another session', { ...pages('s1', 1, [1])[0], sessionId: 's2' } as SessionPage],
    ['a page above maxPageEvents', pages('s1', 1, [3])[0] as SessionPage],
    [
      'a page that skips a sequence',
      {
        ...(pages('s1', 1, [1])[0] as SessionPage),
        events: [fixtureEvent('s1', 3)],
        cursor: fixtureCursor('s1', 3),
      },
    ],
  ])('marks the session and does not fold %s', async (_case, bad) => {
    const gateway = createFakeMobileGateway();
    gateway.historyOf('s1', {
      cursor: fixtureCursor('s1', 0),
      sequence: null,
      pages: [...pages('s1', 0, [1]), bad, ...pages('s1', 2, [1])],
    });
    // A limit of 2 makes the three-event page too long and leaves the one-event pages within it.
    gateway.bootstrapWith(
      listing([fixtureSession('s1')], {
        connection: fixtureConnection({ limits: { maxPageEvents: 2, maxFollowUpBytes: 100 } }),
      }),
    );
    const snapshot = await bootstrapVerticalSlice(gateway, undefined);
    expect(snapshot.timelines.s1).toEqual([fixtureEvent('s1', 1)]);
    // The bad page counts as read, and the valid page scripted after it is not reached.
    expect(gateway.pagesRead('s1')).toBe(2);
    expect(gateway.closed('s1')).toBe(true);
    expect(snapshot.connection.label).toBe(CURSOR_RESYNC_LABEL);
  });

  it('reads no history when attach is not granted', async () => {
    const gateway = createFakeMobileGateway();
    const session = fixtureSession('s1', { title: 'open', lastCursor: 'listing-token' });
    gateway.bootstrapWith(
      listing([session], {
        connection: fixtureConnection({ allowedActions: ['follow_up'] }),
      }),
    );
    const snapshot = await bootstrapVerticalSlice(gateway, undefined);
    expect(gateway.callsOf('attach')).toHaveLength(0);
    expect(Object.keys(snapshot.timelines)).toEqual([]);
    // With no projection to replace it, the listing's own lastCursor stays. The placeholder title
    // has no events to draw on and becomes the general one.
    expect(snapshot.sessions[0]).toEqual({ ...session, title: 'Conversation' });
  });

  it('titles placeholder sessions from their new timeline', async () => {
    const gateway = createFakeMobileGateway();
    gateway.historyOf('s1', {
      cursor: fixtureCursor('s1', 0),
      sequence: null,
      pages: [
        {
          sessionId: 's1',
          afterCursor: fixtureCursor('s1', 0),
          cursor: fixtureCursor('s1', 1),
          events: [fixtureEvent('s1', 1, { role: 'user', text: 'deploy  the\napp' })],
        },
      ],
    });
    // The upper-case title shows that the placeholder is recognised whatever its case.
    gateway.bootstrapWith(listing([fixtureSession('s1', { title: 'OPEN' })]));
    const snapshot = await bootstrapVerticalSlice(gateway, undefined);
    // The double space and the line break in the event text each become a single space.
    expect(snapshot.sessions[0]?.title).toBe('deploy the app');
  });

  it('fails with the failure of a page read', async () => {
    const gateway = createFakeMobileGateway();
    const failure = new Error('page_failed');
    gateway.historyOf('s1', {
      cursor: fixtureCursor('s1', 0),
      sequence: null,
      pages: pages('s1', 0, [1, 1]),
      failPage: { index: 1, failure },
    });
    gateway.bootstrapWith(listing([fixtureSession('s1')]));
    // A failed read is not treated as a resynchronisation. The events folded so far are dropped
    // and the gateway's own error object comes through.
    await expect(bootstrapVerticalSlice(gateway, undefined)).rejects.toBe(failure);
  });

  it("stops the other sessions' reads at the first failure and fails once they ended", async () => {
    const gateway = createFakeMobileGateway();
    const failure = new Error('attach_failed');
    let waiting = 0;
    const ids = ['s0', 's1', 's2', 's3', 's4'];
    for (const id of ids) {
      gateway.historyOf(id, {
        cursor: fixtureCursor(id, 0),
        sequence: null,
        pages: pages(id, 0, [1]),
        ...(id === 's2'
          ? { attachFailure: failure }
          : {
              // These attaches settle only when their signal aborts, so the bootstrap would hang
              // if the failure of s2 did not stop the others.
              beforeAttach: (signal) =>
                new Promise<void>((_resolve, reject) => {
                  waiting += 1;
                  signal?.addEventListener('abort', () => {
                    waiting -= 1;
                    reject(new Error('aborted'));
                  });
                }),
            }),
      });
    }
    gateway.bootstrapWith(listing(ids.map((id) => fixtureSession(id))));
    await expect(bootstrapVerticalSlice(gateway, undefined)).rejects.toBe(failure);
    // The count goes down in the abort listeners, so zero means that each blocked attach had been
    // aborted by the time the bootstrap rejected.
    expect(waiting).toBe(0);
    // All four slots were taken when s2 failed, and no new read starts after a failure, so s4 is
    // missing.
    expect(gateway.callsOf('attach').map((call) => call.target.coordinate.id)).toEqual([
      's0',
      's1',
      's2',
      's3',
    ]);
    // The bootstrap was given no signal here, so the aborted one comes from the bounded reads.
    expect(gateway.callsOf('attach').every((call) => call.signal?.aborted === true)).toBe(true);
  });

  it('fails with the abort even when the gateway ignores the signal', async () => {
    const gateway = createFakeMobileGateway();
    const listed = createDeferred<MobileSnapshot>();
    gateway.bootstrapWith(() => listed.promise);
    const controller = new AbortController();
    // The call runs as far as the gateway's listing before it returns. The abort below therefore
    // lands while the listing is pending, and the check after that await has to catch it.
    const result = bootstrapVerticalSlice(gateway, undefined, controller.signal);
    const reason = new Error('unmounted');
    controller.abort(reason);
    listed.resolve(listing([fixtureSession('s1')]));
    await expect(result).rejects.toBe(reason);
    expect(gateway.callsOf('bootstrap')[0]?.signal).toBe(controller.signal);
    expect(gateway.callsOf('attach')).toHaveLength(0);
  });
});

describe('bootstrapVerticalSlice: resuming from the previous snapshot', () => {
  // The previous snapshot holds this session at revision 3 with cursor 3, and the tests below vary
  // what the server answers to it.
  const resumed = fixtureSession('s1', {
    target: fixtureTarget('session', 's1', '3'),
    lastCursor: fixtureCursor('s1', 3),
  });
  // The local event sits after event 3, the last one the cursor covers, so it is not part of the
  // acknowledged prefix.
  const priorEvents: TimelineEvent[] = [...fixtureEvents('s1', 1, 3), fixtureLocalEvent(4, 'k')];
  const previous = fixtureSnapshot({ sessions: [resumed], timelines: [['s1', priorEvents]] });

  it('resumes a session at the same target and revision from its last cursor', async () => {
    const gateway = createFakeMobileGateway();
    gateway.historyOf('s1', {
      cursor: fixtureCursor('s1', 3),
      sequence: '3',
      pages: pages('s1', 3, [2]),
    });
    // Only the target has to match the previous session, since the resume cursor is taken from the
    // previous snapshot and not from this listing.
    gateway.bootstrapWith(listing([fixtureSession('s1', { target: resumed.target })]));
    const snapshot = await bootstrapVerticalSlice(gateway, previous);
    expect(gateway.callsOf('attach')[0]?.cursor).toBe(fixtureCursor('s1', 3));
    // The phone's own echo after the acknowledged point gives way to the server's events.
    expect(snapshot.timelines.s1).toEqual(fixtureEvents('s1', 1, 5));
    expect(snapshot.sessions[0]?.lastCursor).toBe(fixtureCursor('s1', 5));
    expect(snapshot.connection.phase).toBe('live');
  });

  it('reads a session whose revision changed from the start, keeping none of its events', async () => {
    const gateway = createFakeMobileGateway();
    fromStart(gateway, 's1', [1]);
    // Revision 4 does not equal the held revision 3, so the targets differ and the session counts
    // as having no past.
    gateway.bootstrapWith(
      listing([fixtureSession('s1', { target: fixtureTarget('session', 's1', '4') })]),
    );
    const snapshot = await bootstrapVerticalSlice(gateway, previous);
    expect(gateway.callsOf('attach')[0]?.cursor).toBeNull();
    expect(snapshot.timelines.s1).toEqual([fixtureEvent('s1', 1)]);
  });

  it('keeps prior events the attachment no longer names and marks the result', async () => {
    // The attachment names event 9 while the phone holds server events only up to 3, so no
    // acknowledged prefix can be found.
    const gateway = createFakeMobileGateway();
    gateway.historyOf('s1', {
      cursor: fixtureCursor('s1', 9),
      sequence: '9',
      pages: pages('s1', 9, [1]),
    });
    gateway.bootstrapWith(listing([fixtureSession('s1', { target: resumed.target })]));
    const snapshot = await bootstrapVerticalSlice(gateway, previous);
    expect(snapshot.timelines.s1).toEqual(priorEvents);
    // The read returns before its page loop, as pages from event 9 on could not be joined to the
    // events held.
    expect(gateway.pagesRead('s1')).toBe(0);
    expect(snapshot.connection.label).toBe(CURSOR_RESYNC_LABEL);
  });

  it('carries a follow-up fence the server has not passed', async () => {
    const gateway = createFakeMobileGateway();
    const fenced = fixtureSnapshot({
      sessions: [{ ...resumed, followUpAllowed: false, followUpFenceRevision: '3' }],
    });
    // The server still lists revision 3, the same as the fence, so the fence has not been passed.
    gateway.bootstrapWith(listing([fixtureSession('s1', { target: resumed.target })]));
    const snapshot = await bootstrapVerticalSlice(gateway, fenced);
    expect(snapshot.sessions[0]).toMatchObject({
      followUpAllowed: false,
      followUpFenceRevision: '3',
    });
    // Phase and mutation ban are the same as for a resynchronisation, so the label is what tells
    // the two apart.
    expect(snapshot.connection).toMatchObject({
      phase: 'stale',
      label: FOLLOW_UP_RECORDED_LABEL,
      mutationsAllowed: false,
    });
  });
});
