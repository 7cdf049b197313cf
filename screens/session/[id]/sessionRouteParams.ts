/**
 * The parameters of a conversation route. An entry that names a scope server is scoped and must
 * carry all eleven scope parameters as single non-empty texts; without a scope server the
 * others are ignored and the entry is plain.
 */
export const SCOPE_PARAMETER_NAMES = [
  'scope_server',
  'scope_tenant',
  'scope_authorization_revision',
  'scope_principal_generation',
  'scope_workspace',
  'scope_workspace_revision',
  'scope_work_session',
  'scope_relation_revision',
  'scope_authority',
  'scope_kind',
  'scope_session_revision',
] as const;

export type ScopeParameterName = (typeof SCOPE_PARAMETER_NAMES)[number];

/** The route parameters of "/session/[id]" from a workspace: every value a text. */
export type ScopedSessionParams = { readonly id: string } & {
  readonly [K in ScopeParameterName]: string;
};

export type SessionEntry =
  | { readonly kind: 'plain'; readonly id: string | null }
  /** `scope` is null when a scope parameter is missing or not a single text. */
  | {
      readonly kind: 'scoped';
      readonly id: string | null;
      readonly scope: ScopedSessionParams | null;
    };

export type RouteParams = Readonly<Record<string, string | readonly string[] | undefined>>;

function singleText(value: string | readonly string[] | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function admitSessionEntry(params: RouteParams): SessionEntry {
  const id = singleText(params.id);
  if (params.scope_server === undefined) return { kind: 'plain', id };
  const scope: Partial<Record<ScopeParameterName, string>> = {};
  for (const name of SCOPE_PARAMETER_NAMES) {
    const value = singleText(params[name]);
    if (value === null) return { kind: 'scoped', id, scope: null };
    scope[name] = value;
  }
  if (id === null) return { kind: 'scoped', id, scope: null };
  return { kind: 'scoped', id, scope: { id, ...(scope as Record<ScopeParameterName, string>) } };
}
