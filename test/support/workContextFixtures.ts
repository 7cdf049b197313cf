/**
 * Work-context records of whole projects for tests of attention inventories and catalog builds:
 * record builders that take id and resource targets, and a project builder that lays out hosts,
 * checkouts, user workspaces, attempts and sessions bound to platform sessions.
 *
 *   const records = fixtureProjectRecords({
 *     workspaces: [{ id: 'workspace-1', sessions: 2 }],
 *   });
 */
import { WorkContextLabel, WorkContextRevision } from '../../client/schema/brands';
import type { WorkContextIdentity } from '../../client/schema/platformV2/identity';
import type { WorkContextRecord } from '../../client/schema/platformV2/workContext';

export type FixtureRelation = readonly [string, WorkContextIdentity];

export function idTarget(kind: string, id: string): WorkContextIdentity {
  return { kind, id };
}

/** A platform session resource; the catalog and the inventory want "ferrobaldin" sessions. */
export function platformSessionTarget(
  id: string,
  authority = 'ferrobaldin',
  kind = 'session',
): WorkContextIdentity {
  return { kind: 'platform_session', resource: { authority, kind, id } };
}

export function repositoryTarget(id: string): WorkContextIdentity {
  return { kind: 'repository', resource: { authority: 'github', kind: 'repository', id } };
}

export interface FixtureRecordOptions {
  readonly revision?: number | bigint;
  readonly lifecycle?: string;
  readonly label?: string;
}

export function fixtureRecord(
  kind: string,
  id: string,
  relations: readonly FixtureRelation[] = [],
  options: FixtureRecordOptions = {},
): WorkContextRecord {
  return {
    identity: { kind, id },
    label: WorkContextLabel(options.label ?? `${kind} ${id}`),
    lifecycle: options.lifecycle ?? 'active',
    relations: relations.map(([relationKind, target]) => ({ kind: relationKind, target })),
    revision: WorkContextRevision(options.revision ?? 1),
  };
}

export interface FixtureWorkspaceShape {
  readonly id: string;
  readonly revision?: number | bigint;
  readonly lifecycle?: string;
  /** "host-1" unless given; the host and its checkout are made once per project. */
  readonly host?: string;
  /** Sessions `${id}-session-1`, ... bound to `${id}-platform-1`, ...; none without it. */
  readonly sessions?: number;
  /** The attempt's id; `${id}-attempt` unless given. */
  readonly attempt?: string;
  readonly repository?: string | null;
}

export interface FixtureProjectShape {
  readonly project?: string;
  readonly workspaces?: readonly FixtureWorkspaceShape[];
  /** Host setups of the project beside the workspaces' own hosts. */
  readonly extraHosts?: readonly string[];
}

export function sessionRecords(
  attempt: string,
  ids: readonly string[],
  platformIds: readonly string[] = ids.map((id) => `platform-${id}`),
): WorkContextRecord[] {
  return ids.map((id, index) =>
    fixtureRecord('session', id, [
      ['session_attempt_workspace', idTarget('attempt_workspace', attempt)],
      ['session_platform_session', platformSessionTarget(platformIds[index] ?? `platform-${id}`)],
    ]),
  );
}

/**
 * A project's records: the project, each host with a checkout `${host}-checkout`, then per
 * workspace its user workspace, attempt and sessions. Order matters to the builder: records
 * come in the order they are listed here.
 */
export function fixtureProjectRecords(shape: FixtureProjectShape = {}): WorkContextRecord[] {
  const project = shape.project ?? 'project-1';
  const workspaces = shape.workspaces ?? [{ id: 'workspace-1', sessions: 1 }];
  const hosts = [
    ...new Set([...workspaces.map((w) => w.host ?? 'host-1'), ...(shape.extraHosts ?? [])]),
  ];
  const records: WorkContextRecord[] = [fixtureRecord('project', project)];
  for (const host of hosts) {
    records.push(
      fixtureRecord('host_setup', host, [['host_setup_project', idTarget('project', project)]]),
    );
  }
  for (const host of hosts) {
    records.push(
      fixtureRecord('checkout', `${host}-checkout`, [
        ['checkout_project', idTarget('project', project)],
        ['checkout_host_setup', idTarget('host_setup', host)],
      ]),
    );
  }
  for (const workspace of workspaces) {
    const host = workspace.host ?? 'host-1';
    const attempt = workspace.attempt ?? `${workspace.id}-attempt`;
    records.push(
      fixtureRecord(
        'user_workspace',
        workspace.id,
        [
          ['user_workspace_project', idTarget('project', project)],
          ['user_workspace_checkout', idTarget('checkout', `${host}-checkout`)],
        ],
        { revision: workspace.revision ?? 1, lifecycle: workspace.lifecycle ?? 'running' },
      ),
      fixtureRecord('attempt_workspace', attempt, [
        ['attempt_user_workspace', idTarget('user_workspace', workspace.id)],
      ]),
    );
    const count = workspace.sessions ?? 0;
    const ids = Array.from({ length: count }, (_, i) => `${workspace.id}-session-${i + 1}`);
    records.push(
      ...sessionRecords(
        attempt,
        ids,
        ids.map((_, i) => `${workspace.id}-platform-${i + 1}`),
      ),
    );
  }
  return records;
}
