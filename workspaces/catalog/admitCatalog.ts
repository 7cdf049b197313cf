/**
 * Strict admission of a workspace catalog, whether it was read from storage or built by code.
 * Every record is rebuilt in stored field order from the value it was given, so the result
 * shares nothing with its input; one fault anywhere refuses the whole catalog. The checks run
 * in a fixed order, which decides the code when a value has several faults.
 */
import {
  admitArray,
  admitExactRecord,
  admitMember,
  refuse,
  requireDistinct,
} from '../../client/schema/admit';
import { ResourceAuthority_VALUES } from '../../client/schema/vocabulary';
import { revisionTombstoneKey, serverObjectRevisions } from './catalogObjects';
import {
  CatalogObjectType_VALUES,
  ExternalWorkItemStatus_VALUES,
  FreshnessState_VALUES,
  MAX_WORKSPACE_HOSTS,
  MAX_WORKSPACE_PROJECTS,
  MAX_WORKSPACE_REVISION_TOMBSTONES,
  MAX_WORKSPACE_SERVER_TOMBSTONES,
  MAX_WORKSPACE_SERVERS,
  MAX_WORKSPACE_SESSIONS,
  MAX_WORKSPACES,
  WORKSPACE_COMPANION_SCHEMA,
  WorkspaceAttemptState_VALUES,
  WorkspaceBranchState_VALUES,
  WorkspaceCatalogAction_VALUES,
  WorkspaceCatalogPhase_VALUES,
  WorkspaceDestination_VALUES,
  WorkspaceHostState_VALUES,
  WorkspaceOrchestrationStatus_VALUES,
  WorkspaceServerAuthorization_VALUES,
  WorkspaceSessionState_VALUES,
  type ExternalWorkItem,
  type Freshness,
  type RevisionTombstone,
  type ServerTombstone,
  type Workspace,
  type WorkspaceAttempt,
  type WorkspaceBranch,
  type WorkspaceCatalogServer,
  type WorkspaceCompanionCatalog,
  type WorkspaceHost,
  type WorkspaceNavigation,
  type WorkspaceProject,
  type WorkspaceRepository,
  type WorkspaceSession,
} from './catalogRecords';
import {
  CATALOG_INVALID,
  catalogCount,
  catalogHttpsOrigin,
  catalogHttpsUrl,
  catalogIdentity,
  catalogRevision,
  catalogText,
  catalogTimestamp,
} from './catalogValues';

/**
 * Limits handed to catalogText: 256 for ids and work item keys, 512 for labels, 4096 for titles,
 * 128 for provider, authority and kind. An id has the same limit where it is defined and where it
 * is referred to; if the two differed, a host could be admitted under an id that no project is
 * able to name.
 */
const ID_BYTES = 256;
const LABEL_BYTES = 512;
const TITLE_BYTES = 4096;
const SHORT_BYTES = 128;

/**
 * Binds the fault code, so a structural fault found through this helper, list, distinct or member
 * carries CATALOG_INVALID. The fields come back unchecked, and each caller still has to admit them
 * one by one.
 */
function record(value: unknown, keys: readonly string[]) {
  return admitExactRecord(value, keys, CATALOG_INVALID);
}

/**
 * The elements stay unknown, which forces callers to map an admit function over them before use.
 */
function list(value: unknown, max: number): readonly unknown[] {
  return admitArray(value, max, CATALOG_INVALID);
}

function distinct(values: readonly string[]): void {
  requireDistinct(values, CATALOG_INVALID);
}

function member<T extends string>(values: readonly T[], value: unknown): T {
  return admitMember(values, value, CATALOG_INVALID);
}

/**
 * The state is checked ahead of the time. Admission functions here usually settle enum members
 * first, and the revision comes after them, so a record with both a bad state and a non-canonical
 * revision reports the state.
 */
export function freshness(value: unknown): Freshness {
  const entry = record(value, ['state', 'observedAt']);
  const state = member(FreshnessState_VALUES, entry.state);
  return { state, observedAt: catalogTimestamp(entry.observedAt) };
}

function admitHost(value: unknown): WorkspaceHost {
  const entry = record(value, ['id', 'label', 'state', 'freshness']);
  const state = member(WorkspaceHostState_VALUES, entry.state);
  const id = catalogText(entry.id, ID_BYTES);
  const label = catalogText(entry.label, LABEL_BYTES);
  return { id, label, state, freshness: freshness(entry.freshness) };
}

function admitProject(value: unknown): WorkspaceProject {
  const entry = record(value, ['id', 'hostIds', 'label']);
  const hostIds = list(entry.hostIds, MAX_WORKSPACE_HOSTS).map((id) => catalogText(id, ID_BYTES));
  // A project without hosts is refused, since no workspace could then be placed in it. Only
  // emptiness and repeats can be judged here; whether the ids name real hosts is settled in
  // admitServer, which has the host list.
  if (hostIds.length === 0) refuse(CATALOG_INVALID);
  distinct(hostIds);
  const id = catalogText(entry.id, ID_BYTES);
  return { id, hostIds, label: catalogText(entry.label, LABEL_BYTES) };
}

function admitExternalWorkItem(value: unknown): ExternalWorkItem | null {
  // Only null stands for a workspace without a work item. Any other value, undefined included,
  // goes on to the record check.
  if (value === null) return null;
  const entry = record(value, ['provider', 'key', 'title', 'status']);
  const status = member(ExternalWorkItemStatus_VALUES, entry.status);
  const provider = catalogText(entry.provider, SHORT_BYTES);
  const key = catalogText(entry.key, ID_BYTES);
  return { provider, key, title: catalogText(entry.title, TITLE_BYTES), status };
}

/**
 * Null means there is no attempt. For a present one the revision is read last, so its own fault
 * code can surface only once the state and id have passed.
 */
function admitAttempt(value: unknown): WorkspaceAttempt | null {
  if (value === null) return null;
  const entry = record(value, ['id', 'revision', 'state']);
  const state = member(WorkspaceAttemptState_VALUES, entry.state);
  const id = catalogText(entry.id, ID_BYTES);
  return { id, revision: catalogRevision(entry.revision), state };
}

function admitSession(value: unknown): WorkspaceSession {
  const entry = record(value, ['id', 'target', 'revision', 'title', 'state', 'unreadAttention']);
  const state = member(WorkspaceSessionState_VALUES, entry.state);
  // The target is a nested record with its own exact key list, unpacked here so that the result
  // gets a new object instead of the one passed in.
  const target = record(entry.target, ['authority', 'kind', 'id']);
  const authority = catalogText(target.authority, SHORT_BYTES);
  const kind = catalogText(target.kind, SHORT_BYTES);
  const targetId = catalogText(target.id, ID_BYTES);
  const id = catalogText(entry.id, ID_BYTES);
  // The kind is first admitted as text and then held to the single word this catalog accepts.
  // Since refuse does not return, the compiler also knows the exact literal from here on, which
  // the returned target relies on.
  if (kind !== 'session') refuse(CATALOG_INVALID);
  const admittedAuthority = member(ResourceAuthority_VALUES, authority);
  const revision = catalogRevision(entry.revision);
  const title = catalogText(entry.title, TITLE_BYTES);
  return {
    id,
    target: { authority: admittedAuthority, kind, id: targetId },
    revision,
    title,
    state,
    unreadAttention: catalogCount(entry.unreadAttention),
  };
}

function admitRepository(value: unknown): WorkspaceRepository | null {
  if (value === null) return null;
  const entry = record(value, ['label', 'webUrl']);
  const label = catalogText(entry.label, LABEL_BYTES);
  // A repository may lack a web address, but it has to say so with null; its label is required
  // either way.
  return { label, webUrl: entry.webUrl === null ? null : catalogHttpsUrl(entry.webUrl) };
}

function admitBranch(value: unknown): WorkspaceBranch | null {
  if (value === null) return null;
  const entry = record(value, ['label', 'state']);
  const state = member(WorkspaceBranchState_VALUES, entry.state);
  return { label: catalogText(entry.label, LABEL_BYTES), state };
}

function admitNavigation(value: unknown): WorkspaceNavigation {
  const entry = record(value, ['destination', 'revision']);
  const destination = member(WorkspaceDestination_VALUES, entry.destination);
  return { destination, revision: catalogRevision(entry.revision) };
}

/**
 * The key list and the object returned by admitWorkspace hold the same fields in the same order. A
 * new field has to be added to both, with a check in between, to keep the rebuilt record in stored
 * order.
 */
const WORKSPACE_KEYS = [
  'id',
  'revision',
  'hostId',
  'projectId',
  'title',
  'externalWorkItem',
  'orchestrationStatus',
  'attempt',
  'sessions',
  'repository',
  'branch',
  'freshness',
  'unreadAttention',
  'navigation',
] as const;

/**
 * Checks a workspace by itself only. That its host and project exist and belong together is not
 * known here; admitServer proves it, so a workspace admitted through this function alone may still
 * name a project nobody has.
 */
export function admitWorkspace(value: unknown): Workspace {
  const entry = record(value, WORKSPACE_KEYS);
  const id = catalogText(entry.id, ID_BYTES);
  // Read before the title, so a workspace with a non-canonical revision and a bad title fails with
  // the revision's code. Moving this line changes which code callers see.
  const revision = catalogRevision(entry.revision);
  const hostId = catalogText(entry.hostId, ID_BYTES);
  const projectId = catalogText(entry.projectId, ID_BYTES);
  const title = catalogText(entry.title, TITLE_BYTES);
  const externalWorkItem = admitExternalWorkItem(entry.externalWorkItem);
  const orchestrationStatus = member(
    WorkspaceOrchestrationStatus_VALUES,
    entry.orchestrationStatus,
  );
  const attempt = admitAttempt(entry.attempt);
  const sessions = list(entry.sessions, MAX_WORKSPACE_SESSIONS).map(admitSession);
  distinct(sessions.map((session) => session.id));
  // Target ids must differ as well as session ids, and the authority plays no part in the
  // comparison. Two sessions with ids s1 and s2 that both point at target t1 are refused even when
  // their authorities differ.
  distinct(sessions.map((session) => session.target.id));
  const repository = admitRepository(entry.repository);
  const branch = admitBranch(entry.branch);
  // The number of known destinations is a sufficient cap: a longer list of valid destinations
  // would have to repeat one, which the distinct check below refuses anyway. An empty list passes.
  const navigation = list(entry.navigation, WorkspaceDestination_VALUES.length).map(
    admitNavigation,
  );
  distinct(navigation.map((granted) => granted.destination));
  const workspaceFreshness = freshness(entry.freshness);
  const unreadAttention = catalogCount(entry.unreadAttention);
  return {
    id,
    revision,
    hostId,
    projectId,
    title,
    externalWorkItem,
    orchestrationStatus,
    attempt,
    sessions,
    repository,
    branch,
    freshness: workspaceFreshness,
    unreadAttention,
    navigation,
  };
}

const SERVER_KEYS = [
  'serverIdentity',
  'label',
  'origin',
  'tenantId',
  'authorization',
  'authorizationRevision',
  'principalGeneration',
  'staleProjectIds',
  'actions',
  'hosts',
  'projects',
  'workspaces',
] as const;

/**
 * Admits the lists first, then the references between them, and the server's own identity fields
 * last. A fault inside a workspace is therefore reported ahead of one in the server identity or
 * origin.
 */
export function admitServer(value: unknown): WorkspaceCatalogServer {
  const entry = record(value, SERVER_KEYS);
  const authorization = member(WorkspaceServerAuthorization_VALUES, entry.authorization);
  const actions = list(entry.actions, WorkspaceCatalogAction_VALUES.length).map((action) =>
    member(WorkspaceCatalogAction_VALUES, action),
  );
  distinct(actions);
  const hosts = list(entry.hosts, MAX_WORKSPACE_HOSTS).map(admitHost);
  const hostIds = new Set(hosts.map((host) => host.id));
  // A set drops repeats, so a smaller size means two hosts share an id: h1, h2, h1 gives a set of
  // 2 against 3 hosts. The set is kept for the reference check on projects below.
  if (hostIds.size !== hosts.length) refuse(CATALOG_INVALID);
  const projects = list(entry.projects, MAX_WORKSPACE_PROJECTS).map(admitProject);
  // Serves both as the duplicate test and as the lookup for stale ids and workspaces. With
  // repeated ids the later project would silently win, so the size check has to come before any
  // lookup.
  const projectsById = new Map(projects.map((project) => [project.id, project]));
  if (projectsById.size !== projects.length) refuse(CATALOG_INVALID);
  // The cap here is for one server. The sum over all servers is held to the same limit later, in
  // requireWithinTotals.
  const workspaces = list(entry.workspaces, MAX_WORKSPACES).map(admitWorkspace);
  distinct(workspaces.map((workspace) => workspace.id));
  // No repeats and every entry a project id: the project cap bounds the list too.
  const staleProjectIds = list(entry.staleProjectIds, MAX_WORKSPACE_PROJECTS).map((id) =>
    catalogText(id, ID_BYTES),
  );
  distinct(staleProjectIds);
  for (const id of staleProjectIds) if (!projectsById.has(id)) refuse(CATALOG_INVALID);
  for (const project of projects) {
    // A project may only name hosts of its own server. The workspace check below builds on this.
    for (const id of project.hostIds) if (!hostIds.has(id)) refuse(CATALOG_INVALID);
  }
  for (const workspace of workspaces) {
    const project = projectsById.get(workspace.projectId);
    // The host must be one the project lists, not just one the server has. With hosts h1 and h2
    // and a project p1 on h1 only, a workspace in p1 on h2 is refused. Because project hosts were
    // checked above, passing here also proves that the host exists.
    if (project === undefined || !project.hostIds.includes(workspace.hostId)) {
      refuse(CATALOG_INVALID);
    }
  }
  const serverIdentity = catalogIdentity(entry.serverIdentity);
  const label = catalogText(entry.label, LABEL_BYTES);
  const origin = catalogHttpsOrigin(entry.origin);
  const tenantId = catalogText(entry.tenantId, ID_BYTES);
  const authorizationRevision = catalogRevision(entry.authorizationRevision);
  const principalGeneration = catalogRevision(entry.principalGeneration);
  return {
    serverIdentity,
    label,
    origin,
    tenantId,
    authorization,
    authorizationRevision,
    principalGeneration,
    staleProjectIds,
    actions,
    hosts,
    projects,
    workspaces,
  };
}

/**
 * Keeps only what identifies the removed server and its authorization revision. That the server is
 * not also listed is checked by the catalog, which sees both lists.
 */
export function admitServerTombstone(value: unknown): ServerTombstone {
  const entry = record(value, ['serverIdentity', 'origin', 'tenantId', 'authorizationRevision']);
  const serverIdentity = catalogIdentity(entry.serverIdentity);
  const origin = catalogHttpsOrigin(entry.origin);
  const tenantId = catalogText(entry.tenantId, ID_BYTES);
  return {
    serverIdentity,
    origin,
    tenantId,
    authorizationRevision: catalogRevision(entry.authorizationRevision),
  };
}

export function admitRevisionTombstone(value: unknown): RevisionTombstone {
  const entry = record(value, [
    'objectType',
    'serverIdentity',
    'workspaceId',
    'objectId',
    'revision',
  ]);
  const objectType = member(CatalogObjectType_VALUES, entry.objectType);
  const workspaceId = catalogText(entry.workspaceId, ID_BYTES);
  const objectId = catalogText(entry.objectId, ID_BYTES);
  // For a workspace the object is the workspace itself, so both ids must agree. For other object
  // types the two ids are not compared.
  if (objectType === 'workspace' && objectId !== workspaceId) refuse(CATALOG_INVALID);
  const serverIdentity = catalogIdentity(entry.serverIdentity);
  return {
    objectType,
    serverIdentity,
    workspaceId,
    objectId,
    revision: catalogRevision(entry.revision),
  };
}

const CATALOG_KEYS = [
  'schema',
  'phase',
  'generatedAt',
  'selectedServerIdentity',
  'servers',
  'serverTombstones',
  'revisionTombstones',
] as const;

/**
 * Applies the caps to the catalog as a whole, which the per-list checks cannot do. Two servers
 * that each hold just over half of MAX_WORKSPACES pass on their own and fail here. Sessions are
 * counted across workspaces, so even a single server can exceed that total.
 */
function requireWithinTotals(servers: readonly WorkspaceCatalogServer[]): void {
  let hosts = 0;
  let projects = 0;
  let workspaces = 0;
  let sessions = 0;
  for (const server of servers) {
    hosts += server.hosts.length;
    projects += server.projects.length;
    workspaces += server.workspaces.length;
    for (const workspace of server.workspaces) sessions += workspace.sessions.length;
  }
  // A total equal to its cap is still accepted.
  if (
    hosts > MAX_WORKSPACE_HOSTS ||
    projects > MAX_WORKSPACE_PROJECTS ||
    workspaces > MAX_WORKSPACES ||
    sessions > MAX_WORKSPACE_SESSIONS
  ) {
    refuse(CATALOG_INVALID);
  }
}

/**
 * Admits a catalog: a value tree as a JSON parser yields it, or a catalog built by code. Fails
 * "workspace_companion_invalid", or "decimal_revision_invalid" for a short revision text that
 * is not canonical.
 */
export function admitWorkspaceCompanionCatalog(value: unknown): WorkspaceCompanionCatalog {
  const entry = record(value, CATALOG_KEYS);
  // Checked right after the key set, so a catalog of another schema is refused before its contents
  // are looked at.
  if (entry.schema !== WORKSPACE_COMPANION_SCHEMA) refuse(CATALOG_INVALID);
  const phase = member(WorkspaceCatalogPhase_VALUES, entry.phase);

  const servers = list(entry.servers, MAX_WORKSPACE_SERVERS).map(admitServer);
  // Built once and used for the tombstone checks and the selection below, which need servers that
  // are already admitted and known to be unique.
  const serversById = new Map(servers.map((server) => [server.serverIdentity, server]));
  if (serversById.size !== servers.length) refuse(CATALOG_INVALID);

  const serverTombstones = list(entry.serverTombstones, MAX_WORKSPACE_SERVER_TOMBSTONES).map(
    admitServerTombstone,
  );
  const tombstonedIds = new Set(serverTombstones.map((tombstone) => tombstone.serverIdentity));
  if (tombstonedIds.size !== serverTombstones.length) refuse(CATALOG_INVALID);
  // A server is either listed or tombstoned; the same identity in both lists is a contradiction
  // and refuses the catalog.
  for (const id of tombstonedIds) if (serversById.has(id)) refuse(CATALOG_INVALID);

  const revisionTombstones = list(entry.revisionTombstones, MAX_WORKSPACE_REVISION_TOMBSTONES).map(
    admitRevisionTombstone,
  );
  // Tombstones and live objects are compared through the keys of this one function, so both sides
  // have to go through it for a clash to be found.
  const tombstoneKeys = revisionTombstones.map(revisionTombstoneKey);
  distinct(tombstoneKeys);
  for (const tombstone of revisionTombstones) {
    const identity = tombstone.serverIdentity;
    // A revision tombstone must belong to a server the catalog knows, whether still listed or
    // itself tombstoned. One left behind for any other server is refused.
    if (!serversById.has(identity) && !tombstonedIds.has(identity)) refuse(CATALOG_INVALID);
  }
  // Without tombstones nothing can clash, so the set of live keys, which covers the objects of
  // every server, is not built.
  if (tombstoneKeys.length > 0) {
    // Revoked servers included: a tombstone never shadows an object still listed.
    const live = new Set(
      servers.flatMap((server) => serverObjectRevisions(server).map(revisionTombstoneKey)),
    );
    for (const key of tombstoneKeys) if (live.has(key)) refuse(CATALOG_INVALID);
  }

  requireWithinTotals(servers);

  let selectedServerIdentity: string | null = null;
  // Null is a valid selection even when servers are listed. A present identity must name a listed
  // server that is not revoked; a tombstoned one is not found in the map and fails the same way.
  if (entry.selectedServerIdentity !== null) {
    const selected = serversById.get(catalogIdentity(entry.selectedServerIdentity));
    if (selected === undefined || selected.authorization === 'revoked') refuse(CATALOG_INVALID);
    selectedServerIdentity = selected.serverIdentity;
  }

  // Read last, so a bad time is reported only when everything else holds. It is not compared with
  // the observed times inside the catalog.
  const generatedAt = catalogTimestamp(entry.generatedAt);
  return {
    schema: WORKSPACE_COMPANION_SCHEMA,
    phase,
    generatedAt,
    selectedServerIdentity,
    servers,
    serverTombstones,
    revisionTombstones,
  };
}
