/*
 * Checks which work-context records become attention sources of a workspace, in what order, and
 * which record lists are refused. Each test builds a record list from the shared fixtures, at
 * times with a few hand-made records added, and derives an inventory for FIXTURE_TARGET, whose
 * workspace is workspace-1. Accepted lists are judged by their sources and session bindings.
 * Refused ones go through categoryOf, which turns the thrown error into a category to compare.
 */
import { FIXTURE_TARGET } from '../../test/support/attentionBoardFixtures';
import {
  fixtureProjectRecords,
  fixtureRecord,
  idTarget,
  platformSessionTarget,
  sessionRecords,
} from '../../test/support/workContextFixtures';
import type { WorkContextRecord } from '../../client/schema/platformV2/workContext';
import { AttentionBoardError } from './attentionBoardErrors';
import { deriveAttentionSourceInventory, providerSessionBinding } from './attentionInventory';

/**
 * An error of another class is thrown on, so a crash is not mistaken for a refusal. The final
 * throw stands after the catch, so a run that succeeds fails the test.
 */
function categoryOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof AttentionBoardError) return error.category;
    throw error;
  }
  throw new Error('no failure');
}

/**
 * This has to be the id of the attempt that the fixtures give workspace-1, since sessions bound to
 * an unknown attempt are skipped without an error.
 */
const ATTEMPT = 'workspace-1-attempt';

function withSessions(count: number): WorkContextRecord[] {
  const ids = Array.from({ length: count }, (_, i) => `s-${String(i).padStart(3, '0')}`);
  return [
    ...fixtureProjectRecords({ workspaces: [{ id: 'workspace-1' }] }),
    ...sessionRecords(ATTEMPT, ids),
  ];
}

describe('deriveAttentionSourceInventory', () => {
  test('orders orchestration, then provider sessions by id, then the review', () => {
    // The session ids are given out of order to show the sorting, and workspace-2 has a session of
    // its own that must not appear.
    const records = [
      ...fixtureProjectRecords({
        workspaces: [{ id: 'workspace-1' }, { id: 'workspace-2', sessions: 1 }],
      }),
      ...sessionRecords(ATTEMPT, ['zeta', 'Beta', 'alpha']),
    ];
    const inventory = deriveAttentionSourceInventory(FIXTURE_TARGET, records, 'present');
    expect(inventory.sources).toEqual([
      { kind: 'orchestration', id: 'workspace-1' },
      // UTF-16 code units: upper case first.
      { kind: 'provider_session', id: 'Beta' },
      { kind: 'provider_session', id: 'alpha' },
      { kind: 'provider_session', id: 'zeta' },
      { kind: 'review', id: 'workspace-1' },
    ]);
    expect(providerSessionBinding(inventory, { kind: 'provider_session', id: 'alpha' })).toEqual({
      authority: 'ferrobaldin',
      id: 'platform-alpha',
      kind: 'session',
    });
    expect(
      providerSessionBinding(inventory, { kind: 'orchestration', id: 'workspace-1' }),
    ).toBeNull();
    expect(inventory.target).toEqual(FIXTURE_TARGET);
  });

  test('without a review there is no review source', () => {
    const inventory = deriveAttentionSourceInventory(FIXTURE_TARGET, withSessions(0), 'absent');
    expect(inventory.sources).toEqual([{ kind: 'orchestration', id: 'workspace-1' }]);
  });

  test('64 sources are accepted; a 63rd provider session is too many', () => {
    // Orchestration and review take two places: 62 sessions make 64 sources and 63 make 65.
    // Without the review, 63 sessions fit again.
    expect(
      deriveAttentionSourceInventory(FIXTURE_TARGET, withSessions(62), 'present').sources,
    ).toHaveLength(64);
    expect(
      categoryOf(() => deriveAttentionSourceInventory(FIXTURE_TARGET, withSessions(63), 'present')),
    ).toBe('attention_inventory_too_large');
    expect(
      deriveAttentionSourceInventory(FIXTURE_TARGET, withSessions(63), 'absent').sources,
    ).toHaveLength(64);
  });

  test('513 records are too many', () => {
    const records = withSessions(0);
    // Panes fill the list to exactly 513 records and yield no sources. Both limits report the same
    // category, so the source count has to stay low for this test to reach the record limit.
    // Dropping one pane gives 512, which is accepted with just the orchestration and the review.
    const panes = Array.from({ length: 513 - records.length }, (_, i) =>
      fixtureRecord('pane', `pane-${i}`),
    );
    expect(
      categoryOf(() =>
        deriveAttentionSourceInventory(FIXTURE_TARGET, [...records, ...panes], 'present'),
      ),
    ).toBe('attention_inventory_too_large');
    expect(
      deriveAttentionSourceInventory(FIXTURE_TARGET, [...records, ...panes.slice(1)], 'present')
        .sources,
    ).toHaveLength(2);
  });

  const base = withSessions(0);
  // Takes the place of the workspace record that "others" leaves out. Added to "base" instead, it
  // would be refused as a duplicate record before its relations were read.
  const workspaceRecord = (relations: Parameters<typeof fixtureRecord>[2]) =>
    fixtureRecord('user_workspace', 'workspace-1', relations);
  const others = base.filter((record) => record.identity.kind !== 'user_workspace');

  // The first failing check decides the category, so each row breaks one rule and keeps the
  // earlier ones. Two project relations are refused even when both name the same project, because
  // a relation counts only when it is the sole one of its kind.
  test.each([
    [
      'a record twice',
      [...base, fixtureRecord('pane', 'p'), fixtureRecord('pane', 'p')],
      'attention_inventory_duplicate_record',
    ],
    ['no such workspace', others, 'attention_workspace_missing_or_ambiguous'],
    [
      'a workspace of another project',
      [...others, workspaceRecord([['user_workspace_project', idTarget('project', 'project-2')]])],
      'attention_workspace_project_mismatch',
    ],
    [
      'a workspace with two project relations',
      [
        ...others,
        workspaceRecord([
          ['user_workspace_project', idTarget('project', 'project-1')],
          ['user_workspace_project', idTarget('project', 'project-1')],
        ]),
      ],
      'attention_workspace_project_mismatch',
    ],
    [
      'a session bound to a foreign platform session',
      [
        ...base,
        fixtureRecord('session', 's1', [
          ['session_attempt_workspace', idTarget('attempt_workspace', ATTEMPT)],
          ['session_platform_session', platformSessionTarget('p1', 'elsewhere')],
        ]),
      ],
      'attention_provider_relation_invalid',
    ],
    [
      'a session bound to a run',
      [
        ...base,
        fixtureRecord('session', 's1', [
          ['session_attempt_workspace', idTarget('attempt_workspace', ATTEMPT)],
          ['session_platform_session', platformSessionTarget('p1', 'ferrobaldin', 'run')],
        ]),
      ],
      'attention_provider_relation_invalid',
    ],
    [
      'a session without a platform session',
      [
        ...base,
        fixtureRecord('session', 's1', [
          ['session_attempt_workspace', idTarget('attempt_workspace', ATTEMPT)],
        ]),
      ],
      'attention_provider_relation_invalid',
    ],
  ])('refuses %s', (_, records, category) => {
    expect(
      categoryOf(() => deriveAttentionSourceInventory(FIXTURE_TARGET, records, 'present')),
    ).toBe(category);
  });

  test('sessions of other workspaces and of ambiguous attempts are not sources', () => {
    // Both relations of "twice" name workspace-1, yet two of a kind count as none, so the attempt
    // does not belong to the workspace.
    const records = [
      ...base,
      fixtureRecord('attempt_workspace', 'twice', [
        ['attempt_user_workspace', idTarget('user_workspace', 'workspace-1')],
        ['attempt_user_workspace', idTarget('user_workspace', 'workspace-1')],
      ]),
      // Bound nowhere valid, but not of this workspace's attempts: not even judged.
      fixtureRecord('session', 'stray', [
        ['session_attempt_workspace', idTarget('attempt_workspace', 'twice')],
      ]),
    ];
    expect(deriveAttentionSourceInventory(FIXTURE_TARGET, records, 'absent').sources).toEqual([
      { kind: 'orchestration', id: 'workspace-1' },
    ]);
  });
});
