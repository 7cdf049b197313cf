/**
 * The inner gateway's bootstrap: the server's capabilities, one session listing, the command
 * states of the kept sessions, and the snapshot made of them. Each read is bounded in time.
 */
import type { SessionCommandState } from '../../../client/schema/platformV1';
import { MobileSessionError } from '../../../client/session/sessionClient';
import type { MobileSnapshot } from '../model/snapshot';
import { mapBoundedReads, withinReadTime } from './boundedReads';
import { requireCapabilities } from './capabilities';
import { listingCursorToken } from './cursorTokens';
import { MobileGatewayError } from './errors';
import { readsCommandStates, type GatewayGrant } from './grant';
import { keepListedSessions } from './listing';
import { refusalError } from './modelValues';
import { projectBootstrapSnapshot } from './projectSnapshot';
import type { GatewayPlatformClient, GatewaySessionClient } from './types';

export interface BootstrapContext {
  readonly client: GatewayPlatformClient;
  readonly sessionClient: GatewaySessionClient;
  readonly grant: GatewayGrant;
  /** Receives the sessions of this bootstrap that cannot be attached to. */
  readonly replaceNonAttachable: (ids: ReadonlySet<string>) => void;
}

// A server may refuse one session's command state (a session it no longer lets the phone
// steer); that session is then shown without commands. Anything else fails the bootstrap.
async function commandStateOrNone(
  context: BootstrapContext,
  session: Parameters<GatewaySessionClient['commandState']>[0],
  signal: AbortSignal | undefined,
): Promise<SessionCommandState | null> {
  try {
    return await withinReadTime(signal, (own) => context.sessionClient.commandState(session, own));
  } catch (error) {
    if (error instanceof MobileSessionError && error.category === 'remote_refusal') return null;
    throw error;
  }
}

export async function bootstrapSnapshot(
  context: BootstrapContext,
  signal?: AbortSignal,
): Promise<MobileSnapshot> {
  const { client, grant } = context;
  const capabilities = await withinReadTime(signal, (own) => client.capabilities(own));
  if (capabilities.kind === 'refused') throw refusalError(capabilities);
  if (capabilities.kind !== 'capabilities') {
    throw new MobileGatewayError('sdk_response_kind_mismatch');
  }
  requireCapabilities(capabilities.value, grant.actions);

  const listing = await withinReadTime(signal, (own) =>
    client.listSessions('ferrobaldin', null, own),
  );
  if (listing.kind === 'refused') throw refusalError(listing);
  if (listing.kind !== 'sessions') throw new MobileGatewayError('sdk_response_kind_mismatch');
  const kept = keepListedSessions(listing.value, grant);
  const cursor = listingCursorToken(listing.value.cursor);

  const states = readsCommandStates(grant.actions)
    ? await mapBoundedReads(
        kept,
        (listed, reads) => commandStateOrNone(context, listed.session.resource, reads),
        signal,
      )
    : kept.map(() => null);

  context.replaceNonAttachable(
    new Set(
      kept.filter((listed) => !listed.attachable).map((listed) => listed.session.resource.id),
    ),
  );
  return projectBootstrapSnapshot(
    kept.map((listed, index) => ({ listed, commandState: states[index] ?? null })),
    grant,
    cursor,
  );
}
