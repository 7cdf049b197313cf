/**
 * Workspace details, lineages and reviews for tests of attention and review routes. Builders
 * take overrides so a test shows only what it is about; the review defaults to the coherent
 * sample review, so its projection always has render semantics.
 *
 *   const detail = fixtureWorkspaceDetail({
 *     lineage: fixtureLineage([fixtureOrchestrationEntry({ id: 'q1', kind: 'question' })]),
 *   });
 */
import {
  MobileEpochMillis,
  UserWorkspaceId,
  WorkContextRevision,
} from '../../client/schema/brands';
import type { Lineage, OrchestrationEntry } from '../../client/schema/platformV2/lineage';
import type { ReviewSnapshot } from '../../client/schema/platformV2/reviewSnapshot';
import type {
  WorkspaceDetail,
  WorkspaceReviewProjection,
} from '../../workspaces/catalog/workspaceDetail';
import { projectWorkspaceReview } from '../../workspaces/catalog/catalogWorkspace';
import { fixtureServerIdentity } from './catalogFixtures';
import { sampleReview } from './platformV2Samples';

export const fixtureRevision = (value: number | bigint): WorkContextRevision =>
  WorkContextRevision(value);

export interface FixtureEntryOverrides extends Partial<Omit<OrchestrationEntry, 'revision'>> {
  readonly kind?: string;
  readonly id?: string;
  readonly revision?: number | bigint;
}

/** A working task entry of workspace-1, from attempt-1 and work-session-1, without a parent. */
export function fixtureOrchestrationEntry(
  overrides: FixtureEntryOverrides = {},
): OrchestrationEntry {
  const { kind = 'task', id = 'task-1', revision = 1, ...fields } = overrides;
  return {
    freshness: { observed_at_ms: MobileEpochMillis(1_767_268_800_000), state: 'fresh' },
    identity: { kind, id },
    latest_useful_message: null,
    origin: {
      attempt: 'attempt-1',
      pane: null,
      session: 'work-session-1',
      workspace: UserWorkspaceId('workspace-1'),
    },
    parent: null,
    status: { kind: 'working' },
    ...fields,
    revision: fixtureRevision(revision),
  };
}

export function fixtureLineage(
  orchestration: readonly OrchestrationEntry[],
  workspace = 'workspace-1',
): Lineage {
  return { external_work_items: [], orchestration, workspace: UserWorkspaceId(workspace) };
}

/** The sample review with the given fields replaced. */
export function fixtureReviewSnapshot(overrides: Partial<ReviewSnapshot> = {}): ReviewSnapshot {
  return { ...sampleReview, ...overrides };
}

/** A detail's projection of a coherent snapshot; fails the test for an incoherent one. */
export function fixtureReviewProjection(
  snapshot: ReviewSnapshot = sampleReview,
): WorkspaceReviewProjection {
  const projection = projectWorkspaceReview(snapshot);
  if (projection === null) throw new Error('fixture review has no render semantics');
  return projection;
}

/**
 * The detail of workspace-1 of fixture server 1 at revision 1: no lineage, no board, no review,
 * and work-session-1 of attempt-1 bound to platform-work-session-1 (the catalog fixture's
 * default session target).
 */
export function fixtureWorkspaceDetail(overrides: Partial<WorkspaceDetail> = {}): WorkspaceDetail {
  return {
    serverIdentity: fixtureServerIdentity(1),
    workspaceId: 'workspace-1',
    workspaceRevision: '1',
    lineageAvailable: overrides.lineage !== undefined && overrides.lineage !== null,
    lineage: null,
    attention: null,
    sessionBindings: [
      {
        workSessionId: 'work-session-1',
        attemptWorkspaceId: 'attempt-1',
        retainedSessionId: 'platform-work-session-1',
      },
    ],
    review: null,
    ...overrides,
  };
}
