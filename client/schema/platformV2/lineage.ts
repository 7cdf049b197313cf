/**
 * The lineage of a user workspace (its external work items and orchestration entries) and the
 * snapshot of one attention source of a user workspace.
 */
import type { Failure } from '../admit';
import {
  ProjectId,
  UserWorkspaceId,
  type MobileEpochMillis,
  type WorkContextRevision,
} from '../brands';
import {
  admitKindId,
  admitResourceCoordinate,
  type PlatformV2KindId,
  type PlatformV2ResourceCoordinate,
} from './identity';
import {
  admitBranded,
  admitDisplayText,
  admitEpochMillis,
  admitFlag,
  admitList,
  admitNullable,
  admitResourceId,
  admitRevision,
  admitWord,
  exact,
} from './wire';

/**
 * These limits are handed to admitList for each list on its own. A snapshot with 256 items of 16
 * path entries each can therefore carry up to 4096 nested agent ids.
 */
export const MAX_LINEAGE_WORK_ITEMS = 64;
export const MAX_LINEAGE_ENTRIES = 1024;
export const MAX_ATTENTION_SNAPSHOT_ITEMS = 256;
export const MAX_NESTED_AGENT_PATH = 16;

export interface LineageFreshness {
  readonly observed_at_ms: MobileEpochMillis;
  readonly state: string;
}

export interface ExternalWorkItem {
  readonly freshness: LineageFreshness;
  readonly identity: { readonly key: string; readonly provider: string };
  readonly state: string;
}

/**
 * Apart from the workspace, the origin members may each be null on their own. A null `parent`
 * means the entry names no parent; a parent that is named is not looked up among the other entries
 * on admission.
 */
export interface OrchestrationEntry {
  readonly freshness: LineageFreshness;
  readonly identity: PlatformV2KindId;
  readonly latest_useful_message: { readonly text: string } | null;
  readonly origin: {
    readonly attempt: string | null;
    readonly pane: string | null;
    readonly session: string | null;
    readonly workspace: UserWorkspaceId;
  };
  readonly parent: PlatformV2KindId | null;
  readonly revision: WorkContextRevision;
  readonly status: { readonly kind: string };
}

export interface Lineage {
  readonly external_work_items: readonly ExternalWorkItem[];
  readonly orchestration: readonly OrchestrationEntry[];
  readonly workspace: UserWorkspaceId;
}

export interface LineageRequest {
  readonly project: ProjectId;
  readonly workspace: UserWorkspaceId;
}

export interface AttentionSourceItem {
  readonly id: string;
  readonly nested_agent_path: readonly string[];
  readonly observed_at_ms: MobileEpochMillis;
  readonly platform_session: PlatformV2ResourceCoordinate | null;
  readonly reason: string;
  readonly revision: WorkContextRevision;
  readonly state: string;
  readonly unread: boolean;
}

/**
 * The snapshot and each of its items carry their own revision and observation time. Admission
 * checks these values one by one and does not compare them, so a consumer cannot infer from a
 * decoded snapshot that an item's revision relates to the snapshot's.
 */
export interface AttentionSourceSnapshot {
  readonly items: readonly AttentionSourceItem[];
  readonly observed_at_ms: MobileEpochMillis;
  readonly previous_revision: WorkContextRevision | null;
  readonly project: ProjectId;
  readonly revision: WorkContextRevision;
  readonly source: PlatformV2KindId;
  readonly user_workspace: UserWorkspaceId;
}

export interface AttentionSourceRequest {
  readonly project: ProjectId;
  readonly source: PlatformV2KindId;
  readonly user_workspace: UserWorkspaceId;
}

/**
 * Shared by work items and orchestration entries, so both accept the same freshness record.
 */
function admitLineageFreshness(value: unknown, fail: Failure): LineageFreshness {
  const record = exact(value, ['observed_at_ms', 'state'], fail);
  return {
    observed_at_ms: admitEpochMillis(record.observed_at_ms, fail),
    state: admitWord(record.state, fail),
  };
}

/**
 * Checks from the outside in: `exact` fixes the member names of a record before any member is
 * read, and the result is built anew from admitted values. Members are evaluated in the order
 * written, so when several are bad the first one decides the error: a bad work item is reported
 * before a bad `workspace`.
 */
export function admitLineage(value: unknown, fail: Failure): Lineage {
  const record = exact(value, ['external_work_items', 'orchestration', 'workspace'], fail);
  return {
    external_work_items: admitList(
      record.external_work_items,
      MAX_LINEAGE_WORK_ITEMS,
      fail,
      (v) => {
        const item = exact(v, ['freshness', 'identity', 'state'], fail);
        // The identity here is {key, provider}, not the {id, kind} of admitKindId, so it has its
        // own check. The key is admitted as display text with a limit of 256, while the provider
        // has to be a word.
        const identity = exact(item.identity, ['key', 'provider'], fail);
        return {
          freshness: admitLineageFreshness(item.freshness, fail),
          identity: {
            key: admitDisplayText(identity.key, fail, 256),
            provider: admitWord(identity.provider, fail),
          },
          state: admitWord(item.state, fail),
        };
      },
    ),
    orchestration: admitList(record.orchestration, MAX_LINEAGE_ENTRIES, fail, (v) => {
      const entry = exact(
        v,
        [
          'freshness',
          'identity',
          'latest_useful_message',
          'origin',
          'parent',
          'revision',
          'status',
        ],
        fail,
      );
      // Nested records are opened before the result is built, so an origin or status with wrong
      // member names is refused ahead of any bad value inside the entry.
      const origin = exact(entry.origin, ['attempt', 'pane', 'session', 'workspace'], fail);
      const status = exact(entry.status, ['kind'], fail);
      // Null stays null and any other value has to be a resource id. The helper serves `attempt`,
      // `pane` and `session`; `workspace` does not go through it because it is required and
      // branded. Its parameters shadow the outer `value` and `v`, so it sees only what it is
      // called with.
      const id = (value: unknown) => admitNullable(value, (v) => admitResourceId(v, fail));
      return {
        freshness: admitLineageFreshness(entry.freshness, fail),
        identity: admitKindId(entry.identity, fail),
        latest_useful_message: admitNullable(entry.latest_useful_message, (message) => {
          // The message keeps its one-member record form instead of being flattened to a string,
          // since the same admission runs before sending and the wire expects {text}. Its limit is
          // 4096, and unlike the work item key it is admitted with the `lines` option.
          const text = exact(message, ['text'], fail).text;
          return { text: admitDisplayText(text, fail, 4096, { lines: true }) };
        }),
        origin: {
          attempt: id(origin.attempt),
          pane: id(origin.pane),
          session: id(origin.session),
          workspace: admitBranded(UserWorkspaceId, origin.workspace, fail),
        },
        parent: admitNullable(entry.parent, (parent) => admitKindId(parent, fail)),
        revision: admitRevision(entry.revision, fail),
        status: { kind: admitWord(status.kind, fail) },
      };
    }),
    workspace: admitBranded(UserWorkspaceId, record.workspace, fail),
  };
}

/**
 * Names the workspace together with its project, whereas the Lineage that answers it carries only
 * the workspace.
 */
export function admitLineageRequest(value: unknown, fail: Failure): LineageRequest {
  const record = exact(value, ['project', 'workspace'], fail);
  return {
    project: admitBranded(ProjectId, record.project, fail),
    workspace: admitBranded(UserWorkspaceId, record.workspace, fail),
  };
}

export function admitAttentionSourceSnapshot(
  value: unknown,
  fail: Failure,
): AttentionSourceSnapshot {
  const record = exact(
    value,
    [
      'items',
      'observed_at_ms',
      'previous_revision',
      'project',
      'revision',
      'source',
      'user_workspace',
    ],
    fail,
  );
  // Every member is required, including those that may be null: `previous_revision` and an item's
  // `platform_session` have to be present as null, because `exact` is given their names along with
  // the rest.
  return {
    items: admitList(record.items, MAX_ATTENTION_SNAPSHOT_ITEMS, fail, (v) => {
      const item = exact(
        v,
        [
          'id',
          'nested_agent_path',
          'observed_at_ms',
          'platform_session',
          'reason',
          'revision',
          'state',
          'unread',
        ],
        fail,
      );
      // The path is admitted element by element as resource ids, keeping list order. `unread` goes
      // through admitFlag and so is a boolean in the result.
      return {
        id: admitResourceId(item.id, fail),
        nested_agent_path: admitList(item.nested_agent_path, MAX_NESTED_AGENT_PATH, fail, (id) =>
          admitResourceId(id, fail),
        ),
        observed_at_ms: admitEpochMillis(item.observed_at_ms, fail),
        platform_session: admitNullable(item.platform_session, (session) =>
          admitResourceCoordinate(session, fail),
        ),
        reason: admitWord(item.reason, fail),
        revision: admitRevision(item.revision, fail),
        state: admitWord(item.state, fail),
        unread: admitFlag(item.unread, fail),
      };
    }),
    observed_at_ms: admitEpochMillis(record.observed_at_ms, fail),
    previous_revision: admitNullable(record.previous_revision, (revision) =>
      admitRevision(revision, fail),
    ),
    project: admitBranded(ProjectId, record.project, fail),
    revision: admitRevision(record.revision, fail),
    source: admitKindId(record.source, fail),
    user_workspace: admitBranded(UserWorkspaceId, record.user_workspace, fail),
  };
}

/**
 * Takes the same three members that identify an AttentionSourceSnapshot (project, source, user
 * workspace), so a caller can compare request and answer directly, using sameKindId for the
 * source.
 */
export function admitAttentionSourceRequest(value: unknown, fail: Failure): AttentionSourceRequest {
  const record = exact(value, ['project', 'source', 'user_workspace'], fail);
  return {
    project: admitBranded(ProjectId, record.project, fail),
    source: admitKindId(record.source, fail),
    user_workspace: admitBranded(UserWorkspaceId, record.user_workspace, fail),
  };
}
