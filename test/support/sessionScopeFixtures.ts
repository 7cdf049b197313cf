/**
 * A scoped conversation entry and the live values that it matches exactly; each override moves
 * one value away from the scope.
 */
import type { ScopedSessionParams } from '../../screens/session/[id]/sessionRouteParams';
import type { SessionScopeSources } from '../../screens/session/[id]/scopeCheck';

export const SCOPE_SERVER = `sha256:${'a'.repeat(64)}`;

/**
 * Each value repeats a default in `scopeSources`, so changing one side alone breaks the match.
 * `id` pairs with the relation's target "s1", while `scope_work_session` pairs with the relation's
 * own id "ws1". `scope_session_revision` has no counterpart among the sources.
 */
export const SCOPE: ScopedSessionParams = {
  id: 's1',
  scope_server: SCOPE_SERVER,
  scope_tenant: 'tenant-1',
  scope_authorization_revision: '4',
  scope_principal_generation: '2',
  scope_workspace: 'w1',
  scope_workspace_revision: '7',
  scope_work_session: 'ws1',
  scope_relation_revision: '5',
  scope_authority: 'ferrobaldin',
  scope_kind: 'session',
  scope_session_revision: '3',
};

export interface ScopeOverrides {
  readonly phase?: string;
  /**
   * Moves only the profile's identity; the lookups below still answer to `SCOPE_SERVER`.
   */
  readonly profileServer?: string;
  readonly catalogPhase?: string;
  readonly statusPhase?: string;
  readonly authorization?: 'active' | 'cached' | 'revoked';
  readonly actions?: readonly ('workspace_read' | 'terminal_relay')[];
  readonly tenantId?: string;
  readonly principalGeneration?: string;
  readonly authorizationRevision?: string;
  /**
   * The workspace belongs to "p1", so that is the id to list to make its project stale.
   */
  readonly staleProjectIds?: readonly string[];
  readonly workspaceRevision?: string;
  readonly chatRevision?: string | null;
  readonly relationId?: string;
  readonly relationTargetId?: string;
  readonly relationRevision?: string;
  /**
   * A plain string, cast to the one authority the type allows, so a test can supply a foreign one.
   */
  readonly relationAuthority?: string;
}

export function scopeSources(o: ScopeOverrides = {}): SessionScopeSources {
  const revision = o.workspaceRevision ?? '7';
  // Left out, the chat revision follows the workspace's: `workspaceRevision: '8'` alone gives chat
  // "8" too. An explicit null removes the chat destination altogether, which is why this compares
  // with undefined; `??` would treat null as left out.
  const chat = o.chatRevision === undefined ? revision : o.chatRevision;
  return {
    lifecycle: {
      phase: o.phase ?? 'ready',
      profile: { serverIdentity: o.profileServer ?? SCOPE_SERVER },
    },
    workspaces: {
      catalog: { phase: o.catalogPhase ?? 'live' },
      status: { phase: o.statusPhase ?? 'live' },
      // Knows a single server and returns null for any other identity, as for an unknown one.
      findServer: (identity) =>
        identity !== SCOPE_SERVER
          ? null
          : {
              authorization: o.authorization ?? 'active',
              actions: o.actions ?? ['workspace_read'],
              tenantId: o.tenantId ?? 'tenant-1',
              principalGeneration: o.principalGeneration ?? '2',
              authorizationRevision: o.authorizationRevision ?? '4',
              staleProjectIds: o.staleProjectIds ?? [],
            },
      // Both the server and the workspace id "w1" must match, otherwise the result is null. The
      // workspace found has exactly one session, whose id, target, authority and revision come
      // from the relation overrides.
      findWorkspace: (identity, workspaceId) =>
        identity !== SCOPE_SERVER || workspaceId !== 'w1'
          ? null
          : {
              revision,
              projectId: 'p1',
              navigation: chat === null ? [] : [{ destination: 'chat', revision: chat }],
              sessions: [
                {
                  id: o.relationId ?? 'ws1',
                  target: {
                    authority: (o.relationAuthority ?? 'ferrobaldin') as 'ferrobaldin',
                    kind: 'session',
                    id: o.relationTargetId ?? 's1',
                  },
                  revision: o.relationRevision ?? '5',
                  title: 'Retained',
                  state: 'active',
                  unreadAttention: 0,
                },
              ],
            },
    },
  };
}
