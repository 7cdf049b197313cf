/**
 * The parts of the gateway that speak the mobile lifecycle API: the task and work channels and
 * the second reading of the authorization. The lifecycle client is discovered on first need and
 * kept once discovery has succeeded; a failed discovery is tried again at the next need.
 */
import type { Fetcher } from '../../../client/http/fetcher';
import type { MobileAuthorization } from '../../../client/lifecycle/authorization';
import { MobileLifecycleClient } from '../../../client/lifecycle/lifecycleClient';
import { withinReadTime } from './boundedReads';
import { MobileGatewayError } from './errors';
import type { GatewayTokenSource } from './seam';
import type { MobileTaskChannel, MobileWorkChannel } from './types';

export interface LifecycleAccess {
  client(signal?: AbortSignal): Promise<MobileLifecycleClient>;
  readonly token: GatewayTokenSource;
}

export function createLifecycleAccess(options: {
  readonly origin: string;
  readonly fetcher: Fetcher;
  readonly expectedServerIdentity: string;
  readonly clock: () => number;
  readonly token: GatewayTokenSource;
}): LifecycleAccess {
  let discovered: MobileLifecycleClient | undefined;
  return {
    token: options.token,
    async client(signal) {
      if (discovered !== undefined) return discovered;
      const client = await MobileLifecycleClient.discover(
        options.origin,
        options.fetcher,
        signal,
        options.expectedServerIdentity,
        options.clock,
      );
      // Two first requests may both discover; the later result is kept, both are valid.
      discovered = client;
      return client;
    },
  };
}

export function createTaskChannel(access: LifecycleAccess): MobileTaskChannel {
  return {
    async request(request, signal) {
      const client = await access.client(signal);
      const token = await access.token();
      return client.task(token, request, signal);
    },
  };
}

export function createWorkChannel(access: LifecycleAccess): MobileWorkChannel {
  return {
    async request(request, signal) {
      const client = await access.client(signal);
      const token = await access.token();
      return client.work(token, request, signal);
    },
  };
}

/**
 * The authorization as the server now holds it, refused with
 * "mobile_task_authorization_changed" when it belongs to another credential or revision than
 * the one the gateway was built for: tasks must never start under a grant the phone has not
 * been given.
 */
export async function rereadAuthorization(
  access: LifecycleAccess,
  given: MobileAuthorization,
  signal?: AbortSignal,
): Promise<MobileAuthorization> {
  // Both reads are part of the bootstrap and bounded as its others are; the token is not a read.
  const client = await withinReadTime(signal, (own) => access.client(own));
  const token = await access.token();
  const read = await withinReadTime(signal, (own) => client.authorization(token, own));
  if (
    read.credential_id !== given.credential_id ||
    read.credential_revision !== given.credential_revision ||
    read.authorization_revision !== given.authorization_revision
  ) {
    throw new MobileGatewayError('mobile_task_authorization_changed');
  }
  return read;
}
