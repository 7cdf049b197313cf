/**
 * The attention of a board as display nodes: its visible items ordered by urgency, each with
 * its nesting, and the board's summary. Pure functions; they never fail.
 */
import type { PlatformV2ResourceCoordinate } from '../../client/schema/platformV2/identity';
import { unavailableAttentionSources, visibleAttentionItems } from './attentionBoard';
import type { AttentionSource, AttentionSourceBoard } from './workspaceDetail';

export const MAX_AUTHORITATIVE_ATTENTION_NODES = 256;

export interface AuthoritativeAttentionNode {
  /** Number of ids in the item's nested agent path. */
  readonly depth: number;
  readonly itemId: string;
  /** The item's presentation id. */
  readonly key: string;
  /** Decimal text. */
  readonly observedAtMs: string;
  /** Null when the path is empty or no visible item has the parent's id. */
  readonly parentKey: string | null;
  readonly platformSession: PlatformV2ResourceCoordinate | null;
  readonly reason: string;
  readonly reasonKey: string;
  /** Decimal text. */
  readonly revision: string;
  readonly semanticKey: string;
  readonly source: AttentionSource;
  readonly state: string;
  readonly unread: boolean;
}

export interface AuthoritativeAttentionCounts {
  readonly blocked: number;
  readonly done: number;
  readonly needs_you: number;
  readonly working: number;
}

export interface AuthoritativeAttentionSummary {
  readonly counts: AuthoritativeAttentionCounts;
  /** In inventory order. */
  readonly hiddenSources: readonly AttentionSource[];
  readonly partial: boolean;
  readonly unread: number;
}

const STATE_RANKS: ReadonlyMap<string, number> = new Map([
  ['blocked', 0],
  ['needs_you', 1],
  ['working', 2],
  ['done', 3],
]);
// Any other state the server names comes after the four ranked ones.
const UNRANKED = 4;

function rankOf(state: string): number {
  return STATE_RANKS.get(state) ?? UNRANKED;
}

export function projectAuthoritativeAttentionNodes(
  board: AttentionSourceBoard,
): AuthoritativeAttentionNode[] {
  const visible = visibleAttentionItems(board);
  // When two sources hold the same item id, the later one in visible order is the parent.
  const byItemId = new Map<string, string>();
  for (const entry of visible) byItemId.set(entry.item.id, entry.presentationId);

  const nodes = visible.map(({ item, presentationId, source }): AuthoritativeAttentionNode => {
    const parent = item.nested_agent_path[item.nested_agent_path.length - 1];
    return {
      depth: item.nested_agent_path.length,
      itemId: item.id,
      key: presentationId,
      observedAtMs: item.observed_at_ms.toString(),
      parentKey: parent === undefined ? null : (byItemId.get(parent) ?? null),
      platformSession:
        item.platform_session === null
          ? null
          : {
              authority: item.platform_session.authority,
              id: item.platform_session.id,
              kind: item.platform_session.kind,
            },
      reason: item.reason,
      reasonKey: `attention_reason.${item.reason}`,
      revision: item.revision.toString(),
      semanticKey: `attention.${item.state}`,
      source,
      state: item.state,
      unread: item.unread,
    };
  });
  // Array.prototype.sort is stable: equal nodes keep their visible order.
  nodes.sort((a, b) => rankOf(a.state) - rankOf(b.state) || Number(b.unread) - Number(a.unread));
  return nodes.slice(0, MAX_AUTHORITATIVE_ATTENTION_NODES);
}

export function summarizeAuthoritativeAttention(
  board: AttentionSourceBoard,
): AuthoritativeAttentionSummary {
  const counts = { blocked: 0, done: 0, needs_you: 0, working: 0 };
  let unread = 0;
  for (const node of projectAuthoritativeAttentionNodes(board)) {
    if (node.state === 'blocked') counts.blocked += 1;
    else if (node.state === 'done') counts.done += 1;
    else if (node.state === 'needs_you') counts.needs_you += 1;
    else if (node.state === 'working') counts.working += 1;
    if (node.unread) unread += 1;
  }
  const hiddenSources = unavailableAttentionSources(board).map((entry) => entry.source);
  return { counts, hiddenSources, partial: hiddenSources.length > 0, unread };
}
