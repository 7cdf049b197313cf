/**
 * The credential generation of the selected server, derived from every fleet publish: the key
 * under which both providers are mounted, the storage scope, and the gateways they work with.
 * A new key unmounts both providers and mounts them afresh; a ready generation whose key is
 * unchanged is kept as it is, gateways and read-only list included.
 */
import { createRejectingGateway } from '../session/gateway/rejectingGateway';
import { storageScopeOf, UNPAIRED_STORAGE_SCOPE, type StorageScope } from '../session/gateway/seam';
import type { MobileGateway } from '../session/gateway/types';
import type { WorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGatewayTypes';
import type { MobileFleetServer, MobileFleetState, ReadOnlyWorkspaceServer } from './fleetState';
import { MOBILE_PAIRING_REQUIRED } from './gatewayFactories';
import type { MobileLifecycleState } from './lifecycleState';
import type { ConnectionProfile } from './records';

export interface CredentialGeneration {
  readonly key: string;
  readonly scope: StorageScope;
  readonly gateway: MobileGateway;
  readonly workspaceGateway: WorkspaceV2Gateway | null;
  readonly readOnlyWorkspaceServers: readonly ReadOnlyWorkspaceServer[];
}

/** What the derivation reads of the fleet, at the moment of a publish. */
export interface GenerationSource {
  createGateway(): MobileGateway;
  createWorkspaceGateway(): WorkspaceV2Gateway | null;
  readOnlyWorkspaceGateways(): readonly ReadOnlyWorkspaceServer[];
}

export const INITIAL_CREDENTIAL_GENERATION: CredentialGeneration = Object.freeze({
  key: 'unpaired',
  scope: UNPAIRED_STORAGE_SCOPE,
  gateway: createRejectingGateway(MOBILE_PAIRING_REQUIRED),
  workspaceGateway: null,
  readOnlyWorkspaceServers: Object.freeze([]),
});

const FALLBACK_RECOVERY_CODE = 'mobile_lifecycle_failed';

/** Every server's slot, phase and revisions: another server's change remounts the providers. */
export function serverSignature(servers: readonly MobileFleetServer[]): string {
  return servers
    .map(({ slotId, state }) => {
      const profile = state.profile;
      if (profile === null) return `${slotId}:${state.phase}`;
      return (
        `${slotId}:${state.phase}:${profile.serverIdentity}` +
        `:a${profile.authorizationRevision}:c${profile.credentialRevision}`
      );
    })
    .join('|');
}

function unavailableGeneration(
  key: string,
  scope: StorageScope,
  code: string,
  source: GenerationSource,
): CredentialGeneration {
  return Object.freeze({
    key,
    scope,
    gateway: createRejectingGateway(code),
    workspaceGateway: null,
    readOnlyWorkspaceServers: source.readOnlyWorkspaceGateways(),
  });
}

/** The generation of a selected server that cannot be used now, keyed by its phase. */
function phaseGeneration(
  state: MobileLifecycleState,
  scope: StorageScope,
  source: GenerationSource,
): CredentialGeneration {
  switch (state.phase) {
    case 'unpaired':
      return unavailableGeneration(
        `unpaired:${scope}:${MOBILE_PAIRING_REQUIRED}`,
        scope,
        MOBILE_PAIRING_REQUIRED,
        source,
      );
    case 'recovery_required': {
      const code = state.reason ?? FALLBACK_RECOVERY_CODE;
      return unavailableGeneration(`recovery_required:${scope}:${code}`, scope, code, source);
    }
    default:
      return unavailableGeneration(
        `${state.phase}:${scope}`,
        scope,
        `mobile_credential_${state.phase}`,
        source,
      );
  }
}

function readyGeneration(
  current: CredentialGeneration,
  fleet: MobileFleetState,
  profile: ConnectionProfile,
  source: GenerationSource,
): CredentialGeneration {
  const scope = storageScopeOf(profile);
  const key =
    `ready:${scope}:c${profile.credentialRevision}` +
    `:f${fleet.authorityGeneration}:${serverSignature(fleet.servers)}`;
  if (current.key === key) return current;
  let gateway: MobileGateway;
  let workspaceGateway: WorkspaceV2Gateway | null;
  try {
    gateway = source.createGateway();
    workspaceGateway = source.createWorkspaceGateway();
  } catch {
    // The authorization expired while the coordinator still says "ready" (its timer has not
    // run yet, as after a suspension): the generation is the one of a refresh to come.
    return phaseGeneration({ phase: 'refresh_required', profile }, scope, source);
  }
  return Object.freeze({
    key,
    scope,
    gateway,
    workspaceGateway,
    readOnlyWorkspaceServers: source.readOnlyWorkspaceGateways(),
  });
}

/**
 * The generation for one publish. Outside "ready" a new record is made every time, also under
 * an unchanged key: the providers stay mounted and receive the new gateway and list.
 */
export function deriveCredentialGeneration(
  current: CredentialGeneration,
  fleet: MobileFleetState,
  state: MobileLifecycleState,
  source: GenerationSource,
): CredentialGeneration {
  if (state.phase === 'ready' && state.profile !== null) {
    return readyGeneration(current, fleet, state.profile, source);
  }
  return phaseGeneration(state, storageScopeOf(state.profile), source);
}
