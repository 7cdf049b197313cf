/**
 * The attention source board of one user workspace: one slot per inventoried source, holding
 * the last admitted snapshot and the source's status. Boards are immutable; every operation
 * that changes something returns a new board, and a refused one throws and leaves nothing.
 */
import type {
  AttentionSourceItem,
  AttentionSourceSnapshot,
} from '../../client/schema/platformV2/lineage';
import { boardFailure } from './attentionBoardErrors';
import {
  MAX_ATTENTION_SOURCES_PER_WORKSPACE,
  presentationId,
  sourceKey,
} from './attentionInventory';
import type {
  AttentionSource,
  AttentionSourceBoard,
  AttentionSourceSlot,
  AttentionSourceStatus,
  AttentionTarget,
} from './workspaceDetail';

export type AttentionApplyMode = 'continuous' | 'baseline';

/**
 * Only "exact_replay" comes with the very board that was passed in; the other three outcomes come
 * with a new one.
 */
export type AttentionApplyOutcome =
  'exact_replay' | 'availability_restored' | 'replaced' | 'inserted';

export interface AttentionApplyResult {
  readonly board: AttentionSourceBoard;
  readonly outcome: AttentionApplyOutcome;
}

export interface VisibleAttentionItem {
  readonly item: AttentionSourceItem;
  readonly presentationId: string;
  readonly source: AttentionSource;
}

export interface UnavailableAttentionSource {
  readonly source: AttentionSource;
  readonly status: AttentionSourceStatus;
}

/**
 * Many slots share these two constants, so they are frozen: a write through one slot would
 * otherwise change the status of the others.
 */
const AVAILABLE: AttentionSourceStatus = Object.freeze({ kind: 'available' });
const NOT_OBSERVED: AttentionSourceStatus = Object.freeze({
  kind: 'unavailable',
  reason: 'not_observed',
});

/**
 * A slot with nothing read yet starts hidden: unavailableAttentionSources lists it until the first
 * snapshot is applied.
 */
function freshSlot(): AttentionSourceSlot {
  return { snapshot: null, status: NOT_OBSERVED };
}

/**
 * Refuses a list of more than 64 sources or one that names the same kind and id twice, which would
 * share one slot. The result holds copies, so a caller who later changes its array or a source
 * object does not alter the board.
 */
function requireInventory(sources: readonly AttentionSource[]): AttentionSource[] {
  if (sources.length > MAX_ATTENTION_SOURCES_PER_WORKSPACE) {
    boardFailure('attention_inventory_too_large');
  }
  const keys = new Set<string>();
  for (const source of sources) {
    const key = sourceKey(source);
    if (keys.has(key)) boardFailure('attention_inventory_duplicate_source');
    keys.add(key);
  }
  return sources.map((source) => ({ kind: source.kind, id: source.id }));
}

/**
 * Finds the slot by the value of kind and id, so any equal source object will do. The operations
 * that change a single slot call this first; without it withSlot would add a key that
 * board.sources does not list.
 */
function requireSlot(board: AttentionSourceBoard, source: AttentionSource): AttentionSourceSlot {
  const slot = board.slots.get(sourceKey(source));
  if (slot === undefined) return boardFailure('attention_source_not_inventoried');
  return slot;
}

// The source key is part of every presentation id, so two items of one snapshot with the same
// id collide here too.
function requirePresentationInvariant(board: AttentionSourceBoard): AttentionSourceBoard {
  const seen = new Set<string>();
  // Snapshots of refused and unavailable sources are checked too, because they are retained and
  // become visible again once their source is available.
  for (const source of board.sources) {
    const snapshot = board.slots.get(sourceKey(source))?.snapshot;
    if (snapshot === undefined || snapshot === null) continue;
    for (const item of snapshot.items) {
      const id = presentationId(source, item.id);
      if (seen.has(id)) boardFailure('attention_presentation_collision');
      seen.add(id);
    }
  }
  return board;
}

/**
 * Builds the candidate board on a copy of the map and checks it before returning it, so a
 * collision throws while the caller's board is still as it was. Target and sources are shared with
 * the old board.
 */
function withSlot(
  board: AttentionSourceBoard,
  source: AttentionSource,
  slot: AttentionSourceSlot,
): AttentionSourceBoard {
  const slots = new Map(board.slots);
  slots.set(sourceKey(source), slot);
  return requirePresentationInvariant({ target: board.target, sources: board.sources, slots });
}

/**
 * No collision check is needed here, since each new slot has a null snapshot and thus no items.
 */
export function createAttentionSourceBoard(
  target: AttentionTarget,
  sources: readonly AttentionSource[],
): AttentionSourceBoard {
  const inventory = requireInventory(sources);
  const slots = new Map<string, AttentionSourceSlot>();
  for (const source of inventory) slots.set(sourceKey(source), freshSlot());
  return {
    target: { project: target.project, userWorkspace: target.userWorkspace },
    sources: inventory,
    slots,
  };
}

/** The same target over new sources; a source already inventoried keeps its slot. */
export function replaceAttentionInventory(
  board: AttentionSourceBoard,
  sources: readonly AttentionSource[],
): AttentionSourceBoard {
  const inventory = requireInventory(sources);
  const slots = new Map<string, AttentionSourceSlot>();
  for (const source of inventory) {
    const key = sourceKey(source);
    // A source left out of the new list loses its snapshot. If it is listed again later, it starts
    // from a fresh slot, and "continuous" mode then asks for revision 1 again.
    slots.set(key, board.slots.get(key) ?? freshSlot());
  }
  return requirePresentationInvariant({ target: board.target, sources: inventory, slots });
}

/** The platform session's kind is not compared. */
export function sameItem(a: AttentionSourceItem, b: AttentionSourceItem): boolean {
  // The path lengths are compared first because some() walks only the path of a: with ["x"]
  // against ["x", "y"] it would find no difference.
  if (
    a.id !== b.id ||
    a.reason !== b.reason ||
    a.state !== b.state ||
    a.unread !== b.unread ||
    a.revision !== b.revision ||
    a.observed_at_ms !== b.observed_at_ms ||
    a.nested_agent_path.length !== b.nested_agent_path.length ||
    a.nested_agent_path.some((id, index) => id !== b.nested_agent_path[index])
  ) {
    return false;
  }
  const sa = a.platform_session;
  const sb = b.platform_session;
  // With a null on either side, the sessions are equal only if both are null.
  if (sa === null || sb === null) return sa === sb;
  return sa.authority === sb.authority && sa.id === sb.id;
}

/**
 * Items are compared by position, so the same items in another order make a different snapshot,
 * which applyAttentionSnapshot refuses as a conflicting replay.
 */
function sameSnapshot(a: AttentionSourceSnapshot, b: AttentionSourceSnapshot): boolean {
  return (
    a.source.kind === b.source.kind &&
    a.source.id === b.source.id &&
    a.project === b.project &&
    a.user_workspace === b.user_workspace &&
    a.revision === b.revision &&
    a.previous_revision === b.previous_revision &&
    a.observed_at_ms === b.observed_at_ms &&
    a.items.length === b.items.length &&
    a.items.every((item, index) => {
      const other = b.items[index];
      return other !== undefined && sameItem(item, other);
    })
  );
}

/**
 * Judges only items present in both snapshots; an item may vanish, and a new one may have any
 * revision. An item held at revision 4 may come back at 4 only if unchanged by sameItem, or at 5
 * with changes, provided its observation time does not go back.
 */
function requireNoItemRegression(
  previous: AttentionSourceSnapshot,
  next: AttentionSourceSnapshot,
): void {
  for (const item of next.items) {
    const earlier = previous.items.find((candidate) => candidate.id === item.id);
    if (earlier === undefined) continue;
    if (
      item.revision < earlier.revision ||
      item.observed_at_ms < earlier.observed_at_ms ||
      (item.revision === earlier.revision && !sameItem(item, earlier))
    ) {
      boardFailure('attention_successor_invalid');
    }
  }
}

/**
 * Accepts a snapshot of one source. "continuous" follows a source revision by revision from
 * revision 1; "baseline" takes any newer snapshot, revisions skipped, as a fresh read does.
 */
export function applyAttentionSnapshot(
  board: AttentionSourceBoard,
  source: AttentionSource,
  snapshot: AttentionSourceSnapshot,
  options: { readonly mode: AttentionApplyMode },
): AttentionApplyResult {
  const slot = requireSlot(board, source);
  if (snapshot.source.kind !== source.kind || snapshot.source.id !== source.id) {
    boardFailure('attention_source_mismatch');
  }
  if (
    snapshot.project !== board.target.project ||
    snapshot.user_workspace !== board.target.userWorkspace
  ) {
    boardFailure('attention_target_mismatch');
  }
  const previous = slot.snapshot;
  // An equal revision is settled before the mode is looked at, so a replay is accepted in both
  // modes. It must match the held snapshot, since one revision cannot stand for two contents.
  if (previous !== null && snapshot.revision === previous.revision) {
    if (!sameSnapshot(snapshot, previous)) boardFailure('attention_conflicting_replay');
    if (slot.status.kind === 'available') return { board, outcome: 'exact_replay' };
    // A hidden source becomes available again by a replay alone. The held snapshot stays in place,
    // not the incoming one, which may still differ in the session kind that sameItem ignores.
    return {
      board: withSlot(board, source, { snapshot: previous, status: AVAILABLE }),
      outcome: 'availability_restored',
    };
  }
  if (previous !== null) {
    // Continuity rests on the link, not on adjacent numbers. With revision 5 held, revision 7 with
    // previous revision 5 passes, while revision 6 with previous revision 4 is refused.
    if (options.mode === 'continuous') {
      if (
        snapshot.previous_revision !== previous.revision ||
        snapshot.revision <= previous.revision ||
        snapshot.observed_at_ms < previous.observed_at_ms
      ) {
        boardFailure('attention_successor_invalid');
      }
    } else if (
      snapshot.revision <= previous.revision ||
      snapshot.previous_revision === null ||
      snapshot.previous_revision < previous.revision ||
      snapshot.observed_at_ms < previous.observed_at_ms
    ) {
      // A baseline may skip revisions, but its predecessor must not be older than the held
      // snapshot. With 5 held, revision 9 with previous revision 8 passes; with previous revision
      // 4 or null it ends here.
      boardFailure('attention_baseline_invalid');
    }
    // A newer snapshot revision does not excuse an older item, so both modes run this check before
    // anything is replaced.
    requireNoItemRegression(previous, snapshot);
  } else if (options.mode === 'continuous' && snapshot.revision !== 1n) {
    // With nothing held, a baseline may start at any revision, but a continuous source has to
    // start at 1.
    boardFailure('attention_initial_revision_required');
  }
  // Accepting a newer snapshot also ends a refused or unavailable status.
  return {
    board: withSlot(board, source, { snapshot, status: AVAILABLE }),
    outcome: previous === null ? 'inserted' : 'replaced',
  };
}

/**
 * The snapshot is kept, so replaying the same revision later is enough to show the source again.
 */
export function markAttentionSourceRefused(
  board: AttentionSourceBoard,
  source: AttentionSource,
  category: string,
): AttentionSourceBoard {
  const slot = requireSlot(board, source);
  return withSlot(board, source, {
    snapshot: slot.snapshot,
    status: { kind: 'refused', category },
  });
}

export function markAttentionSourceUnavailable(
  board: AttentionSourceBoard,
  source: AttentionSource,
  reason: 'not_observed' | 'transport',
): AttentionSourceBoard {
  const slot = requireSlot(board, source);
  return withSlot(board, source, {
    snapshot: slot.snapshot,
    status: { kind: 'unavailable', reason },
  });
}

/** Every source hidden, every snapshot kept: the slots' contents do not change. */
export function markAttentionBoardUnavailable(
  board: AttentionSourceBoard,
  reason: 'not_observed' | 'transport',
): AttentionSourceBoard {
  // This one status object is shared by every slot of the new board.
  const status: AttentionSourceStatus = { kind: 'unavailable', reason };
  const slots = new Map<string, AttentionSourceSlot>();
  for (const [key, slot] of board.slots) slots.set(key, { snapshot: slot.snapshot, status });
  // The presentation check is left out because the snapshots are the same ones as before; only the
  // statuses differ.
  return { target: board.target, sources: board.sources, slots };
}

/**
 * Throws for a source that is not inventoried, unlike retainedAttentionSnapshot, which returns
 * null.
 */
export function attentionSourceStatus(
  board: AttentionSourceBoard,
  source: AttentionSource,
): AttentionSourceStatus {
  return requireSlot(board, source).status;
}

/** Null also for a source that is not inventoried. */
export function retainedAttentionSnapshot(
  board: AttentionSourceBoard,
  source: AttentionSource,
): AttentionSourceSnapshot | null {
  return board.slots.get(sourceKey(source))?.snapshot ?? null;
}

// A lone surrogate is written as U+FFFD, as the UTF-8 encoder does.
function codePointsOf(text: string): number[] {
  const points: number[] = [];
  // Iterating a string yields a surrogate pair as one char, so a value in the surrogate range
  // below can only be a lone one.
  for (const char of text) {
    const point = char.codePointAt(0) ?? 0xfffd;
    points.push(point >= 0xd800 && point <= 0xdfff ? 0xfffd : point);
  }
  return points;
}

/** UTF-8 byte order: the order of code points, the shorter of a prefix pair first. */
export function compareUtf8(a: string, b: string): number {
  const pa = codePointsOf(a);
  const pb = codePointsOf(b);
  const length = Math.min(pa.length, pb.length);
  for (let i = 0; i < length; i += 1) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  // Reached when one text is a prefix of the other: "ab" against "abc" gives -1, and equal texts
  // give 0.
  return pa.length - pb.length;
}

/** The items of every available source, in UTF-8 byte order of kind, source id and item id. */
export function visibleAttentionItems(board: AttentionSourceBoard): VisibleAttentionItem[] {
  const visible: VisibleAttentionItem[] = [];
  for (const source of board.sources) {
    const slot = board.slots.get(sourceKey(source));
    if (slot === undefined || slot.status.kind !== 'available' || slot.snapshot === null) continue;
    for (const item of slot.snapshot.items) {
      visible.push({ item, presentationId: presentationId(source, item.id), source });
    }
  }
  // Each later comparison counts only when the one before it gives 0. The array is new, so sorting
  // it in place leaves the board alone.
  return visible.sort(
    (a, b) =>
      compareUtf8(a.source.kind, b.source.kind) ||
      compareUtf8(a.source.id, b.source.id) ||
      compareUtf8(a.item.id, b.item.id),
  );
}

/**
 * Searches visible items only: the id of an item whose source is hidden gives null, although its
 * snapshot may still be retained. Each call builds and sorts the whole list again.
 */
export function attentionItemByPresentationId(
  board: AttentionSourceBoard,
  id: string,
): VisibleAttentionItem | null {
  return visibleAttentionItems(board).find((entry) => entry.presentationId === id) ?? null;
}

/** Every source whose status is not "available", in inventory order. */
export function unavailableAttentionSources(
  board: AttentionSourceBoard,
): UnavailableAttentionSource[] {
  const hidden: UnavailableAttentionSource[] = [];
  for (const source of board.sources) {
    const slot = board.slots.get(sourceKey(source));
    if (slot !== undefined && slot.status.kind !== 'available') {
      hidden.push({ source, status: slot.status });
    }
  }
  return hidden;
}
