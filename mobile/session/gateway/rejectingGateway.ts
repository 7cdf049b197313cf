/**
 * A gateway for a generation that has no usable credential: every operation fails with one
 * code, so the provider shows its cached view read-only and the failure as its label.
 */
import type { MobileGateway } from './types';

export function createRejectingGateway(code: string): MobileGateway {
  const reject = (): Promise<never> => Promise.reject(new Error(code));
  return {
    bootstrap: reject,
    attach: reject,
    followUp: reject,
    decideApproval: reject,
    stopRun: reject,
    reconcile: reject,
  };
}

/** The gateway of the first frame, before any credential has been read. */
export const UNPAIRED_GATEWAY: MobileGateway = createRejectingGateway('mobile_pairing_required');
