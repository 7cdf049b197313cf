/**
 * Where a derived attention node may lead: the workspace's review page, anchored at what raised
 * the attention, or the exact retained chat session of a lineage entry's work session. Every
 * route is admitted against the exact revisions of the catalog, the details and the retained
 * sessions, or refused. Pure functions: a refusal leaves nothing behind.
 */
import { refuse } from '../../client/schema/admit';
import type { MobileSession } from '../../mobile/session/model/snapshot';
import type {
  Workspace,
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
  WorkspaceSession,
} from './catalogRecords';
import {
  identityKey,
  projectAttentionNodes,
  REVIEW_ATTENTION_NODE_KEY,
  reviewAttentionAnchor,
  type AttentionNode,
} from './attentionNodes';
import { findWorkspaceDetail, type WorkspaceDetail } from './workspaceDetail';
import {
  admitWorkspaceDeepLink,
  findCatalogServer,
  WORKSPACE_ROUTE_PATHNAME,
  WORKSPACE_SESSION_ROUTE_PATHNAME,
  type WorkspaceRoute,
} from './workspaceRoutes';

/**
 * Each admission function has one code for all its own checks, so a caller learns that a link was
 * refused but not why. Refusals of a nested admission pass through with that function's code.
 */
export const REVIEW_NAVIGATION_NOT_AUTHORIZED = 'review_navigation_not_authorized';
export const ATTENTION_NAVIGATION_NOT_AUTHORIZED = 'attention_navigation_not_authorized';

/**
 * Revisions are compared as exact text, never as older or newer. The anchor may be a check alone,
 * a file alone, a file with one of its hunks, or nothing.
 */
export interface ReviewDeepLinkRequest {
  readonly serverIdentity: string;
  readonly authorizationRevision: string;
  readonly principalGeneration: string;
  readonly workspaceId: string;
  readonly workspaceRevision: string;
  readonly reviewRevision: string;
  readonly fileId: string | null;
  readonly hunkId: string | null;
  /** Missing counts as null. */
  readonly checkId?: string | null;
}

/**
 * `nodeRevision` must be the decimal text that the projection writes, such as '5' for revision 5.
 */
export interface SessionAttentionRequest {
  readonly serverIdentity: string;
  readonly authorizationRevision: string;
  readonly principalGeneration: string;
  readonly workspaceId: string;
  readonly workspaceRevision: string;
  readonly nodeKind: string;
  readonly nodeId: string;
  readonly nodeRevision: string;
}

export interface AttentionDeepLinkInput {
  readonly catalog: WorkspaceCompanionCatalog;
  readonly detail: WorkspaceDetail;
  /**
   * Read by the review branch only, which looks the detail up again by server and workspace.
   */
  readonly details: readonly WorkspaceDetail[];
  /**
   * Only its key and revision are read. The entry itself is found again in `detail.lineage`, so a
   * node kept from an earlier projection is checked against the present lineage.
   */
  readonly node: AttentionNode;
  readonly retainedSessions: readonly MobileSession[];
}

export interface SessionAttentionDeepLinkInput {
  readonly catalog: WorkspaceCompanionCatalog;
  readonly details: readonly WorkspaceDetail[];
  readonly request: SessionAttentionRequest;
  readonly retainedSessions: readonly MobileSession[];
}

/** The catalog workspace at the detail's exact server, workspace id and revision. */
export function workspaceForDetail(
  catalog: WorkspaceCompanionCatalog,
  detail: WorkspaceDetail,
): Workspace | null {
  const server = findCatalogServer(catalog, detail.serverIdentity);
  // A workspace that has moved on counts as not found: a detail at revision 1 gets null once the
  // catalog holds revision 2. An unknown server ends in null as well.
  const workspace = server?.workspaces.find(
    (entry) => entry.id === detail.workspaceId && entry.revision === detail.workspaceRevision,
  );
  return workspace ?? null;
}

/**
 * The review route of a workspace, anchored at a file, a hunk of it, or a check. The selected
 * server is not consulted: a review on another paired server is admitted.
 */
export function admitReviewDeepLink(
  catalog: WorkspaceCompanionCatalog,
  details: readonly WorkspaceDetail[],
  request: ReviewDeepLinkRequest,
): WorkspaceRoute {
  // The calls are written `return fail()` so that the compiler can narrow `server`, `workspace`
  // and `detail` after their checks.
  const fail = (): never => refuse(REVIEW_NAVIGATION_NOT_AUTHORIZED);
  if (catalog.phase !== 'live') return fail();
  const server = findCatalogServer(catalog, request.serverIdentity);
  if (
    server === undefined ||
    server.authorization !== 'active' ||
    server.authorizationRevision !== request.authorizationRevision ||
    server.principalGeneration !== request.principalGeneration
  ) {
    return fail();
  }
  const workspace = server.workspaces.find((entry) => entry.id === request.workspaceId);
  // The grant must carry the workspace's present revision: with the workspace at 2, a review grant
  // left at 1 does not count. A stale project refuses the link even when all revisions agree.
  if (
    workspace === undefined ||
    workspace.revision !== request.workspaceRevision ||
    !workspace.navigation.some(
      (entry) => entry.destination === 'review' && entry.revision === workspace.revision,
    ) ||
    server.staleProjectIds.includes(workspace.projectId)
  ) {
    return fail();
  }
  const detail = findWorkspaceDetail(details, request.serverIdentity, request.workspaceId);
  // The lookup goes by server and workspace id only, so the detail's revision has to be compared
  // here.
  if (detail === null || detail.workspaceRevision !== request.workspaceRevision) {
    return fail();
  }
  const review = detail.review;
  if (review === null || review.revision !== request.reviewRevision) return fail();

  const { fileId, hunkId } = request;
  const checkId = request.checkId ?? null;
  // A check stands alone as an anchor, so a file or hunk beside it is refused, not ignored.
  if (checkId !== null) {
    if (fileId !== null || hunkId !== null) return fail();
    if (!review.snapshot.checks.some((check) => check.id === checkId)) return fail();
  }
  // The hunk is searched within the named file, so a hunk of another file is refused. A hunk
  // without a file is refused too, and with neither the link leads to the review page as a whole.
  if (fileId !== null) {
    const file = review.files.find((entry) => entry.id === fileId);
    if (file === undefined) return fail();
    if (hunkId !== null && !file.hunks.some((hunk) => hunk.id === hunkId)) return fail();
  } else if (hunkId !== null) {
    return fail();
  }

  const params: Record<string, string> = {
    server: request.serverIdentity,
    workspace: workspace.id,
    revision: workspace.revision,
    destination: 'review',
    review_revision: request.reviewRevision,
  };
  // Anchors are added only when present, after the fixed params, so a link without one has no
  // empty param.
  if (checkId !== null) params.check = checkId;
  if (fileId !== null) params.file = fileId;
  if (fileId !== null && hunkId !== null) params.hunk = hunkId;
  return { pathname: WORKSPACE_ROUTE_PATHNAME, params };
}

/** The route of one derived node of a detail: its review page or its exact retained session. */
export function admitAttentionDeepLink(input: AttentionDeepLinkInput): WorkspaceRoute {
  const { catalog, detail, details, node, retainedSessions } = input;
  const fail = (): never => refuse(ATTENTION_NAVIGATION_NOT_AUTHORIZED);
  // Both branches depend on this match: a detail that lags behind the catalog leads nowhere,
  // whichever node was chosen.
  const workspace = workspaceForDetail(catalog, detail);
  const server = findCatalogServer(catalog, detail.serverIdentity);
  if (workspace === null || server === undefined) return fail();

  // Must come before the lineage checks below, since a review may lie on a server that is not
  // selected and needs no lineage. `admitReviewDeepLink` makes its own checks of phase,
  // authorization and project.
  if (node.key === REVIEW_ATTENTION_NODE_KEY) {
    if (detail.review === null) return fail();
    const anchor = reviewAttentionAnchor(detail.review.snapshot);
    // The revisions are taken from the current records, so they match by construction. A refusal
    // can still come from the phase, the authorization, the grant, a stale project or `details`,
    // and it then carries the review code.
    return admitReviewDeepLink(catalog, details, {
      serverIdentity: detail.serverIdentity,
      authorizationRevision: server.authorizationRevision,
      principalGeneration: server.principalGeneration,
      workspaceId: workspace.id,
      workspaceRevision: workspace.revision,
      reviewRevision: detail.review.revision,
      ...anchor,
    });
  }

  // Only the selected server's retained sessions can be opened.
  if (
    catalog.phase !== 'live' ||
    catalog.selectedServerIdentity !== detail.serverIdentity ||
    server.authorization !== 'active' ||
    server.staleProjectIds.includes(workspace.projectId) ||
    detail.lineage === null
  ) {
    return fail();
  }
  // Entries can share an identity and so a key. The first one is taken, and the revision check
  // below then refuses a node projected from an entry at a different revision.
  const entry = detail.lineage.orchestration.find(
    (candidate) => identityKey(candidate.identity) === node.key,
  );
  if (
    entry === undefined ||
    entry.revision.toString() !== node.revision ||
    entry.origin.workspace !== workspace.id ||
    entry.origin.attempt === null ||
    entry.origin.session === null
  ) {
    return fail();
  }
  const { attempt, session: workSessionId } = entry.origin;
  // Both the work session and the attempt must match, which is why an origin lacking either was
  // refused above.
  const binding = detail.sessionBindings.find(
    (candidate) =>
      candidate.workSessionId === workSessionId && candidate.attemptWorkspaceId === attempt,
  );
  if (binding === undefined) return fail();
  // The binding and the catalog must agree on the retained session. If the binding says
  // `platform-other` while the work session targets `platform-work-session-1`, nothing is found
  // and the link is refused.
  const workSession = workspace.sessions.find(
    (candidate) =>
      candidate.id === binding.workSessionId && candidate.target.id === binding.retainedSessionId,
  );
  if (workSession === undefined) return fail();
  // Only an undefined result becomes the attention code; a refusal thrown while the chat route is
  // admitted keeps its own.
  return (
    retainedSessionChatRoute(catalog, server, workspace, workSession, retainedSessions) ?? fail()
  );
}

/**
 * The chat route to a work session's retained session, admitted at the exact revisions the
 * catalog holds; undefined when the phone does not hold that very session.
 */
export function retainedSessionChatRoute(
  catalog: WorkspaceCompanionCatalog,
  server: WorkspaceCatalogServer,
  workspace: Workspace,
  workSession: WorkspaceSession,
  retainedSessions: readonly MobileSession[],
): WorkspaceRoute | undefined {
  const { target } = workSession;
  // All three parts of the coordinate must match, so an equal id under another authority or kind
  // is not taken for the same session.
  const retained = retainedSessions.find(
    (candidate) =>
      candidate.target.coordinate.authority === target.authority &&
      candidate.target.coordinate.kind === target.kind &&
      candidate.target.coordinate.id === target.id,
  );
  // Returned, not thrown, so that each caller can decide what a session missing from the phone
  // means to it.
  if (retained === undefined) return undefined;
  return admitWorkspaceDeepLink(catalog, {
    serverIdentity: server.serverIdentity,
    tenantId: server.tenantId,
    authorizationRevision: server.authorizationRevision,
    principalGeneration: server.principalGeneration,
    workspaceId: workspace.id,
    workspaceRevision: workspace.revision,
    destination: 'chat',
    workSessionId: workSession.id,
    sessionRelationRevision: workSession.revision,
    retainedTarget: retained.target,
  });
}

/** A tapped session-attention notification, admitted again against the current records. */
export function admitSessionAttentionDeepLink(
  input: SessionAttentionDeepLinkInput,
): WorkspaceRoute {
  const { catalog, details, request, retainedSessions } = input;
  const fail = (): never => refuse(ATTENTION_NAVIGATION_NOT_AUTHORIZED);
  const server = findCatalogServer(catalog, request.serverIdentity);
  const workspace = server?.workspaces.find((entry) => entry.id === request.workspaceId);
  const detail = findWorkspaceDetail(details, request.serverIdentity, request.workspaceId);
  // This is where the notification's authorization revision and principal generation are compared.
  // `admitAttentionDeepLink` below passes on the server's current values, so without this check a
  // notification from an earlier authorization would go unnoticed.
  if (
    catalog.phase !== 'live' ||
    server === undefined ||
    server.authorization !== 'active' ||
    server.authorizationRevision !== request.authorizationRevision ||
    server.principalGeneration !== request.principalGeneration ||
    workspace === undefined ||
    workspace.revision !== request.workspaceRevision ||
    detail === null ||
    detail.workspaceRevision !== request.workspaceRevision
  ) {
    return fail();
  }
  // Passing null for the snapshot keeps the review node out, so a request can match lineage
  // entries only. Entries past the projection's limit of 256 nodes are not found either.
  const node = projectAttentionNodes(null, detail.lineage).find(
    (candidate) =>
      candidate.identity !== null &&
      candidate.identity.kind === request.nodeKind &&
      candidate.identity.id === request.nodeId &&
      candidate.revision === request.nodeRevision,
  );
  // The state is derived afresh, so a question that has since left "waiting" is refused even if
  // its revision still matched. Only a waiting question or decision gate passes.
  if (node === undefined || node.state !== 'needs_you') return fail();
  const route = admitAttentionDeepLink({ catalog, detail, details, node, retainedSessions });
  // Holds the result to a session page, whatever branch `admitAttentionDeepLink` took.
  if (route.pathname !== WORKSPACE_SESSION_ROUTE_PATHNAME) return fail();
  return route;
}
