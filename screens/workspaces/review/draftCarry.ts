/**
 * Carrying comment drafts to a newer revision of the same review. Drafts are stored per review
 * revision, so without this every effect would hide the drafts typed on other hunks. A draft
 * moves when its anchor still exists; one whose anchor is gone is listed with its text until
 * the operator dismisses it; and a draft that may already be a comment stays where it is, so
 * that it never invites the same comment twice.
 */
import type { ReviewComment } from '../../../client/schema/platformV2/reviewSnapshot';
import { compareRevisions } from '../../../client/values/decimalRevision';
import type { WorkspaceReviewFile } from '../../../workspaces/catalog/workspaceDetail';
import type { ReviewDraft } from '../../../workspaces/catalog/workspaceStorage';
import type { ReviewAnchorScope, ReviewDraftScope } from './reviewDraftScope';
import { hunkAnchorOf } from './reviewSurfaceRules';

/** What the open review tells about the drafts of its earlier revisions. */
export interface DraftCarryInputs {
  readonly files: readonly WorkspaceReviewFile[];
  readonly comments: readonly ReviewComment[];
  /**
   * The review revisions at which a comment of this phone is still pending. Its receipt names
   * no anchor, so no draft of that revision moves or shows until the receipt settles.
   */
  readonly heldRevisions: readonly string[];
}

export interface DraftMove {
  readonly from: ReviewDraft;
  readonly to: ReviewAnchorScope;
}

export interface DraftCarryPlan {
  readonly moves: readonly DraftMove[];
  readonly unplaceable: readonly ReviewDraft[];
}

interface Placed {
  readonly fileId: string;
  readonly hunkId: string;
  readonly side: string;
  readonly line: string;
}

/** One anchor within a review, whatever its revision. */
export function placeKey(place: Placed): string {
  return JSON.stringify([place.fileId, place.hunkId, place.side, place.line]);
}

/** The anchors the review's hunks offer now. */
function anchorsOf(files: readonly WorkspaceReviewFile[]): Set<string> {
  const keys = new Set<string>();
  for (const file of files) {
    for (const hunk of file.hunks) {
      const anchor = hunkAnchorOf(hunk);
      if (anchor !== null) keys.add(placeKey({ fileId: file.id, hunkId: hunk.id, ...anchor }));
    }
  }
  return keys;
}

/** A comment the review already holds at the draft's anchor with the draft's very text. */
function recordedAlready(draft: ReviewDraft, comments: readonly ReviewComment[]): boolean {
  return comments.some(
    (comment) =>
      comment.body === draft.text &&
      placeKey({
        fileId: comment.anchor.file_id,
        hunkId: comment.anchor.hunk_id,
        side: comment.anchor.side,
        line: comment.anchor.line.toString(),
      }) === placeKey(draft),
  );
}

/**
 * Which earlier drafts move to `scope` and which are listed as no longer placeable. Of two
 * drafts for one anchor the one of the newer revision wins; one already stored at `scope` wins
 * over both. Drafts that lose stay stored as they are.
 */
export function planDraftCarry(
  scope: ReviewDraftScope,
  current: readonly ReviewDraft[],
  earlier: readonly ReviewDraft[],
  inputs: DraftCarryInputs,
): DraftCarryPlan {
  const offered = anchorsOf(inputs.files);
  const taken = new Set(current.map(placeKey));
  const moves: DraftMove[] = [];
  const unplaceable: ReviewDraft[] = [];
  const newestRevisionFirst = [...earlier].sort((a, b) =>
    compareRevisions(b.reviewRevision, a.reviewRevision),
  );
  for (const draft of newestRevisionFirst) {
    if (inputs.heldRevisions.includes(draft.reviewRevision)) continue;
    if (recordedAlready(draft, inputs.comments)) continue;
    const place = placeKey(draft);
    if (!offered.has(place)) {
      unplaceable.push(draft);
      continue;
    }
    if (taken.has(place)) continue;
    taken.add(place);
    const { fileId, hunkId, side, line } = draft;
    moves.push({ from: draft, to: { ...scope, fileId, hunkId, side, line } });
  }
  return { moves, unplaceable };
}

export type PersistAnchoredDraft = (anchor: ReviewAnchorScope, text: string) => Promise<void>;

/**
 * Writes each move, then removes its old copy; returns the drafts now stored at the new
 * revision. A move whose write fails keeps its old copy for the next open; a failed removal
 * leaves a copy that the moved draft outranks from then on.
 */
export async function carryDrafts(
  moves: readonly DraftMove[],
  persist: PersistAnchoredDraft,
): Promise<readonly ReviewDraft[]> {
  const carried: ReviewDraft[] = [];
  for (const { from, to } of moves) {
    try {
      await persist(to, from.text);
    } catch {
      continue;
    }
    carried.push({ ...to, text: from.text, updatedAtMs: from.updatedAtMs });
    try {
      await persist(from, '');
    } catch {
      // The copy left behind is of an older revision: the moved draft wins over it.
    }
  }
  return carried;
}
