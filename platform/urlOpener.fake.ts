/**
 * A recording `UrlOpener` for tests: every address handed to it is kept in order, and a test
 * can make the next opening, or every opening a rule picks, fail.
 *
 *   const opener = createFakeUrlOpener();
 *   opener.failNext(new Error('no_handler'));   // the next openUrl fails
 *   opener.failWhen((url) => url.includes('x') ? new Error('x') : undefined);
 *   opener.opened                                // the addresses that were opened
 *   opener.attempts                              // every address asked for, failures included
 */
import type { UrlOpener } from './urlOpener';

export interface FakeUrlOpener extends UrlOpener {
  /** Addresses the fake took, in order. */
  readonly opened: readonly string[];
  /** Every address asked for, in order, whether it opened or failed. */
  readonly attempts: readonly string[];
  failNext(error: unknown): void;
  /** Every opening for which the rule gives an error fails with it; returns the undo. */
  failWhen(rule: (url: string) => unknown): () => void;
}

export function createFakeUrlOpener(): FakeUrlOpener {
  const opened: string[] = [];
  const attempts: string[] = [];
  const once: unknown[] = [];
  const rules = new Set<(url: string) => unknown>();
  return {
    opened,
    attempts,
    failNext(error) {
      once.push(error);
    },
    failWhen(rule) {
      rules.add(rule);
      return () => {
        rules.delete(rule);
      };
    },
    async openUrl(url) {
      attempts.push(url);
      await Promise.resolve();
      if (once.length > 0) throw once.shift();
      for (const rule of rules) {
        const error = rule(url);
        if (error !== undefined) throw error;
      }
      opened.push(url);
    },
  };
}
