/**
 * The inner gateway over clients the caller built itself, for tools and tests that bring their
 * own transport. It has no task or work channel and never reads the authorization again.
 */
import { admitMobileAuthorization } from '../../../client/lifecycle/authorization';
import { MobileServerIdentity } from '../../../client/schema/brands';
import { createInnerGateway } from './innerGateway';
import { UNTRACKED_SENDS } from '../../../client/http/sendTracking';
import type { MobileGateway, SdkGatewayOptions } from './types';

export function createSdkMobileGateway(options: SdkGatewayOptions): MobileGateway {
  const expected = MobileServerIdentity(options.expectedServerIdentity);
  const authorization = admitMobileAuthorization(
    options.authorization,
    expected,
    options.now ?? Date.now(),
  );
  return createInnerGateway({
    client: options.client,
    sessionClient: options.sessionClient,
    authorization,
    tracking: UNTRACKED_SENDS,
  });
}
