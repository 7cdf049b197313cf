/*
 * Tests the checks that surround gateway work: granted actions and projects, expiry and generation
 * admission, and the handling of abort signals. `setup` builds a real gateway state around a fake
 * clock and a fake generation guard, which the tests move or refuse at chosen moments. The central
 * rule is that admission happens twice, before a call and again when its result arrives, so a late
 * answer is dropped. Deferred promises hold a call open while the clock or the generation changes
 * underneath it.
 */
import { PlatformV2Client } from '../../client/platform/v2/client';
import { abortReason, abortWithReason } from '../../platform/abort';
import { createFakeClock } from '../../test/support/fakeClock';
import { createFakeOperationGuard } from '../../test/support/fakeOperationGuard';
import { NOW } from '../../test/support/lifecycleFixtures';
import { createScriptedPlatformV2Server } from '../../test/support/scriptedPlatformV2Server';
import { fixtureReceiptStores, fullGrant } from '../../test/support/workspaceGatewayFixtures';
import { WorkspaceV2GatewayError } from './workspaceGatewayErrors';
import {
  admitCurrentGeneration,
  guarded,
  guardedReceiptOperation,
  requireAction,
  requireProject,
} from './workspaceGatewayGuards';
import { createWorkspaceGatewayState } from './workspaceGatewayState';
import type { OperationGuard } from './workspaceGatewayTypes';

/**
 * Every call makes a fresh clock, guard and state, so the admission counts start from zero.
 * `guard: false` leaves the guard out of the state, and `now` replaces the fake clock.
 */
function setup(options: { readonly guard?: boolean; readonly now?: () => number } = {}) {
  const clock = createFakeClock(NOW);
  const generation = createFakeOperationGuard();
  // Grants only two actions, so that `get_lineage` can serve as one that is not granted.
  const grant = fullGrant({ actions: ['query_work_contexts', 'get_review'] });
  const operationGuard: OperationGuard | undefined =
    options.guard === false ? undefined : generation.guard;
  const state = createWorkspaceGatewayState({
    authorization: grant,
    client: new PlatformV2Client(createScriptedPlatformV2Server().transport),
    now: options.now ?? clock.now,
    receiptStore: fixtureReceiptStores().receiptStore,
    ...(operationGuard === undefined ? {} : { operationGuard }),
  });
  return { clock, generation, grant, state };
}

/**
 * Lets a test decide when a call finishes. The promise executor runs at once, so `resolve` is
 * already the real one when the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Both handlers go to one `then`, so the error thrown on unexpected success is not caught by the
 * second handler and returned as if it were the failure.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: unknown) => failure,
  );
}

describe('local guards', () => {
  test('actions must all be granted; projects are branded first, then must be a root', () => {
    const { state } = setup();
    expect(() => requireAction(state, 'query_work_contexts', 'get_review')).not.toThrow();
    // One granted action is not enough: the missing `get_lineage` fails the pair.
    expect(() => requireAction(state, 'get_review', 'get_lineage')).toThrow(
      'mobile_v2_action_unauthorized',
    );
    expect(requireProject(state, 'project-1')).toBe('project-1');
    expect(() => requireProject(state, 'project-3')).toThrow(
      new WorkspaceV2GatewayError('mobile_v2_project_unauthorized'),
    );
    // The brand's own error, not the gateway's: an empty id is no project id at all.
    let failure: unknown;
    // Caught by hand because two things are asked of the same error. If nothing were thrown,
    // `failure` would stay undefined and the first expectation would fail.
    try {
      requireProject(state, '');
    } catch (caught) {
      failure = caught;
    }
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(WorkspaceV2GatewayError);
  });

  test('expiry counts from the millisecond it names; the guard is asked only after it', () => {
    const { clock, generation, grant, state } = setup();
    const expiry = Number(grant.expires_at_ms);
    // The last millisecond at which the grant still holds; at `expiry` itself it has ended.
    clock.set(expiry - 1);
    admitCurrentGeneration(state);
    expect(generation.admissions).toBe(1);
    clock.set(expiry);
    expect(() => admitCurrentGeneration(state)).toThrow('mobile_v2_authorization_expired');
    // Still 1: an expired grant fails before the guard is asked.
    expect(generation.admissions).toBe(1);
    // The clock's current millisecond is the whole one it is in.
    clock.set(expiry + 0.5);
    expect(() => admitCurrentGeneration(state)).toThrow('mobile_v2_authorization_expired');
    // Half a millisecond early still belongs to millisecond `expiry - 1` and is admitted. Rounding
    // to the nearest or upwards could give `expiry` and refuse it.
    clock.set(expiry - 0.5);
    admitCurrentGeneration(state);
    expect(generation.admissions).toBe(2);
    // Every comparison with NaN is false, so a bare `now >= expiry` would let this clock through.
    // A clock without a usable time has to count as expired.
    const broken = setup({ now: () => Number.NaN });
    expect(() => admitCurrentGeneration(broken.state)).toThrow('mobile_v2_authorization_expired');
    // Back inside the grant's lifetime, so the error that follows comes from the guard and not
    // from the expiry.
    clock.set(expiry - 1);
    generation.refuse();
    expect(() => admitCurrentGeneration(state)).toThrow('gateway_generation_replaced');
  });
});

describe('guarded calls', () => {
  test('an already aborted caller signal fails with "aborted" and makes no call', async () => {
    const { state } = setup();
    const caller = new AbortController();
    abortWithReason(caller, 'screen_closed');
    const call = jest.fn(async () => 'never');
    const failure = await failureOf(guarded(state, caller.signal, call));
    expect(failure).toBeInstanceOf(WorkspaceV2GatewayError);
    // The category is the gateway's own, while the caller's reason survives as the `cause`.
    expect(failure).toMatchObject({
      category: 'aborted',
      message: 'aborted',
      cause: 'screen_closed',
    });
    expect(call).not.toHaveBeenCalled();
  });

  test('an ended generation aborts the call before it is made, with the admission error', async () => {
    const { generation, state } = setup();
    generation.replace();
    const call = jest.fn(async () => 'never');
    await expect(guarded(state, undefined, call)).rejects.toThrow('gateway_generation_replaced');
    expect(call).not.toHaveBeenCalled();
  });

  test('a completed call ends its signal with "operation_complete" and unlinks both sources', async () => {
    const { generation, state } = setup();
    const caller = new AbortController();
    // Spied on because listeners left behind would gather on a signal that outlives the call, such
    // as the guard's, which serves every call of the state.
    const callerRemoved = jest.spyOn(caller.signal, 'removeEventListener');
    const guardRemoved = jest.spyOn(generation.guard.signal, 'removeEventListener');
    let seen: AbortSignal | undefined;
    const result = await guarded(state, caller.signal, async (signal) => {
      // Kept so that the signal can be examined once the call is over.
      seen = signal;
      expect(signal?.aborted).toBe(false);
      return 'answer';
    });
    expect(result).toBe('answer');
    // The call's signal is aborted even on success, which tells anything still listening to it
    // that the work has ended.
    expect(seen?.aborted).toBe(true);
    expect(seen === undefined ? undefined : abortReason(seen)).toBe('operation_complete');
    expect(callerRemoved).toHaveBeenCalledTimes(1);
    expect(guardRemoved).toHaveBeenCalledTimes(1);
    // A later abort of the caller no longer reaches the finished call's signal.
    abortWithReason(caller, 'late');
    expect(seen === undefined ? undefined : abortReason(seen)).toBe('operation_complete');
  });

  test('a caller abort mid-call keeps its reason on the call signal; the call failure passes through', async () => {
    const { state } = setup();
    const caller = new AbortController();
    let seen: AbortSignal | undefined;
    // Makes the test wait until the call is running. An abort before that would be the already
    // aborted case, in which no call is made.
    const started = deferred<void>();
    const callFailure = new Error('client_abort_error');
    const work = guarded(state, caller.signal, (signal) => {
      seen = signal;
      started.resolve();
      // Settles only through the abort, so the test would hang if the caller's signal were not
      // passed on to the call.
      return new Promise<never>((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(callFailure));
      });
    });
    await started.promise;
    abortWithReason(caller, 'screen_closed');
    // `toBe` asks for the very same error object: once a call has started, its failure is not
    // replaced by the gateway's 'aborted'.
    expect(await failureOf(work)).toBe(callFailure);
    expect(seen === undefined ? undefined : abortReason(seen)).toBe('screen_closed');
  });

  test('a result that arrives after the generation ended is discarded with the guard error', async () => {
    const { generation, state } = setup();
    const answer = deferred<string>();
    let seen: AbortSignal | undefined;
    const work = guarded(state, undefined, (signal) => {
      seen = signal;
      return answer.promise;
    });
    // Refused while the answer is outstanding, so the first admission has passed and the one after
    // the answer fails.
    generation.refuse();
    answer.resolve('late answer');
    await expect(work).rejects.toThrow('gateway_generation_replaced');
    // The signal ends as for any finished call, since the call itself did complete; only its
    // result was dropped.
    expect(seen === undefined ? undefined : abortReason(seen)).toBe('operation_complete');
  });

  test('a result that arrives at the expiry millisecond is discarded as expired', async () => {
    const { clock, grant, state } = setup();
    const answer = deferred<string>();
    const work = guarded(state, undefined, () => answer.promise);
    // Set to the exact expiry, the first millisecond that is too late, while the generation itself
    // is still admitted.
    clock.set(Number(grant.expires_at_ms));
    answer.resolve('late answer');
    await expect(work).rejects.toThrow(
      new WorkspaceV2GatewayError('mobile_v2_authorization_expired'),
    );
  });

  test('without any signal source the call runs with no signal', async () => {
    // With neither a guard nor a caller signal there is nothing to link, so the call receives
    // undefined and not a signal that could never abort.
    const { state } = setup({ guard: false });
    const call = jest.fn(async (signal: AbortSignal | undefined) => signal);
    expect(await guarded(state, undefined, call)).toBeUndefined();
    expect(call).toHaveBeenCalledTimes(1);
  });
});

test('a guarded receipt operation is admitted before and after its step', async () => {
  const { generation, state } = setup();
  expect(await guardedReceiptOperation(state, async () => 'listed')).toBe('listed');
  // One admission before the step and one after it.
  expect(generation.admissions).toBe(2);

  const step = deferred<string>();
  const work = guardedReceiptOperation(state, () => step.promise);
  // Refused while the step is pending, so its result must be discarded although the step itself
  // succeeds.
  generation.refuse();
  step.resolve('listed');
  await expect(work).rejects.toThrow('gateway_generation_replaced');

  // The generation is still refused from above, so this operation fails at its first admission and
  // never starts its step.
  const untouched = jest.fn(async () => 'never');
  await expect(guardedReceiptOperation(state, untouched)).rejects.toThrow(
    'gateway_generation_replaced',
  );
  expect(untouched).not.toHaveBeenCalled();
});
