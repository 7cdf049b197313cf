/**
 * The server check of the settings screen: the one request it sends is the discovery GET of
 * the address the operator typed. No administrator credential and no token go with it.
 */
import { httpFetch } from '../../client/http/httpFetch';
import type { Fetcher } from '../../client/http/fetcher';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import { MobileLifecycleClient } from '../../client/lifecycle/lifecycleClient';
import { negotiateMobileProtocolVersion } from '../../client/lifecycle/versions';
import { MobileHttpsOrigin } from '../../client/schema/brands';
import { normalizeEndpoint } from '../../client/values/endpoint';

/** What a check found, in this order. */
export interface ServerInspection {
  /** The origin the discovery document names. */
  readonly origin: string;
  readonly platformEndpoint: string;
  readonly serverIdentity: string;
  /** The negotiated mobile protocol version, in decimal. */
  readonly protocolVersion: string;
}

export type DiscoverServer = (
  origin: MobileHttpsOrigin,
  fetcher: Fetcher,
  signal: AbortSignal | undefined,
) => Promise<{ readonly discovery: MobileDiscovery }>;

export interface InspectServerOptions {
  readonly discover?: DiscoverServer;
  readonly fetcher?: Fetcher;
}

const discoverWithoutIdentity: DiscoverServer = (origin, fetcher, signal) =>
  MobileLifecycleClient.discover(origin, fetcher, signal);

/**
 * Checks that an address leads to a compatible server: https only (no exception for loopback
 * hosts), no credentials in it, its origin's discovery document pinned to it, and a protocol
 * version both sides speak. Rejects with the error of the step that failed.
 */
export async function inspectFerrobaldinServer(
  address: string,
  signal?: AbortSignal,
  options: InspectServerOptions = {},
): Promise<ServerInspection> {
  const origin = MobileHttpsOrigin(normalizeEndpoint(address, false));
  const discover = options.discover ?? discoverWithoutIdentity;
  const { discovery } = await discover(origin, options.fetcher ?? httpFetch, signal);
  return {
    origin: discovery.origin,
    platformEndpoint: discovery.platform_endpoint,
    serverIdentity: discovery.server_identity,
    protocolVersion: String(negotiateMobileProtocolVersion(discovery.supported_versions)),
  };
}
