/**
 * The retained-session rows of a workspace: the snapshot session each relation is bound to,
 * and the exact link into it when every current value still allows one.
 */
import type { MobileSession } from '../../../../mobile/session/model/snapshot';
import type {
  Workspace,
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
  WorkspaceSession,
} from '../../../../workspaces/catalog/catalogRecords';
import {
  admitWorkspaceDeepLink,
  type WorkspaceRoute,
} from '../../../../workspaces/catalog/workspaceRoutes';
import { isDestinationGranted } from './destinationRules';

/**
 * One row per relation; the two nullable fields fall back separately, so a row can hold a snapshot
 * session and still have no link, but never a link without a snapshot session.
 */
export interface RetainedSessionRow {
  readonly relation: WorkspaceSession;
  readonly retained: MobileSession | null;
  readonly route: WorkspaceRoute | null;
}

export interface RetainedSessionInputs {
  readonly catalog: WorkspaceCompanionCatalog;
  readonly statusPhase: string;
  /** The server identity of the lifecycle's profile, or null without one. */
  readonly selectedIdentity: string | null;
  readonly server: WorkspaceCatalogServer;
  readonly workspace: Workspace;
  readonly sessions: readonly MobileSession[];
}

/**
 * Matches on authority, kind and id together and leaves the revision out, so a relation still
 * finds its session after that session has moved to a newer revision. Gives null when the snapshot
 * holds no such session.
 */
function retainedSessionOf(
  relation: WorkspaceSession,
  sessions: readonly MobileSession[],
): MobileSession | null {
  return (
    sessions.find(
      (session) =>
        session.target.coordinate.authority === relation.target.authority &&
        session.target.coordinate.kind === relation.target.kind &&
        session.target.coordinate.id === relation.target.id,
    ) ?? null
  );
}

export function retainedSessionRows(inputs: RetainedSessionInputs): RetainedSessionRow[] {
  const { catalog, server, workspace } = inputs;
  // These conditions hold for the workspace as a whole, so they are worked out once before the
  // rows. When one fails the rows are still returned, each with a null route. The chat grant must
  // stand at the workspace's current revision.
  const open =
    inputs.selectedIdentity === server.serverIdentity &&
    inputs.statusPhase === 'live' &&
    server.authorization === 'active' &&
    !server.staleProjectIds.includes(workspace.projectId) &&
    isDestinationGranted(workspace, 'chat');
  return workspace.sessions.map((relation) => {
    const retained = retainedSessionOf(relation, inputs.sessions);
    let route: WorkspaceRoute | null = null;
    if (open && retained !== null) {
      // The admitter refuses by throwing. Catching inside the loop keeps a refusal to its own row:
      // the other relations keep their links, and this one still shows its retained session.
      try {
        route = admitWorkspaceDeepLink(catalog, {
          serverIdentity: server.serverIdentity,
          tenantId: server.tenantId,
          authorizationRevision: server.authorizationRevision,
          principalGeneration: server.principalGeneration,
          workspaceId: workspace.id,
          workspaceRevision: workspace.revision,
          destination: 'chat',
          workSessionId: relation.id,
          sessionRelationRevision: relation.revision,
          retainedTarget: retained.target,
        });
      } catch {
        route = null;
      }
    }
    return { relation, retained, route };
  });
}
