/**
 * One inner gateway: the session-side operations under one authorization, over a platform
 * client and a session command client. The outer gateway replaces it as a whole when a
 * bootstrap reads a changed authorization, so nothing here changes its grant.
 */
import type { MobileAuthorization } from '../../../client/lifecycle/authorization';
import { attachWithHistory } from './attach';
import { bootstrapSnapshot } from './bootstrap';
import { decideApproval, followUp, reconcile, stopRun, type CommandContext } from './commands';
import { createGatewayGrant } from './grant';
import type { SendTracking } from '../../../client/http/sendTracking';
import type { GatewayPlatformClient, GatewaySessionClient, MobileGateway } from './types';

export interface InnerGatewayParts {
  readonly client: GatewayPlatformClient;
  readonly sessionClient: GatewaySessionClient;
  /** Already admitted for the gateway's clock. */
  readonly authorization: MobileAuthorization;
  readonly tracking: SendTracking;
}

export type InnerGateway = Omit<MobileGateway, 'tasks' | 'work'>;

export function createInnerGateway(parts: InnerGatewayParts): InnerGateway {
  const { client, sessionClient, tracking } = parts;
  const grant = createGatewayGrant(parts.authorization);
  // Before any bootstrap every session is attached to.
  let nonAttachable: ReadonlySet<string> = new Set();
  const commands: CommandContext = { sessionClient, grant, tracking };
  const reading = { client, grant, nonAttachable: () => nonAttachable };
  return {
    bootstrap: (signal) =>
      bootstrapSnapshot(
        {
          client,
          sessionClient,
          grant,
          replaceNonAttachable: (ids) => {
            nonAttachable = ids;
          },
        },
        signal,
      ),
    attach: (target, cursor, signal) => attachWithHistory(reading, target, cursor, signal),
    followUp: (request, signal) => followUp(commands, request, signal),
    decideApproval: (request, signal) => decideApproval(commands, request, signal),
    stopRun: (request, signal) => stopRun(commands, request, signal),
    reconcile: (handle, signal) => reconcile(commands, handle, signal),
  };
}
