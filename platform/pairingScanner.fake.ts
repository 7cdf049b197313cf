/**
 * A hand-driven live scanner for tests: a scan waits until the test answers it, and a dismiss
 * ends the scan in flight with null, as closing the camera scanner does.
 */
import type { PairingScanner } from './pairingScanner';

export interface FakePairingScanner extends PairingScanner {
  /** Scans begun, and dismissals asked for. */
  readonly scans: number;
  readonly dismissals: number;
  /** Settles the scan in flight: a text, null for a stop, or an error for a failure. */
  answerScan(answer: string | null | Error): void;
  /** Makes every later dismiss fail with this error. */
  failDismiss(error: Error): void;
}

export function createFakePairingScanner(): FakePairingScanner {
  let waiting: ((answer: string | null | Error) => void) | undefined;
  let dismissError: Error | undefined;
  const counts = { scans: 0, dismissals: 0 };
  const settle = (answer: string | null | Error) => {
    const resolve = waiting;
    waiting = undefined;
    resolve?.(answer);
  };
  return {
    Surface: null,
    get scans() {
      return counts.scans;
    },
    get dismissals() {
      return counts.dismissals;
    },
    scan() {
      counts.scans += 1;
      return new Promise<string | null>((resolve, reject) => {
        waiting = (answer) => (answer instanceof Error ? reject(answer) : resolve(answer));
      });
    },
    async dismiss() {
      counts.dismissals += 1;
      settle(null);
      if (dismissError !== undefined) throw dismissError;
    },
    answerScan(answer) {
      if (waiting === undefined) throw new Error('fake_scanner_not_scanning');
      settle(answer);
    },
    failDismiss(error) {
      dismissError = error;
    },
  };
}
