/**
 * Which attention items of the published catalog deserve a notification: the review of a
 * workspace that needs the operator, the lineage nodes of a workspace without an attention
 * board, or the unread items of its board. Each item is admitted by its route admitter, exactly
 * as a tap will be later; an item its admitter refuses is skipped.
 */
import type { MobileSession } from '../../../mobile/session/model/snapshot';
import { projectAttentionNodes, reviewAttentionAnchor } from '../attentionNodes';
import {
  admitReviewDeepLink,
  admitSessionAttentionDeepLink,
  workspaceForDetail,
} from '../attentionRoutes';
import { projectAuthoritativeAttentionNodes } from '../authoritativeAttention';
import { admitAttentionSourceNotificationDeepLink } from '../authoritativeAttentionRoutes';
import type { WorkspaceCompanionCatalog } from '../catalogRecords';
import type { AttentionNotificationTarget } from '../notificationPayloads';
import type { WorkspaceDetail } from '../workspaceDetail';
import type { WorkspaceRoute } from '../workspaceRoutes';
import { findCatalogServerOf } from './selectors';

export interface AttentionCandidate {
  /**
   * Carries the request that was admitted, while route holds what the admitter returned for it.
   */
  readonly item: AttentionNotificationTarget;
  readonly route: WorkspaceRoute;
  /**
   * The review's own count for a review, 0 for a lineage node and 1 for a board item.
   */
  readonly unread: number;
}

/**
 * Turns a throw into null, so that one refused item does not end the scan for the items after it.
 */
function admitted(admit: () => WorkspaceRoute): WorkspaceRoute | null {
  try {
    return admit();
  } catch {
    return null;
  }
}

/** The candidates of the details, in the order of the details list and of each detail's nodes. */
export function attentionCandidates(
  catalog: WorkspaceCompanionCatalog,
  details: readonly WorkspaceDetail[],
  retainedSessions: readonly MobileSession[],
): AttentionCandidate[] {
  const candidates: AttentionCandidate[] = [];
  for (const detail of details) {
    const workspace = workspaceForDetail(catalog, detail);
    const server = findCatalogServerOf(catalog, detail.serverIdentity);
    // Skips the whole detail, review included, when its workspace or server is not in the catalog,
    // the server's authorization is not active, or the project is listed as stale.
    if (
      workspace === null ||
      server === null ||
      server.authorization !== 'active' ||
      server.staleProjectIds.includes(workspace.projectId)
    ) {
      continue;
    }
    // Shared by the three request shapes below. The grant comes from the catalog's server and the
    // revision from the catalog's workspace, not from the detail.
    const common = {
      serverIdentity: detail.serverIdentity,
      authorizationRevision: server.authorizationRevision,
      principalGeneration: server.principalGeneration,
      workspaceId: workspace.id,
      workspaceRevision: workspace.revision,
    };
    const review = detail.review;
    // The review is judged apart from the nodes, so one detail can yield both. A review with 3
    // unread and two admitted lineage nodes gives three candidates, with unread 3, 0 and 0.
    if (review !== null && review.attentionState === 'needs_you' && review.unread > 0) {
      const anchor = reviewAttentionAnchor(review.snapshot);
      const request = {
        ...common,
        reviewRevision: review.revision,
        fileId: anchor.fileId,
        hunkId: anchor.hunkId,
        checkId: anchor.checkId,
      };
      const route = admitted(() => admitReviewDeepLink(catalog, details, request));
      if (route !== null) {
        candidates.push({ item: { target: 'review', request }, route, unread: review.unread });
      }
    }
    // Only a missing board falls back to the lineage; a board without unread items yields nothing.
    if (detail.attention === null) {
      for (const node of projectAttentionNodes(null, detail.lineage)) {
        // A node without an identity or a revision cannot fill the request, so it is passed over
        // even when it needs the operator.
        if (node.state !== 'needs_you' || node.identity === null || node.revision === null) {
          continue;
        }
        const request = {
          ...common,
          nodeKind: node.identity.kind,
          nodeId: node.identity.id,
          nodeRevision: node.revision,
        };
        const route = admitted(() =>
          admitSessionAttentionDeepLink({ catalog, details, request, retainedSessions }),
        );
        if (route !== null)
          candidates.push({ item: { target: 'session', request }, route, unread: 0 });
      }
      // Ends this detail here, because the loop below needs a board that is not null.
      continue;
    }
    for (const node of projectAuthoritativeAttentionNodes(detail.attention)) {
      // Unlike lineage nodes, board items carry a read flag, and one already read is left out.
      if (node.state !== 'needs_you' || !node.unread) continue;
      const request = {
        ...common,
        sourceKind: node.source.kind,
        sourceId: node.source.id,
        itemId: node.itemId,
        itemRevision: node.revision,
      };
      // The admitter gets the same catalog and details the request was built from, plus the
      // retained sessions, which the review admitter above does not take.
      const route = admitted(() =>
        admitAttentionSourceNotificationDeepLink({ catalog, details, request, retainedSessions }),
      );
      if (route !== null) {
        candidates.push({ item: { target: 'attention_source', request }, route, unread: 1 });
      }
    }
  }
  return candidates;
}
