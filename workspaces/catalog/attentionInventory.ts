/**
 * Which attention sources a user workspace has, derived from its project's work-context
 * records: the review (when the workspace has one), the orchestration, and one source per work
 * session of the workspace's attempts that is bound to a platform session.
 */
import type {
  PlatformV2ResourceCoordinate,
  WorkContextIdentity,
} from '../../client/schema/platformV2/identity';
import type { WorkContextRecord } from '../../client/schema/platformV2/workContext';
import { boardFailure } from './attentionBoardErrors';
import type { AttentionSource, AttentionTarget } from './workspaceDetail';

export const MAX_ATTENTION_SOURCES_PER_WORKSPACE = 64;
export const MAX_ATTENTION_INVENTORY_RECORDS = 512;

export type ReviewPresence = 'present' | 'absent';

export interface AttentionSourceInventory {
  /** Keyed by "provider_session", a blank and the source id. */
  readonly providerSessions: ReadonlyMap<string, PlatformV2ResourceCoordinate>;
  /** Sorted by kind, then id, in UTF-16 code-unit order. */
  readonly sources: readonly AttentionSource[];
  readonly target: AttentionTarget;
}

/** Kind, U+0000, id: ids may hold any other character. */
export function sourceKey(source: AttentionSource): string {
  return `${source.kind}\u0000${source.id}`;
}

export function presentationId(source: AttentionSource, itemId: string): string {
  return `${source.kind}\u0000${source.id}\u0000${itemId}`;
}

function providerSessionKey(id: string): string {
  return `provider_session ${id}`;
}

// Kinds and authorities are words without blanks, so these keys cannot collide.
function identityInventoryKey(identity: WorkContextIdentity): string {
  if (identity.resource !== undefined) {
    const { authority, kind, id } = identity.resource;
    return `${identity.kind} ${authority} ${kind} ${id}`;
  }
  return `${identity.kind} ${identity.id}`;
}

/** The target of the record's one relation of that kind; nothing when there are none or more. */
function soleRelation(record: WorkContextRecord, kind: string): WorkContextIdentity | undefined {
  const found = record.relations.filter((relation) => relation.kind === kind);
  return found.length === 1 ? found[0]?.target : undefined;
}

function names(target: WorkContextIdentity | undefined, kind: string, id: string): boolean {
  return target !== undefined && target.kind === kind && target.id === id;
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function deriveAttentionSourceInventory(
  target: AttentionTarget,
  records: readonly WorkContextRecord[],
  review: ReviewPresence,
): AttentionSourceInventory {
  if (records.length > MAX_ATTENTION_INVENTORY_RECORDS) {
    boardFailure('attention_inventory_too_large');
  }
  const keys = new Set<string>();
  for (const record of records) {
    const key = identityInventoryKey(record.identity);
    if (keys.has(key)) boardFailure('attention_inventory_duplicate_record');
    keys.add(key);
  }

  const workspaces = records.filter(
    (record) =>
      record.identity.kind === 'user_workspace' && record.identity.id === target.userWorkspace,
  );
  const workspace = workspaces.length === 1 ? workspaces[0] : undefined;
  if (workspace === undefined) return boardFailure('attention_workspace_missing_or_ambiguous');
  if (!names(soleRelation(workspace, 'user_workspace_project'), 'project', target.project)) {
    boardFailure('attention_workspace_project_mismatch');
  }

  const sources: AttentionSource[] = [];
  if (review === 'present') sources.push({ kind: 'review', id: target.userWorkspace });
  sources.push({ kind: 'orchestration', id: target.userWorkspace });

  const attempts = new Set(
    records
      .filter(
        (record) =>
          record.identity.kind === 'attempt_workspace' &&
          names(
            soleRelation(record, 'attempt_user_workspace'),
            'user_workspace',
            target.userWorkspace,
          ),
      )
      .map((record) => identityInventoryKey(record.identity)),
  );

  const providerSessions = new Map<string, PlatformV2ResourceCoordinate>();
  for (const record of records) {
    if (record.identity.kind !== 'session' || record.identity.id === undefined) continue;
    const attempt = soleRelation(record, 'session_attempt_workspace');
    if (attempt === undefined || !attempts.has(identityInventoryKey(attempt))) continue;
    const platform = soleRelation(record, 'session_platform_session');
    const resource = platform?.kind === 'platform_session' ? platform.resource : undefined;
    if (
      resource === undefined ||
      resource.authority !== 'ferrobaldin' ||
      resource.kind !== 'session'
    ) {
      boardFailure('attention_provider_relation_invalid');
    }
    const key = providerSessionKey(record.identity.id);
    if (providerSessions.has(key)) boardFailure('attention_inventory_duplicate_source');
    sources.push({ kind: 'provider_session', id: record.identity.id });
    providerSessions.set(key, {
      authority: resource.authority,
      id: resource.id,
      kind: resource.kind,
    });
  }

  if (sources.length > MAX_ATTENTION_SOURCES_PER_WORKSPACE) {
    boardFailure('attention_inventory_too_large');
  }
  sources.sort((a, b) => compareUnits(a.kind, b.kind) || compareUnits(a.id, b.id));
  return {
    providerSessions,
    sources,
    target: { project: target.project, userWorkspace: target.userWorkspace },
  };
}

/** The platform session a provider-session source is bound to; null for any other source. */
export function providerSessionBinding(
  inventory: AttentionSourceInventory,
  source: AttentionSource,
): PlatformV2ResourceCoordinate | null {
  if (source.kind !== 'provider_session') return null;
  return inventory.providerSessions.get(providerSessionKey(source.id)) ?? null;
}
