/*
 * Runs validateProjectGraph over a complete fixture graph and over variants with one fault each,
 * pinning the failure category that fault gives. The variants come from `replacing`, which swaps
 * out or drops the records of one kind, or from mapping over the fixture to rewrite its checkout.
 * Several cases also fix the order of the checks, because a graph with two faults reports just the
 * first one found.
 */
import type { WorkContextRecord } from '../../client/schema/platformV2';
import {
  GATEWAY_PROJECT,
  projectGraph,
  workContextRecord,
} from '../../test/support/workspaceGatewayFixtures';
import { WorkspaceV2GatewayError } from './workspaceGatewayErrors';
import { validateProjectGraph } from './workspaceProjectGraph';

const P = GATEWAY_PROJECT;

/** The complete graph with the records of `kind` replaced by `replacement`. */
function replacing(kind: string, ...replacement: WorkContextRecord[]): WorkContextRecord[] {
  // Replacements land at the end, so record order changes. That is harmless because the validator
  // indexes all records before it follows a relation. With no replacement the kind is simply
  // removed.
  return [...projectGraph().filter((record) => record.identity.kind !== kind), ...replacement];
}

/**
 * The identity holds a `resource` and no `id`. Without the resource-kind scan, the validator's
 * missing-id check would still refuse it with the same category.
 */
const repository: WorkContextRecord = {
  ...workContextRecord('checkout', 'unused'),
  identity: {
    kind: 'repository',
    resource: { authority: 'github', id: 'acme/app', kind: 'repository' },
  },
};

test('a complete project passes and is indexed by kind and id', () => {
  const index = validateProjectGraph(P, projectGraph());
  expect(index.size).toBe(7);
  // The key is spelled out instead of built with idKey, so a change of the key format fails here.
  expect(index.get(JSON.stringify(['pane', 'pane-1']))?.identity).toEqual({
    kind: 'pane',
    id: 'pane-1',
  });
});

test('records of kinds the graph does not follow are not checked', () => {
  // A note reaches the default branch of the switch, so its relation to "elsewhere" is never read.
  // It still needs an id, and it is still indexed.
  const records = [
    ...projectGraph(),
    workContextRecord('note', 'n-1', [['note_of', 'project', 'elsewhere']]),
  ];
  expect(() => validateProjectGraph(P, records)).not.toThrow();
});

// Missing records or relations are "incomplete", a target of the wrong kind is "invalid", and
// another project's id is "cross_scope". A lone project-9 is "incomplete" all the same: the count
// is 1, but the index lookup of P fails before any record's own check runs.
test.each<[string, WorkContextRecord[], string]>([
  [
    'two project records',
    [...projectGraph(), workContextRecord('project', 'project-9')],
    'workspace_project_graph_incomplete',
  ],
  ['no project record', replacing('project'), 'workspace_project_graph_incomplete'],
  [
    'only another project',
    replacing('project', workContextRecord('project', 'project-9')),
    'workspace_project_graph_incomplete',
  ],
  [
    'a host setup of another project',
    replacing(
      'host_setup',
      workContextRecord('host_setup', 'host-1', [['host_setup_project', 'project', 'project-2']]),
    ),
    'workspace_project_graph_cross_scope',
  ],
  [
    'a host setup without its project relation',
    replacing('host_setup', workContextRecord('host_setup', 'host-1')),
    'workspace_project_graph_incomplete',
  ],
  [
    'a host setup whose project relation names a checkout',
    replacing(
      'host_setup',
      workContextRecord('host_setup', 'host-1', [['host_setup_project', 'checkout', P]]),
    ),
    'workspace_project_graph_invalid',
  ],
  ['a pane without its session', replacing('session'), 'workspace_project_graph_incomplete'],
  [
    'a user workspace whose checkout is missing',
    replacing('checkout'),
    'workspace_project_graph_incomplete',
  ],
  [
    'an attempt whose user workspace relation names a session',
    replacing(
      'attempt_workspace',
      workContextRecord('attempt_workspace', 'attempt-1', [
        ['attempt_user_workspace', 'session', 'session-1'],
      ]),
    ),
    'workspace_project_graph_invalid',
  ],
  ['a repository record', [...projectGraph(), repository], 'workspace_project_graph_invalid'],
  // The resource-kind scan comes before the project count.
  [
    'a repository record and no project',
    [...replacing('project'), repository],
    'workspace_project_graph_invalid',
  ],
])('%s fails with %s', (_case, records, category) => {
  expect(() => validateProjectGraph(P, records)).toThrow(new WorkspaceV2GatewayError(category));
});

test('a user workspace whose checkout belongs to another project is cross-scope', () => {
  const records = projectGraph().map((record) =>
    record.identity.kind === 'checkout'
      ? workContextRecord('checkout', 'checkout-1', [
          ['checkout_host_setup', 'host_setup', 'host-1'],
          ['checkout_project', 'project', P],
          ['checkout_project', 'project', 'project-2'],
        ])
      : record,
  );
  // Only the first relation of a kind is followed: this checkout is inside the project.
  expect(() => validateProjectGraph(P, records)).not.toThrow();
  // With project-2 first, the checkout's own check and the user workspace's step through it both
  // end in cross-scope, so the result does not depend on which record comes first.
  const foreign = projectGraph().map((record) =>
    record.identity.kind === 'checkout'
      ? workContextRecord('checkout', 'checkout-1', [
          ['checkout_project', 'project', 'project-2'],
          ['checkout_host_setup', 'host_setup', 'host-1'],
        ])
      : record,
  );
  expect(() => validateProjectGraph(P, foreign)).toThrow('workspace_project_graph_cross_scope');
});
