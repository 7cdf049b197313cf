/**
 * The session gateway of one credential generation over HTTPS. One platform transport carries
 * every platform request, so that the platform client and the session command client share the
 * token function, the fetcher and the request ids.
 *
 * With "start_task" or "manage_work" granted the result is an outer gateway: it adds the task
 * and work channels, and with "start_task" each bootstrap first reads the authorization again
 * and, when that bootstrap succeeds, continues on an inner gateway built for what it read.
 */
import { httpFetch } from '../../../client/http/httpFetch';
import {
  admitMobileAuthorization,
  type MobileAuthorization,
} from '../../../client/lifecycle/authorization';
import { PlatformClient } from '../../../client/platform/v1/client';
import { HttpsPlatformTransport } from '../../../client/platform/v1/transport';
import { MobileServerIdentity } from '../../../client/schema/brands';
import { MobileSessionClient } from '../../../client/session/sessionClient';
import { normalizeEndpoint } from '../../../client/values/endpoint';
import { parseUrl, serializeUrlOrigin } from '../../../client/values/whatwgUrl';
import { createInnerGateway, type InnerGateway } from './innerGateway';
import {
  createLifecycleAccess,
  createTaskChannel,
  createWorkChannel,
  rereadAuthorization,
} from './lifecycleChannels';
import { createSendTracking } from '../../../client/http/sendTracking';
import type { HttpsGatewayOptions, MobileGateway } from './types';

function originOf(endpoint: string): string {
  const url = parseUrl(endpoint);
  if (url === null) throw new TypeError('invalid_url');
  return serializeUrlOrigin(url);
}

export function createAuthorizedHttpsGateway(options: HttpsGatewayOptions): MobileGateway {
  const endpoint = normalizeEndpoint(options.endpoint);
  const given = options.now;
  // A generation's gateway admits its authorization at the moment it was made, and keeps that
  // moment as its clock, so that a gateway is either usable for its whole life or not at all.
  const clock = given === undefined ? () => Date.now() : () => given;
  const baseFetcher = options.fetcher ?? httpFetch;
  const { fetcher, tracking } = createSendTracking(baseFetcher);
  const transport = new HttpsPlatformTransport(endpoint, options.token, fetcher);
  const client = new PlatformClient(transport);
  const expected = MobileServerIdentity(options.expectedServerIdentity);

  const innerFor = (authorization: MobileAuthorization): InnerGateway => {
    // Admission first, so that an authorization that no longer holds is reported as such
    // rather than as the session command client's construction failure.
    const admitted = admitMobileAuthorization(authorization, expected, clock());
    const sessionClient = new MobileSessionClient(transport, admitted, expected, clock);
    return createInnerGateway({ client, sessionClient, authorization: admitted, tracking });
  };

  const authorization = options.authorization;
  let current = innerFor(authorization);
  const startTask = authorization.actions.includes('start_task');
  const manageWork = authorization.actions.includes('manage_work');
  if (!startTask && !manageWork) return current;

  const access = createLifecycleAccess({
    origin: originOf(endpoint),
    fetcher: baseFetcher,
    expectedServerIdentity: expected,
    clock,
    token: options.token,
  });

  const outer: MobileGateway = {
    async bootstrap(signal) {
      if (!startTask) return current.bootstrap(signal);
      const read = await rereadAuthorization(access, authorization, signal);
      const next = innerFor(read);
      const snapshot = await next.bootstrap(signal);
      current = next;
      return snapshot;
    },
    // Each call goes to the inner gateway current when it starts, and finishes there.
    attach: (target, cursor, signal) => current.attach(target, cursor, signal),
    followUp: (request, signal) => current.followUp(request, signal),
    decideApproval: (request, signal) => current.decideApproval(request, signal),
    stopRun: (request, signal) => current.stopRun(request, signal),
    reconcile: (handle, signal) => current.reconcile(handle, signal),
    ...(startTask ? { tasks: createTaskChannel(access) } : {}),
    ...(manageWork ? { work: createWorkChannel(access) } : {}),
  };
  return outer;
}
