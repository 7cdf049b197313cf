/*
 * Feeds hand-built work-context records to workspaceGraphs and checks which sessions a graph
 * keeps, when a workspace drops out and which attempt wins a tie. The helper session() ties its
 * records to one attempt id, so they reach a graph only because the fixture workspace runs in that
 * attempt.
 */
import {
  fixtureProjectRecords,
  fixtureRecord,
  idTarget,
  platformSessionTarget,
} from '../../test/support/workContextFixtures';
import { workspaceGraphs } from './workspaceGraphs';

const ATTEMPT = 'workspace-1-attempt';

function session(id: string, platform: ReturnType<typeof platformSessionTarget> | null) {
  return fixtureRecord('session', id, [
    ['session_attempt_workspace', idTarget('attempt_workspace', ATTEMPT)],
    ...(platform === null ? [] : [['session_platform_session', platform] as const]),
  ]);
}

describe('workspaceGraphs', () => {
  test('keeps only sessions bound to a platform session of this platform', () => {
    // Of the four sessions, one lacks the relation, one has another authority and one has the
    // resource kind "run"; each meets a different skip.
    const records = [
      ...fixtureProjectRecords({ workspaces: [{ id: 'workspace-1' }] }),
      session('plain', platformSessionTarget('p1')),
      session('unbound', null),
      session('foreign', platformSessionTarget('p2', 'elsewhere')),
      session('run', platformSessionTarget('p3', 'ferrobaldin', 'run')),
    ];
    const [graph] = workspaceGraphs(records);
    expect(graph?.sessions.map((entry) => [entry.record.identity.id, entry.target])).toEqual([
      ['plain', { authority: 'ferrobaldin', kind: 'session', id: 'p1' }],
    ]);
  });

  test.each([
    ['its checkout is missing', (kind: string) => kind === 'checkout'],
    ['its host is missing', (kind: string) => kind === 'host_setup'],
    ['its project is missing', (kind: string) => kind === 'project'],
  ])('skips a workspace when %s', (_, drop) => {
    // Only the records go; relations naming them stay, so the lookup of the target is what fails.
    const records = fixtureProjectRecords().filter((record) => !drop(record.identity.kind));
    expect(workspaceGraphs(records)).toEqual([]);
  });

  test('equal attempt revisions: the id first in locale-aware order', () => {
    const attempt = (id: string) =>
      fixtureRecord('attempt_workspace', id, [
        ['attempt_user_workspace', idTarget('user_workspace', 'workspace-1')],
      ]);
    // Code-unit order would pick "B" (66 before 97), so this input tells the two orders apart.
    const records = [
      ...fixtureProjectRecords({ workspaces: [{ id: 'workspace-1', attempt: 'b' }] }),
      attempt('B'),
      attempt('a'),
    ];
    expect(workspaceGraphs(records)[0]?.attempt?.identity.id).toBe('a');
  });
});
