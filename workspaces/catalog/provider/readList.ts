/**
 * Which servers the provider reads, and through which gateway. The selected server is read
 * through the command gateway itself, whose project and review reads keep the snapshots that
 * its effect checks compare against; every other ready server through its own read view.
 */
import { parseUrl, serializeUrlHost } from '../../../client/values/whatwgUrl';
import {
  WORKSPACE_READ_GATEWAY_MEMBERS,
  type WorkspaceReadGateway,
  type WorkspaceV2Gateway,
} from '../../gateway/workspaceGatewayTypes';

/** What the provider reads of a connection profile; the credential records carry more. */
export interface WorkspaceConnectionProfile {
  /** An https origin. */
  readonly origin: string;
  readonly serverIdentity: string;
}

/** One ready paired server as the credential side hands it over. */
export interface ReadOnlyWorkspaceServer {
  readonly slotId: string;
  readonly profile: WorkspaceConnectionProfile;
  readonly gateway: WorkspaceReadGateway;
}

export const SELECTED_READ_SLOT = 'selected';
export const UNPARSED_SERVER_LABEL = 'Authorized server';

/** Wraps the command gateway's negotiation, so that the provider decides when it may run. */
export type NegotiationWrapper = (gateway: WorkspaceV2Gateway) => WorkspaceReadGateway['negotiate'];

/** The command gateway's own six read members, bound to its caches and negotiation. */
export function selectedReadView(
  gateway: WorkspaceV2Gateway,
  wrapNegotiate?: NegotiationWrapper,
): WorkspaceReadGateway {
  const view: Record<string, unknown> = {};
  for (const member of WORKSPACE_READ_GATEWAY_MEMBERS) view[member] = gateway[member];
  if (wrapNegotiate !== undefined) view.negotiate = wrapNegotiate(gateway);
  return Object.freeze(view) as unknown as WorkspaceReadGateway;
}

export interface ReadListInputs {
  readonly gateway: WorkspaceV2Gateway | null;
  readonly profile: WorkspaceConnectionProfile | null;
  readonly readOnlyServers?: readonly ReadOnlyWorkspaceServer[] | undefined;
}

export function deriveReadList(
  inputs: ReadListInputs,
  wrapNegotiate?: NegotiationWrapper,
): readonly ReadOnlyWorkspaceServer[] {
  const { gateway, profile, readOnlyServers } = inputs;
  const selected = gateway === null ? null : selectedReadView(gateway, wrapNegotiate);
  if (readOnlyServers === undefined) {
    return selected !== null && profile !== null
      ? [{ slotId: SELECTED_READ_SLOT, profile, gateway: selected }]
      : [];
  }
  if (gateway === null || selected === null) return readOnlyServers;
  const identity = gateway.authorizationScope.serverIdentity;
  return readOnlyServers.map((entry) =>
    entry.gateway.authorizationScope.serverIdentity === identity
      ? { slotId: entry.slotId, profile: entry.profile, gateway: selected }
      : entry,
  );
}

export function readEntryIdentity(entry: ReadOnlyWorkspaceServer): string {
  return entry.gateway.authorizationScope.serverIdentity;
}

/** One entry per server identity; of two with one identity the later is kept, in the earlier's place. */
export function serversToRead(
  readList: readonly ReadOnlyWorkspaceServer[],
): readonly ReadOnlyWorkspaceServer[] {
  const kept = new Map<string, ReadOnlyWorkspaceServer>();
  for (const entry of readList) kept.set(readEntryIdentity(entry), entry);
  return [...kept.values()];
}

export function readServerIdentities(
  readList: readonly ReadOnlyWorkspaceServer[],
): ReadonlySet<string> {
  return new Set(readList.map(readEntryIdentity));
}

/** The host name of the profile's origin; a fixed label when the origin does not parse. */
export function serverLabel(profile: WorkspaceConnectionProfile): string {
  const url = parseUrl(profile.origin);
  const host = url === null ? '' : serializeUrlHost(url);
  return host === '' ? UNPARSED_SERVER_LABEL : host;
}
