/**
 * The session gateway's own failure. Its message is the bare category, so that callers match on
 * `message` as on every other code of the system; `outcome` carries the server's receipt outcome
 * when the failure stands for a refusal, and "resync_required" when the history must be read
 * afresh, which is what the provider keys its retry on.
 */
import type { ReceiptOutcome } from '../../../client/schema/vocabulary';

export class MobileGatewayError extends Error {
  readonly category: string;
  readonly outcome: ReceiptOutcome | undefined;

  constructor(category: string, outcome?: ReceiptOutcome, cause?: unknown) {
    super(category, cause === undefined ? undefined : { cause });
    this.name = 'MobileGatewayError';
    this.category = category;
    this.outcome = outcome;
  }
}

export function isMobileGatewayError(error: unknown): error is MobileGatewayError {
  return error instanceof MobileGatewayError;
}
