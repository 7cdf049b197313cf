/*
 * Tests the replacement abort classes against runtimes that lose the abort reason.
 * `reasonlessRuntime` imitates such a runtime, and the first group proves that the imitation
 * really drops reasons, since the later groups would mean little otherwise. The next group wraps
 * it with `reasonKeepingAbortClasses` and checks reasons, default errors, inheritance and the
 * shared helpers. The last group checks that installation replaces a reasonless pair and leaves a
 * reason-keeping one untouched.
 */
import { abortReason, abortWithReason, deriveSignal, givenAbortReason } from './abort';
import {
  installReasonKeepingAbort,
  keepsAbortReason,
  reasonKeepingAbortClasses,
  type AbortClasses,
  type AbortGlobal,
} from './abortController';

/**
 * A pair shaped as React Native's is: signals made without running their own constructor, an
 * aborted flag held outside the object, `abort()` that ignores its argument, and no `reason`.
 */
function reasonlessRuntime(): AbortClasses {
  // Keyed by the signal object, so the `aborted` getter works only on signals registered by the
  // controller below; on anything else, the bare prototype included, it throws.
  const aborted = new WeakMap<object, boolean>();
  function StandInSignal(): never {
    throw new TypeError('AbortSignal cannot be constructed directly');
  }
  StandInSignal.prototype = Object.create(EventTarget.prototype, {
    aborted: {
      enumerable: true,
      get(this: object): boolean {
        const flag = aborted.get(this);
        if (flag === undefined) throw new TypeError('not a signal');
        return flag;
      },
    },
  });
  Object.setPrototypeOf(StandInSignal, EventTarget);
  const signals = new WeakMap<object, EventTarget>();
  class StandInController {
    constructor() {
      // Runs EventTarget's constructor but takes the prototype from StandInSignal. The result can
      // dispatch events and passes instanceof StandInSignal, while the throwing body of
      // StandInSignal is never entered.
      const signal = Reflect.construct(EventTarget, [], StandInSignal) as EventTarget;
      aborted.set(signal, false);
      signals.set(this, signal);
    }
    get signal(): EventTarget {
      const signal = signals.get(this);
      if (signal === undefined) throw new TypeError('not a controller');
      return signal;
    }
    abort(): void {
      const signal = this.signal;
      // A second abort returns here, so listeners hear one event. The flag is set before the
      // dispatch, so a listener already reads `aborted` as true.
      if (aborted.get(signal) !== false) return;
      aborted.set(signal, true);
      signal.dispatchEvent(new Event('abort'));
    }
  }
  return {
    AbortController: StandInController as unknown as typeof AbortController,
    AbortSignal: StandInSignal as unknown as typeof AbortSignal,
  };
}

describe('the reasonless stand-in', () => {
  test('drops the reason as the runtime does, and the platform pair keeps it', () => {
    const { AbortController: Reasonless } = reasonlessRuntime();
    const controller = new Reasonless();
    controller.abort('why');
    expect(controller.signal.aborted).toBe(true);
    expect(controller.signal.reason).toBeUndefined();
    expect(keepsAbortReason(Reasonless)).toBe(false);
    expect(keepsAbortReason(AbortController)).toBe(true);
  });
});

describe('the reason-keeping pair over a reasonless runtime', () => {
  // One pair of classes serves the whole group; the tests stay independent because each makes its
  // own controllers and signals.
  const runtime = reasonlessRuntime();
  const { AbortController: Controller, AbortSignal: Signal } = reasonKeepingAbortClasses(runtime);

  test('the reason is on the signal, already when the listeners run; the first one stays', () => {
    const controller = new Controller();
    const seen: unknown[] = [];
    // The listener reads the reason during the dispatch, so a reason stored only after the
    // runtime's own abort had returned would be seen as undefined. A single entry in `seen` also
    // shows that the second abort fired nothing.
    controller.signal.addEventListener('abort', () => seen.push(controller.signal.reason));
    const reason = new Error('generation_replaced');
    controller.abort(reason);
    controller.abort(new Error('later'));
    expect(controller.signal.aborted).toBe(true);
    expect(controller.signal.reason).toBe(reason);
    expect(seen).toEqual([reason]);
  });

  // Null and zero are falsy yet count as given reasons: only a missing reason may be replaced by
  // the default error, so a truthiness test or `??` in the classes would fail here.
  test.each([
    ['an error', new Error('gateway_generation_replaced')],
    ['a text', 'mobile_credential_refreshing'],
    ['null', null],
    ['zero', 0],
  ])('keeps %s as given', (_name, reason) => {
    const controller = new Controller();
    controller.abort(reason);
    expect(controller.signal.reason).toBe(reason);
    expect(() => controller.signal.throwIfAborted()).toThrow();
    // The starting text tells a call that threw null from one that did not throw at all.
    let thrown: unknown = 'nothing';
    try {
      controller.signal.throwIfAborted();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBe(reason);
  });

  test('an abort without a reason gives an abort error; before any abort there is none', () => {
    const controller = new Controller();
    expect(controller.signal.reason).toBeUndefined();
    expect(() => controller.signal.throwIfAborted()).not.toThrow();
    controller.abort();
    const reason = controller.signal.reason as Error;
    expect(reason).toBeInstanceOf(Error);
    expect(reason.name).toBe('AbortError');
    // The default error must be one stable object: building a new one on each read would break
    // code that compares reasons by identity.
    expect(controller.signal.reason).toBe(reason);
  });

  test('its signals are the runtime’s signals too, and cannot be made directly', () => {
    const signal = new Controller().signal;
    expect(signal).toBeInstanceOf(Signal);
    // Code that took hold of the runtime's own AbortSignal before the replacement can still
    // recognise these signals with instanceof.
    expect(signal).toBeInstanceOf(runtime.AbortSignal);
    expect(signal).toBeInstanceOf(EventTarget);
    expect(signal.aborted).toBe(false);
    expect(() => new Signal()).toThrow(TypeError);
  });

  test('AbortSignal.abort gives a signal aborted with the reason', () => {
    const signal = Signal.abort('closed');
    expect(signal.aborted).toBe(true);
    expect(signal.reason).toBe('closed');
    expect(signal).toBeInstanceOf(Signal);
  });

  // Covers three routes: a plain abort read by the helpers, a helper's abort read from the signal
  // itself, and a reason passed from a source signal to one derived from it.
  test('the reason reads the same through the shared abort helpers, however it was given', () => {
    const plain = new Controller();
    plain.abort('plain_abort');
    expect(givenAbortReason(plain.signal)).toBe('plain_abort');
    expect(abortReason(plain.signal)).toBe('plain_abort');

    const helped = new Controller();
    abortWithReason(helped, 'helper_abort');
    expect(helped.signal.reason).toBe('helper_abort');
    expect(abortReason(helped.signal)).toBe('helper_abort');

    const source = new Controller();
    const derived = deriveSignal([source.signal]);
    source.abort('source_abort');
    expect(abortReason(derived.signal)).toBe('source_abort');
  });

  test('a runtime that gives each signal its own empty reason is covered too', () => {
    class OwnReasonController extends AbortController {
      constructor() {
        super();
        // An own property on the signal hides any `reason` getter on its prototype, so changing
        // the prototype alone would still read undefined here. It is configurable, which allows it
        // to be redefined on the signal.
        Object.defineProperty(this.signal, 'reason', { configurable: true, get: () => undefined });
      }
      /**
       * Passes no argument on, so 'kept' is lost to the underlying controller and has to be held
       * by the wrapping pair.
       */
      override abort(): void {
        super.abort();
      }
    }
    expect(keepsAbortReason(OwnReasonController)).toBe(false);
    const { AbortController: Keeping } = reasonKeepingAbortClasses({
      AbortController: OwnReasonController,
      AbortSignal,
    });
    const controller = new Keeping();
    controller.abort('kept');
    expect(controller.signal.reason).toBe('kept');
  });
});

describe('installReasonKeepingAbort', () => {
  test('replaces a reasonless pair on the global object', () => {
    const runtime = reasonlessRuntime();
    // A copy, so that installing on `target` leaves `runtime` holding the original classes for the
    // comparison below.
    const target: AbortGlobal = { ...runtime };
    installReasonKeepingAbort(target);
    expect(target.AbortController).not.toBe(runtime.AbortController);
    const controller = new target.AbortController();
    controller.abort('installed');
    expect(controller.signal.reason).toBe('installed');
    expect(controller.signal).toBeInstanceOf(target.AbortSignal);
    // The static `abort` must come from the new signal class as well, because it makes a signal
    // without the caller ever touching a controller.
    expect(target.AbortSignal.abort('static').reason).toBe('static');
  });

  test('leaves a runtime that keeps reasons as it is', () => {
    const target: AbortGlobal = { AbortController, AbortSignal };
    installReasonKeepingAbort(target);
    expect(target.AbortController).toBe(AbortController);
    expect(target.AbortSignal).toBe(AbortSignal);
  });
});
