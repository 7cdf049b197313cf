/**
 * An AbortController as React Native has it: its signal never holds a reason. Tests install it
 * as the global controller to show that code carries its abort reasons itself.
 *
 *   const restore = useReasonlessAbortController();   // in beforeEach
 *   restore();                                        // in afterEach
 */
export class ReasonlessAbortController extends AbortController {
  constructor() {
    super();
    Object.defineProperty(this.signal, 'reason', { get: () => undefined });
  }

  override abort(): void {
    super.abort();
  }
}

/** Makes every `new AbortController()` reasonless until the returned function is called. */
export function useReasonlessAbortController(): () => void {
  const original = globalThis.AbortController;
  globalThis.AbortController = ReasonlessAbortController;
  return () => {
    globalThis.AbortController = original;
  };
}
