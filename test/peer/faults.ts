/**
 * Faults the peer is told to inject, request by request. A rule names the requests it applies
 * to (a path, a platform method or v2 request kind, or both; neither matches every request) and
 * how many times it fires; each matching request uses up one firing of every rule that matches
 * it.
 */
import type { PlatformMethod } from '../../client/schema/platformV1';
import type { PlatformV2RequestKind } from '../../client/schema/platformV2';

/** A platform v1 method, a platform v2 request kind, or "negotiate" for the v2 negotiation. */
export type FaultMethod = PlatformMethod | PlatformV2RequestKind | 'negotiate';

/** The statuses a fault may answer with in place of the real answer. */
export type PeerFaultStatus = 401 | 403 | 410 | 429 | 500;

export type PeerFault =
  /** Waits this long before the request is handled; adds up over matching rules. */
  | { readonly kind: 'latency'; readonly ms: number }
  /** Handles the request (its command is applied), then cuts the connection unanswered. */
  | { readonly kind: 'lose_answer' }
  /** Waits until the promise settles before the request is handled (see `holdNext`). */
  | { readonly kind: 'hold'; readonly until: Promise<void> }
  /** Answers this status instead; the state is not touched. */
  | { readonly kind: 'status'; readonly status: PeerFaultStatus; readonly code?: string }
  /** Answers a redirect to another path of the peer instead; the state is not touched. */
  | { readonly kind: 'redirect' }
  /** The real answer with a content type that carries a parameter. */
  | { readonly kind: 'content_type' }
  /** The real answer without "no-store" in its cache control. */
  | { readonly kind: 'no_store_missing' }
  /** An answer one byte longer than the phone reads for that interface. */
  | { readonly kind: 'oversized'; readonly declared?: boolean }
  /** A history read answered as if the history after the asked point had been dropped. */
  | { readonly kind: 'history_gap' }
  /** A work-context page asked after a cursor is answered as if that cursor had expired. */
  | { readonly kind: 'listing_resync' };

export interface FaultRule {
  readonly path?: string;
  readonly method?: FaultMethod;
  readonly fault: PeerFault;
  /** How many matching requests it applies to; 1 unless given, Infinity for all. */
  readonly times?: number;
}

export interface FaultTarget {
  readonly path: string;
  readonly platformMethod?: string;
}

interface ArmedRule {
  readonly rule: FaultRule;
  remaining: number;
}

export class FaultBook {
  private rules: ArmedRule[] = [];

  inject(rule: FaultRule): void {
    const times = rule.times ?? 1;
    if (!(times > 0)) throw new RangeError('fault_times_invalid');
    this.rules.push({ rule, remaining: times });
  }

  clear(): void {
    this.rules = [];
  }

  /** Rules still armed, for a test that asserts a fault was used up. */
  pending(): readonly FaultRule[] {
    return this.rules.map((armed) => armed.rule);
  }

  /** The faults of every rule that matches, each rule used up once. */
  take(target: FaultTarget): readonly PeerFault[] {
    const taken: PeerFault[] = [];
    for (const armed of this.rules) {
      const { path, method } = armed.rule;
      if (path !== undefined && path !== target.path) continue;
      if (method !== undefined && method !== target.platformMethod) continue;
      armed.remaining -= 1;
      taken.push(armed.rule.fault);
    }
    this.rules = this.rules.filter((armed) => armed.remaining > 0);
    return taken;
  }
}
