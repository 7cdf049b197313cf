/**
 * The seeding helper gives what it says: as many records as the size asks, graphs the phone's
 * graph check admits, and reviews its render semantics hold coherent, so that a test or a
 * benchmark over seeded projects measures the phone's work rather than a rejection.
 */
import { projectReviewRenderSemantics } from '../../workspaces/gateway/reviewRenderSemantics';
import { validateProjectGraph } from '../../workspaces/gateway/workspaceProjectGraph';
import { seedWorkspaces } from './seed';
import { PeerV2World } from './v2World';

test.each([
  [{}, 1, 3 + 2 * 4],
  [
    {
      projects: 3,
      userWorkspaces: 4,
      attemptsPerWorkspace: 2,
      sessionsPerAttempt: 2,
      panesPerSession: 3,
    },
    3,
    3 + 4 * (1 + 2 * (1 + 2 * (1 + 3))),
  ],
])('seeding %j gives %i projects of %i records each', (size, projects, records) => {
  const world = new PeerV2World();
  const seeded = seedWorkspaces(world, size);
  expect(seeded).toHaveLength(projects);
  for (const project of seeded) {
    expect(project.records).toHaveLength(records);
    expect(world.project(project.id).records).toEqual(project.records);
    expect(() => validateProjectGraph(project.id, project.records)).not.toThrow();
  }
});

test('reviews are coherent and attention sources distinct, whatever their number', () => {
  const world = new PeerV2World();
  const [project] = seedWorkspaces(world, {
    checksPerReview: 5,
    filesPerReview: 4,
    attentionSources: 7,
  });
  expect(project?.reviews.map(projectReviewRenderSemantics)).not.toContain(null);
  const sources = project?.attention.map(
    (s) => `${s.user_workspace}/${s.source.kind}/${s.source.id}`,
  );
  expect(new Set(sources).size).toBe(2 * 7);
  expect(world.attention.size).toBe(2 * 7);
});
