/**
 * Attention source snapshots and items for tests of boards, projections and builds. Every
 * builder defaults to project-1 / workspace-1 and the orchestration source.
 *
 *   const snapshot = fixtureAttentionSnapshot({ revision: 3, items: [fixtureAttentionItem()] });
 */
import {
  MobileEpochMillis,
  ProjectId,
  UserWorkspaceId,
  WorkContextRevision,
} from '../../client/schema/brands';
import type {
  AttentionSourceItem,
  AttentionSourceSnapshot,
} from '../../client/schema/platformV2/lineage';
import type { AttentionSource, AttentionTarget } from '../../workspaces/catalog/workspaceDetail';

export const FIXTURE_TARGET: AttentionTarget = {
  project: ProjectId('project-1'),
  userWorkspace: UserWorkspaceId('workspace-1'),
};

/**
 * This and the review source share the id `workspace-1`, so only `kind` tells them apart. The id
 * is a literal: a test that overrides the target's workspace must pass a matching source itself.
 */
export const ORCHESTRATION: AttentionSource = { kind: 'orchestration', id: 'workspace-1' };
export const REVIEW_SOURCE: AttentionSource = { kind: 'review', id: 'workspace-1' };

export function providerSource(id: string): AttentionSource {
  return { kind: 'provider_session', id };
}

/**
 * The two branded fields are left out of the partial so that callers pass plain numbers or
 * bigints, which the builder brands.
 */
export interface FixtureItemOverrides extends Partial<
  Omit<AttentionSourceItem, 'revision' | 'observed_at_ms'>
> {
  readonly revision?: number | bigint;
  readonly observedAtMs?: number | bigint;
}

/** A read "needs_you" item at revision 1. */
export function fixtureAttentionItem(overrides: FixtureItemOverrides = {}): AttentionSourceItem {
  // The rest in `fields` is spread over the defaults, so a key passed as an explicit `undefined`
  // replaces its default there, whereas `revision` and `observedAtMs` fall back to 1 and 1000.
  const { revision = 1, observedAtMs = 1_000, ...fields } = overrides;
  return {
    id: 'item-1',
    nested_agent_path: [],
    platform_session: null,
    reason: 'question',
    state: 'needs_you',
    unread: false,
    ...fields,
    observed_at_ms: MobileEpochMillis(observedAtMs),
    revision: WorkContextRevision(revision),
  };
}

export interface FixtureSnapshotOverrides {
  readonly source?: AttentionSource;
  readonly target?: AttentionTarget;
  /**
   * Setting this doesn't move `previous`: `{ revision: 3 }` alone still gives a null previous
   * revision.
   */
  readonly revision?: number | bigint;
  /** Null by default. */
  readonly previous?: number | bigint | null;
  readonly observedAtMs?: number | bigint;
  /**
   * An empty list is kept as an empty snapshot; only leaving it out gives the one default item.
   */
  readonly items?: readonly AttentionSourceItem[];
}

export function fixtureAttentionSnapshot(
  overrides: FixtureSnapshotOverrides = {},
): AttentionSourceSnapshot {
  const source = overrides.source ?? ORCHESTRATION;
  const target = overrides.target ?? FIXTURE_TARGET;
  // Omitted and null both end as null, while 0 survives `??` and is passed on as a revision.
  const previous = overrides.previous ?? null;
  return {
    items: overrides.items ?? [fixtureAttentionItem()],
    observed_at_ms: MobileEpochMillis(overrides.observedAtMs ?? 1_000),
    previous_revision: previous === null ? null : WorkContextRevision(previous),
    project: target.project,
    revision: WorkContextRevision(overrides.revision ?? 1),
    source: { kind: source.kind, id: source.id },
    user_workspace: target.userWorkspace,
  };
}
