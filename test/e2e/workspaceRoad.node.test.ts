/**
 * The workspace road end to end against the peer over real HTTPS: the provider's controller
 * with the real gateway, receipt stores, builder and storage. What the server holds is read at
 * the server.
 */
import { seedWorkspaces, type SeededProject } from '../peer/seed';
import { startPeer, type Peer } from '../peer/server';
import { pairWorkspaceRoad, type WorkspaceRoad } from '../support/workspaceRoad';

let peer: Peer;
let projects: readonly SeededProject[];

beforeAll(async () => {
  peer = await startPeer();
  projects = seedWorkspaces(peer.state.v2, { prefix: 'road', projects: 2, attentionSources: 3 });
});

afterEach(() => peer.clearFaults());

afterAll(() => peer.close());

function roots(): string[] {
  return projects.map((project) => project.id);
}

async function liveRoad(): Promise<WorkspaceRoad> {
  return pairWorkspaceRoad(peer, { projectRoots: roots() });
}

test('the first refresh publishes a live catalog; a second mount starts from the cache, stale', async () => {
  const road = await liveRoad();
  const first = road.mount();
  expect(first.value().status.phase).not.toBe('live');
  await first.controller.startRun();
  const live = first.value();
  expect(live.status.phase).toBe('live');
  const server = live.findServer(road.grant.server_identity);
  expect(server?.projects.map((project) => project.id)).toEqual(roots());
  const workspaceIds = projects.flatMap((project) => project.userWorkspaces);
  expect(live.details.map((detail) => detail.workspaceId).sort()).toEqual([...workspaceIds].sort());
  expect(live.details.every((detail) => detail.review !== null && detail.lineage !== null)).toBe(
    true,
  );
  // Every source the phone derives from the graph was seeded under its id, and read whole.
  const statuses = live.details.flatMap((detail) =>
    [...(detail.attention?.slots.values() ?? [])].map((slot) => slot.status.kind),
  );
  expect(statuses).toEqual(Array(workspaceIds.length * 3).fill('available'));
  first.controller.close();

  const second = road.mount();
  const held = new Promise<void>((resolve) => {
    const unsubscribe = second.controller.subscribe(() => {
      if (second.value().catalog.servers.length > 0) {
        unsubscribe();
        resolve();
      }
    });
  });
  const run = second.controller.startRun();
  await held;
  const cached = second.value();
  expect(live.catalog.phase).toBe('live');
  expect(cached.catalog.phase).toBe('stale');
  // The cache round-trips: what was published comes back, held read only.
  expect(cached.catalog.servers).toEqual(
    live.catalog.servers.map((entry) => ({
      ...entry,
      authorization: 'cached',
      actions: ['workspace_read'],
    })),
  );
  expect(cached.status.phase).not.toBe('live');
  await run;
  expect(second.value().status.phase).toBe('live');
  const refreshed = second.value().findServer(road.grant.server_identity);
  expect(refreshed?.authorization).toBe('active');
  expect(refreshed?.workspaces.map((workspace) => workspace.id)).toEqual(
    server?.workspaces.map((workspace) => workspace.id),
  );
  second.controller.close();
});

async function liveMount(road: WorkspaceRoad) {
  const mount = road.mount();
  await mount.controller.startRun();
  if (mount.value().status.phase !== 'live') throw new Error('not live');
  return mount;
}

function attemptsAt(projectId: string): number {
  return peer.state.v2
    .project(projectId)
    .records.filter((held) => held.identity.kind === 'attempt_workspace').length;
}

test('a workspace change is prepared, confirmed once, and its second confirm never leaves', async () => {
  const road = await liveRoad();
  const mount = await liveMount(road);
  const [project] = projects;
  const workspaceId = project?.userWorkspaces[0] ?? '';
  const workspace = mount.value().findWorkspace(road.grant.server_identity, workspaceId);
  if (project === undefined || workspace === null || workspace.externalWorkItem === null) {
    throw new Error('no such workspace');
  }
  const attempts = attemptsAt(project.id);
  const prepared = await mount.value().prepareWorkspaceMutation({
    kind: 'create_attempt',
    projectId: project.id,
    workspaceId,
    workspaceRevision: workspace.revision,
    externalWorkItem: {
      provider: workspace.externalWorkItem.provider,
      key: workspace.externalWorkItem.key,
      title: workspace.externalWorkItem.title,
    },
    idempotencyKey: 'mobile-e2e-change-1',
  });
  const confirmed = await mount.value().confirmWorkspaceMutation(prepared, 'grant');
  expect(confirmed).toMatchObject({ kind: 'submitted', idempotencyKey: 'mobile-e2e-change-1' });
  expect(attemptsAt(project.id)).toBe(attempts + 1);
  expect(mount.value().pendingWorkspaceMutationReceipts).toEqual([]);

  const sent = peer.state.requests.length;
  await expect(mount.value().confirmWorkspaceMutation(prepared, 'grant')).rejects.toThrow();
  expect(peer.state.requests.length).toBe(sent);
  expect(attemptsAt(project.id)).toBe(attempts + 1);
  mount.controller.close();
});

test('the peer itself never failed', () => {
  expect(peer.failures).toEqual([]);
});
