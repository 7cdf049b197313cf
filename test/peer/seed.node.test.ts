/**
 * The seeding helper gives what it says: as many records as the size asks, graphs the phone's
 * graph check admits, and reviews its render semantics hold coherent, so that a test or a
 * benchmark over seeded projects measures the phone's work rather than a rejection.
 */
import {
  projectAttentionNodes,
  reviewAttentionAnchor,
} from '../../workspaces/catalog/attentionNodes';
import { projectReviewRenderSemantics } from '../../workspaces/gateway/reviewRenderSemantics';
import { validateProjectGraph } from '../../workspaces/gateway/workspaceProjectGraph';
import { seedWorkspaces } from './seed';
import { PeerV2World } from './v2World';

// Three records belong to the project itself: project, host setup and checkout. By default each of
// two user workspaces adds itself, an attempt, a session and a pane, giving 3 + 2 * 4 = 11. In the
// second row a session with its panes is 4 records, an attempt 1 + 2 * 4 = 9 and a user workspace
// 1 + 2 * 9 = 19, giving 3 + 4 * 19 = 79.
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
    // The helper both returns the records and puts them into the world; the two must agree in
    // content and in order.
    expect(world.project(project.id).records).toEqual(project.records);
    expect(() => validateProjectGraph(project.id, project.records)).not.toThrow();
  }
});

// Seven sources go through the three kinds more than twice, so later rounds use made-up ids such
// as "review-2" next to the ids derived from the graph.
test('reviews are coherent and attention sources distinct, whatever their number', () => {
  const world = new PeerV2World();
  const [project] = seedWorkspaces(world, {
    checksPerReview: 5,
    filesPerReview: 4,
    attentionSources: 7,
  });
  // One review per user workspace, each with the checks and files asked for.
  expect(project?.reviews.map((review) => [review.checks.length, review.files.length])).toEqual([
    [5, 4],
    [5, 4],
  ]);
  expect(project?.reviews.map(projectReviewRenderSemantics)).not.toContain(null);
  // The user workspace has to be part of the key, because the made-up ids repeat from one
  // workspace to the next.
  const sources = project?.attention.map(
    (s) => `${s.user_workspace}/${s.source.kind}/${s.source.id}`,
  );
  expect(new Set(sources).size).toBe(2 * 7);
  // The world must hold all 14 as well, which shows that no snapshot replaced another when it was
  // set.
  expect(world.attention.size).toBe(2 * 7);
});

test('given hunk ranges are seeded in order, each with its own id and a preview of its counts', () => {
  const world = new PeerV2World();
  // Each range has a zero count on one side: the first only adds lines, the second only removes
  // them. Their previews must therefore hold lines of one sign only.
  const ranges = [
    { oldStart: 0, oldLines: 0, newStart: 1, newLines: 3 },
    { oldStart: 5, oldLines: 2, newStart: 0, newLines: 0 },
  ];
  const [project] = seedWorkspaces(world, {
    userWorkspaces: 1,
    filesPerReview: 2,
    hunksPerFile: ranges,
  });
  // The empty fallback satisfies the types and cannot hide a failure, since the id check below
  // expects two files.
  const files = project?.reviews[0]?.files ?? [];
  expect(project?.reviews.map(projectReviewRenderSemantics)).not.toContain(null);
  expect(files.map((file) => file.hunks.map((hunk) => hunk.id))).toEqual([
    ['hunk-1-1', 'hunk-1-2'],
    ['hunk-2-1', 'hunk-2-2'],
  ]);
  // The second file is compared in full because it gets the same ranges as the first and differs
  // in its ids. The counts given as numbers come back as bigints.
  expect(files[1]?.hunks).toEqual([
    {
      id: 'hunk-2-1',
      old_start: 0n,
      old_lines: 0n,
      new_start: 1n,
      new_lines: 3n,
      preview: '@@ -0,0 +1,3 @@\n+new 1\n+new 2\n+new 3\n',
    },
    {
      id: 'hunk-2-2',
      old_start: 5n,
      old_lines: 2n,
      new_start: 0n,
      new_lines: 0n,
      preview: '@@ -5,2 +0,0 @@\n-old 5\n-old 6\n',
    },
  ]);
});

// The failed check is the event's origin, so only checkId is set in the second anchor. The const
// assertion keeps the first column as literals that the reviewAttention option accepts.
test.each([
  ['idle', { fileId: null, hunkId: null, checkId: null }, 'attention.idle'],
  ['check_failed', { fileId: null, hunkId: null, checkId: 'check-1' }, 'attention.blocked'],
] as const)(
  'a review seeded with %s attention is coherent and anchored where its event points',
  (reviewAttention, anchor, semanticKey) => {
    const world = new PeerV2World();
    const [project] = seedWorkspaces(world, { userWorkspaces: 1, reviewAttention });
    const [review] = project?.reviews ?? [];
    if (review === undefined) throw new Error('nothing_seeded');
    // An incoherent review would project to null and give undefined here, so this line tests
    // coherence as well as the key.
    expect(projectReviewRenderSemantics(review)?.attention.semantic_key).toBe(semanticKey);
    expect(reviewAttentionAnchor(review)).toEqual(anchor);
  },
);

// When nested, task-2 has task-1 as its parent and task-3 has task-2, hence depths 0, 1, 2. An
// item's depth is the length of its path, which names the items before it.
test.each([
  [false, [0, 0, 0], [0, 0, 0]],
  [true, [0, 1, 2], [0, 1, 2]],
])(
  'nested %s: the depths of the lineage entries and of one source’s attention items',
  (nested, lineageDepths, itemDepths) => {
    const world = new PeerV2World();
    const [project] = seedWorkspaces(world, {
      userWorkspaces: 1,
      orchestrationEntries: 3,
      attentionItems: 3,
      nested,
    });
    const [lineage] = project?.lineages ?? [];
    const [source] = project?.attention ?? [];
    if (lineage === undefined || source === undefined) throw new Error('nothing_seeded');
    // Only task-1 is seeded with a message, so as a parent it is labelled by that text, while
    // task-2 is labelled by its kind and id.
    const derived = projectAttentionNodes(null, lineage);
    expect(derived.map((node) => node.depth)).toEqual(lineageDepths);
    // Every parent a nested entry names is an entry of the same lineage.
    expect(
      derived.filter((node) => node.parentKey !== null).map((node) => node.parentLabel),
    ).toEqual(nested ? ['Working on it', 'task task-2'] : []);
    const paths = source.items.map((item) => item.nested_agent_path);
    expect(paths.map((path) => path.length)).toEqual(itemDepths);
    const ids = source.items.map((item) => item.id);
    // Each id in a path must be that of an item in the same source. In the flat case the paths are
    // empty and nothing is checked here.
    for (const path of paths) for (const id of path) expect(ids).toContain(id);
  },
);
