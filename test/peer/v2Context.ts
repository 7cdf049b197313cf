/**
 * What every platform v2 handler shares: the call's context (the credential, its delegation and
 * the decoded request) and the two ways a handler refuses, as "platform_v2_refused" or, in the
 * mutation steps, as "mutation_refused". A refused request changes nothing.
 */
import type { MobilePlatformV2Action } from '../../client/mobile/platformV2Grant';
import type { PlatformV2Answer, PlatformV2Request } from '../../client/schema/platformV2';
import type { PeerCredential, PeerDelegation, PeerState } from './state';
import type { PeerV2World } from './v2World';

export interface V2Context {
  readonly state: PeerState;
  readonly world: PeerV2World;
  readonly credential: PeerCredential;
  readonly delegation: PeerDelegation;
  readonly request: PlatformV2Request;
  /** Set by the listing-resync fault: a listing read with a cursor is told to start again. */
  readonly listingResync: boolean;
}

export class V2Refusal extends Error {
  constructor(
    readonly kind: 'platform_v2_refused' | 'mutation_refused',
    readonly category: string,
  ) {
    super(category);
  }
}

export function refused(category: string): never {
  throw new V2Refusal('platform_v2_refused', category);
}

export function mutationRefused(category: string): never {
  throw new V2Refusal('mutation_refused', category);
}

export function refusalAnswer(error: V2Refusal): PlatformV2Answer {
  return { kind: error.kind, refusal: { category: error.category } };
}

export function requireAction(context: V2Context, action: MobilePlatformV2Action): void {
  if (!context.delegation.actions.includes(action)) refused('action_not_delegated');
}

/** The project, which must be one of the delegation's roots and known to the server. */
export function requireProject(context: V2Context, project: string): string {
  if (!context.delegation.projectRoots.includes(project)) refused('project_not_delegated');
  if (!context.world.projects.has(project)) refused('project_unknown');
  return project;
}

export function actorOf(context: V2Context): string {
  return context.credential.grant.actor;
}
