/**
 * The gates of the workspace detail screen: whether its detail is live, which destinations it
 * may open, the links of its controls, and whether a chosen destination or review anchor is
 * still admitted. Pure: everything is decided again on every render from the current values.
 */
import { decimalRevision } from '../../../../client/values/decimalRevision';
import { admitReviewDeepLink } from '../../../../workspaces/catalog/attentionRoutes';
import {
  WorkspaceDestination_VALUES,
  type Workspace,
  type WorkspaceCatalogServer,
  type WorkspaceCompanionCatalog,
  type WorkspaceDestination,
} from '../../../../workspaces/catalog/catalogRecords';
import type { WorkspaceCatalogStatus } from '../../../../workspaces/catalog/provider/catalogStatus';
import type { ReviewReceiptEntry } from '../../../../workspaces/catalog/provider/types';
import type { WorkspaceDetail } from '../../../../workspaces/catalog/workspaceDetail';
import {
  admitWorkspaceDeepLink,
  WORKSPACE_ROUTE_PATHNAME,
} from '../../../../workspaces/catalog/workspaceRoutes';
import { reviewReceiptSettled } from '../../../../workspaces/gateway/reviewReceiptHandle';
import type { WorkspaceV2Gateway } from '../../../../workspaces/gateway/workspaceGatewayTypes';
import type { WorkspaceRouteParams } from './workspaceRouteParams';

/** The destinations that have a control, in drawing order; chat is reached by session rows. */
export const DESTINATION_CONTROLS = Object.freeze([
  'files',
  'preview',
  'review',
  'source_control',
  'terminal',
] as const);

export type ControlledDestination = (typeof DESTINATION_CONTROLS)[number];

export function destinationTitle(destination: string): string {
  if (destination === 'source_control') return 'Source control';
  if (destination === 'review') return 'Review';
  return destination.charAt(0).toUpperCase() + destination.slice(1);
}

export function isWorkspaceDestination(value: string): value is WorkspaceDestination {
  return (WorkspaceDestination_VALUES as readonly string[]).includes(value);
}

export interface DetailLiveness {
  readonly status: Pick<WorkspaceCatalogStatus, 'phase'>;
  readonly server: WorkspaceCatalogServer;
  readonly gateway: Pick<WorkspaceV2Gateway, 'authorizationScope'> | null;
  readonly detail: WorkspaceDetail | null;
}

export function isDetailLive({ status, server, gateway, detail }: DetailLiveness): boolean {
  return (
    status.phase === 'live' &&
    server.authorization === 'active' &&
    gateway !== null &&
    gateway.authorizationScope.serverIdentity === server.serverIdentity &&
    detail !== null
  );
}

/** Granted: the workspace's navigation names it at the workspace's own revision. */
export function isDestinationGranted(workspace: Workspace, destination: string): boolean {
  return workspace.navigation.some(
    (entry) => entry.destination === destination && entry.revision === workspace.revision,
  );
}

export interface DestinationHref {
  readonly pathname: typeof WORKSPACE_ROUTE_PATHNAME;
  readonly params: Readonly<Record<string, string>>;
}

export function destinationHref(
  serverParam: string,
  workspace: Workspace,
  destination: ControlledDestination,
  detail: WorkspaceDetail | null,
): DestinationHref {
  const params: Record<string, string> = {
    server: serverParam,
    workspace: workspace.id,
    revision: workspace.revision,
    destination,
  };
  if (destination === 'review' && detail !== null && detail.review !== null) {
    params.review_revision = detail.review.revision;
  }
  return { pathname: WORKSPACE_ROUTE_PATHNAME, params };
}

/** Whether the route's destination is still admitted for the exact workspace revision. */
export function isDestinationAdmitted(
  catalog: WorkspaceCompanionCatalog,
  serverParam: string,
  server: WorkspaceCatalogServer,
  workspace: Workspace,
  destination: string,
): boolean {
  if (!isWorkspaceDestination(destination)) return false;
  try {
    admitWorkspaceDeepLink(catalog, {
      serverIdentity: serverParam,
      tenantId: server.tenantId,
      authorizationRevision: server.authorizationRevision,
      principalGeneration: server.principalGeneration,
      workspaceId: workspace.id,
      workspaceRevision: decimalRevision(workspace.revision),
      destination,
      workSessionId: null,
      sessionRelationRevision: null,
      retainedTarget: null,
    });
    return true;
  } catch {
    return false;
  }
}

/** Whether the route's review revision and anchors still name the detail's current review. */
export function isReviewRouteAdmitted(
  catalog: WorkspaceCompanionCatalog,
  server: WorkspaceCatalogServer,
  workspace: Workspace,
  detail: WorkspaceDetail,
  params: WorkspaceRouteParams,
): boolean {
  try {
    admitReviewDeepLink(catalog, [detail], {
      serverIdentity: server.serverIdentity,
      authorizationRevision: server.authorizationRevision,
      principalGeneration: server.principalGeneration,
      workspaceId: workspace.id,
      workspaceRevision: workspace.revision,
      reviewRevision: params.review_revision ?? '',
      fileId: params.file ?? null,
      hunkId: params.hunk ?? null,
      checkId: params.check ?? null,
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The review revision the open review moves to by itself, or null when it stays no longer
 * current. It moves only to the revision this phone's own completed, settled receipt reports,
 * one step after the revision the route opened, with the workspace still at the route's
 * revision: a step taken by anyone else is never opened for the operator.
 */
export function ownReviewRevisionToFollow(
  params: WorkspaceRouteParams,
  workspace: Workspace,
  detail: WorkspaceDetail,
  receipts: readonly ReviewReceiptEntry[],
): string | null {
  const review = detail.review;
  if (review === null) return null;
  if (params.revision !== workspace.revision || detail.workspaceRevision !== workspace.revision) {
    return null;
  }
  let opened: bigint;
  try {
    opened = BigInt(decimalRevision(params.review_revision ?? ''));
  } catch {
    return null;
  }
  if (review.revision !== String(opened + 1n)) return null;
  const own = receipts.some(
    (entry) =>
      entry.projectId === workspace.projectId &&
      entry.workspaceId === workspace.id &&
      reviewReceiptSettled(entry.receipt) &&
      entry.receipt.outcome === 'completed' &&
      entry.receipt.revision !== null &&
      entry.receipt.revision.toString() === review.revision,
  );
  return own ? review.revision : null;
}

/** The key that starts the review body afresh when any exact value it was opened at moves. */
export function reviewSurfaceKey(
  server: WorkspaceCatalogServer,
  workspace: Workspace,
  detail: WorkspaceDetail,
): string {
  return [
    server.serverIdentity,
    server.authorizationRevision,
    server.principalGeneration,
    workspace.revision,
    detail.review?.revision ?? '',
  ].join(':');
}

/** The key that starts the task draft afresh for a new authorization or workspace revision. */
export function draftEditorKey(server: WorkspaceCatalogServer, workspace: Workspace): string {
  return [
    server.serverIdentity,
    server.authorizationRevision,
    workspace.id,
    workspace.revision,
  ].join(':');
}
