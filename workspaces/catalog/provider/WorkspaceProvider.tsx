/**
 * The React binding of the workspace controller: one controller per mount, given every new
 * render's inputs. A changed generation key, gateway, profile or read-only server list cleans
 * the run up and starts another; closing the provider drops every late result.
 */
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { createWorkspaceController, type WorkspaceControllerOptions } from './controller';
import { defaultWorkspaceProviderPorts } from './defaultPorts';
import type { WorkspaceProviderInputs, WorkspacesContextValue } from './types';

export interface WorkspaceProviderProps extends WorkspaceProviderInputs {
  readonly children?: ReactNode;
  /** The neighbours the provider works with; the app's own unless a test hands in others. */
  readonly ports?: Omit<WorkspaceControllerOptions, 'inputs'>;
}

const WorkspacesContext = createContext<WorkspacesContextValue | null>(null);

export function WorkspaceProvider({
  children,
  ports,
  gateway,
  profile,
  generationKey,
  readOnlyServers,
  retainedSessions,
  selectMutationServer,
}: WorkspaceProviderProps) {
  const inputs: WorkspaceProviderInputs = {
    gateway,
    profile,
    generationKey,
    readOnlyServers,
    retainedSessions,
    selectMutationServer,
  };
  const [controller] = useState(() =>
    createWorkspaceController({ ...(ports ?? defaultWorkspaceProviderPorts()), inputs }),
  );
  // Before the other effects, so that the read list they act on is this render's.
  useEffect(() => {
    controller.setInputs(inputs);
  });
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  useEffect(() => {
    void controller.startRun();
    return () => controller.cleanUpRun();
  }, [controller, generationKey, gateway, profile, readOnlyServers]);
  const value = useSyncExternalStore(
    controller.subscribe,
    controller.getValue,
    controller.getValue,
  );
  return <WorkspacesContext.Provider value={value}>{children}</WorkspacesContext.Provider>;
}

/** The workspace side of every paired server; fails outside a `WorkspaceProvider`. */
export function useWorkspaces(): WorkspacesContextValue {
  const value = useContext(WorkspacesContext);
  if (value === null) throw new Error('WorkspaceProvider is missing');
  return value;
}

export { revokeWorkspaceCatalogCache } from './revokeWorkspaceCatalogCache';
