/**
 * The parameters of a workspace route. Only single texts are taken: a repeated parameter is
 * not one of this app's links, and the whole route is then refused.
 */
export interface WorkspaceRouteParams {
  readonly server?: string;
  readonly workspace?: string;
  readonly revision?: string;
  readonly destination?: string;
  readonly review_revision?: string;
  readonly file?: string;
  readonly hunk?: string;
  readonly check?: string;
}

export const WORKSPACE_ROUTE_PARAMETER_NAMES = [
  'server',
  'workspace',
  'revision',
  'destination',
  'review_revision',
  'file',
  'hunk',
  'check',
] as const;

export type RouteParams = Readonly<Record<string, string | readonly string[] | undefined>>;

/** The parameters as single texts, or null when one of them is repeated. */
export function readWorkspaceRouteParams(params: RouteParams): WorkspaceRouteParams | null {
  const read: Record<string, string> = {};
  for (const name of WORKSPACE_ROUTE_PARAMETER_NAMES) {
    const value = params[name];
    if (value === undefined) continue;
    if (typeof value !== 'string') return null;
    read[name] = value;
  }
  return read as WorkspaceRouteParams;
}
