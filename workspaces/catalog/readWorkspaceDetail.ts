/**
 * The detail reads of one admitted workspace: lineage and review together, then the attention
 * board one source at a time. A failed read leaves a gap; only a refused attention target
 * brand fails the build.
 */
import { ProjectId, UserWorkspaceId } from '../../client/schema/brands';
import type { Lineage, ReviewSnapshot, WorkContextRecord } from '../../client/schema/platformV2';
import type { WorkspaceReadGateway } from '../gateway/workspaceGatewayTypes';
import {
  applyAttentionSnapshot,
  createAttentionSourceBoard,
  markAttentionSourceUnavailable,
} from './attentionBoard';
import {
  deriveAttentionSourceInventory,
  type AttentionSourceInventory,
} from './attentionInventory';
import { projectWorkspaceReview } from './catalogWorkspace';
import { timed } from './timedRead';
import type {
  AttentionSourceBoard,
  AttentionTarget,
  WorkspaceReviewProjection,
} from './workspaceDetail';

/**
 * A null member is a gap, not an error. The attention board is not counted in the failures, which
 * therefore range from 0 to 2.
 */
export interface WorkspaceDetailRead {
  readonly lineage: Lineage | null;
  readonly review: WorkspaceReviewProjection | null;
  readonly attention: AttentionSourceBoard | null;
  /** Failed or ungranted lineage and review reads, and a review without render semantics. */
  readonly failures: number;
}

export interface WorkspaceDetailTarget {
  readonly projectId: string;
  readonly workspaceId: string;
  /** Every work-context record of the project. */
  readonly records: readonly WorkContextRecord[];
}

/**
 * Rejects instead of throwing: a throw while the array below is being built would escape
 * allSettled and fail the whole read.
 */
function notGranted(code: string): Promise<never> {
  return Promise.reject(new Error(code));
}

/**
 * Rejects when a brand is refused for the attention board; failed lineage, review and source reads
 * end up in the result instead.
 */
export async function readWorkspaceDetail(
  gateway: WorkspaceReadGateway,
  target: WorkspaceDetailTarget,
  signal: AbortSignal,
): Promise<WorkspaceDetailRead> {
  const { actions } = gateway.authorizationScope;
  const { projectId, workspaceId } = target;
  // Both reads start together and neither can cancel the other; an ungranted one settles as
  // rejected, just like a failed one.
  const [lineageRead, reviewRead] = await Promise.allSettled([
    actions.includes('get_lineage')
      ? timed(signal, (s) => gateway.loadLineage(projectId, workspaceId, s))
      : notGranted('lineage_not_granted'),
    actions.includes('get_review')
      ? timed(signal, (s) =>
          gateway.loadReview(projectId, { kind: 'user_workspace', id: workspaceId }, s),
        )
      : notGranted('review_not_granted'),
  ]);
  const lineage = lineageRead.status === 'fulfilled' ? lineageRead.value : null;
  const snapshot: ReviewSnapshot | null =
    reviewRead.status === 'fulfilled' ? reviewRead.value : null;
  // The projection can be null although the snapshot was read, so the two are kept apart: the
  // board and the count below depend on the snapshot.
  const review = snapshot === null ? null : projectWorkspaceReview(snapshot);
  const attention = await readAttentionBoard(gateway, target, snapshot !== null, signal);
  // The last two terms exclude each other. A failed lineage with a review that was read but not
  // projected gives 1 + 0 + 1 = 2.
  const failures =
    (lineage === null ? 1 : 0) +
    (snapshot === null ? 1 : 0) +
    (snapshot !== null && review === null ? 1 : 0);
  return { lineage, review, attention, failures };
}

/**
 * Null means the action is not granted or no inventory could be built; failed source reads still
 * give a board.
 */
async function readAttentionBoard(
  gateway: WorkspaceReadGateway,
  target: WorkspaceDetailTarget,
  reviewRead: boolean,
  signal: AbortSignal,
): Promise<AttentionSourceBoard | null> {
  if (!gateway.authorizationScope.actions.includes('get_attention_source_snapshot')) return null;
  // A refused brand fails the whole build.
  const boardTarget: AttentionTarget = {
    project: ProjectId(target.projectId),
    userWorkspace: UserWorkspaceId(target.workspaceId),
  };
  let inventory: AttentionSourceInventory;
  let board: AttentionSourceBoard;
  // The brands are built before this try, because its catch would turn their refusal into null.
  try {
    inventory = deriveAttentionSourceInventory(
      boardTarget,
      target.records,
      reviewRead ? 'present' : 'absent',
    );
    board = createAttentionSourceBoard(boardTarget, inventory.sources);
  } catch {
    // The workspace falls back to the attention derived from its review and lineage.
    return null;
  }
  // Each pass replaces the board with an updated one, so the sources are read in inventory order
  // and a failed one does not stop the rest.
  for (const source of inventory.sources) {
    try {
      const snapshot = await timed(signal, (s) =>
        gateway.loadAttentionSourceSnapshot(
          target.projectId,
          target.workspaceId,
          { kind: source.kind, id: source.id },
          s,
        ),
      );
      board = applyAttentionSnapshot(board, source, snapshot, { mode: 'baseline' }).board;
    } catch {
      // Also reached when applying a snapshot throws, not just when its read fails; the board then
      // still holds the state from before this source.
      board = markAttentionSourceUnavailable(board, source, 'transport');
    }
  }
  return board;
}
