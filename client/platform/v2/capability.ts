/**
 * How a platform v2 transport carries messages. The association lives here, away from the
 * transport object, so that nothing reachable from a transport's members can swap or reveal
 * the capability; the client looks it up once, when it is built.
 */
import type { PlatformV2Answer, PlatformV2Request } from '../../schema/platformV2/messages';
import type {
  PlatformV2NegotiationAnswer,
  PlatformV2NegotiationOffer,
} from '../../schema/platformV2/negotiation';

/** "negotiation" for the negotiation, "v2" for every request after it. */
export type PlatformV2ExchangeKind = 'negotiation' | 'v2';

export interface PlatformV2ExchangeResult {
  /** The answer's body, read within the limit of its exchange kind. */
  readonly payload: Uint8Array;
  readonly status: number;
}

export type PlatformV2Exchange = (
  kind: PlatformV2ExchangeKind,
  bytes: Uint8Array,
  signal?: AbortSignal,
) => Promise<PlatformV2ExchangeResult>;

/** Handlers that take and give decoded messages (a transport without a wire of its own). */
export interface PlatformV2CanonicalHandlers {
  negotiate(
    requestId: string,
    offer: PlatformV2NegotiationOffer,
    signal?: AbortSignal,
  ): Promise<PlatformV2NegotiationAnswer>;
  request(
    requestId: string,
    message: PlatformV2Request,
    signal?: AbortSignal,
  ): Promise<PlatformV2Answer>;
}

export type PlatformV2TransportCapability =
  | { readonly kind: 'exchange'; readonly exchange: PlatformV2Exchange }
  | { readonly kind: 'canonical'; readonly handlers: PlatformV2CanonicalHandlers };

const capabilities = new WeakMap<object, PlatformV2TransportCapability>();

function isCapability(value: unknown): value is PlatformV2TransportCapability {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as {
    kind?: unknown;
    exchange?: unknown;
    handlers?: { negotiate?: unknown; request?: unknown } | null;
  };
  if (candidate.kind === 'exchange') return typeof candidate.exchange === 'function';
  return (
    candidate.kind === 'canonical' &&
    typeof candidate.handlers === 'object' &&
    candidate.handlers !== null &&
    typeof candidate.handlers.negotiate === 'function' &&
    typeof candidate.handlers.request === 'function'
  );
}

/** Gives the transport its one capability; a second registration is refused. */
export function registerPlatformV2Transport(
  transport: object,
  capability: PlatformV2TransportCapability,
): void {
  if (!isCapability(capability)) throw new TypeError('platform v2 transport capability is invalid');
  if (capabilities.has(transport)) {
    throw new TypeError('platform v2 transport is already registered');
  }
  capabilities.set(transport, capability);
}

export function platformV2TransportCapability(
  transport: unknown,
): PlatformV2TransportCapability | undefined {
  if ((typeof transport !== 'object' && typeof transport !== 'function') || transport === null) {
    return undefined;
  }
  return capabilities.get(transport);
}
