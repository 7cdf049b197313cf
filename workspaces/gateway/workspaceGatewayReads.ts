/**
 * The gateway's four reads and its negotiation. The client has already checked each answer's
 * kind, coordinates, page limit and cursor echo, and refuses every call before a negotiation;
 * the checks here come on top: paging bounds, the project graph, and the lineage entries.
 * A read that fails leaves the caches as they were.
 */
import {
  PlatformVersionNumber,
  SupportedPlatformVersionNumber,
  UserWorkspaceId,
  WorkContextPageLimit,
  type ProjectId,
} from '../../client/schema/brands';
import type {
  AttentionSourceSnapshot,
  Lineage,
  PlatformV2KindId,
  PlatformV2NegotiationOffer,
  ReviewSnapshot,
  WorkContextIdentity,
  WorkContextQuery,
  WorkContextRecord,
} from '../../client/schema/platformV2';
import { PLATFORM_NEGOTIATION_SCHEMA_V1, PLATFORM_SCHEMA_V2 } from '../../client/schema/protocol';
import { reviewedWorkspace } from './reviewEffectTargets';
import { gatewayFailure, refusalFailure } from './workspaceGatewayErrors';
import {
  guarded,
  identityKey,
  requireAction,
  requireProject,
  snapshotRecord,
} from './workspaceGatewayGuards';
import { deepFreeze, reviewKey, type WorkspaceGatewayState } from './workspaceGatewayState';
import type { ProjectSnapshot } from './workspaceGatewayTypes';
import { validateProjectGraph } from './workspaceProjectGraph';

/**
 * Bounds loads whose pages are short or empty and so never reach the record limit. Full pages hit
 * that one first, since 8 pages of 128 already make 1024.
 */
export const MAX_PROJECT_PAGES = 64;
export const PROJECT_PAGE_LIMIT = 128;
export const MAX_PROJECT_RECORDS = 1024;
/**
 * Frozen because the same array goes into each query; a change to it would alter later requests.
 */
export const PROJECT_RECORD_KINDS = Object.freeze([
  'project',
  'host_setup',
  'checkout',
  'user_workspace',
  'attempt_workspace',
  'session',
  'pane',
]);
const NEGOTIATED_WORK_CONTEXT = 'v2_structured';
/** The one version the gateway speaks, as a plain number to compare the answer's with. */
const NEGOTIATED_VERSION: number = SupportedPlatformVersionNumber(2);

/**
 * Writes nothing to the gateway state; the outcome is kept by the client, which opens the reads.
 * It needs no granted action, only a current generation.
 */
export async function negotiate(state: WorkspaceGatewayState, signal?: AbortSignal): Promise<void> {
  const offer: PlatformV2NegotiationOffer = {
    schema: PLATFORM_NEGOTIATION_SCHEMA_V1,
    versions: [PlatformVersionNumber(1), PlatformVersionNumber(2)],
  };
  const answer = await guarded(state, signal, (s) => state.client.negotiate(offer, s));
  if (answer.kind === 'platform_v2_refused') refusalFailure(answer.refusal);
  const negotiated = answer.negotiated;
  // Version 1 is offered too, yet an answer that picks it fails here, as does version 2 with
  // another schema or work context.
  if (
    negotiated.version !== NEGOTIATED_VERSION ||
    negotiated.schema !== PLATFORM_SCHEMA_V2 ||
    negotiated.work_context !== NEGOTIATED_WORK_CONTEXT
  ) {
    gatewayFailure('platform_v2_not_negotiated');
  }
}

function projectQuery(project: ProjectId, after: string | null): WorkContextQuery {
  return {
    after,
    kinds: PROJECT_RECORD_KINDS,
    lifecycles: [],
    limit: WorkContextPageLimit(PROJECT_PAGE_LIMIT),
    parent: null,
    project,
    schema: PLATFORM_SCHEMA_V2,
  };
}

/**
 * Collects pages into local variables and touches the state only after the last page has
 * validated, which is why a failure on page 5 leaves an earlier snapshot usable.
 */
export async function loadProject(
  state: WorkspaceGatewayState,
  projectId: string,
  signal?: AbortSignal,
): Promise<ProjectSnapshot> {
  requireAction(state, 'query_work_contexts');
  const project = requireProject(state, projectId);
  const records: WorkContextRecord[] = [];
  const seen = new Set<string>();
  const sentCursors = new Set<string>();
  let after: string | null = null;
  for (let page = 0; page < MAX_PROJECT_PAGES; page += 1) {
    const query = projectQuery(project, after);
    // Each page is guarded separately, so a grant that expires or a generation that ends between
    // two pages stops the load at the next one.
    const answer = await guarded(state, signal, (s) => state.client.queryWorkContexts(query, s));
    if (answer.kind === 'platform_v2_refused') return refusalFailure(answer.refusal);
    if (answer.kind === 'work_context_resync') {
      return gatewayFailure('workspace_v2_resync_required');
    }
    for (const item of answer.page.items) {
      // `seen` spans the whole load, so a repeat is found within one page as well as across pages.
      const key = identityKey(item.identity);
      if (seen.has(key)) gatewayFailure('workspace_record_duplicate_across_pages');
      seen.add(key);
      records.push(item);
      // Checked after the push: 1024 records pass, and the 1025th fails at once without reading
      // the rest of its page.
      if (records.length > MAX_PROJECT_RECORDS) gatewayFailure('workspace_project_too_large');
    }
    if (!answer.page.has_more) {
      // Validation must wait for the final page, because relations may point to records on later
      // pages. It also has to precede the store, so that an invalid graph is not cached.
      const index = validateProjectGraph(project, records);
      const snapshot: ProjectSnapshot = deepFreeze(records);
      // Snapshot and index come from the same records and are replaced together, so later lookups
      // agree with what the caller was given.
      state.projects.set(project, { snapshot, records: index });
      return snapshot;
    }
    const next = answer.page.next_cursor;
    // A page that promises more must bring a cursor not yet sent. With null the loop would start
    // over at the first page, and with an old cursor it would go round in circles.
    if (next === null || sentCursors.has(next)) gatewayFailure('workspace_cursor_cycle');
    sentCursors.add(next);
    after = next;
  }
  return gatewayFailure('workspace_page_limit_exceeded');
}

export async function loadLineage(
  state: WorkspaceGatewayState,
  projectId: string,
  userWorkspaceId: string,
  signal?: AbortSignal,
): Promise<Lineage> {
  requireAction(state, 'get_lineage');
  const project = requireProject(state, projectId);
  const workspace = UserWorkspaceId(userWorkspaceId);
  // Called for its check alone; the record is not used. A workspace outside the snapshot fails
  // before a request is made.
  snapshotRecord(state, project, { kind: 'user_workspace', id: workspace });
  const answer = await guarded(state, signal, (s) =>
    state.client.getLineage(project, workspace, s),
  );
  if (answer.kind === 'platform_v2_refused') return refusalFailure(answer.refusal);
  // The client has matched the lineage's own workspace; its entries are the gateway's to check.
  const lineage = answer.lineage;
  // One foreign entry rejects the whole lineage, while an empty list passes.
  if (lineage.orchestration.some((entry) => entry.origin.workspace !== workspace)) {
    gatewayFailure('workspace_lineage_mismatch');
  }
  return lineage;
}

export async function loadReview(
  state: WorkspaceGatewayState,
  projectId: string,
  workspace: WorkContextIdentity,
  signal?: AbortSignal,
): Promise<ReviewSnapshot> {
  requireAction(state, 'get_review');
  const project = requireProject(state, projectId);
  // The request names the cached record's own identity, never the caller's object; only a
  // user or attempt workspace has a review, so any other record is refused without a request.
  const identity = reviewedWorkspace(state, project, workspace);
  const answer = await guarded(state, signal, (s) => state.client.getReview(project, identity, s));
  if (answer.kind === 'platform_v2_refused') return refusalFailure(answer.refusal);
  const review = deepFreeze(answer.review);
  // The key uses the cached record's kind and id, so user and attempt workspaces with equal ids
  // are told apart. A newer review replaces the older one.
  state.reviews.set(reviewKey(project, identity.kind, identity.id), review);
  return review;
}

export async function loadAttentionSourceSnapshot(
  state: WorkspaceGatewayState,
  projectId: string,
  userWorkspaceId: string,
  source: PlatformV2KindId,
  signal?: AbortSignal,
): Promise<AttentionSourceSnapshot> {
  requireAction(state, 'get_attention_source_snapshot');
  const project = requireProject(state, projectId);
  snapshotRecord(state, project, { kind: 'user_workspace', id: userWorkspaceId });
  const workspace = UserWorkspaceId(userWorkspaceId);
  // Copies just the two fields, so other properties on the caller's object are not sent. The
  // source is not looked up in the snapshot; only the workspace is.
  const request: PlatformV2KindId = { id: source.id, kind: source.kind };
  const answer = await guarded(state, signal, (s) =>
    state.client.getAttentionSourceSnapshot(request, project, workspace, s),
  );
  if (answer.kind === 'platform_v2_refused') return refusalFailure(answer.refusal);
  // Frozen but not stored, so each call asks the server again.
  return deepFreeze(answer.snapshot);
}
