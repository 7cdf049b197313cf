/** Look-ups over the catalog as published. */
import type {
  Workspace,
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
} from '../catalogRecords';
import { findCatalogServer } from '../workspaceRoutes';

export function findCatalogServerOf(
  catalog: WorkspaceCompanionCatalog,
  serverIdentity: string,
): WorkspaceCatalogServer | null {
  return findCatalogServer(catalog, serverIdentity) ?? null;
}

/** The server's workspace with that id, whatever its revision. */
export function findCatalogWorkspace(
  catalog: WorkspaceCompanionCatalog,
  serverIdentity: string,
  workspaceId: string,
): Workspace | null {
  const server = findCatalogServerOf(catalog, serverIdentity);
  return server?.workspaces.find((workspace) => workspace.id === workspaceId) ?? null;
}
