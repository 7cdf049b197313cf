/**
 * Seeds a peer's platform v2 world with projects of a given size: for each project a host
 * setup, a checkout, user workspaces with attempt workspaces, sessions and panes, a coherent
 * review and a lineage per user workspace, and attention sources with their items, flat or each
 * nested under the one before. Every record
 * satisfies the phone's graph rules, and the review's revisions are coherent, so that what the
 * phone admits is what was seeded. Ids are derived from the project prefix and the counts, so a
 * test can name any record without keeping the result.
 */
import {
  MobileEpochMillis,
  ProjectId,
  UserWorkspaceId,
  WorkContextLabel,
  WorkContextRevision,
} from '../../client/schema/brands';
import type {
  AttentionSourceSnapshot,
  Lineage,
  ReviewSnapshot,
  WorkContextIdentity,
  WorkContextRecord,
} from '../../client/schema/platformV2';
import type { PeerV2World } from './v2World';

export interface SeedSize {
  /** Projects; 1 unless given. */
  readonly projects?: number;
  /** User workspaces per project; 2 unless given. */
  readonly userWorkspaces?: number;
  readonly attemptsPerWorkspace?: number;
  readonly sessionsPerAttempt?: number;
  readonly panesPerSession?: number;
  /** One review per user workspace unless false, with 2 checks and 1 file unless given. */
  readonly reviews?: boolean;
  readonly checksPerReview?: number;
  readonly filesPerReview?: number;
  /** The hunks of every reviewed file; one at "-1,2 +1,3" unless given. */
  readonly hunksPerFile?: readonly SeedHunk[];
  /** The pull request of each review: none yet ("absent", the default) or an open one. */
  readonly pullRequest?: 'absent' | 'open';
  /**
   * The review's own attention: none ("idle", the default), or raised by its first check's
   * failure, with the attention event that points at that check.
   */
  readonly reviewAttention?: ReviewAttentionSeed;
  /**
   * Attention sources per user workspace ("review", "orchestration", "provider_session" in
   * turn), under the ids the phone derives for them as long as the graph names that many.
   */
  readonly attentionSources?: number;
  readonly attentionItems?: number;
  readonly orchestrationEntries?: number;
  /**
   * Each orchestration entry the child of the one before it, and each attention item nested
   * under the items before it in its source; all top-level unless true.
   */
  readonly nested?: boolean;
  /** Prefix of project ids: "<prefix>-1", "<prefix>-2", … */
  readonly prefix?: string;
  /** Observation time of seeded snapshots (epoch ms). */
  readonly observedAt?: number;
}

/** A hunk's range as a diff header gives it: "-oldStart,oldLines +newStart,newLines". */
export interface SeedHunk {
  readonly oldStart: number;
  readonly oldLines: number;
  readonly newStart: number;
  readonly newLines: number;
}

export interface SeededProject {
  readonly id: ProjectId;
  /** In the order the server lists them. */
  readonly records: readonly WorkContextRecord[];
  readonly userWorkspaces: readonly UserWorkspaceId[];
  readonly reviews: readonly ReviewSnapshot[];
  readonly lineages: readonly Lineage[];
  readonly attention: readonly AttentionSourceSnapshot[];
}

export const ATTENTION_SOURCE_KINDS = ['review', 'orchestration', 'provider_session'] as const;

export type ReviewAttentionSeed = 'idle' | 'check_failed';

/** The id of the attention event a "check_failed" review is raised by. */
export const SEEDED_ATTENTION_EVENT_ID = 'event-check-1';

const revision = (value: number | bigint) => WorkContextRevision(value);
const label = (text: string) => WorkContextLabel(text);

type SeededHunk = ReviewSnapshot['files'][number]['hunks'][number];

const defaultHunk = (id: string): SeededHunk => ({
  id,
  new_lines: 3n,
  new_start: 1n,
  old_lines: 2n,
  old_start: 1n,
  preview: `@@ -1,2 +1,3 @@\n line\n-old\n+new\n+added\n`,
});

/** The hunk of the range, with a preview of as many removed and added lines as it counts. */
function seedHunk(id: string, range: SeedHunk): SeededHunk {
  const { oldStart, oldLines, newStart, newLines } = range;
  const lines = [
    `@@ -${oldStart},${oldLines} +${newStart},${newLines} @@`,
    ...Array.from({ length: oldLines }, (_, i) => `-old ${oldStart + i}`),
    ...Array.from({ length: newLines }, (_, i) => `+new ${newStart + i}`),
  ];
  return {
    id,
    new_lines: BigInt(newLines),
    new_start: BigInt(newStart),
    old_lines: BigInt(oldLines),
    old_start: BigInt(oldStart),
    preview: `${lines.join('\n')}\n`,
  };
}

function record(
  kind: string,
  id: string,
  relations: readonly (readonly [string, WorkContextIdentity])[],
  lifecycle = 'active',
): WorkContextRecord {
  return {
    identity: { kind, id },
    label: label(`${kind.replace('_', ' ')} ${id}`),
    lifecycle,
    relations: relations.map(([relation, target]) => ({ kind: relation, target })),
    revision: revision(1),
  };
}

function reviewAttention(seed: ReviewAttentionSeed, checks: number) {
  if (seed === 'idle') {
    return {
      attention: { reason: null, source_revision: null, state: 'idle', unread: 0 },
      attention_events: [],
    };
  }
  if (checks < 1) throw new Error('seed_attention_needs_a_check');
  const reason = 'check_failed';
  return {
    attention: { reason, source_revision: revision(2), state: 'blocked', unread: 1 },
    attention_events: [
      {
        id: SEEDED_ATTENTION_EVENT_ID,
        origin: { id: 'check-1', kind: 'check', revision: revision(2) },
        reason,
      },
    ],
  };
}

export interface ReviewSeed {
  readonly checks: number;
  readonly files: number;
  readonly pullRequest?: 'absent' | 'open';
  readonly hunks?: readonly SeedHunk[];
  readonly attention?: ReviewAttentionSeed;
}

/**
 * A review that the phone's render semantics hold coherent, at revision 3. Hunk ids are
 * "hunk-<file>" by default and "hunk-<file>-<hunk>" when the hunks are given.
 */
export function seedReview(workspace: WorkContextIdentity, seed: ReviewSeed): ReviewSnapshot {
  const { checks, files, pullRequest = 'absent', hunks, attention = 'idle' } = seed;
  const open = pullRequest === 'open';
  const fresh = (observed: number) => ({ observed_revision: revision(observed), state: 'fresh' });
  return {
    ...reviewAttention(attention, checks),
    checks: Array.from({ length: checks }, (_, i) => ({
      authority: { id: 'ci', kind: 'ci' },
      freshness: fresh(2),
      id: `check-${i + 1}`,
      required: i === 0,
      state: i === 0 ? 'failed' : 'passed',
    })),
    comments: [],
    delivery: { freshness: fresh(1), state: 'delivered' },
    files: Array.from({ length: files }, (_, i) => ({
      change: 'modified',
      conflict: false,
      // The default hunk is named by its file; given hunks by their file and their place.
      hunks:
        hunks === undefined
          ? [defaultHunk(`hunk-${i + 1}`)]
          : hunks.map((range, h) => seedHunk(`hunk-${i + 1}-${h + 1}`, range)),
      id: `file-${i + 1}`,
      path: `src/file-${i + 1}.ts`,
      preview: { kind: 'text', sanitized: true },
      worktree: 'clean',
    })),
    proposals: [],
    pull_request: {
      authority: { id: 'github', kind: 'pull_request' },
      freshness: fresh(1),
      head_revision: open ? `head-${workspace.id ?? 'workspace'}` : null,
      id: open ? `pr-${workspace.id ?? 'workspace'}` : null,
      readiness: 'ready',
      state: pullRequest,
    },
    review: {
      authority: { id: 'review', kind: 'review' },
      decision: 'pending',
      freshness: fresh(3),
    },
    revision: revision(3),
    workspace,
  };
}

function seedLineage(
  workspace: UserWorkspaceId,
  entries: number,
  observedAt: number,
  nested: boolean,
): Lineage {
  const freshness = { observed_at_ms: MobileEpochMillis(observedAt), state: 'fresh' };
  return {
    external_work_items: [
      { freshness, identity: { key: `ISSUE-${workspace}`, provider: 'github' }, state: 'open' },
    ],
    orchestration: Array.from({ length: entries }, (_, i) => ({
      freshness,
      identity: { id: `task-${i + 1}`, kind: 'task' },
      latest_useful_message: i === 0 ? { text: 'Working on it' } : null,
      origin: { attempt: null, pane: null, session: null, workspace },
      parent: nested && i > 0 ? { id: `task-${i}`, kind: 'task' } : null,
      revision: revision(1),
      status: { kind: 'working' },
    })),
    workspace,
  };
}

function seedAttention(
  project: ProjectId,
  workspace: UserWorkspaceId,
  source: { readonly kind: string; readonly id: string },
  items: number,
  observedAt: number,
  nested: boolean,
): AttentionSourceSnapshot {
  const { kind } = source;
  const itemId = (i: number) => `${kind}-item-${i + 1}`;
  const at = MobileEpochMillis(observedAt);
  return {
    items: Array.from({ length: items }, (_, i) => ({
      id: itemId(i),
      nested_agent_path: nested ? Array.from({ length: i }, (_, j) => itemId(j)) : [],
      observed_at_ms: at,
      platform_session: null,
      reason: 'review_requested',
      revision: revision(1),
      state: 'needs_you',
      unread: i === 0,
    })),
    observed_at_ms: at,
    previous_revision: null,
    project,
    revision: revision(1),
    source: { id: source.id, kind },
    user_workspace: workspace,
  };
}

/**
 * The id of the round-th source of a kind: the ids the phone reads first, as it derives them
 * from the graph (the user workspace's for its review and orchestration, the work session
 * record's for a provider session), then ids of sources no graph names.
 */
function attentionSourceId(
  kind: string,
  round: number,
  workspaceId: string,
  sessionIds: readonly string[],
): string {
  const named =
    kind === 'provider_session' ? sessionIds[round] : round === 0 ? workspaceId : undefined;
  return named ?? `${kind}-${round + 1}`;
}

/** Seeds the projects into the world and gives what was seeded, project by project. */
export function seedWorkspaces(world: PeerV2World, size: SeedSize = {}): readonly SeededProject[] {
  const prefix = size.prefix ?? 'p';
  const observedAt = size.observedAt ?? Date.now();
  return Array.from({ length: size.projects ?? 1 }, (_, p) => {
    const id = ProjectId(`${prefix}-${p + 1}`);
    const records: WorkContextRecord[] = [];
    const add = (held: WorkContextRecord): WorkContextIdentity => {
      records.push(held);
      world.putRecord(id, held);
      return held.identity;
    };
    const project = add(record('project', id, []));
    const host = add(record('host_setup', `${id}-host`, [['host_setup_project', project]]));
    const repository: WorkContextIdentity = {
      kind: 'repository',
      resource: { authority: 'github', id: `org/${id}`, kind: 'repository' },
    };
    const checkout = add(
      record('checkout', `${id}-checkout`, [
        ['checkout_project', project],
        ['checkout_host_setup', host],
        ['checkout_repository', repository],
      ]),
    );
    const userWorkspaces: UserWorkspaceId[] = [];
    const reviews: ReviewSnapshot[] = [];
    const lineages: Lineage[] = [];
    const attention: AttentionSourceSnapshot[] = [];
    for (let u = 1; u <= (size.userWorkspaces ?? 2); u += 1) {
      const workspaceId = UserWorkspaceId(`${id}-uw-${u}`);
      userWorkspaces.push(workspaceId);
      const workspace = add(
        record('user_workspace', workspaceId, [
          ['user_workspace_project', project],
          ['user_workspace_checkout', checkout],
        ]),
      );
      const sessionIds: string[] = [];
      for (let a = 1; a <= (size.attemptsPerWorkspace ?? 1); a += 1) {
        const attemptId = `${workspaceId}-a-${a}`;
        const attempt = add(
          record('attempt_workspace', attemptId, [['attempt_user_workspace', workspace]]),
        );
        for (let s = 1; s <= (size.sessionsPerAttempt ?? 1); s += 1) {
          const sessionId = `${attemptId}-s-${s}`;
          sessionIds.push(sessionId);
          const session = add(
            record('session', sessionId, [
              ['session_attempt_workspace', attempt],
              [
                'session_platform_session',
                {
                  kind: 'platform_session',
                  resource: { authority: 'ferrobaldin', id: sessionId, kind: 'session' },
                },
              ],
            ]),
          );
          for (let n = 1; n <= (size.panesPerSession ?? 1); n += 1) {
            add(record('pane', `${sessionId}-pane-${n}`, [['pane_session', session]]));
          }
        }
      }
      if (size.reviews !== false) {
        const review = seedReview(workspace, {
          checks: size.checksPerReview ?? 2,
          files: size.filesPerReview ?? 1,
          ...(size.pullRequest === undefined ? {} : { pullRequest: size.pullRequest }),
          ...(size.hunksPerFile === undefined ? {} : { hunks: size.hunksPerFile }),
          ...(size.reviewAttention === undefined ? {} : { attention: size.reviewAttention }),
        });
        world.setReview(id, review);
        reviews.push(review);
      }
      const nested = size.nested ?? false;
      const entries = size.orchestrationEntries ?? 1;
      const lineage = seedLineage(workspaceId, entries, observedAt, nested);
      world.setLineage(id, lineage);
      lineages.push(lineage);
      for (let k = 0; k < (size.attentionSources ?? 1); k += 1) {
        const kind = ATTENTION_SOURCE_KINDS[k % ATTENTION_SOURCE_KINDS.length] ?? 'review';
        const round = Math.floor(k / ATTENTION_SOURCE_KINDS.length);
        const source = { kind, id: attentionSourceId(kind, round, workspaceId, sessionIds) };
        const items = size.attentionItems ?? 2;
        const snapshot = seedAttention(id, workspaceId, source, items, observedAt, nested);
        world.setAttentionSource(snapshot);
        attention.push(snapshot);
      }
    }
    return { id, records, userWorkspaces, reviews, lineages, attention };
  });
}
