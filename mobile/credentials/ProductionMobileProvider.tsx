/**
 * The composition root under which every screen runs: the lifecycle context, then the session
 * provider and the workspace provider of the selected server's credential generation, both
 * keyed by the generation so that a new credential discards them and mounts them afresh.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { MobileProvider, useMobile } from '../session/provider/MobileProvider';
import type { CredentialGeneration } from './credentialGeneration';
import { MobileLifecycleContext } from './lifecycleContext';
import { createProductionComposition, type ProductionComposition } from './productionComposition';
import { createProductionController } from './productionController';
import type { ConnectionProfile } from './records';
import { WorkspaceProvider } from './workspaceSide';

export { useMobileLifecycle } from './lifecycleContext';
export type { MobileLifecycleContextValue } from './lifecycleContext';

export interface ProductionMobileProviderProps {
  readonly children?: ReactNode;
  /** The app's own composition unless a test hands in another. */
  readonly composition?: ProductionComposition;
}

/**
 * What one generation hands to the workspace side. The profile may be null, and an absent
 * workspacePorts leaves the provider to its own ports.
 */
export interface AuthorizedWorkspaceCompositionProps {
  readonly children?: ReactNode;
  readonly generation: CredentialGeneration;
  readonly profile: ConnectionProfile | null;
  readonly selectMutationServer: (slotId: string) => Promise<void>;
  readonly workspacePorts?: ProductionComposition['workspacePorts'];
}

/** The workspace provider of one generation, given the sessions of the session provider above. */
export function AuthorizedWorkspaceComposition({
  children,
  generation,
  profile,
  selectMutationServer,
  workspacePorts,
}: AuthorizedWorkspaceCompositionProps) {
  // Reads the session provider above it, which is why this is a component of its own:
  // ProductionMobileProvider renders that provider and so cannot read its context.
  const { snapshot } = useMobile();
  return (
    <WorkspaceProvider
      gateway={generation.workspaceGateway}
      profile={profile}
      generationKey={generation.key}
      readOnlyServers={generation.readOnlyWorkspaceServers}
      retainedSessions={snapshot.sessions}
      selectMutationServer={selectMutationServer}
      {...(workspacePorts === undefined ? {} : { ports: workspacePorts })}
    >
      {children}
    </WorkspaceProvider>
  );
}

/**
 * The composition supplies the controller's dependencies, and the controller's value then drives
 * the tree: lifecycle to the outer context, generation and profile to the keyed providers.
 */
export function ProductionMobileProvider({ children, composition }: ProductionMobileProviderProps) {
  // The initialiser fixes the composition for the life of this component; a different composition
  // prop on a later render is ignored.
  const [resolved] = useState(() => composition ?? createProductionComposition());
  // Held in state above the keyed providers, so the controller and its last outcome survive the
  // remounts that a new generation causes.
  const [controller] = useState(() =>
    createProductionController({
      fleet: resolved.fleet,
      appState: resolved.appState,
      revokeWorkspaceData: resolved.revokeWorkspaceData,
    }),
  );
  // The function mount returns becomes the effect's cleanup, so unmounting drops the app state
  // listener and invalidates the gateways.
  useEffect(() => controller.mount(), [controller]);
  // The three parts come from one value and so always belong together. getValue has to return the
  // same object until something changes, or React would render again without end.
  const { lifecycle, generation, profile } = useSyncExternalStore(
    controller.subscribe,
    controller.getValue,
    controller.getValue,
  );
  // The lifecycle context carries no key and stays mounted across generations. Optional settings
  // are spread in only when defined, so an absent one is left out and not passed as undefined.
  return (
    <MobileLifecycleContext.Provider value={lifecycle}>
      <MobileProvider
        key={generation.key}
        gateway={generation.gateway}
        storageScope={generation.scope}
        storage={resolved.keyValueStore}
        {...(resolved.uuid === undefined ? {} : { uuid: resolved.uuid })}
        {...(resolved.now === undefined ? {} : { now: resolved.now })}
      >
        <AuthorizedWorkspaceComposition
          key={generation.key}
          generation={generation}
          profile={profile}
          selectMutationServer={controller.selectMutationServer}
          {...(resolved.workspacePorts === undefined
            ? {}
            : { workspacePorts: resolved.workspacePorts })}
        >
          {children}
        </AuthorizedWorkspaceComposition>
      </MobileProvider>
    </MobileLifecycleContext.Provider>
  );
}
