/**
 * An AbortController and AbortSignal that keep the reason an abort is given. React Native's own
 * pair drops it (`abort(reason)` ignores its argument, `signal.reason` stays undefined), and the
 * roads that abort a generation's work tell the late callers why through that reason.
 *
 * The classes are built over the runtime's own, so that a signal still passes every check the
 * runtime's fetch and event code make of it; where the runtime keeps reasons already, its pair is
 * used unchanged. `abortWithReason` and `abortReason` (abort.ts) keep recording and reading the
 * reason themselves, so they give the same answer with either pair.
 */
import { createAbortError } from './abort';

export interface AbortClasses {
  readonly AbortController: typeof AbortController;
  readonly AbortSignal: typeof AbortSignal;
}

/** True when a controller of this class hands the reason it was given to its signal. */
export function keepsAbortReason(Controller: typeof AbortController): boolean {
  const probe = new Controller();
  const reason = createAbortError('probe');
  try {
    probe.abort(reason);
  } catch {
    return false;
  }
  return probe.signal.reason === reason;
}

/** The runtime's pair when it keeps reasons; otherwise a pair built over it that does. */
export function reasonKeepingAbortClasses(runtime: AbortClasses): AbortClasses {
  if (keepsAbortReason(runtime.AbortController)) return runtime;

  // Held weakly: a reason must not keep a finished operation's signal alive.
  const reasons = new WeakMap<AbortSignal, unknown>();
  const reasonOf = (signal: AbortSignal): unknown => reasons.get(signal);

  const signalPrototype: AbortSignal = Object.create(runtime.AbortSignal.prototype, {
    reason: {
      configurable: true,
      enumerable: true,
      get(this: AbortSignal): unknown {
        return reasonOf(this);
      },
    },
    throwIfAborted: {
      configurable: true,
      writable: true,
      value(this: AbortSignal): void {
        if (this.aborted) throw reasonOf(this);
      },
    },
  });

  class ReasonKeepingAbortController extends runtime.AbortController {
    constructor() {
      super();
      const signal = this.signal;
      Object.setPrototypeOf(signal, signalPrototype);
      // A runtime that gives each signal its own `reason` would hide the prototype's.
      if (Object.prototype.hasOwnProperty.call(signal, 'reason')) {
        Object.defineProperty(signal, 'reason', {
          configurable: true,
          enumerable: true,
          get: () => reasonOf(signal),
        });
      }
    }

    override abort(reason?: unknown): void {
      const signal = this.signal;
      // The reason is in place before the runtime runs the listeners, which read it; a second
      // abort changes nothing, as the runtime's own does.
      if (!signal.aborted) {
        reasons.set(signal, reason === undefined ? createAbortError() : reason);
      }
      super.abort(reason);
    }
  }

  function ReasonKeepingAbortSignal(): never {
    throw new TypeError('Illegal constructor');
  }
  Object.setPrototypeOf(ReasonKeepingAbortSignal, runtime.AbortSignal);
  Object.defineProperty(signalPrototype, 'constructor', {
    configurable: true,
    writable: true,
    value: ReasonKeepingAbortSignal,
  });
  Object.defineProperties(ReasonKeepingAbortSignal, {
    prototype: { value: signalPrototype },
    abort: {
      configurable: true,
      writable: true,
      value(reason?: unknown): AbortSignal {
        const controller = new ReasonKeepingAbortController();
        controller.abort(reason);
        return controller.signal;
      },
    },
  });

  return {
    AbortController: ReasonKeepingAbortController,
    AbortSignal: ReasonKeepingAbortSignal as unknown as typeof AbortSignal,
  };
}

/** Where the pair is installed: the global object, or a stand-in of it in a test. */
export interface AbortGlobal {
  AbortController: typeof AbortController;
  AbortSignal: typeof AbortSignal;
}

/**
 * Puts the reason-keeping pair in place of the runtime's on `target`; does nothing where the
 * runtime keeps reasons already. Runs before any other module of the app, so every controller
 * the app makes is one of these.
 */
export function installReasonKeepingAbort(target: AbortGlobal = globalThis): void {
  const runtime = { AbortController: target.AbortController, AbortSignal: target.AbortSignal };
  const classes = reasonKeepingAbortClasses(runtime);
  if (classes === runtime) return;
  for (const name of ['AbortController', 'AbortSignal'] as const) {
    Object.defineProperty(target, name, {
      configurable: true,
      enumerable: false,
      writable: true,
      value: classes[name],
    });
  }
}
