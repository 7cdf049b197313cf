/**
 * A credential generation's `OperationGuard` that a test ends by hand.
 *
 *   const generation = createFakeOperationGuard();
 *   const gateway = createWorkspaceV2Gateway({ ..., operationGuard: generation.guard });
 *   generation.replace();          // signal aborted, every later admit throws
 *   generation.refuse();           // admit throws, the signal stays live (found out late)
 *   generation.onAdmission(3, () => generation.replace());   // at the third admission from now
 *
 * The error is Error('gateway_generation_replaced') unless another is given; `admissions`
 * counts every call of `admit`, refused ones included.
 */
import { abortWithReason } from '../../platform/abort';
import type { OperationGuard } from '../../workspaces/gateway/workspaceGatewayTypes';

export const GATEWAY_GENERATION_REPLACED = 'gateway_generation_replaced';

export interface FakeOperationGuard {
  readonly guard: OperationGuard;
  readonly admissions: number;
  /** Ends the generation: aborts the signal with `reason` and refuses every later admission. */
  replace(reason?: unknown): void;
  /** Refuses every later admission with `error`, leaving the signal as it is. */
  refuse(error?: Error): void;
  /** Runs `effect` just before the `nth` admission from now is judged. */
  onAdmission(nth: number, effect: () => void): void;
}

export function createFakeOperationGuard(): FakeOperationGuard {
  const controller = new AbortController();
  let refusal: Error | null = null;
  let admissions = 0;
  const pending: { at: number; effect: () => void }[] = [];
  const guard: OperationGuard = {
    signal: controller.signal,
    admit() {
      admissions += 1;
      for (const entry of pending.filter((item) => item.at === admissions)) entry.effect();
      if (refusal !== null) throw refusal;
    },
  };
  return {
    guard,
    get admissions() {
      return admissions;
    },
    replace(reason: unknown = GATEWAY_GENERATION_REPLACED) {
      refusal ??= new Error(GATEWAY_GENERATION_REPLACED);
      abortWithReason(controller, reason);
    },
    refuse(error = new Error(GATEWAY_GENERATION_REPLACED)) {
      refusal = error;
    },
    onAdmission(nth, effect) {
      pending.push({ at: admissions + nth, effect });
    },
  };
}
