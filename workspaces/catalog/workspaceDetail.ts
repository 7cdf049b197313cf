/**
 * What one catalog build learns about an admitted workspace beside its catalog entry: the
 * lineage, the review and the attention source board. The catalog itself stays small and
 * storable; these records live beside it for the attention and workspace screens, and every
 * route into them is admitted again against the exact revisions they hold.
 */
import type { ProjectId, UserWorkspaceId } from '../../client/schema/brands';
import type { PlatformV2KindId } from '../../client/schema/platformV2/identity';
import type { AttentionSourceSnapshot, Lineage } from '../../client/schema/platformV2/lineage';
import type {
  ReviewCheck,
  ReviewComment,
  ReviewFreshness,
  ReviewProposal,
  ReviewPullRequest,
  ReviewSnapshot,
} from '../../client/schema/platformV2/reviewSnapshot';
import type { ReviewRenderSemantics } from '../gateway/reviewRenderSemantics';

/** The user workspace whose attention a board holds. */
export interface AttentionTarget {
  readonly project: ProjectId;
  readonly userWorkspace: UserWorkspaceId;
}

export const AttentionSourceKind_VALUES = ['review', 'orchestration', 'provider_session'] as const;
export type AttentionSourceKind = (typeof AttentionSourceKind_VALUES)[number];

/**
 * One attention source of a user workspace. Review and orchestration sources carry the user
 * workspace id; a provider-session source carries the id of its work session record.
 */
export interface AttentionSource {
  readonly kind: AttentionSourceKind;
  readonly id: string;
}

export type AttentionSourceStatus =
  | { readonly kind: 'available' }
  | { readonly kind: 'unavailable'; readonly reason: 'not_observed' | 'transport' }
  | { readonly kind: 'refused'; readonly category: string };

/** A slot keeps its last admitted snapshot while the source is unavailable or refused. */
export interface AttentionSourceSlot {
  readonly snapshot: AttentionSourceSnapshot | null;
  readonly status: AttentionSourceStatus;
}

/**
 * One slot per inventoried source, keyed by source key (kind, U+0000, id). A map rather than
 * an object: source ids come from the server and may be any text.
 */
export interface AttentionSourceBoard {
  readonly target: AttentionTarget;
  readonly sources: readonly AttentionSource[];
  readonly slots: ReadonlyMap<string, AttentionSourceSlot>;
}

export interface WorkspaceReviewHunk {
  readonly id: string;
  readonly oldStart: string;
  readonly oldLines: string;
  readonly newStart: string;
  readonly newLines: string;
  readonly preview: string;
}

export interface WorkspaceReviewFile {
  readonly id: string;
  readonly path: string;
  readonly change: string;
  readonly worktree: string;
  readonly conflict: boolean;
  readonly previewKind: string;
  /** Only a sanitized preview is ever shown. */
  readonly sanitized: boolean;
  readonly hunks: readonly WorkspaceReviewHunk[];
}

/** A review as a detail holds it; made only for a snapshot that has render semantics. */
export interface WorkspaceReviewProjection {
  readonly snapshot: ReviewSnapshot;
  readonly semantics: ReviewRenderSemantics;
  /** The snapshot's revision as decimal text. */
  readonly revision: string;
  readonly attentionState: string;
  /** Capped at the catalog's unread cap. */
  readonly unread: number;
  readonly files: readonly WorkspaceReviewFile[];
  readonly pullRequestState: string;
  readonly pullRequestId: string | null;
  readonly reviewDecision: string;
  readonly deliveryState: string;
  readonly attentionReason: string | null;
  readonly comments: readonly ReviewComment[];
  readonly checks: readonly ReviewCheck[];
  readonly proposals: readonly ReviewProposal[];
  readonly reviewAuthority: PlatformV2KindId | null;
  readonly reviewFreshness: ReviewFreshness;
  readonly pullRequest: ReviewPullRequest;
  readonly delivery: ReviewSnapshot['delivery'];
}

/** A work session of the workspace and the platform session it is bound to. */
export interface WorkspaceSessionBinding {
  readonly workSessionId: string;
  readonly attemptWorkspaceId: string;
  readonly retainedSessionId: string;
}

export interface WorkspaceDetail {
  readonly serverIdentity: string;
  readonly workspaceId: string;
  /** The user workspace record's revision as decimal text. */
  readonly workspaceRevision: string;
  readonly lineageAvailable: boolean;
  readonly lineage: Lineage | null;
  readonly attention: AttentionSourceBoard | null;
  /** In the workspace's session order. */
  readonly sessionBindings: readonly WorkspaceSessionBinding[];
  readonly review: WorkspaceReviewProjection | null;
}

/** The first detail of that server and workspace, whatever its revision. */
export function findWorkspaceDetail(
  details: readonly WorkspaceDetail[],
  serverIdentity: string,
  workspaceId: string,
): WorkspaceDetail | null {
  return (
    details.find(
      (detail) => detail.serverIdentity === serverIdentity && detail.workspaceId === workspaceId,
    ) ?? null
  );
}
