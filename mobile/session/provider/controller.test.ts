/*
 * Drives the mobile controller directly, without React, over a fake gateway, an in-memory store, a
 * sequential UUID source and a fake clock. `setup` builds these parts with readers for the shown
 * snapshot, the cache entry and the stored handles, and a test scripts the gateway's answers,
 * loads, runs a command or refresh and compares what is shown with what is stored. Deferred
 * answers and paused writes stop the work at a chosen point, and `settle` lets queued work run on
 * from there. An answer has to be scripted before the step that asks for it, and a second
 * controller over the same storage plays an app restart.
 */
import { createMemoryKeyValueStore } from '../../../platform/keyValueStore.fake';
import { createSequentialUuidSource, sequentialUuid } from '../../../platform/uuid.fake';
import { createFakeClock } from '../../../test/support/fakeClock';
import {
  createDeferred,
  createFakeMobileGateway,
  receiptFor,
  receiptForHandle,
  type FakeMobileGateway,
} from '../../../test/support/fakeMobileGateway';
import { CURSOR_RESYNC_LABEL, FOLLOW_UP_RECORDED_LABEL } from '../bootstrap/labels';
import { MobileGatewayError } from '../gateway/errors';
import {
  CACHED_PROJECTION_LABEL,
  decodeCachedSnapshot,
  encodeCachedSnapshot,
} from '../model/cache';
import type {
  MobileConnection,
  MobileReceipt,
  MobileSession,
  MobileSnapshot,
  PendingReconciliationHandle,
} from '../model/snapshot';
import {
  fixtureApproval,
  fixtureConnection,
  fixtureCursor,
  fixtureEvent,
  fixtureReceipt,
  fixtureSession,
  fixtureSnapshot,
  fixtureTarget,
} from '../../../test/support/snapshotFixtures';
import { encodePendingHandles } from '../pending/pendingStore';
import { createMobileController, type MobileController } from './controller';
import type { ReceiptOutcome } from '../../../client/schema/vocabulary';
import {
  CACHE_UNAVAILABLE_LABEL,
  FOLLOW_UP_UNKNOWN_LABEL,
  LOADING_LABEL,
  MUTATION_REQUIRES_FRESH_PROJECTION_LABEL,
  REFRESH_BUSY_ACTION,
  REFRESHING_LABEL,
  SIMULATED_LOSS_LABEL,
  SYNTHETIC_TRANSPORT_LABEL,
} from './labels';

const SCOPE = 'sha256:server:credential-1:a3';
/**
 * Both storage keys end in the scope, so a seed written under them is found only by a controller
 * created with the same scope.
 */
const CACHE_KEY = `ferrobaldin.mobile.snapshot.v1.${SCOPE}`;
const PENDING_KEY = `ferrobaldin.mobile.pending-reconciliation.v2.${SCOPE}`;
/**
 * The clock starts at this instant. The echoed message carries it as its creation time, and the
 * approval that expires at exactly this moment tests the boundary of the expiry check.
 */
const NOW = Date.parse('2024-05-01T12:00:00.000Z');
/**
 * The first UUID a fresh source gives out. Loading takes none, so in a new setup this is the
 * idempotency key of the first command that passes its guards.
 */
const KEY_1 = sequentialUuid(1);

/**
 * The session's revision varies, while its run stays r1 at revision 2. A test can therefore tell
 * whether a request carried the target of the run or that of the session.
 */
function s1At(revision: string, overrides: Partial<MobileSession> = {}): MobileSession {
  return fixtureSession('s1', {
    target: fixtureTarget('session', 's1', revision),
    run: fixtureTarget('run', 'r1', '2'),
    ...overrides,
  });
}

/**
 * What a bootstrap answers: s1 and one approval whose session target is built at the same
 * revision, so the two agree. `rest` is spread last and replaces whole lists, which is how a case
 * swaps in its own sessions or drops the approvals.
 */
function listing(
  revision = '7',
  connection: Partial<MobileConnection> = {},
  rest: Partial<Omit<MobileSnapshot, 'timelines' | 'connection'>> = {},
): MobileSnapshot {
  return fixtureSnapshot({
    connection: fixtureConnection(connection),
    sessions: [s1At(revision)],
    approvals: [fixtureApproval('a1', 's1', { session: s1At(revision).target })],
    ...rest,
  });
}

/** s1's history: one server event, so the next sequence is 2. */
function oneEventHistory(gateway: FakeMobileGateway): void {
  // The page starts at the very cursor where the attach ended (0), which is what lets it be
  // folded; `unfoldable` further down breaks exactly this link.
  gateway.historyOf('s1', {
    cursor: fixtureCursor('s1', 0),
    sequence: null,
    pages: [
      {
        sessionId: 's1',
        afterCursor: fixtureCursor('s1', 0),
        cursor: fixtureCursor('s1', 1),
        events: [fixtureEvent('s1', 1)],
      },
    ],
  });
}

function setup(options: { readonly seed?: Readonly<Record<string, string>> } = {}) {
  const storage = createMemoryKeyValueStore(options.seed);
  const gateway = createFakeMobileGateway();
  const uuid = createSequentialUuidSource();
  const clock = createFakeClock(NOW);
  const controller = createMobileController({
    gateway,
    storageScope: SCOPE,
    storage,
    uuid,
    now: clock.now,
  });
  // The readers are functions because the controller replaces its value as it works; a value taken
  // once would go on showing the state at that time.
  const value = () => controller.getValue();
  const snapshot = () => controller.getValue().snapshot;
  const cached = () => {
    const text = storage.peek(CACHE_KEY);
    return text === undefined ? undefined : decodeCachedSnapshot(text);
  };
  // A missing entry reads as an empty list, so an empty result means that no handle is stored,
  // whether the key is absent or holds "[]".
  const pending = () => JSON.parse(storage.peek(PENDING_KEY) ?? '[]') as unknown[];
  return { storage, gateway, uuid, clock, controller, value, snapshot, cached, pending };
}

/**
 * Gives queued promise and timer work ten turns to run. It waits for no condition and returns even
 * when a deferred answer is still held, which is how the tests look at a load or command that is
 * half done.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The extra turns let work that is still queued when `load` resolves run before a test makes its
 * assertions or takes its "before" snapshot.
 */
async function loaded(controller: MobileController): Promise<void> {
  await controller.load();
  await settle();
}

describe('loading', () => {
  it('shows a valid cache read-only while the bootstrap is pending, then the bootstrap', async () => {
    const previous = fixtureSnapshot({
      sessions: [s1At('7', { title: 'Cached title' })],
      receipts: [fixtureReceipt('earlier')],
    });
    const t = setup({ seed: { [CACHE_KEY]: encodeCachedSnapshot(previous) } });
    const held = createDeferred<MobileSnapshot>();
    t.gateway.bootstrapWith(() => held.promise);
    // Not awaited, since the load cannot finish before the held bootstrap answers; the assertions
    // up to that point see the cached view.
    const load = t.controller.load();
    await settle();
    expect(t.value().projectionReady).toBe(false);
    expect(t.snapshot().sessions.map((session) => session.title)).toEqual(['Cached title']);
    expect(t.snapshot().connection).toMatchObject({
      phase: 'stale',
      label: CACHED_PROJECTION_LABEL,
      mutationsAllowed: false,
    });
    // Showing the cache must not write it back: the first write to this key comes with the loaded
    // snapshot.
    expect(t.storage.operationsOf('set', CACHE_KEY)).toHaveLength(0);

    held.resolve(listing());
    await load;
    await settle();
    expect(t.value().projectionReady).toBe(true);
    expect(t.snapshot().connection.phase).toBe('live');
    expect(t.snapshot().sessions[0]?.title).toBe('Session s1');
    // The cached receipts survive into the loaded snapshot, and that snapshot is cached.
    expect(t.snapshot().receipts).toEqual([fixtureReceipt('earlier')]);
    expect(t.cached()?.receipts).toEqual([fixtureReceipt('earlier')]);
    expect(t.cached()?.sessions[0]?.title).toBe('Session s1');
  });

  it('removes a damaged cache and shows a failed bootstrap over the initial snapshot', async () => {
    // The seed is an unclosed JSON object, so it cannot be parsed and there are no earlier
    // sessions to fall back on.
    const t = setup({ seed: { [CACHE_KEY]: '{"schema":"damaged"' } });
    const held = createDeferred<MobileSnapshot>();
    t.gateway.bootstrapWith(() => held.promise);
    const load = t.controller.load();
    await settle();
    expect(t.storage.operationsOf('remove', CACHE_KEY)).toHaveLength(1);
    expect(t.snapshot().connection.label).toBe(LOADING_LABEL);
    held.reject(new Error('mobile_pairing_required'));
    await load;
    // Readiness means that the load has ended, not that it succeeded. After a failure it is the
    // connection's `mutationsAllowed` that keeps commands off.
    expect(t.value().projectionReady).toBe(true);
    expect(t.snapshot().sessions).toEqual([]);
    expect(t.snapshot().connection).toMatchObject({
      phase: 'stale',
      label: 'The server view could not be loaded. (mobile_pairing_required)',
      mutationsAllowed: false,
    });
  });

  it('settles a handle stored before a restart by its key and fences the session', async () => {
    // Only this record is left from before the restart. It names the session at revision 7, and
    // that is where the fence takes its revision from once the receipt is found.
    const handle: PendingReconciliationHandle = {
      action: 'follow_up',
      idempotencyKey: 'stored-key',
      session: s1At('7').target,
      target: s1At('7').target,
    };
    const t = setup({ seed: { [PENDING_KEY]: encodePendingHandles([handle]) } });
    t.gateway.bootstrapWith(listing());
    t.gateway.handlers.reconcile = async (asked) => receiptForHandle(asked, 'completed');
    await loaded(t.controller);
    expect(t.gateway.callsOf('reconcile').map((call) => call.handle)).toEqual([handle]);
    expect(t.pending()).toEqual([]);
    expect(t.snapshot().receipts.map((receipt) => receipt.idempotencyKey)).toEqual(['stored-key']);
    // The bootstrap also lists revision 7, so nothing newer than the follow-up has been seen and
    // the fence has to stand.
    expect(t.snapshot().sessions[0]?.followUpFenceRevision).toBe('7');
    expect(t.snapshot().connection.label).toBe(FOLLOW_UP_RECORDED_LABEL);
  });
});

describe('recovered receipts', () => {
  const handle: PendingReconciliationHandle = {
    action: 'follow_up',
    idempotencyKey: 'stored-key',
    session: s1At('7').target,
    target: s1At('7').target,
  };

  // A new gateway, controller and UUID source over the same storage: whatever the second
  // controller knows of the earlier command comes from the store or from asking by key. The
  // listing stays at revision 7, as a newer one would lift the fence under test.
  function restartOver(storage: ReturnType<typeof setup>['storage']) {
    const gateway = createFakeMobileGateway();
    gateway.bootstrapWith(listing('7'));
    gateway.handlers.reconcile = async (asked) => receiptForHandle(asked, 'completed');
    const controller = createMobileController({
      gateway,
      storageScope: SCOPE,
      storage,
      uuid: createSequentialUuidSource(),
      now: () => NOW,
    });
    return { gateway, controller };
  }

  async function expectFencedAfterRestart(t: ReturnType<typeof setup>) {
    t.controller.dispose();
    const restarted = restartOver(t.storage);
    await loaded(restarted.controller);
    const shown = restarted.controller.getValue();
    expect(shown.snapshot.receipts.map((receipt) => receipt.idempotencyKey)).toContain(
      'stored-key',
    );
    expect(shown.snapshot.sessions[0]?.followUpFenceRevision).toBe('7');
    // The session passed in is a fresh fixture without a fence. The refusal comes from the
    // connection, which the fence has made read-only and which is checked before the session's own
    // flag.
    await expect(shown.sendFollowUp(s1At('7'), 'again')).rejects.toThrow('connection_read_only');
    expect(restarted.gateway.callsOf('followUp')).toEqual([]);
    return restarted;
  }

  it('survive a refresh that interrupts the load that recovered them, and a restart', async () => {
    const t = setup({
      seed: {
        [PENDING_KEY]: encodePendingHandles([handle]),
        [CACHE_KEY]: encodeCachedSnapshot(listing('7')),
      },
    });
    t.gateway.bootstrapWith(listing('7'));
    const lookup = createDeferred<MobileReceipt>();
    let lookups = 0;
    // The first lookup belongs to the load and is held; later ones are answered at once. This lets
    // the refresh start while the load is still waiting for its receipt.
    t.gateway.handlers.reconcile = (asked) =>
      (lookups += 1) === 1 ? lookup.promise : Promise.resolve(receiptForHandle(asked, 'completed'));
    const load = t.controller.load();
    await settle();
    expect(lookups).toBe(1);
    const refresh = t.value().refreshProjection();
    // The load's lookup answers after the refresh has interrupted it.
    lookup.resolve(receiptForHandle(handle, 'completed'));
    await load;
    await refresh;
    await settle();
    expect(t.snapshot().receipts.map((receipt) => receipt.idempotencyKey)).toEqual(['stored-key']);
    expect(t.snapshot().sessions[0]?.followUpFenceRevision).toBe('7');
    expect(t.snapshot().connection.label).toBe(FOLLOW_UP_RECORDED_LABEL);
    // Removed only once the cache holds the receipt.
    expect(t.cached()?.receipts.map((receipt) => receipt.idempotencyKey)).toEqual(['stored-key']);
    expect(t.pending()).toEqual([]);
    const restarted = await expectFencedAfterRestart(t);
    // The handle is gone and the cache holds the receipt, so after the restart the fence is
    // restored from the cache without asking the server.
    expect(restarted.gateway.callsOf('reconcile')).toEqual([]);
  });

  it('keep their handle until the cache holds them, and a failed write asks again after a restart', async () => {
    const t = setup({ seed: { [PENDING_KEY]: encodePendingHandles([handle]) } });
    t.gateway.bootstrapWith(listing('7'));
    t.gateway.handlers.reconcile = async (asked) => receiptForHandle(asked, 'completed');
    // The same cache write is first held and then made to fail. While it is held, the receipt is
    // already shown and its handle is still stored; once released, it ends with disk_full.
    const write = t.storage.pauseNext('set', CACHE_KEY);
    t.storage.failNext('set', new Error('disk_full'), CACHE_KEY);
    const load = t.controller.load();
    await write.reached;
    expect(t.snapshot().sessions[0]?.followUpFenceRevision).toBe('7');
    expect(t.pending()).toHaveLength(1);
    write.release();
    await load;
    expect(t.storage.peek(CACHE_KEY)).toBeUndefined();
    // With no cache entry the handle is the last durable trace of the command. Removing it here
    // would let a restarted app offer the follow-up again.
    expect(t.pending()).toHaveLength(1);
    const restarted = await expectFencedAfterRestart(t);
    // Asked again under the same key, answered with the same receipt.
    expect(restarted.gateway.callsOf('reconcile').map((call) => call.handle)).toEqual([handle]);
    await settle();
    // `t` reads the storage the restarted controller works on. That controller's cache write
    // succeeded, so the handle could go.
    expect(t.pending()).toEqual([]);
  });

  it('of a command keep its handle until the cache holds its receipt', async () => {
    const t = setup();
    t.gateway.bootstrapWith(listing('7'));
    await loaded(t.controller);
    // Set up after the load, so that the pause catches the cache write of the command and not the
    // one the load makes.
    const write = t.storage.pauseNext('set', CACHE_KEY);
    const sending = t.value().sendFollowUp(s1At('7'), 'ship it');
    await write.reached;
    expect(t.pending()).toHaveLength(1);
    write.release();
    const receipt = await sending;
    expect(t.cached()?.receipts).toEqual([receipt]);
    expect(t.pending()).toEqual([]);
  });
});

describe('the cache', () => {
  test.each<[string, (t: ReturnType<typeof setup>) => void, MobileSnapshot]>([
    [
      'a write failure',
      (t) => {
        // Unlike a single planned failure, this rule refuses each write to the cache key for as
        // long as it stands; returning undefined lets all other operations through.
        t.storage.failWhen((operation, key) =>
          operation === 'set' && key === CACHE_KEY ? new Error('disk_full') : undefined,
        );
      },
      listing(),
    ],
    [
      'a snapshot the cache cannot hold',
      () => undefined,
      listing(
        '7',
        {},
        {
          // A title beyond what the model admits: the cache's own reader would refuse it.
          sessions: Array.from({ length: 100 }, (_, i) =>
            fixtureSession(`s${i}`, { title: 'x'.repeat(4097) }),
          ),
          approvals: [],
        },
      ),
    ],
  ])(
    'after %s the entry is removed and the view turns read-only',
    async (_case, arrange, listed) => {
      // A valid entry is seeded so that its absence at the end proves a removal. Left in place,
      // the old entry would be shown after a restart as if it were the latest view.
      const t = setup({ seed: { [CACHE_KEY]: encodeCachedSnapshot(fixtureSnapshot()) } });
      arrange(t);
      t.gateway.bootstrapWith(listed);
      await loaded(t.controller);
      expect(t.storage.peek(CACHE_KEY)).toBeUndefined();
      expect(t.snapshot().connection).toMatchObject({
        phase: 'stale',
        label: CACHE_UNAVAILABLE_LABEL,
        mutationsAllowed: false,
      });
      await expect(t.value().sendFollowUp(s1At('7'), 'hi')).rejects.toThrow('connection_read_only');
    },
  );
});

describe('commands', () => {
  // Takes the arguments of `listing` as a tuple, so a case can change the connection or the lists
  // without repeating the setup. The one-event history gives an echoed message a sequence to
  // follow.
  async function live(rest: Parameters<typeof listing> = []) {
    const t = setup();
    oneEventHistory(t.gateway);
    t.gateway.bootstrapWith(listing(...rest));
    await loaded(t.controller);
    return t;
  }

  it('a completed follow-up echoes the message and fences the session until revision 8', async () => {
    const t = await live();
    const session = t.snapshot().sessions[0] as MobileSession;
    const receipt = await t.value().sendFollowUp(session, '  ship it \n');
    expect(receipt).toEqual(receiptFor('follow_up', KEY_1, s1At('7').target));
    // The gateway receives the text exactly as typed, outer spaces and line break included;
    // trimming is applied to the local echo only.
    expect(t.gateway.callsOf('followUp')[0]?.request).toEqual({
      session: s1At('7').target,
      text: '  ship it \n',
      idempotencyKey: KEY_1,
    });
    // The echo follows the server's event 1 with sequence "2" and takes its time from the clock.
    // Its id and cursor are built from the idempotency key, and the cursor's "local:" prefix sets
    // it apart from a server cursor.
    expect(t.snapshot().timelines.s1).toEqual([
      fixtureEvent('s1', 1),
      {
        id: `event-receipt-${KEY_1}`,
        cursor: `local:receipt-${KEY_1}`,
        sequence: '2',
        createdAt: '2024-05-01T12:00:00.000Z',
        provenance: 'preview',
        kind: 'message',
        role: 'user',
        text: 'ship it',
      },
    ]);
    expect(t.snapshot().sessions[0]).toMatchObject({
      followUpAllowed: false,
      followUpFenceRevision: '7',
    });
    expect(t.pending()).toEqual([]);
    // The refresh that follows still reads revision 7: the fence stays.
    await settle();
    expect(t.snapshot().connection).toMatchObject({
      phase: 'stale',
      label: FOLLOW_UP_RECORDED_LABEL,
      mutationsAllowed: false,
    });
    expect(t.cached()?.sessions[0]?.followUpFenceRevision).toBe('7');

    // The fence was set at revision 7, so reading 7 again proves nothing new and keeps it. Reading
    // 8 shows that the session has moved past the follow-up, and sending is allowed again.
    t.gateway.bootstrapWith(listing('7'));
    await t.value().refreshProjection();
    expect(t.snapshot().sessions[0]?.followUpFenceRevision).toBe('7');
    expect(t.snapshot().connection.label).toBe(FOLLOW_UP_RECORDED_LABEL);

    t.gateway.bootstrapWith(listing('8'));
    await t.value().refreshProjection();
    expect(t.snapshot().sessions[0]).toMatchObject({
      followUpAllowed: true,
      followUpFenceRevision: null,
    });
    expect(t.snapshot().connection).toEqual(fixtureConnection());
    // The bootstrap's listing does not replace the receipts: the one from the command survives
    // three refreshes.
    expect(t.snapshot().receipts).toEqual([receipt]);
  });

  // The echo belongs to a completed follow-up. With these two outcomes the message may still have
  // reached the session, so the fence is set all the same to keep it from being sent twice.
  test.each<['accepted' | 'unknown', string]>([
    ['accepted', FOLLOW_UP_RECORDED_LABEL],
    ['unknown', FOLLOW_UP_UNKNOWN_LABEL],
  ])('an "%s" follow-up fences the session without an echo', async (outcome, label) => {
    const t = await live();
    t.gateway.handlers.followUp = async (request) =>
      receiptFor('follow_up', request.idempotencyKey, request.session, outcome);
    await t.value().sendFollowUp(t.snapshot().sessions[0] as MobileSession, 'hello');
    await settle();
    expect(t.snapshot().timelines.s1).toEqual([fixtureEvent('s1', 1)]);
    expect(t.snapshot().sessions[0]?.followUpFenceRevision).toBe('7');
    expect(t.snapshot().connection.label).toBe(label);
    // The outcome is still open: the handle stays for the next recovery.
    expect(t.pending()).toHaveLength(1);
  });

  it('refuses a second command while one runs and ignores a refresh meanwhile', async () => {
    const t = await live();
    const answer = createDeferred<MobileReceipt>();
    t.gateway.handlers.followUp = () => answer.promise;
    const session = t.snapshot().sessions[0] as MobileSession;
    const first = t.value().sendFollowUp(session, 'one');
    await settle();
    // While a command runs, the busy marker is its idempotency key; a refresh uses a fixed name
    // instead.
    expect(t.value().busyAction).toBe(KEY_1);
    await expect(t.value().sendFollowUp(session, 'two')).rejects.toThrow('operation_in_progress');
    await expect(t.value().stopRun(session)).rejects.toThrow('operation_in_progress');
    // The refresh resolves without doing anything: the single bootstrap counted below is the one
    // the load made.
    await t.value().refreshProjection();
    expect(t.gateway.callsOf('bootstrap')).toHaveLength(1);
    expect(t.gateway.callsOf('followUp')).toHaveLength(1);
    // A rejected follow-up frees the lock and leaves the connection live, unlike the accepted and
    // unknown outcomes, which turn it stale.
    answer.resolve(receiptFor('follow_up', KEY_1, session.target, 'rejected'));
    await first;
    expect(t.value().busyAction).toBeNull();
    expect(t.snapshot().connection.phase).toBe('live');
  });

  // Six characters but twelve bytes in UTF-8, since "é" takes two. Against a limit of 11 it is
  // refused (12 > 11), against 12 it passes, and a check that counted characters would let both
  // through.
  const tooLong = 'é'.repeat(6);
  // A row holds a name, the arguments of the listing, the command and the expected code. Where two
  // rules are broken, the row fixes which one answers: twelve spaces exceed 11 bytes, but
  // blankness is checked first. The approval expires at exactly the clock's time, and an expiry
  // equal to now already counts as expired.
  test.each<
    [
      string,
      Parameters<typeof listing>,
      (t: Awaited<ReturnType<typeof live>>) => Promise<unknown>,
      string,
    ]
  >([
    [
      'a follow-up on a read-only connection',
      ['7', { mutationsAllowed: false }],
      (t) => t.value().sendFollowUp(s1At('7'), 'hi'),
      'connection_read_only',
    ],
    [
      'a follow-up without the grant',
      ['7', { allowedActions: ['attach', 'stop_run'] }],
      (t) => t.value().sendFollowUp(s1At('7'), 'hi'),
      'connection_read_only',
    ],
    [
      'a follow-up to a session that allows none',
      [],
      (t) => t.value().sendFollowUp(s1At('7', { followUpAllowed: false }), 'hi'),
      'follow_up_unauthorized',
    ],
    [
      'a follow-up one byte over the limit',
      ['7', { limits: { maxPageEvents: 512, maxFollowUpBytes: 11 } }],
      (t) => t.value().sendFollowUp(s1At('7'), tooLong),
      'follow_up_too_large',
    ],
    [
      'a blank follow-up',
      [],
      (t) => t.value().sendFollowUp(s1At('7'), ' \n\t '),
      'follow_up_empty',
    ],
    [
      'a blank follow-up over the byte limit, as blank',
      ['7', { limits: { maxPageEvents: 512, maxFollowUpBytes: 11 } }],
      (t) => t.value().sendFollowUp(s1At('7'), ' '.repeat(12)),
      'follow_up_empty',
    ],
    [
      'a decision on an approval expiring now',
      [],
      (t) =>
        t
          .value()
          .decideApproval(
            fixtureApproval('a1', 's1', { expiresAt: '2024-05-01T12:00:00.000Z' }),
            'grant',
          ),
      'approval_expired',
    ],
    [
      'a stop of a session without a run',
      [],
      (t) => t.value().stopRun(s1At('7', { run: null })),
      'session_run_missing',
    ],
  ])('refuses %s before anything is stored or sent', async (_case, rest, act, code) => {
    const t = await live(rest);
    await expect(act(t)).rejects.toThrow(code);
    // The load itself makes bootstrap and attach calls, so these are left out when looking for
    // sent commands. No stored handle and no issued UUID show that the guards run before the
    // command takes its key.
    expect(t.storage.operationsOf('set', PENDING_KEY)).toHaveLength(0);
    expect(
      t.gateway.calls.filter(
        (call) => call.operation !== 'bootstrap' && call.operation !== 'attach',
      ),
    ).toEqual([]);
    expect(t.uuid.issued).toEqual([]);
  });

  it('sends a follow-up of exactly the byte limit', async () => {
    // The limit is inclusive: the text has 12 bytes, and 12 > 12 is false.
    const t = await live(['7', { limits: { maxPageEvents: 512, maxFollowUpBytes: 12 } }]);
    await t.value().sendFollowUp(s1At('7'), tooLong);
    expect(t.gateway.callsOf('followUp')).toHaveLength(1);
  });

  it('applies a settled receipt whose handle could not be removed, and recovery settles it later', async () => {
    const t = await live();
    // Removing the handle rewrites the document without it: that write fails.
    const undo = t.storage.failWhen((operation, key, value) =>
      operation === 'set' && key === PENDING_KEY && value === '[]'
        ? new Error('disk_full')
        : undefined,
    );
    // The refresh that follows the command is the later recovery.
    const refreshed = createDeferred<MobileSnapshot>();
    // Held, so that the handle left behind can be seen before the refresh gets to it.
    t.gateway.bootstrapWith(() => refreshed.promise);
    const receipt = await t.value().sendFollowUp(s1At('7'), 'hello');
    expect(receipt.outcome).toBe('completed');
    expect(t.snapshot().receipts).toEqual([receipt]);
    expect(t.snapshot().sessions[0]?.followUpFenceRevision).toBe('7');
    expect(t.pending()).toHaveLength(1);
    // The write rule has to be lifted and the lookup answer set before the refresh is released, or
    // its recovery could not remove the handle either.
    undo();

    t.gateway.handlers.reconcile = async (handle) => receiptForHandle(handle, 'completed');
    refreshed.resolve(listing('8'));
    await settle();
    expect(t.gateway.callsOf('reconcile').map((call) => call.handle.idempotencyKey)).toEqual([
      KEY_1,
    ]);
    expect(t.pending()).toEqual([]);
    // Recovery asked for the receipt by key; the message itself went out a single time.
    expect(t.gateway.callsOf('followUp')).toHaveLength(1);
  });

  it('passes a command failure through unchanged and leaves the snapshot as it was', async () => {
    const t = await live();
    const before = t.snapshot();
    // This error is not marked as not sent, so the command may have reached the server: the handle
    // stays and the receipt is looked up. As that lookup fails too, the caller gets the send's own
    // error object, not the lookup's.
    const failure = new TypeError('Network request failed');
    t.gateway.handlers.stopRun = async () => {
      throw failure;
    };
    t.gateway.handlers.reconcile = async () => {
      throw new Error('receipt_not_found');
    };
    await expect(t.value().stopRun(s1At('7'))).rejects.toBe(failure);
    // Compared by identity: a failed command must not even replace the snapshot with an equal
    // copy.
    expect(t.snapshot()).toBe(before);
    expect(t.value().busyAction).toBeNull();
    // Sent once and reconciled, never resent; the handle waits for the next recovery.
    expect(t.gateway.callsOf('stopRun')).toHaveLength(1);
    expect(t.gateway.callsOf('reconcile')).toHaveLength(1);
    expect(t.pending()).toHaveLength(1);
  });

  it('a completed stop and a completed decision change the session and the approvals', async () => {
    const t = await live();
    await t.value().stopRun(t.snapshot().sessions[0] as MobileSession);
    // The stop names the run with the run's own revision 2, not the session's 7.
    expect(t.gateway.callsOf('stopRun')[0]?.request.run).toEqual(fixtureTarget('run', 'r1', '2'));
    expect(t.snapshot().sessions[0]).toMatchObject({ state: 'completed', run: null });
    // The refresh that follows the stop has to end first, because the connection allows no
    // mutation while it runs. It also reads the listing again, which still holds the approval
    // decided next.
    await settle();
    await t.value().decideApproval(t.snapshot().approvals[0] as never, 'deny');
    expect(t.gateway.callsOf('decideApproval')[0]?.request.decision).toBe('deny');
    expect(t.snapshot().approvals).toEqual([]);
    await settle();
    expect(t.snapshot().connection.phase).toBe('live');
  });
});

describe('the refresh after a command', () => {
  // The commands read the session or approval from the snapshot when they are called, so the same
  // function can act before a refresh and again during it.
  type Command = (t: ReturnType<typeof setup>) => Promise<MobileReceipt>;
  const decide: Command = (t) =>
    t.value().decideApproval(t.snapshot().approvals[0] as never, 'grant');
  const stop: Command = (t) => t.value().stopRun(t.snapshot().sessions[0] as MobileSession);
  const followUp: Command = (t) =>
    t.value().sendFollowUp(t.snapshot().sessions[0] as MobileSession, 'next');

  // The last column is null where the outcome starts a refresh, and otherwise holds the label that
  // stays. Completed and accepted commands refresh; rejected, conflicting and unknown ones leave
  // the view as the receipt made it.
  test.each<[string, Command, ReceiptOutcome, string | null]>([
    ['a completed decision', decide, 'completed', null],
    ['an accepted stop', stop, 'accepted', null],
    ['a completed follow-up', followUp, 'completed', null],
    ['an accepted follow-up', followUp, 'accepted', null],
    ['a rejected decision', decide, 'rejected', 'Live'],
    ['a stop met by a conflict', stop, 'conflict', MUTATION_REQUIRES_FRESH_PROJECTION_LABEL],
    ['a follow-up of unknown outcome', followUp, 'unknown', FOLLOW_UP_UNKNOWN_LABEL],
  ])('after %s', async (_case, command, outcome, keptLabel) => {
    const t = setup();
    oneEventHistory(t.gateway);
    t.gateway.bootstrapWith(listing('7', { label: 'Live' }));
    await loaded(t.controller);
    t.gateway.handlers.followUp = async (request) =>
      receiptFor('follow_up', request.idempotencyKey, request.session, outcome);
    t.gateway.handlers.stopRun = async (request) =>
      receiptFor('stop_run', request.idempotencyKey, request.run, outcome);
    t.gateway.handlers.decideApproval = async (request) =>
      receiptFor('decide_approval', request.idempotencyKey, request.approval, outcome);
    // The server has moved on to revision 8, as every recorded command makes it.
    t.gateway.bootstrapWith(listing('8', { label: 'Live' }));
    await command(t);
    const refreshes = keptLabel === null;
    if (refreshes) {
      // Handed over under the lock: the controls stay off, a second press meets no lock.
      expect(t.value().busyAction).toBe(REFRESH_BUSY_ACTION);
      expect(t.snapshot().connection).toMatchObject({
        phase: 'reconnecting',
        mutationsAllowed: false,
      });
      // The code matters: the press is refused because the connection is read-only, not with
      // operation_in_progress, which would mean the controls had been live while the lock was
      // held.
      await expect(decide(t)).rejects.toThrow('connection_read_only');
    } else {
      expect(t.value().busyAction).toBeNull();
    }
    await settle();
    // The revision shows whether the server was read again: 8 can only come from a bootstrap after
    // the command, and 7 is what the load had shown.
    expect(t.snapshot().sessions[0]?.target.revision).toBe(refreshes ? '8' : '7');
    // A follow-up's fence lifts once the refresh shows the newer revision.
    expect(t.snapshot().connection).toEqual(
      refreshes
        ? fixtureConnection({ label: 'Live' })
        : expect.objectContaining({ label: keptLabel }),
    );
    // Rows that decide send one decision, the other rows none. A second would mean that the press
    // made during the refresh had gone through.
    expect(t.gateway.callsOf('decideApproval').length).toBeLessThanOrEqual(1);
  });
});

describe('refreshProjection', () => {
  const resyncFailure = () =>
    new MobileGatewayError('session_history_resync_required', 'resync_required');

  /** A history that cannot be folded: its only page does not start at the attach point. */
  function unfoldable(gateway: FakeMobileGateway): void {
    // The attach ends at cursor 0 but the page continues from cursor 5, so the events between are
    // missing and the page cannot be joined on.
    gateway.historyOf('s1', {
      cursor: fixtureCursor('s1', 0),
      sequence: null,
      pages: [
        {
          sessionId: 's1',
          afterCursor: fixtureCursor('s1', 5),
          cursor: fixtureCursor('s1', 6),
          events: [fixtureEvent('s1', 6)],
        },
      ],
    });
  }

  it('makes at most three bootstraps and shows the last one as it is', async () => {
    const t = setup();
    t.gateway.bootstrapWith(listing());
    await loaded(t.controller);
    unfoldable(t.gateway);
    // The first attempt fails in the bootstrap itself, before any attach. The second and third get
    // a listing, but each meets the history with the gap. With the load's own bootstrap that makes
    // 1 + 3 = 4 calls, and two attaches after the load's.
    t.gateway.bootstrapWith(resyncFailure(), listing(), listing());
    await t.value().refreshProjection();
    expect(t.gateway.callsOf('bootstrap')).toHaveLength(4);
    // The retries read from nothing: no resume cursor.
    expect(
      t.gateway
        .callsOf('attach')
        .slice(1)
        .map((call) => call.cursor),
    ).toEqual([null, null]);
    // The third attempt is not repeated: its listing is shown under the resync label, and the lock
    // is released although no attempt got a usable history.
    expect(t.snapshot().connection.label).toBe(CURSOR_RESYNC_LABEL);
    expect(t.value().busyAction).toBeNull();
  });

  it('shows a failure over the data it had, with mutations off', async () => {
    const t = setup();
    t.gateway.bootstrapWith(listing());
    await loaded(t.controller);
    const before = t.snapshot();
    const held = createDeferred<MobileSnapshot>();
    t.gateway.bootstrapWith(() => held.promise);
    const refresh = t.value().refreshProjection();
    await settle();
    expect(t.value().busyAction).toBe('refresh-projection');
    expect(t.snapshot().connection).toMatchObject({
      phase: 'reconnecting',
      label: REFRESHING_LABEL,
      mutationsAllowed: false,
    });
    held.reject(Object.assign(new Error('x'), { status: 503 }));
    await refresh;
    // The same array as before, not a copy: a failed refresh changes the connection and leaves the
    // data alone.
    expect(t.snapshot().sessions).toBe(before.sessions);
    expect(t.snapshot().connection).toMatchObject({
      phase: 'stale',
      label: 'The server is busy or restarting. Try again in a moment. (503)',
      mutationsAllowed: false,
    });
    expect(t.value().busyAction).toBeNull();
  });

  it('interrupts a first load that is still running', async () => {
    const t = setup();
    const first = createDeferred<MobileSnapshot>();
    const second = createDeferred<MobileSnapshot>();
    // One answer for each bootstrap in order of call: the load takes the first, the refresh the
    // second.
    t.gateway.bootstrapWith(
      () => first.promise,
      () => second.promise,
    );
    const load = t.controller.load();
    await settle();
    const refresh = t.value().refreshProjection();
    await settle();
    expect(t.gateway.callsOf('bootstrap')[0]?.signal?.aborted).toBe(true);
    // This answer comes after the abort, so its revision 1 must not be shown; the load ends with
    // the interruption label instead.
    first.resolve(listing('1'));
    await load;
    expect(t.snapshot().connection.label).toBe('The refresh was interrupted.');
    // An interrupted load still counts as ended, so the view is ready before the refresh has
    // brought any data.
    expect(t.value().projectionReady).toBe(true);
    second.resolve(listing('2'));
    await refresh;
    expect(t.snapshot().sessions[0]?.target.revision).toBe('2');
    expect(t.snapshot().connection.phase).toBe('live');
  });
});

describe('session reads in flight', () => {
  const IDS = ['s0', 's1', 's2', 's3', 's4', 's5'];

  /**
   * Six sessions whose reads wait until `release`; an aborted read ends a little later, as a
   * request does over the network. The first attach of s0 fails when `failFirst` is set.
   */
  function sixSessions(gateway: FakeMobileGateway, failFirst: boolean) {
    // Resolvers of the reads now waiting. `released` covers those that start later: with six
    // sessions and four at a time, the last two begin after the release and must not wait for a
    // second one.
    const waiting: (() => void)[] = [];
    let released = false;
    let s0Attaches = 0;
    const wait = (signal: AbortSignal | undefined) =>
      new Promise<void>((resolve, reject) => {
        if (released) return resolve();
        waiting.push(resolve);
        // The delay keeps an aborted read in flight for a while. A controller that started new
        // reads straight after aborting would have up to 4 + 4 = 8 open at once, and the recorded
        // maximum would show it.
        signal?.addEventListener('abort', () => {
          setTimeout(() => reject(new Error('aborted_late')), 5);
        });
      });
    for (const id of IDS) {
      gateway.historyOf(id, {
        cursor: fixtureCursor(id, 0),
        sequence: null,
        pages: [
          {
            sessionId: id,
            afterCursor: fixtureCursor(id, 0),
            cursor: fixtureCursor(id, 1),
            events: [fixtureEvent(id, 1)],
          },
        ],
        beforeAttach: async (signal) => {
          // The counter goes up on each attach of s0, so only the first can fail; the refresh
          // after it reads the same session normally.
          if (id === 's0' && (s0Attaches += 1) === 1 && failFirst) {
            throw new Error('attach_failed');
          }
          await wait(signal);
        },
      });
    }
    gateway.bootstrapWith(
      fixtureSnapshot({ sessions: IDS.map((id) => fixtureSession(id)), approvals: [] }),
    );
    return {
      release() {
        released = true;
        // Emptying the list while resolving keeps a resolver from being called twice. For a read
        // that was aborted and has already rejected, the call has no effect.
        for (const resolve of waiting.splice(0)) resolve();
      },
    };
  }

  it('stay within four across a failed load and the refresh after it', async () => {
    const t = setup();
    const reads = sixSessions(t.gateway, true);
    await loaded(t.controller);
    expect(t.snapshot().connection.label).toBe(
      'The server view could not be loaded. (attach_failed)',
    );
    // The failure stopped the load's other reads.
    const loadAttaches = t.gateway.callsOf('attach');
    // Four entries, not six: s0 failed while three others were waiting, so the last two sessions
    // were never attached. The abort reaches all four signals, including that of the read that
    // failed.
    expect(loadAttaches.map((call) => call.signal?.aborted)).toEqual([true, true, true, true]);

    const refresh = t.value().refreshProjection();
    await settle();
    reads.release();
    await refresh;
    expect(t.snapshot().connection.phase).toBe('live');
    expect(Object.keys(t.snapshot().timelines)).toEqual(IDS);
    // The fake keeps the highest number of sessions read at the same time over the whole test, so
    // this covers the overlap between the load's dying reads and the refresh's new ones.
    expect(t.gateway.maxSessionsInFlight).toBe(4);
  });

  it('stay within four when a refresh interrupts a load whose reads are running', async () => {
    const t = setup();
    const reads = sixSessions(t.gateway, false);
    const load = t.controller.load();
    await settle();
    expect(t.gateway.callsOf('attach')).toHaveLength(4);
    const refresh = t.value().refreshProjection();
    // The load ends though its reads were never released: the abort alone is enough to finish it.
    await load;
    expect(t.snapshot().connection.label).toBe('The refresh was interrupted.');
    await settle();
    reads.release();
    await refresh;
    expect(t.snapshot().connection.phase).toBe('live');
    expect(t.gateway.callsOf('bootstrap')).toHaveLength(2);
    expect(t.gateway.maxSessionsInFlight).toBe(4);
  });

  it('a load aborted by hiding ends its reads before the next showing reads again', async () => {
    const t = setup();
    const reads = sixSessions(t.gateway, false);
    const first = t.controller.load();
    await settle();
    // Hiding is not final. The same controller loads again, as happens when a mounted view's
    // effect is cleaned up and run once more, and the new load has to wait for the old reads to
    // end.
    t.controller.hide();
    const second = t.controller.load();
    await first;
    await settle();
    reads.release();
    await second;
    expect(t.snapshot().connection.phase).toBe('live');
    expect(t.gateway.maxSessionsInFlight).toBe(4);
  });
});

describe('hiding', () => {
  it('aborts the load and drops its late result', async () => {
    const t = setup();
    const held = createDeferred<MobileSnapshot>();
    t.gateway.bootstrapWith(() => held.promise);
    const listener = jest.fn();
    t.controller.subscribe(listener);
    const load = t.controller.load();
    await settle();
    // The load has notified the listener by now; clearing it means that a call counted below can
    // only come after the disposal.
    listener.mockClear();
    t.controller.dispose();
    expect(t.gateway.callsOf('bootstrap')[0]?.signal?.aborted).toBe(true);
    held.resolve(listing());
    await load;
    await settle();
    expect(listener).not.toHaveBeenCalled();
    // Unlike a load cut short by a refresh, a hidden one leaves no trace: it is not marked ready,
    // shows no interruption label and stores nothing.
    expect(t.value().projectionReady).toBe(false);
    expect(t.snapshot().connection.label).toBe(LOADING_LABEL);
    expect(t.storage.operationsOf('set')).toHaveLength(0);
  });

  it('aborts a running command and drops its receipt', async () => {
    const t = setup();
    t.gateway.bootstrapWith(listing());
    await loaded(t.controller);
    const before = t.snapshot();
    const answer = createDeferred<MobileReceipt>();
    t.gateway.handlers.followUp = () => answer.promise;
    const command = t.value().sendFollowUp(s1At('7'), 'hello');
    await settle();
    // The load has written the cache already, so the test compares against this count instead of
    // zero.
    const writes = t.storage.operationsOf('set', CACHE_KEY).length;
    t.controller.hide();
    expect(t.gateway.callsOf('followUp')[0]?.signal?.aborted).toBe(true);
    // The held promise ignores the abort, so a completed receipt does arrive. The caller still
    // gets an AbortError, and neither the fence nor the receipt reaches the snapshot or the cache.
    answer.resolve(receiptFor('follow_up', KEY_1, s1At('7').target));
    await expect(command).rejects.toMatchObject({ name: 'AbortError' });
    await settle();
    expect(t.snapshot()).toBe(before);
    expect(t.storage.operationsOf('set', CACHE_KEY)).toHaveLength(writes);
  });
});

describe('setConnectionPhase', () => {
  it('switches a synthetic connection between simulated loss and return', async () => {
    const t = setup();
    t.gateway.bootstrapWith(listing('7', { synthetic: true, label: SYNTHETIC_TRANSPORT_LABEL }));
    await loaded(t.controller);
    // The phase can be switched by hand only on a connection marked synthetic. Going stale turns
    // mutations off, and returning to live restores both the permission and the synthetic label.
    t.value().setConnectionPhase('stale');
    expect(t.snapshot().connection).toMatchObject({
      phase: 'stale',
      label: SIMULATED_LOSS_LABEL,
      mutationsAllowed: false,
    });
    t.value().setConnectionPhase('live');
    expect(t.snapshot().connection).toMatchObject({
      phase: 'live',
      label: SYNTHETIC_TRANSPORT_LABEL,
      mutationsAllowed: true,
    });
  });

  it('leaves a connection of the real gateway alone', async () => {
    const t = setup();
    t.gateway.bootstrapWith(listing());
    await loaded(t.controller);
    const before = t.snapshot();
    t.value().setConnectionPhase('stale');
    // Identity again: on a connection that is not synthetic the call must leave the very same
    // snapshot in place.
    expect(t.snapshot()).toBe(before);
  });
});

it('exposes the context members in their documented order', () => {
  const t = setup();
  // `Object.keys` follows the order in which the members were created, so this fails when one is
  // added, dropped or moved.
  expect(Object.keys(t.value())).toEqual([
    'snapshot',
    'taskGateway',
    'workGateway',
    'storageScope',
    'busyAction',
    'projectionReady',
    'sendFollowUp',
    'decideApproval',
    'stopRun',
    'refreshProjection',
    'setConnectionPhase',
  ]);
  expect(t.value()).toMatchObject({
    taskGateway: null,
    workGateway: null,
    storageScope: SCOPE,
    busyAction: null,
    projectionReady: false,
  });
});
