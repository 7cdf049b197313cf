/**
 * Where an authoritative attention node may lead: the review page of its workspace (anchored
 * for the review source, unanchored for the orchestration) or the exact retained chat session
 * of a provider session. Every route is admitted against the current catalog, details and
 * retained sessions; a refusal leaves nothing behind.
 */
import type { MobileSession } from '../../mobile/session/model/snapshot';
import { reviewAttentionAnchor } from './attentionNodes';
import { AuthoritativeAttentionNavigationError } from './attentionBoardErrors';
import {
  admitReviewDeepLink,
  retainedSessionChatRoute,
  workspaceForDetail,
} from './attentionRoutes';
import {
  projectAuthoritativeAttentionNodes,
  type AuthoritativeAttentionNode,
} from './authoritativeAttention';
import type { WorkspaceCompanionCatalog } from './catalogRecords';
import { findWorkspaceDetail, type WorkspaceDetail } from './workspaceDetail';
import { findCatalogServer, type WorkspaceRoute } from './workspaceRoutes';

/**
 * `detail` is the one the node is admitted against. `details` is merely handed on to the review
 * admitter and plays no part for a provider-session node.
 */
export interface AuthoritativeAttentionDeepLinkInput {
  readonly catalog: WorkspaceCompanionCatalog;
  readonly detail: WorkspaceDetail;
  readonly details: readonly WorkspaceDetail[];
  /** A node of the detail's board. */
  readonly node: AuthoritativeAttentionNode;
  readonly retainedSessions: readonly MobileSession[];
}

/** What a local notification of an attention-source item carries back when tapped. */
export interface AttentionSourceNotificationRequest {
  readonly serverIdentity: string;
  /**
   * This and the other revision and generation fields are matched as exact text without any
   * ordering, so a newer value is refused just like an older one.
   */
  readonly authorizationRevision: string;
  readonly principalGeneration: string;
  readonly workspaceId: string;
  readonly workspaceRevision: string;
  readonly sourceKind: string;
  readonly sourceId: string;
  /**
   * Not unique on a board: two sources may hold the same item id, so it identifies an item only
   * together with `sourceKind` and `sourceId`.
   */
  readonly itemId: string;
  readonly itemRevision: string;
}

export interface AttentionSourceNotificationDeepLinkInput {
  readonly catalog: WorkspaceCompanionCatalog;
  readonly details: readonly WorkspaceDetail[];
  readonly request: AttentionSourceNotificationRequest;
  readonly retainedSessions: readonly MobileSession[];
}

/**
 * The return type `never` lets `refuse()` stand where a route is expected, including after `??`.
 */
function refuse(): never {
  throw new AuthoritativeAttentionNavigationError();
}

/** The node's route; refusals of the route admitters it calls pass through unchanged. */
export function admitAuthoritativeAttentionDeepLink(
  input: AuthoritativeAttentionDeepLinkInput,
): WorkspaceRoute {
  const { catalog, detail, details, node, retainedSessions } = input;
  const workspace = workspaceForDetail(catalog, detail);
  const server = findCatalogServer(catalog, detail.serverIdentity);
  if (workspace === null || server === undefined) return refuse();
  // Being found in the catalog is not enough: the catalog must be live, the server selected and
  // authorized, and the workspace's project not stale.
  if (
    catalog.phase !== 'live' ||
    catalog.selectedServerIdentity !== detail.serverIdentity ||
    server.authorization !== 'active' ||
    server.staleProjectIds.includes(workspace.projectId)
  ) {
    return refuse();
  }
  const board = detail.attention;
  if (board === null || board.target.userWorkspace !== workspace.id) return refuse();

  const { source } = node;
  // Both kinds use the workspace's id as their source id. Any other kind falls through and is
  // treated as a provider session.
  if (source.kind === 'review' || source.kind === 'orchestration') {
    const review = detail.review;
    if (source.id !== workspace.id || review === null) return refuse();
    const anchor =
      source.kind === 'review'
        ? reviewAttentionAnchor(review.snapshot)
        : { fileId: null, hunkId: null, checkId: null };
    // The authorization, principal and workspace values come from the current catalog, while the
    // review revision comes from the detail.
    return admitReviewDeepLink(catalog, details, {
      serverIdentity: detail.serverIdentity,
      authorizationRevision: server.authorizationRevision,
      principalGeneration: server.principalGeneration,
      workspaceId: workspace.id,
      workspaceRevision: workspace.revision,
      reviewRevision: review.revision,
      ...anchor,
    });
  }

  const platform = node.platformSession;
  if (platform === null) return refuse();
  // A binding links a work session id to a retained session id. If several entries name the same
  // work session, the first one counts.
  const binding = detail.sessionBindings.find((entry) => entry.workSessionId === source.id);
  if (binding === undefined) return refuse();
  // Binding, catalog and node must agree on one session. With a binding to `x` and a catalog
  // target `platform-work-session-1`, nothing matches and the node is refused.
  const workSession = workspace.sessions.find(
    (entry) =>
      entry.id === binding.workSessionId &&
      entry.target.id === binding.retainedSessionId &&
      entry.target.authority === platform.authority &&
      entry.target.kind === platform.kind &&
      entry.target.id === platform.id,
  );
  if (workSession === undefined) return refuse();
  return (
    retainedSessionChatRoute(catalog, server, workspace, workSession, retainedSessions) ?? refuse()
  );
}

/** A tapped notification, admitted again: the item must still be at the notified revision. */
export function admitAttentionSourceNotificationDeepLink(
  input: AttentionSourceNotificationDeepLinkInput,
): WorkspaceRoute {
  const { catalog, details, request, retainedSessions } = input;
  // The notification may be older than the current sign-in state, so a changed authorization
  // revision or principal generation refuses it before any detail is looked up.
  const server = findCatalogServer(catalog, request.serverIdentity);
  if (
    server === undefined ||
    server.authorizationRevision !== request.authorizationRevision ||
    server.principalGeneration !== request.principalGeneration
  ) {
    return refuse();
  }
  const detail = findWorkspaceDetail(details, request.serverIdentity, request.workspaceId);
  if (
    detail === null ||
    detail.workspaceRevision !== request.workspaceRevision ||
    detail.attention === null
  ) {
    return refuse();
  }
  // The projection is cut to its most urgent 256 nodes, so an item beyond the cut counts as not
  // found and is refused.
  const node = projectAuthoritativeAttentionNodes(detail.attention).find(
    (candidate) =>
      candidate.source.kind === request.sourceKind &&
      candidate.source.id === request.sourceId &&
      candidate.itemId === request.itemId,
  );
  if (node === undefined || node.revision !== request.itemRevision) return refuse();
  // The node passed on is the current one from the board, not data from the request. The catalog's
  // phase, the selected server and stale projects are checked in that call.
  return admitAuthoritativeAttentionDeepLink({ catalog, detail, details, node, retainedSessions });
}
