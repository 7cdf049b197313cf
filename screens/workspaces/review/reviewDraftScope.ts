/**
 * The keys of the stored comment drafts: a `ReviewDraftScope` names the drafts of one review
 * revision, a `ReviewAnchorScope` (its seven fields plus file, hunk, side and line) one draft.
 */
import type {
  ReviewDraftAnchor,
  ReviewDraftScope,
} from '../../../workspaces/catalog/workspaceStorage';

export type { ReviewDraftScope };
export type ReviewAnchorScope = ReviewDraftAnchor;

/** The eleven fields in a fixed order: equal texts, equal anchors. */
export function anchorScopeKey(scope: ReviewAnchorScope): string {
  return JSON.stringify([
    scope.serverIdentity,
    scope.authorizationRevision,
    scope.principalGeneration,
    scope.projectId,
    scope.workspaceId,
    scope.workspaceRevision,
    scope.reviewRevision,
    scope.fileId,
    scope.hunkId,
    scope.side,
    scope.line,
  ]);
}
