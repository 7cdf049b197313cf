/**
 * Whether a retained-session link still names the exact live scope it was made for, and the
 * conversation route it then leads to. Run on every render, so that the link opens as soon as
 * the current values allow it and never on values that moved.
 */
import { ResourceId } from '../../../../../../client/schema/brands';
import { decimalRevision } from '../../../../../../client/values/decimalRevision';
import {
  ResourceAuthority_VALUES,
  ResourceKind_VALUES,
  type ResourceAuthority,
  type ResourceKind,
} from '../../../../../../client/schema/vocabulary';
import type { MobileSession } from '../../../../../../mobile/session/model/snapshot';
import type {
  Workspace,
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
} from '../../../../../../workspaces/catalog/catalogRecords';
import { admitWorkspaceDeepLink } from '../../../../../../workspaces/catalog/workspaceRoutes';
import type { ScopedSessionParams } from '../../../../../session/[id]/sessionRouteParams';

/**
 * The one message for every refusal, so a caller learns that the link is not current but not which
 * value differed.
 */
export const WORKSPACE_SESSION_SCOPE_NOT_CURRENT = 'workspace_session_scope_not_current';

/** The parameters of the exact session link, as the workspace route admitter writes them. */
export interface WorkspaceSessionLinkParams {
  readonly server: string;
  readonly tenant: string;
  readonly authorization_revision: string;
  readonly principal_generation: string;
  readonly workspace: string;
  readonly revision: string;
  readonly destination: string;
  readonly session: string;
  readonly work_session: string;
  readonly relation_revision: string;
  readonly session_revision: string;
  readonly session_authority: string;
  readonly session_kind: string;
}

/**
 * Every name here is required. The destination is not among them because the check passes 'chat'
 * to the admitter itself and does not read the route's value.
 */
const LINK_PARAMETER_NAMES = [
  'server',
  'tenant',
  'authorization_revision',
  'principal_generation',
  'workspace',
  'revision',
  'session',
  'work_session',
  'relation_revision',
  'session_revision',
  'session_authority',
  'session_kind',
] as const;

export type RouteParams = Readonly<Record<string, string | readonly string[] | undefined>>;

/**
 * The current values the link is held against. The caller should take them from one render, with
 * both lookups reading the catalog given here, since the checks below combine them.
 */
export interface SessionLinkSources {
  readonly lifecycle: {
    readonly phase: string;
    readonly profile: { readonly serverIdentity: string } | null;
  };
  readonly catalog: WorkspaceCompanionCatalog;
  readonly statusPhase: string;
  /**
   * Null means the server is not in the catalog, which refuses the link.
   */
  readonly findServer: (serverIdentity: string) => WorkspaceCatalogServer | null;
  readonly findWorkspace: (serverIdentity: string, workspaceId: string) => Workspace | null;
  readonly sessions: readonly MobileSession[];
}

/**
 * The declared never return type lets the compiler narrow after a call: past a failed check the
 * value is known to be a string, a vocabulary member or not null.
 */
function notCurrent(): never {
  throw new Error(WORKSPACE_SESSION_SCOPE_NOT_CURRENT);
}

function readLinkParams(params: RouteParams): Omit<WorkspaceSessionLinkParams, 'destination'> {
  const read: Record<string, string> = {};
  for (const name of LINK_PARAMETER_NAMES) {
    const value = params[name];
    // Refuses a missing, repeated or empty parameter alike: undefined and ['ws1', 'ws1'] are not
    // strings, and '' is turned away by the second test. Later comparisons therefore always work
    // on non-empty text.
    if (typeof value !== 'string' || value === '') notCurrent();
    read[name] = value;
  }
  // The cast holds because the loop has either stored every listed name or thrown. The compiler
  // cannot check this, so a field added to the interface must be added to the name list too.
  return read as unknown as Omit<WorkspaceSessionLinkParams, 'destination'>;
}

/**
 * Narrows route text to the vocabulary, which the typed coordinate handed to the admitter needs.
 */
function isAuthority(value: string): value is ResourceAuthority {
  return (ResourceAuthority_VALUES as readonly string[]).includes(value);
}

function isKind(value: string): value is ResourceKind {
  return (ResourceKind_VALUES as readonly string[]).includes(value);
}

/**
 * The conversation route's parameters, in the order the conversation screen reads them; fails
 * when the lifecycle, catalog, workspace, relation or snapshot session no longer match exactly.
 */
export function exactSessionLinkParams(
  params: RouteParams,
  sources: SessionLinkSources,
): ScopedSessionParams {
  const p = readLinkParams(params);

  const { lifecycle } = sources;
  // Without a profile the optional chain gives undefined, which never equals the link's non-empty
  // server, so that case is refused here too.
  if (lifecycle.phase !== 'ready' || lifecycle.profile?.serverIdentity !== p.server) notCurrent();
  // Looked up by the link's own ids. Either result may be null, so the condition below tests both
  // before it reads any of their fields.
  const server = sources.findServer(p.server);
  const workspace = sources.findWorkspace(p.server, p.workspace);
  if (
    server === null ||
    workspace === null ||
    server.tenantId !== p.tenant ||
    sources.catalog.phase !== 'live' ||
    sources.statusPhase !== 'live' ||
    server.authorization !== 'active' ||
    server.authorizationRevision !== p.authorization_revision ||
    server.principalGeneration !== p.principal_generation ||
    server.staleProjectIds.includes(workspace.projectId)
  ) {
    notCurrent();
  }

  const authority = p.session_authority;
  const kind = p.session_kind;
  if (!isAuthority(authority) || !isKind(kind)) notCurrent();
  // Only whether this throws matters; the returned route is not used. The revision and id
  // conversions sit inside the try as well, so malformed text such as '5x' ends in the same
  // refusal as a link the admitter rejects.
  try {
    admitWorkspaceDeepLink(sources.catalog, {
      serverIdentity: p.server,
      tenantId: p.tenant,
      authorizationRevision: decimalRevision(p.authorization_revision),
      principalGeneration: decimalRevision(p.principal_generation),
      workspaceId: p.workspace,
      workspaceRevision: decimalRevision(p.revision),
      destination: 'chat',
      workSessionId: p.work_session,
      sessionRelationRevision: decimalRevision(p.relation_revision),
      retainedTarget: {
        coordinate: { authority, kind, id: ResourceId(p.session) },
        revision: decimalRevision(p.session_revision),
      },
    });
  } catch {
    notCurrent();
  }

  // The admitter was given a target built from the link itself and never saw the snapshot, so the
  // session is looked for here. Unlike the session rows, this match includes the revision: a link
  // made at 3 fails once the snapshot holds 4.
  const retained = sources.sessions.some(
    (session) =>
      session.target.coordinate.authority === authority &&
      session.target.coordinate.kind === kind &&
      session.target.coordinate.id === p.session &&
      session.target.revision === p.session_revision,
  );
  if (!retained) notCurrent();

  // The values are taken from the link, which by now has been matched against the current ones.
  // The key order is part of the result and is pinned by the test.
  return {
    id: p.session,
    scope_server: p.server,
    scope_tenant: p.tenant,
    scope_workspace: p.workspace,
    scope_workspace_revision: p.revision,
    scope_work_session: p.work_session,
    scope_relation_revision: p.relation_revision,
    scope_authority: authority,
    scope_kind: kind,
    scope_session_revision: p.session_revision,
    scope_principal_generation: p.principal_generation,
    scope_authorization_revision: p.authorization_revision,
  };
}
