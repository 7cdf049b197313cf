/** What the fleet uses of one server's lifecycle coordinator. */
import type { MobileLifecycleCoordinator } from './lifecycleCoordinator';

export type FleetMember = Pick<
  MobileLifecycleCoordinator,
  | 'snapshot'
  | 'subscribe'
  | 'hydrate'
  | 'renewExpiredAuthorization'
  | 'pair'
  | 'refresh'
  | 'revoke'
  | 'invalidateGateways'
  | 'createGateway'
  | 'createWorkspaceGateway'
>;
