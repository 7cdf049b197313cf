/**
 * Local workspace storage for tests: a memory store, revocations of the test's own (so that
 * no watermark leaks between tests) and the records over the same store, plus draft keys,
 * anchors and notification items that a test overrides only where it matters.
 *
 *   const { storage, workspaceStorage, revocations } = fixtureWorkspaceStorage();
 *   await workspaceStorage.persistWorkspaceDraft(fixtureDraftKey(), 'text', 10);
 */
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/keyValueStore.fake';
import type { WorkspaceCompanionCatalog } from '../../workspaces/catalog/catalogRecords';
import {
  WORKSPACE_COMPANION_CACHE_SCHEMA,
  type WorkspaceCompanionCache,
} from '../../workspaces/catalog/companionCacheCodec';
import type {
  ReviewDraftAnchor,
  ReviewDraftScope,
  WorkspaceDraftKey,
} from '../../workspaces/catalog/draftCodecs';
import type { AttentionNotificationTarget } from '../../workspaces/catalog/notificationPayloads';
import {
  createAttentionNotificationRecords,
  type AttentionNotificationRecords,
} from '../../workspaces/catalog/notificationRecords';
import type {
  WorkspaceIntentRequest,
  WorkspaceResumeIntentRequest,
} from '../../workspaces/catalog/workspaceIntents';
import {
  createWorkspaceRevocations,
  type WorkspaceRevocations,
} from '../../workspaces/catalog/workspaceRevocations';
import {
  createWorkspaceStorage,
  type WorkspaceStorage,
} from '../../workspaces/catalog/workspaceStorage';
import { fixtureCatalog, fixtureServerIdentity } from './catalogFixtures';

export interface FixtureWorkspaceStorage {
  readonly storage: MemoryKeyValueStore;
  readonly revocations: WorkspaceRevocations;
  readonly records: AttentionNotificationRecords;
  readonly workspaceStorage: WorkspaceStorage;
}

export function fixtureWorkspaceStorage(
  initial: Readonly<Record<string, string>> = {},
): FixtureWorkspaceStorage {
  const storage = createMemoryKeyValueStore(initial);
  const revocations = createWorkspaceRevocations();
  const records = createAttentionNotificationRecords(storage);
  const workspaceStorage = createWorkspaceStorage({
    storage,
    revocations,
    notificationRecords: records,
  });
  return { storage, revocations, records, workspaceStorage };
}

export function fixtureCache(
  catalog: WorkspaceCompanionCatalog = fixtureCatalog(),
  intentDrafts: readonly WorkspaceIntentRequest[] = [],
): WorkspaceCompanionCache {
  return { schema: WORKSPACE_COMPANION_CACHE_SCHEMA, catalog, intentDrafts };
}

/** A resume intent for workspace-1 of fixture server n. */
export function fixtureResumeIntent(
  n = 1,
  overrides: Partial<WorkspaceResumeIntentRequest> = {},
): WorkspaceResumeIntentRequest {
  return {
    kind: 'resume',
    serverIdentity: fixtureServerIdentity(n),
    workspaceId: 'workspace-1',
    workspaceRevision: '1',
    sessionId: 'work-session-1',
    sessionRevision: '1',
    idempotencyKey: `intent-${n}`,
    ...overrides,
  };
}

export function fixtureDraftKey(overrides: Partial<WorkspaceDraftKey> = {}): WorkspaceDraftKey {
  return {
    serverIdentity: fixtureServerIdentity(1),
    authorizationRevision: '1',
    workspaceId: 'workspace-1',
    workspaceRevision: '1',
    ...overrides,
  };
}

export function fixtureReviewScope(overrides: Partial<ReviewDraftScope> = {}): ReviewDraftScope {
  return {
    serverIdentity: fixtureServerIdentity(1),
    authorizationRevision: '1',
    principalGeneration: '1',
    projectId: 'project-1',
    workspaceId: 'workspace-1',
    workspaceRevision: '1',
    reviewRevision: '1',
    ...overrides,
  };
}

export function fixtureReviewAnchor(overrides: Partial<ReviewDraftAnchor> = {}): ReviewDraftAnchor {
  return {
    ...fixtureReviewScope(),
    fileId: 'file-1',
    hunkId: 'hunk-1',
    side: 'new',
    line: '1',
    ...overrides,
  };
}

/** The fields every notification item of fixture server 1 carries. */
function itemScope() {
  return {
    serverIdentity: fixtureServerIdentity(1),
    authorizationRevision: '1',
    principalGeneration: '1',
    workspaceId: 'workspace-1',
    workspaceRevision: '1',
  };
}

/** A review item of fixture server 1, anchored at file-1. */
export function fixtureReviewItem(
  overrides: Partial<Extract<AttentionNotificationTarget, { target: 'review' }>['request']> = {},
): AttentionNotificationTarget {
  return {
    target: 'review',
    request: {
      ...itemScope(),
      reviewRevision: '1',
      fileId: 'file-1',
      hunkId: null,
      checkId: null,
      ...overrides,
    },
  };
}

/** An attention-source item of fixture server 1. */
export function fixtureAttentionSourceItem(
  overrides: Partial<
    Extract<AttentionNotificationTarget, { target: 'attention_source' }>['request']
  > = {},
): AttentionNotificationTarget {
  return {
    target: 'attention_source',
    request: {
      ...itemScope(),
      sourceKind: 'orchestration',
      sourceId: 'workspace-1',
      itemId: 'item-1',
      itemRevision: '1',
      ...overrides,
    },
  };
}

/** A session item of fixture server 1. */
export function fixtureSessionItem(
  overrides: Partial<Extract<AttentionNotificationTarget, { target: 'session' }>['request']> = {},
): AttentionNotificationTarget {
  return {
    target: 'session',
    request: {
      ...itemScope(),
      nodeKind: 'question',
      nodeId: 'question-1',
      nodeRevision: '1',
      ...overrides,
    },
  };
}
