/*
 * Checks which reason an aborted signal reports, both where the runtime's AbortController keeps
 * reasons and where it drops them. The main suite runs once per controller class, installed as the
 * global for the length of a test. The tests abort sources before or after linking them, then read
 * the result through `abortReason`, which covers who wins, when the links are cut and what stands
 * in for a reason that was not given.
 */
import {
  abortReason,
  abortWithReason,
  createAbortError,
  deriveSignal,
  givenAbortReason,
  requireNotAborted,
} from './abort';
import { ReasonlessAbortController } from '../../test/support/reasonlessAbortController';

const runtimes = [
  ['a runtime that keeps reasons', AbortController],
  ['a runtime that drops reasons', ReasonlessAbortController],
] as const;

describe.each(runtimes)('on %s', (_name, Controller) => {
  const original = globalThis.AbortController;
  // `new AbortController()` looks the global up when it runs, so the swap reaches both the
  // controllers made in the tests and the one made inside `deriveSignal`.
  beforeEach(() => {
    globalThis.AbortController = Controller;
  });
  afterEach(() => {
    globalThis.AbortController = original;
  });

  test('abortWithReason is read back by abortReason, listeners included; the first reason stays', () => {
    const controller = new AbortController();
    const seen: unknown[] = [];
    // The listener runs during `controller.abort`, so it finds the reason on a reasonless runtime
    // because `abortWithReason` records it before aborting. The second call returns early, which
    // leaves one entry in `seen`.
    controller.signal.addEventListener('abort', () => seen.push(abortReason(controller.signal)));
    abortWithReason(controller, 'first_reason');
    abortWithReason(controller, 'second_reason');
    expect(controller.signal.aborted).toBe(true);
    expect(abortReason(controller.signal)).toBe('first_reason');
    expect(seen).toEqual(['first_reason']);
    expect(() => requireNotAborted(controller.signal)).toThrow();
    try {
      requireNotAborted(controller.signal);
    } catch (failure) {
      expect(failure).toBe('first_reason');
    }
  });

  test('a derived signal takes the reason of the first source aborted, already or later', () => {
    const caller = new AbortController();
    const guard = new AbortController();
    abortWithReason(guard, 'guard_reason');
    abortWithReason(caller, 'caller_reason');
    // Both sources are already aborted, so list order decides, not time: the guard aborted first,
    // yet the caller stands first in the list.
    expect(abortReason(deriveSignal([caller.signal, guard.signal]).signal)).toBe('caller_reason');
    expect(abortReason(deriveSignal([undefined, guard.signal]).signal)).toBe('guard_reason');

    const live = new AbortController();
    const other = new AbortController();
    const derived = deriveSignal([live.signal, other.signal]);
    expect(derived.signal.aborted).toBe(false);
    abortWithReason(other, 'other_reason');
    abortWithReason(live, 'late_reason');
    // Both sources were live when linked, so time decides here: `other` is second in the list but
    // fired first.
    expect(abortReason(derived.signal)).toBe('other_reason');
    derived.end('operation_complete');
    expect(abortReason(derived.signal)).toBe('other_reason');
  });

  test('ending unlinks the sources and aborts with the own reason; a later source abort is ignored', () => {
    const source = new AbortController();
    const removed = jest.spyOn(source.signal, 'removeEventListener');
    const derived = deriveSignal([source.signal]);
    derived.end('operation_complete');
    expect(removed).toHaveBeenCalledTimes(1);
    expect(abortReason(derived.signal)).toBe('operation_complete');
    abortWithReason(source, 'too_late');
    expect(abortReason(derived.signal)).toBe('operation_complete');
    derived.end('again');
    expect(abortReason(derived.signal)).toBe('operation_complete');
  });

  test('abort wins over a later end, and a source without a reason yields the fallback', () => {
    const timed = deriveSignal([]);
    timed.abort('workspace_detail_timeout');
    timed.end('workspace_detail_complete');
    expect(abortReason(timed.signal)).toBe('workspace_detail_timeout');

    const bare = new ReasonlessAbortController();
    bare.abort();
    expect(givenAbortReason(bare.signal)).toBeUndefined();
    const withFallback = deriveSignal([bare.signal], {
      fallbackReason: 'workspace_catalog_aborted',
    });
    expect(abortReason(withFallback.signal)).toBe('workspace_catalog_aborted');
    const withoutFallback = deriveSignal([bare.signal]);
    expect(abortReason(withoutFallback.signal)).toMatchObject({ name: 'AbortError' });
  });
});

test('a signal aborted without any reason gives a plain abort error', () => {
  const controller = new ReasonlessAbortController();
  controller.abort();
  const reason = abortReason(controller.signal);
  // `createAbortError` builds a new error per call, so the two are compared by content, not
  // identity.
  expect(reason).toEqual(createAbortError());
  expect(reason).toMatchObject({ name: 'AbortError' });
});
