/*
 * Exercises sending a command with a durable handle around it, and the later recovery of handles
 * left behind. A scripted gateway plays the server: it answers sends and lookups with receipts or
 * errors and records for its calls whether the handle was in storage at that moment. The path
 * under test is to store the handle, send, look the receipt up by key if the send gave no settled
 * answer, and remove the handle once one is known. Outcomes fall into two groups here: completed,
 * rejected and conflict are settled, while accepted and unknown are open and keep the handle.
 */
import { createMemoryKeyValueStore } from '../../../platform/keyValueStore.fake';
import { sequentialUuid } from '../../../platform/uuid.fake';
import type { PendingReconciliationHandle } from '../model/snapshot';
import { markNotSent, runBeforeSending } from '../../../client/http/notSent';
import {
  createInstrumentedGateway,
  followUpHandle,
  receiptFor,
  stopRunHandle,
  type ScriptedAnswer,
} from '../../../test/support/pendingFixtures';
import {
  createPendingMutationStore,
  decodePendingHandles,
  encodePendingHandles,
  pendingReconciliationStorageKey,
} from './pendingStore';
import { executeWithReconciliation, recoverPendingReceipts } from './reconcile';

const SCOPE = 'scope-1';
/**
 * Follow-ups are refused without text, so tests that use `followUpHandle` pass this; run stops
 * need no text.
 */
const TEXT = { followUpText: 'Please continue' };

function setUp(initial: Record<string, string> = {}) {
  const storage = createMemoryKeyValueStore(initial);
  const store = createPendingMutationStore(SCOPE, storage);
  // The gateway gets the same storage and key as the store, which is what lets its call records
  // say whether the handle was already written.
  const gateway = createInstrumentedGateway(storage, store.key);
  // Reads the raw text instead of calling `list`, so a check neither waits for a turn nor uses up
  // a failure injected for the next `get`.
  const storedKeys = () =>
    decodePendingHandles(storage.peek(store.key) ?? null).map((handle) => handle.idempotencyKey);
  return { storage, store, gateway, storedKeys };
}

/**
 * Carries no mark that nothing was sent, so the command may have reached the server. Such a
 * failure calls for a lookup and, without an answer, for keeping the handle.
 */
const offline = () => new Error('network_unreachable');

describe('executeWithReconciliation', () => {
  it('stores the handle before the send starts and removes it once settled', async () => {
    const { store, gateway, storedKeys } = setUp();
    const handle = followUpHandle(1);
    const receipt = await executeWithReconciliation(
      gateway,
      store,
      handle,
      gateway.send(handle, 'completed'),
      undefined,
      TEXT,
    );
    expect(receipt).toEqual(receiptFor(handle, 'completed'));
    // The full list of calls is compared, so this also shows that a settled send is followed by no
    // lookup.
    expect(gateway.calls).toEqual([
      { step: 'send', key: handle.idempotencyKey, signal: undefined, stored: true },
    ]);
    expect(storedKeys()).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, ScriptedAnswer[], string, number, boolean]>([
    // name, send answer, reconcile answers, result outcome or error, reconciles, handle stays
    ['a failed send is reconciled instead', offline(), ['completed'], 'completed', 1, false],
    [
      'a failed send and lookup raise the send failure',
      offline(),
      [offline()],
      'network_unreachable',
      1,
      true,
    ],
    [
      'a lookup of another key is a failed lookup',
      offline(),
      [receiptFor(stopRunHandle(9), 'completed')],
      'network_unreachable',
      1,
      true,
    ],
    ['a reconciled open outcome is kept as it is', offline(), ['accepted'], 'accepted', 1, true],
    ['an accepted send is looked up once more', 'accepted', ['completed'], 'completed', 1, false],
    ['an accepted outcome keeps the handle', 'accepted', ['accepted'], 'accepted', 1, true],
    [
      'an unknown send whose lookup fails returns the send receipt',
      'unknown',
      [offline()],
      'unknown',
      1,
      true,
    ],
    ['an unknown send settled as rejected', 'unknown', ['rejected'], 'rejected', 1, false],
    ['a settled send needs no lookup', 'conflict', [], 'conflict', 0, false],
  ])('%s', async (_, sent, reconciled, expected, reconciles, stays) => {
    const { store, gateway, storedKeys } = setUp();
    const handle = stopRunHandle(1);
    // Answers are given out in order, one per lookup. An empty list fits the conflict row, where
    // no lookup is expected.
    gateway.reconcileWith(...reconciled);
    // Both endings are folded into one string, so the same column can expect an outcome or an
    // error message. For the receipt with key 9, the message `network_unreachable` can come only
    // from the send, so a mismatched lookup does not hide the original failure.
    const result = await executeWithReconciliation(
      gateway,
      store,
      handle,
      gateway.send(handle, sent),
    ).then(
      (receipt) => receipt.outcome,
      (error: Error) => error.message,
    );
    expect(result).toBe(expected);
    // However the send ends, the command goes out once; doubt is cleared up by asking for the
    // receipt, not by sending again.
    expect(gateway.callsOf('send')).toHaveLength(1);
    expect(gateway.callsOf('reconcile')).toHaveLength(reconciles);
    // Holds for lookups as well as sends: the handle must stay stored until an answer is known, or
    // a crash during the lookup would lose the command.
    expect(gateway.calls.every((call) => call.stored)).toBe(true);
    // Follows from the last outcome known: open or failed keeps the key for recovery, settled
    // removes it.
    expect(storedKeys()).toEqual(stays ? [handle.idempotencyKey] : []);
  });

  it('does not use a send receipt for another action: the key is looked up instead', async () => {
    const { store, gateway, storedKeys } = setUp();
    const handle = stopRunHandle(1);
    // The key matches but the action does not. Its outcome is settled, so using it would return
    // completed without a lookup and drop the handle; the scripted `rejected` shows which receipt
    // was used.
    const foreign = receiptFor(handle, 'completed', { action: 'decide_approval' });
    gateway.reconcileWith('rejected');
    const receipt = await executeWithReconciliation(
      gateway,
      store,
      handle,
      gateway.send(handle, foreign),
    );
    expect(receipt).toEqual(receiptFor(handle, 'rejected'));
    expect(gateway.callsOf('send')).toHaveLength(1);
    expect(storedKeys()).toEqual([]);
  });

  it('passes its signal to the lookup, and none when it has none', async () => {
    const { store, gateway } = setUp();
    const controller = new AbortController();
    // Accepted is an open outcome, so both sends below lead to a lookup, where the signal can be
    // observed.
    gateway.reconcileWith('accepted', 'accepted');
    await executeWithReconciliation(
      gateway,
      store,
      stopRunHandle(1),
      gateway.send(stopRunHandle(1), 'accepted'),
      controller.signal,
    );
    await executeWithReconciliation(
      gateway,
      store,
      stopRunHandle(2),
      gateway.send(stopRunHandle(2), 'accepted'),
    );
    // The second call checks that a missing signal stays undefined and that the first call's
    // signal is not carried over.
    expect(gateway.callsOf('reconcile').map((call) => call.signal)).toEqual([
      controller.signal,
      undefined,
    ]);
  });

  describe('a failure known to have happened before anything was sent', () => {
    it.each([
      [
        'marked by the send',
        () => Promise.reject(markNotSent(new Error('mobile_session_unauthorized'))),
        'mobile_session_unauthorized',
      ],
      [
        'of a step run before sending',
        () =>
          runBeforeSending(() => {
            // A plain error is enough here: a failure inside a step given to `runBeforeSending`
            // counts as not sent, without a call to `markNotSent`.
            throw new Error('token_unavailable');
          }),
        'token_unavailable',
      ],
    ])('%s removes the handle and reaches the caller unchanged', async (_, fail, code) => {
      const { store, gateway, storedKeys } = setUp();
      const handle = stopRunHandle(1);
      const send = gateway.send(handle, fail);
      await expect(executeWithReconciliation(gateway, store, handle, send)).rejects.toThrow(code);
      // A command that did not leave the phone has no receipt to find. A lookup would be
      // pointless, and a kept handle would take up one of the 20 places with nothing to settle.
      expect(gateway.callsOf('reconcile')).toEqual([]);
      expect(storedKeys()).toEqual([]);
    });

    it('keeps the error object itself, class and all', async () => {
      class GuardError extends Error {}
      const { store, gateway } = setUp();
      // `toBe` below compares identity, so marking an error must not wrap or copy it; callers can
      // still test its class.
      const guard = new GuardError('sdk_mutation_target_invalid');
      const handle = stopRunHandle(1);
      await expect(
        executeWithReconciliation(
          gateway,
          store,
          handle,
          gateway.send(handle, () => Promise.reject(markNotSent(guard))),
        ),
      ).rejects.toBe(guard);
    });

    it('an abort between storing and sending sends nothing and removes the handle', async () => {
      const { storage, store, gateway, storedKeys } = setUp();
      const controller = new AbortController();
      const handle = stopRunHandle(1);
      // Pausing the write of the handle opens the gap between storing and sending. The abort falls
      // into that gap, so when the write is released the send must not start.
      const gate = storage.pauseNext('set');
      const running = executeWithReconciliation(
        gateway,
        store,
        handle,
        gateway.send(handle, 'completed'),
        controller.signal,
      );
      await gate.reached;
      controller.abort(new Error('unmounted'));
      gate.release();
      await expect(running).rejects.toThrow('unmounted');
      // The list covers lookups too: an abort before the send is known to have sent nothing, so
      // there is no outcome to ask for.
      expect(gateway.calls).toEqual([]);
      expect(storedKeys()).toEqual([]);
    });
  });

  describe('refusals before anything is written', () => {
    it.each([['   \n\t '], [''], [undefined]])(
      'a blank follow-up (%j) fails with follow_up_empty',
      async (text) => {
        const { storage, store, gateway } = setUp();
        const handle = followUpHandle(1);
        await expect(
          executeWithReconciliation(
            gateway,
            store,
            handle,
            gateway.send(handle, 'completed'),
            undefined,
            { followUpText: text },
          ),
        ).rejects.toThrow('follow_up_empty');
        // Not even a read is recorded, so the text is checked before the store is touched, and a
        // blank follow-up cannot take up a place.
        expect(storage.operations).toEqual([]);
        expect(gateway.calls).toEqual([]);
      },
    );

    it('a 21st command while 20 are unsettled fails with pending_reconciliation_store_full', async () => {
      const twenty = encodePendingHandles(
        Array.from({ length: 20 }, (_, i) => stopRunHandle(i + 1)),
      );
      const { storage, store, gateway } = setUp({
        [`ferrobaldin.mobile.pending-reconciliation.v2.${SCOPE}`]: twenty,
      });
      // Key 21 is not among the stored keys 1 to 20, so this would be an addition; a command with
      // a stored key would be a replacement and would fit.
      const handle = followUpHandle(21);
      await expect(
        executeWithReconciliation(
          gateway,
          store,
          handle,
          gateway.send(handle, 'completed'),
          undefined,
          TEXT,
        ),
      ).rejects.toThrow('pending_reconciliation_store_full');
      expect(storage.operationsOf('set')).toEqual([]);
      expect(storage.peek(store.key)).toBe(twenty);
      // A command is sent only after its handle is stored, so a refusal by the store also stops
      // the send.
      expect(gateway.calls).toEqual([]);
    });

    it.each(['get', 'set'] as const)(
      'a failed %s while storing the handle sends nothing',
      async (operation) => {
        const { storage, store, gateway } = setUp();
        // Storing a handle takes a `get` and then a `set`. If either fails, the handle is not
        // known to be durable, and a send could leave a command that recovery knows nothing about.
        storage.failNext(operation, new Error('storage_down'));
        const handle = stopRunHandle(1);
        await expect(
          executeWithReconciliation(gateway, store, handle, gateway.send(handle, 'completed')),
        ).rejects.toThrow('storage_down');
        expect(gateway.calls).toEqual([]);
      },
    );
  });

  it.each([
    ['read', 'get'],
    ['write', 'set'],
  ] as const)(
    'a settled receipt whose removal fails (%s) is still returned; recovery settles the handle',
    async (_, operation) => {
      const { storage, store, gateway, storedKeys } = setUp();
      const handle = stopRunHandle(1);
      // The put has done its get and set; the next one of this kind belongs to the removal.
      const send = gateway.send(handle, () => {
        // Injecting the failure before the call would break the put instead, and the command would
        // not be sent at all.
        storage.failNext(operation, new Error('storage_down'));
        return receiptFor(handle, 'completed');
      });
      // The removal error is swallowed, because the command has its final outcome and raising
      // would make it look failed to the caller.
      const receipt = await executeWithReconciliation(gateway, store, handle, send);
      expect(receipt).toEqual(receiptFor(handle, 'completed'));
      // With a failed `get` the removal does not reach its write, and with a failed `set` the
      // earlier text stands, so the handle survives in both cases.
      expect(storedKeys()).toEqual([handle.idempotencyKey]);

      // The injected failure has been used up, so the removal done by recovery succeeds.
      gateway.reconcileWith('completed');
      const recovered = await recoverPendingReceipts(gateway, store);
      expect(recovered).toEqual([{ handle, receipt: receiptFor(handle, 'completed') }]);
      expect(storedKeys()).toEqual([]);
      // Counts both phases: recovery looked the receipt up by its key and did not send the command
      // again.
      expect(gateway.callsOf('send')).toHaveLength(1);
    },
  );
});

describe('keepSettled', () => {
  it.each<[string, ScriptedAnswer, ScriptedAnswer[]]>([
    ['a settled send', 'completed', []],
    ['a failed send settled by its lookup', offline(), ['rejected']],
    ['an open send settled by its lookup', 'accepted', ['completed']],
  ])('leaves the handle of %s stored for the caller', async (_case, sent, lookups) => {
    const { store, gateway, storedKeys } = setUp();
    const handle = followUpHandle(1);
    // The three rows reach a settled receipt by different ways: from the send, from the lookup
    // after a failure, and from the lookup after an open answer. The option has to hold on all
    // three.
    gateway.reconcileWith(...lookups);
    const receipt = await executeWithReconciliation(
      gateway,
      store,
      handle,
      gateway.send(handle, sent),
      undefined,
      { ...TEXT, keepSettled: true },
    );
    // Makes sure the receipt is a settled one. An open outcome would keep the handle even without
    // `keepSettled`, and the check below would then prove nothing.
    expect(receipt.outcome).not.toBe('accepted');
    expect(storedKeys()).toEqual([handle.idempotencyKey]);
  });

  it('leaves recovered settled handles stored, and a second recovery finds the same receipts', async () => {
    const handles = [followUpHandle(1), stopRunHandle(2)];
    const { store, gateway, storedKeys } = setUp({
      [pendingReconciliationStorageKey(SCOPE)]: encodePendingHandles(handles),
    });
    // Two handles looked up in two recoveries take four answers, in stored order: completed and
    // rejected, then the same again.
    gateway.reconcileWith('completed', 'rejected', 'completed', 'rejected');
    const first = await recoverPendingReceipts(gateway, store, undefined, { keepSettled: true });
    const again = await recoverPendingReceipts(gateway, store, undefined, { keepSettled: true });
    expect(again).toEqual(first);
    expect(first.map((entry) => entry.receipt.outcome)).toEqual(['completed', 'rejected']);
    // The caller now has to remove these handles itself with `remove`; until then they count
    // towards the bound of 20.
    expect(storedKeys()).toEqual(handles.map((handle) => handle.idempotencyKey));
  });
});

describe('recoverPendingReceipts', () => {
  it('settles a handle left by a previous run of the app by its key', async () => {
    const first = setUp();
    const handle = followUpHandle(1);
    // The lookup has to fail as well as the send; a settled answer would remove the handle and
    // leave nothing to recover.
    first.gateway.reconcileWith(offline());
    await expect(
      executeWithReconciliation(
        first.gateway,
        first.store,
        handle,
        first.gateway.send(handle, offline()),
        undefined,
        TEXT,
      ),
    ).rejects.toThrow('network_unreachable');

    // A restart: a new store and gateway over what the storage kept.
    const store = createPendingMutationStore(SCOPE, first.storage);
    // A new gateway starts with an empty call list, so the check below sees recovery alone. The
    // stored handle holds no follow-up text, which means that recovery can ask about the command
    // but could not repeat it.
    const gateway = createInstrumentedGateway(first.storage, store.key);
    gateway.reconcileWith('completed');
    const recovered = await recoverPendingReceipts(gateway, store);
    expect(recovered).toEqual([{ handle, receipt: receiptFor(handle, 'completed') }]);
    expect(gateway.calls).toEqual([
      { step: 'reconcile', key: handle.idempotencyKey, signal: undefined, stored: true },
    ]);
    expect(await store.list()).toEqual([]);
  });

  it('goes on past a failed lookup and keeps open or unremovable handles', async () => {
    const { storage, store, gateway, storedKeys } = setUp();
    const stored = [1, 2, 3, 4].map((n) => stopRunHandle(n));
    // Stored one after another, so that the order of the list, and with it the order of the
    // scripted answers, is certain.
    for (const handle of stored) await store.put(handle);
    const [a, b, c, d] = stored as [
      PendingReconciliationHandle,
      PendingReconciliationHandle,
      PendingReconciliationHandle,
      PendingReconciliationHandle,
    ];
    // The answers go to a, b, c and d in turn. The write failure is injected while d is being
    // looked up, so it meets the removal of d and not that of a, which is already done.
    gateway.reconcileWith('completed', offline(), 'accepted', (handle) => {
      storage.failNext('set', new Error('disk_full'));
      return receiptFor(handle, 'rejected');
    });
    // A failed lookup leaves b out of the result, while c and d are reported although their
    // handles stay: c because its outcome is open, d because its removal failed.
    const recovered = await recoverPendingReceipts(gateway, store);
    expect(recovered).toEqual([
      { handle: a, receipt: receiptFor(a, 'completed') },
      { handle: c, receipt: receiptFor(c, 'accepted') },
      { handle: d, receipt: receiptFor(d, 'rejected') },
    ]);
    expect(storedKeys()).toEqual([b.idempotencyKey, c.idempotencyKey, d.idempotencyKey]);
  });

  it('ends with the abort reason once aborted, leaving the rest stored', async () => {
    const { store, gateway, storedKeys } = setUp();
    for (const n of [1, 2, 3]) await store.put(stopRunHandle(n));
    const controller = new AbortController();
    const reason = new Error('refresh_started');
    // The abort arrives during the second lookup, which still returns a settled receipt.
    gateway.reconcileWith('completed', (handle) => {
      controller.abort(reason);
      return receiptFor(handle, 'completed');
    });
    // `toBe` asks for the reason object itself. Recovery rejects as a whole, so the receipts found
    // before the abort are not returned.
    await expect(recoverPendingReceipts(gateway, store, controller.signal)).rejects.toBe(reason);
    expect(gateway.callsOf('reconcile')).toHaveLength(2);
    // The second handle is gone although the signal was already aborted when its receipt came: a
    // known outcome is still recorded. The third was not looked up and waits for the next
    // recovery.
    expect(storedKeys()).toEqual([sequentialUuid(3)]);
  });

  it('ends with the abort reason when the lookup fails because of the abort', async () => {
    const { store, gateway } = setUp();
    for (const n of [1, 2]) await store.put(stopRunHandle(n));
    const controller = new AbortController();
    // The abort and the lookup error come together. A failed lookup is normally passed over, but
    // here the aborted signal ends the run, and its reason replaces `fetch_aborted`.
    gateway.reconcileWith(() => {
      controller.abort(new Error('unmounted'));
      throw new Error('fetch_aborted');
    });
    await expect(recoverPendingReceipts(gateway, store, controller.signal)).rejects.toThrow(
      'unmounted',
    );
    // Without the check of the signal after a failure, the second handle would be looked up too.
    expect(gateway.callsOf('reconcile')).toHaveLength(1);
  });

  it('raises a failure to read the store', async () => {
    const { storage, store, gateway } = setUp();
    // Unlike a damaged document, which reads as no handles, a storage failure must reach the
    // caller; an empty result would say that nothing is pending.
    storage.failNext('get', new Error('storage_down'));
    await expect(recoverPendingReceipts(gateway, store)).rejects.toThrow('storage_down');
    expect(gateway.calls).toEqual([]);
  });
});
