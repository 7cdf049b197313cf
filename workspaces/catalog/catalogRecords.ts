/**
 * The multi-server workspace catalog: every record, its vocabularies and the caps that bound
 * it. Records are immutable values; every operation on a catalog returns a new one.
 *
 * Revisions are decimal revision texts, compared as 64-bit integers when ordered and as texts
 * for equality. Timestamps are stored as given; the app writes ISO 8601 UTC with milliseconds.
 */
import type { ResourceAuthority } from '../../client/schema/vocabulary';

export const WORKSPACE_COMPANION_SCHEMA = 'ferrobaldin.mobile-workspace-companion/v2';

export const MAX_WORKSPACE_SERVERS = 8;
export const MAX_WORKSPACE_SERVER_TOMBSTONES = 64;
export const MAX_WORKSPACE_REVISION_TOMBSTONES = 1024;
/** Hosts of one server and of the whole catalog; host ids of one project. */
export const MAX_WORKSPACE_HOSTS = 32;
/** Projects of one server and of the whole catalog. */
export const MAX_WORKSPACE_PROJECTS = 100;
/** Workspaces of one server and of the whole catalog. */
export const MAX_WORKSPACES = 200;
/** Sessions of one workspace and of the whole catalog. */
export const MAX_WORKSPACE_SESSIONS = 500;
export const MAX_WORKSPACE_UNREAD = 10_000;

export const WorkspaceCatalogPhase_VALUES = ['live', 'stale'] as const;
export type WorkspaceCatalogPhase = (typeof WorkspaceCatalogPhase_VALUES)[number];

export const WorkspaceServerAuthorization_VALUES = ['active', 'cached', 'revoked'] as const;
export type WorkspaceServerAuthorization = (typeof WorkspaceServerAuthorization_VALUES)[number];

/** What a server's catalog entry permits; the builder grants only "workspace_read". */
export const WorkspaceCatalogAction_VALUES = [
  'workspace_read',
  'workspace_create_preview',
  'workspace_resume_preview',
  'terminal_relay',
] as const;
export type WorkspaceCatalogAction = (typeof WorkspaceCatalogAction_VALUES)[number];

export const WorkspaceDestination_VALUES = [
  'chat',
  'files',
  'preview',
  'review',
  'source_control',
  'terminal',
] as const;
export type WorkspaceDestination = (typeof WorkspaceDestination_VALUES)[number];

export const WorkspaceHostState_VALUES = ['ready', 'offline', 'unknown'] as const;
export type WorkspaceHostState = (typeof WorkspaceHostState_VALUES)[number];

export const WorkspaceOrchestrationStatus_VALUES = [
  'idle',
  'planned',
  'queued',
  'running',
  'blocked',
  'waiting',
  'review',
  'succeeded',
  'failed',
  'cancelled',
  'unknown',
] as const;
export type WorkspaceOrchestrationStatus = (typeof WorkspaceOrchestrationStatus_VALUES)[number];

export const ExternalWorkItemStatus_VALUES = [
  'open',
  'in_progress',
  'blocked',
  'done',
  'cancelled',
  'unknown',
] as const;
export type ExternalWorkItemStatus = (typeof ExternalWorkItemStatus_VALUES)[number];

export const WorkspaceAttemptState_VALUES = [
  'queued',
  'running',
  'waiting',
  'completed',
  'unknown',
] as const;
export type WorkspaceAttemptState = (typeof WorkspaceAttemptState_VALUES)[number];

export const WorkspaceSessionState_VALUES = [
  'active',
  'waiting',
  'completed',
  'lost',
  'unknown',
] as const;
export type WorkspaceSessionState = (typeof WorkspaceSessionState_VALUES)[number];

export const WorkspaceBranchState_VALUES = ['clean', 'changed', 'conflicted', 'unknown'] as const;
export type WorkspaceBranchState = (typeof WorkspaceBranchState_VALUES)[number];

export const FreshnessState_VALUES = ['fresh', 'delayed', 'unknown'] as const;
export type FreshnessState = (typeof FreshnessState_VALUES)[number];

export const CatalogObjectType_VALUES = ['workspace', 'attempt', 'session'] as const;
export type CatalogObjectType = (typeof CatalogObjectType_VALUES)[number];

export interface Freshness {
  readonly state: FreshnessState;
  readonly observedAt: string;
}

export interface WorkspaceHost {
  readonly id: string;
  readonly label: string;
  readonly state: WorkspaceHostState;
  readonly freshness: Freshness;
}

export interface WorkspaceProject {
  readonly id: string;
  readonly hostIds: readonly string[];
  readonly label: string;
}

export interface ExternalWorkItem {
  readonly provider: string;
  readonly key: string;
  readonly title: string;
  readonly status: ExternalWorkItemStatus;
}

export interface WorkspaceAttempt {
  readonly id: string;
  readonly revision: string;
  readonly state: WorkspaceAttemptState;
}

/** The retained platform session a work session is bound to. */
export interface WorkspaceSessionTarget {
  readonly authority: ResourceAuthority;
  readonly kind: 'session';
  readonly id: string;
}

export interface WorkspaceSession {
  readonly id: string;
  readonly target: WorkspaceSessionTarget;
  /** The work session's revision; routes carry it as the relation revision. */
  readonly revision: string;
  readonly title: string;
  readonly state: WorkspaceSessionState;
  readonly unreadAttention: number;
}

export interface WorkspaceRepository {
  readonly label: string;
  readonly webUrl: string | null;
}

export interface WorkspaceBranch {
  readonly label: string;
  readonly state: WorkspaceBranchState;
}

/** A destination granted at one workspace revision; open only while that revision is current. */
export interface WorkspaceNavigation {
  readonly destination: WorkspaceDestination;
  readonly revision: string;
}

export interface Workspace {
  readonly id: string;
  readonly revision: string;
  readonly hostId: string;
  readonly projectId: string;
  readonly title: string;
  readonly externalWorkItem: ExternalWorkItem | null;
  readonly orchestrationStatus: WorkspaceOrchestrationStatus;
  readonly attempt: WorkspaceAttempt | null;
  readonly sessions: readonly WorkspaceSession[];
  readonly repository: WorkspaceRepository | null;
  readonly branch: WorkspaceBranch | null;
  readonly freshness: Freshness;
  readonly unreadAttention: number;
  readonly navigation: readonly WorkspaceNavigation[];
}

export interface WorkspaceCatalogServer {
  readonly serverIdentity: string;
  readonly label: string;
  /** The normalised https origin. */
  readonly origin: string;
  readonly tenantId: string;
  readonly authorization: WorkspaceServerAuthorization;
  readonly authorizationRevision: string;
  readonly principalGeneration: string;
  /** Projects whose last read failed; their hosts and workspaces were carried over. */
  readonly staleProjectIds: readonly string[];
  readonly actions: readonly WorkspaceCatalogAction[];
  readonly hosts: readonly WorkspaceHost[];
  readonly projects: readonly WorkspaceProject[];
  readonly workspaces: readonly Workspace[];
}

/** A server that was removed or revoked, at its last authorization revision. */
export interface ServerTombstone {
  readonly serverIdentity: string;
  readonly origin: string;
  readonly tenantId: string;
  readonly authorizationRevision: string;
}

/** A catalog object that went away, at the last revision seen. */
export interface RevisionTombstone {
  readonly objectType: CatalogObjectType;
  readonly serverIdentity: string;
  readonly workspaceId: string;
  /** Equals workspaceId for a workspace. */
  readonly objectId: string;
  readonly revision: string;
}

/** One workspace, attempt or session of a catalog, in the shape of its tombstone. */
export type CatalogObjectRevision = RevisionTombstone;

export interface WorkspaceCompanionCatalog {
  readonly schema: typeof WORKSPACE_COMPANION_SCHEMA;
  readonly phase: WorkspaceCatalogPhase;
  readonly generatedAt: string;
  readonly selectedServerIdentity: string | null;
  readonly servers: readonly WorkspaceCatalogServer[];
  /** Oldest first: when the cap is reached, the oldest are let go. */
  readonly serverTombstones: readonly ServerTombstone[];
  /** Oldest first: when the cap is reached, the oldest are let go. */
  readonly revisionTombstones: readonly RevisionTombstone[];
}
