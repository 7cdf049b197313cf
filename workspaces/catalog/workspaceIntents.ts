/**
 * Workspace intent requests (create a workspace for an external task, or resume a workspace
 * session), a server's authority preview of one, and their binding against the catalog. A
 * binding is a check only: it is never executable.
 */
import { admitArray, admitExactRecord, admitRecord, refuse } from '../../client/schema/admit';
import type { WorkspaceCompanionCatalog } from './catalogRecords';
import {
  CATALOG_INVALID,
  catalogIdentity,
  catalogRevision,
  catalogText,
  catalogTimestamp,
} from './catalogValues';
import { parseTimestampText } from '../../mobile/session/model/timestampText';
import { findCatalogServer } from './workspaceRoutes';

export const WORKSPACE_AUTHORITY_PREVIEW_SCHEMA = 'ferrobaldin.workspace-authority-preview/v1';
export const WORKSPACE_INTENT_PREVIEW_NOT_AUTHORIZED = 'workspace_intent_preview_not_authorized';
/**
 * Limit handed to admitArray for a preview's summary; the length of each line is bounded
 * separately by SUMMARY_BYTES.
 */
export const MAX_WORKSPACE_PREVIEW_SUMMARY = 16;

/**
 * Limits handed to catalogText. Workspace, session, host and project ids, the task key and the
 * idempotency keys all share ID_BYTES through id().
 */
const ID_BYTES = 256;
const PROVIDER_BYTES = 128;
const TITLE_BYTES = 4096;
const SUMMARY_BYTES = 512;

export interface WorkspaceCreateIntentRequest {
  readonly kind: 'create';
  readonly serverIdentity: string;
  readonly hostId: string;
  readonly projectId: string;
  readonly task: { readonly provider: string; readonly key: string; readonly title: string };
  readonly idempotencyKey: string;
}

export interface WorkspaceResumeIntentRequest {
  readonly kind: 'resume';
  readonly serverIdentity: string;
  readonly workspaceId: string;
  readonly workspaceRevision: string;
  /**
   * Matched against the id of an entry in the workspace's sessions, with sessionRevision matched
   * against that same entry.
   */
  readonly sessionId: string;
  readonly sessionRevision: string;
  readonly idempotencyKey: string;
}

export type WorkspaceIntentRequest = WorkspaceCreateIntentRequest | WorkspaceResumeIntentRequest;

export interface WorkspaceAuthorityPreview {
  readonly schema: typeof WORKSPACE_AUTHORITY_PREVIEW_SCHEMA;
  readonly action: 'create' | 'resume';
  readonly serverIdentity: string;
  readonly requestIdempotencyKey: string;
  /**
   * The whole request is repeated inside the preview, so binding can compare it field by field
   * with the caller's own.
   */
  readonly request: WorkspaceIntentRequest;
  readonly authorityRevision: string;
  readonly summary: readonly string[];
  readonly expiresAt: string;
}

export interface WorkspaceIntentPreviewBinding {
  readonly request: WorkspaceIntentRequest;
  readonly preview: WorkspaceAuthorityPreview;
  /**
   * The literal type keeps a binding from being built with true in type-checked code.
   */
  readonly executable: false;
}

/**
 * These lists drive admitExactRecord. A field added to a request also needs its line in the
 * admission below and in sameRequest, or binding would ignore a difference in it.
 */
const CREATE_KEYS = ['kind', 'serverIdentity', 'hostId', 'projectId', 'task', 'idempotencyKey'];
const RESUME_KEYS = [
  'kind',
  'serverIdentity',
  'workspaceId',
  'workspaceRevision',
  'sessionId',
  'sessionRevision',
  'idempotencyKey',
];
const PREVIEW_KEYS = [
  'schema',
  'action',
  'serverIdentity',
  'requestIdempotencyKey',
  'request',
  'authorityRevision',
  'summary',
  'expiresAt',
];

function id(value: unknown): string {
  return catalogText(value, ID_BYTES);
}

export function admitWorkspaceIntentRequest(value: unknown): WorkspaceIntentRequest {
  // The kind is read before the exact check because it decides which key list applies to the same
  // value.
  const kind = admitRecord(value, CATALOG_INVALID).kind;
  if (kind === 'resume') {
    const record = admitExactRecord(value, RESUME_KEYS, CATALOG_INVALID);
    const serverIdentity = catalogIdentity(record.serverIdentity);
    const workspaceId = id(record.workspaceId);
    const workspaceRevision = catalogRevision(record.workspaceRevision);
    const sessionId = id(record.sessionId);
    const sessionRevision = catalogRevision(record.sessionRevision);
    const idempotencyKey = id(record.idempotencyKey);
    // The result is a new object holding the admitted values, not the record that was passed in.
    return {
      kind,
      serverIdentity,
      workspaceId,
      workspaceRevision,
      sessionId,
      sessionRevision,
      idempotencyKey,
    };
  }
  // A missing or unknown kind ends here, and past this line kind is narrowed to 'create'.
  if (kind !== 'create') refuse(CATALOG_INVALID);
  const record = admitExactRecord(value, CREATE_KEYS, CATALOG_INVALID);
  // CREATE_KEYS names only the task itself, so its three inner keys get an exact check of their
  // own.
  const task = admitExactRecord(record.task, ['provider', 'key', 'title'], CATALOG_INVALID);
  const serverIdentity = catalogIdentity(record.serverIdentity);
  const hostId = id(record.hostId);
  const projectId = id(record.projectId);
  const provider = catalogText(task.provider, PROVIDER_BYTES);
  const key = id(task.key);
  const title = catalogText(task.title, TITLE_BYTES);
  const idempotencyKey = id(record.idempotencyKey);
  return {
    kind,
    serverIdentity,
    hostId,
    projectId,
    task: { provider, key, title },
    idempotencyKey,
  };
}

export function admitWorkspaceAuthorityPreview(value: unknown): WorkspaceAuthorityPreview {
  const record = admitExactRecord(value, PREVIEW_KEYS, CATALOG_INVALID);
  if (record.schema !== WORKSPACE_AUTHORITY_PREVIEW_SCHEMA) refuse(CATALOG_INVALID);
  const action = record.action;
  if (action !== 'create' && action !== 'resume') refuse(CATALOG_INVALID);
  const summaryValues = admitArray(record.summary, MAX_WORKSPACE_PREVIEW_SUMMARY, CATALOG_INVALID);
  // The nested request passes the same admission as the caller's, so sameRequest later compares
  // two values of the same shape.
  const request = admitWorkspaceIntentRequest(record.request);
  const serverIdentity = catalogIdentity(record.serverIdentity);
  const requestIdempotencyKey = id(record.requestIdempotencyKey);
  // The preview states these three values twice, outside and inside its request, and they must
  // agree. An action of 'resume' around a request of kind 'create' is refused here as invalid,
  // before any catalog is consulted.
  if (
    request.kind !== action ||
    request.serverIdentity !== serverIdentity ||
    request.idempotencyKey !== requestIdempotencyKey
  ) {
    refuse(CATALOG_INVALID);
  }
  const authorityRevision = catalogRevision(record.authorityRevision);
  const summary = summaryValues.map((entry) => catalogText(entry, SUMMARY_BYTES));
  // The comparison with the current time is left to bindWorkspaceIntentPreview.
  const expiresAt = catalogTimestamp(record.expiresAt);
  return {
    schema: WORKSPACE_AUTHORITY_PREVIEW_SCHEMA,
    action,
    serverIdentity,
    requestIdempotencyKey,
    request,
    authorityRevision,
    summary,
    expiresAt,
  };
}

/**
 * Compares by field, since the two requests are separately admitted objects and === on them would
 * be false. Revisions are compared as texts, so '7' and '07' differ.
 */
function sameRequest(a: WorkspaceIntentRequest, b: WorkspaceIntentRequest): boolean {
  if (a.serverIdentity !== b.serverIdentity || a.idempotencyKey !== b.idempotencyKey) return false;
  // Testing both kinds narrows a and b together, which gives access to the fields of that kind;
  // requests of different kinds fall through to the final false.
  if (a.kind === 'create' && b.kind === 'create') {
    return (
      a.hostId === b.hostId &&
      a.projectId === b.projectId &&
      a.task.provider === b.task.provider &&
      a.task.key === b.task.key &&
      a.task.title === b.task.title
    );
  }
  if (a.kind === 'resume' && b.kind === 'resume') {
    return (
      a.workspaceId === b.workspaceId &&
      a.workspaceRevision === b.workspaceRevision &&
      a.sessionId === b.sessionId &&
      a.sessionRevision === b.sessionRevision
    );
  }
  return false;
}

/**
 * Every failed check after admission ends in this one code, so a caller cannot tell which
 * condition failed. The never return type lets the compiler treat server, project and workspace as
 * defined after their checks.
 */
function notAuthorized(): never {
  throw new Error(WORKSPACE_INTENT_PREVIEW_NOT_AUTHORIZED);
}

/** Binds an intent to its preview when the catalog still grants it; never executable. */
export function bindWorkspaceIntentPreview(
  catalog: WorkspaceCompanionCatalog,
  requestValue: unknown,
  previewValue: unknown,
  now: number = Date.now(),
): WorkspaceIntentPreviewBinding {
  // Both values are admitted before the catalog is looked at, so malformed input fails in
  // admission and not with the not-authorized code.
  const request = admitWorkspaceIntentRequest(requestValue);
  const preview = admitWorkspaceAuthorityPreview(previewValue);
  const server = findCatalogServer(catalog, request.serverIdentity);
  const expiresAtMs = parseTimestampText(preview.expiresAt);
  // Everything must hold at once: a live catalog, an active server, a preview of this very
  // request, and an unexpired one. The authority revision must be equal, not merely recent: with
  // the server at '3', previews at '2' and '4' are both refused. Expiry is strict, so a preview
  // whose expiresAtMs equals now is already refused.
  if (
    catalog.phase !== 'live' ||
    server === undefined ||
    server.authorization !== 'active' ||
    preview.serverIdentity !== request.serverIdentity ||
    preview.action !== request.kind ||
    preview.requestIdempotencyKey !== request.idempotencyKey ||
    !sameRequest(preview.request, request) ||
    preview.authorityRevision !== server.authorizationRevision ||
    expiresAtMs === null ||
    !(expiresAtMs > now)
  ) {
    notAuthorized();
  }

  if (request.kind === 'create') {
    const project = server.projects.find((entry) => entry.id === request.projectId);
    // The host must appear both in the project's hostIds and among the server's own hosts; either
    // list alone is not enough.
    if (
      !server.actions.includes('workspace_create_preview') ||
      project === undefined ||
      !project.hostIds.includes(request.hostId) ||
      !server.hosts.some((host) => host.id === request.hostId)
    ) {
      notAuthorized();
    }
  } else {
    const workspace = server.workspaces.find((entry) => entry.id === request.workspaceId);
    // Id and revision must match on one session entry. With sessions s1 at '4' and s2 at '5', a
    // request for s1 at '5' is refused.
    if (
      !server.actions.includes('workspace_resume_preview') ||
      workspace === undefined ||
      workspace.revision !== request.workspaceRevision ||
      !workspace.sessions.some(
        (session) =>
          session.id === request.sessionId && session.revision === request.sessionRevision,
      )
    ) {
      notAuthorized();
    }
  }
  return { request, preview, executable: false };
}
