/**
 * The attention a workspace shows on the attention screen: a board over all three source
 * kinds with a nested agent, a lineage with a nested question and an orphan, and the workspace
 * they belong to, which grants every destination and relates work-session-1.
 *
 *   const detail = fixtureWorkspaceDetail({ attention: fixtureMixedBoard([SESSION_SOURCE]) });
 */
import {
  FIXTURE_TARGET,
  ORCHESTRATION,
  REVIEW_SOURCE,
  fixtureAttentionItem,
  fixtureAttentionSnapshot,
  providerSource,
} from './attentionBoardFixtures';
import { fixtureLineage, fixtureOrchestrationEntry } from './attentionFixtures';
import { fixtureNavigation, fixtureWorkspace, fixtureWorkspaceSession } from './catalogFixtures';
import type { AttentionSourceItem } from '../../client/schema/platformV2/lineage';
import {
  applyAttentionSnapshot,
  createAttentionSourceBoard,
  markAttentionSourceRefused,
} from '../../workspaces/catalog/attentionBoard';
import type { Workspace } from '../../workspaces/catalog/catalogRecords';
import type {
  AttentionSource,
  AttentionSourceBoard,
} from '../../workspaces/catalog/workspaceDetail';

export const SESSION_SOURCE = providerSource('work-session-1');
export const PLATFORM_SESSION = {
  authority: 'ferrobaldin',
  id: 'platform-work-session-1',
  kind: 'session',
};

export function fixtureAttentionWorkspace(overrides: Partial<Workspace> = {}): Workspace {
  return fixtureWorkspace({
    sessions: [fixtureWorkspaceSession({ id: 'work-session-1', revision: '2' })],
    navigation: fixtureNavigation(),
    ...overrides,
  });
}

/** task-1, its question q1, and an entry whose parent is not in the lineage. */
export const FIXTURE_NESTED_LINEAGE = fixtureLineage([
  fixtureOrchestrationEntry({ kind: 'task', id: 'task-1' }),
  fixtureOrchestrationEntry({
    kind: 'question',
    id: 'q1',
    parent: { kind: 'task', id: 'task-1' },
    status: { kind: 'waiting' },
  }),
  fixtureOrchestrationEntry({
    kind: 'task',
    id: 'orphan',
    parent: { kind: 'task', id: 'missing' },
    latest_useful_message: { text: 'Waiting for input' },
  }),
]);

function withItems(
  board: AttentionSourceBoard,
  source: AttentionSource,
  items: readonly AttentionSourceItem[],
): AttentionSourceBoard {
  const snapshot = fixtureAttentionSnapshot({ source, items });
  return applyAttentionSnapshot(board, source, snapshot, { mode: 'baseline' }).board;
}

/**
 * Orchestration: a blocked decision gate with an unread nested agent under it; provider
 * session: a question of platform-work-session-1; review: a working item. `refused` sources
 * are marked refused after their snapshots were applied.
 */
export function fixtureMixedBoard(refused: readonly AttentionSource[] = []): AttentionSourceBoard {
  let board = createAttentionSourceBoard(FIXTURE_TARGET, [
    ORCHESTRATION,
    SESSION_SOURCE,
    REVIEW_SOURCE,
  ]);
  board = withItems(board, ORCHESTRATION, [
    fixtureAttentionItem({ id: 'gate', state: 'blocked', reason: 'decision_gate' }),
    fixtureAttentionItem({ id: 'child', nested_agent_path: ['gate'], unread: true }),
  ]);
  board = withItems(board, SESSION_SOURCE, [
    fixtureAttentionItem({ id: 'ask', platform_session: PLATFORM_SESSION, revision: 4 }),
  ]);
  board = withItems(board, REVIEW_SOURCE, [
    fixtureAttentionItem({ id: 'review', state: 'working' }),
  ]);
  for (const source of refused) board = markAttentionSourceRefused(board, source, 'forbidden');
  return board;
}

/**
 * An orchestration board of `count` read working items item-1 ... item-n; `nested`: each item
 * runs under all the items before it, so item-k is at depth k - 1.
 */
export function fixtureLongBoard(count: number, nested = false): AttentionSourceBoard {
  const board = createAttentionSourceBoard(FIXTURE_TARGET, [ORCHESTRATION]);
  const ids = Array.from({ length: count }, (_, i) => `item-${i + 1}`);
  const items = ids.map((id, i) =>
    fixtureAttentionItem({
      id,
      state: 'working',
      nested_agent_path: nested ? ids.slice(0, i) : [],
    }),
  );
  return withItems(board, ORCHESTRATION, items);
}
