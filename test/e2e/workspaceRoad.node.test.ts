/**
 * The workspace road end to end against the peer over real HTTPS: the provider's controller
 * with the real gateway, receipt stores, builder and storage. What the server holds is read at
 * the server.
 */
import { seedWorkspaces, type SeededProject } from '../peer/seed';
import { startPeer, type Peer } from '../peer/server';
import { createAttentionNotificationRecords } from '../../workspaces/catalog/notificationRecords';
import { pairWorkspaceRoad, type WorkspaceRoad } from '../support/workspaceRoad';

/**
 * One peer serves every test here and its state carries over from test to test; only the injected
 * faults are cleared in between. That is why the tests count relative to a baseline, use different
 * workspaces, or seed a project of their own.
 */
let peer: Peer;
let projects: readonly SeededProject[];

beforeAll(async () => {
  peer = await startPeer();
  // The three attention sources return as a number in the first test, which expects three
  // available slots for each seeded workspace.
  projects = seedWorkspaces(peer.state.v2, { prefix: 'road', projects: 2, attentionSources: 3 });
});

// A rule that a failing test left armed would otherwise fire on a request of the next test.
afterEach(() => peer.clearFaults());

afterAll(() => peer.close());

/**
 * A function rather than a constant, because `projects` is assigned only once `beforeAll` has run.
 */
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
  // Both sides are sorted, so this checks which workspaces have details and not the order they
  // arrive in.
  expect(live.details.map((detail) => detail.workspaceId).sort()).toEqual([...workspaceIds].sort());
  expect(live.details.every((detail) => detail.review !== null && detail.lineage !== null)).toBe(
    true,
  );
  // Every source the phone derives from the graph was seeded under its id, and read whole.
  const statuses = live.details.flatMap((detail) =>
    [...(detail.attention?.slots.values() ?? [])].map((slot) => slot.status.kind),
  );
  // Comparing the whole list catches a missing slot as well as one of another status: with 4
  // workspaces it would have to hold exactly 12 entries, all 'available'.
  expect(statuses).toEqual(Array(workspaceIds.length * 3).fill('available'));
  first.controller.close();

  const second = road.mount();
  // Subscribed before the run starts, so that the publication of the cached catalog cannot slip
  // by. The promise settles at the first value that lists a server, and the subscription ends
  // there.
  const held = new Promise<void>((resolve) => {
    const unsubscribe = second.controller.subscribe(() => {
      if (second.value().catalog.servers.length > 0) {
        unsubscribe();
        resolve();
      }
    });
  });
  // Not awaited yet: the cached state can only be seen while the refresh is still under way. Once
  // the run has ended, the value is live and the stale phase is gone.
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
  // Compared unsorted, so the second refresh must list the same workspaces in the same order as
  // the first.
  expect(refreshed?.workspaces.map((workspace) => workspace.id)).toEqual(
    server?.workspaces.map((workspace) => workspace.id),
  );
  second.controller.close();
});

/**
 * The end of a run does not by itself mean that it succeeded, so the phase is checked here and a
 * test stops at once instead of failing later on missing data. The caller closes the controller.
 */
async function liveMount(road: WorkspaceRoad) {
  const mount = road.mount();
  await mount.controller.startRun();
  if (mount.value().status.phase !== 'live') throw new Error('not live');
  return mount;
}

/**
 * Counted in the peer's own records, so the number does not depend on what the phone believes it
 * has done.
 */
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
  // Taken before the prepare step, so the later "+ 1" covers preparing and confirming together: an
  // attempt already created by preparing would show up as a second one.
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

  // The peer's request count is noted just before the second confirm. If it is unchanged
  // afterwards, the rejection was decided on the phone and not by an answer from the server.
  const sent = peer.state.requests.length;
  await expect(mount.value().confirmWorkspaceMutation(prepared, 'grant')).rejects.toMatchObject({
    category: 'workspace_confirmation_missing_or_replayed',
  });
  expect(peer.state.requests.length).toBe(sent);
  expect(attemptsAt(project.id)).toBe(attempts + 1);
  mount.controller.close();
});

test('a review comment whose answer is lost is ambiguous, then reconciled by key; the server holds one', async () => {
  const road = await liveRoad();
  const mount = await liveMount(road);
  // The second project, so the attempt created by the test before does not touch the workspace
  // used here.
  const [, project] = projects;
  const workspaceId = project?.userWorkspaces[1] ?? '';
  const identity = road.grant.server_identity;
  const workspace = mount.value().findWorkspace(identity, workspaceId);
  const review = mount.value().findDetail(identity, workspaceId)?.review;
  if (project === undefined || workspace === null || review === null || review === undefined) {
    throw new Error('no such review');
  }
  const key = 'mobile-e2e-comment-1';
  // Gets one entry for each arrival of the command, holding the keys stored at that moment. The
  // later expectation of `[[key]]` thus proves two things: the command arrived once, and its
  // handle was in the store before any answer could come.
  const storedAtSend: string[][] = [];
  const watching = peer.observe((arrival) => {
    if (arrival.platformMethod !== 'execute_review_action') return;
    // Read while the request is at the peer: no answer, nor its loss, has reached the phone.
    void road.reviewReceiptStore
      .list()
      .then((handles) => storedAtSend.push(handles.map((handle) => handle.idempotency_key)));
  });
  // The peer applies the command and then cuts the connection. The rule fires once and only for
  // this method, so the requests that reconcile the comment afterwards are answered normally.
  peer.inject({ method: 'execute_review_action', fault: { kind: 'lose_answer' } });
  try {
    const result = await mount.value().executeReviewAction({
      projectId: project.id,
      workspaceId,
      workspaceRevision: workspace.revision,
      reviewRevision: review.revision,
      authority: { kind: 'review', id: 'review' },
      action: {
        kind: 'add_comment',
        payload: {
          anchor: { file_id: 'file-1', hunk_id: 'hunk-1', line: 2n, side: 'new' },
          body: 'Why not keep the old name?',
          comment_id: 'comment-e2e-1',
        },
      },
      idempotencyKey: key,
    });
    // A lost answer does not tell the phone whether the command was applied, so the result is
    // neither a success nor a rejection and carries no receipt.
    expect(result).toMatchObject({ kind: 'ambiguous', idempotencyKey: key, receipt: null });
  } finally {
    // The `afterEach` hook clears faults only, so the observer is removed here, even when the
    // command throws.
    watching();
  }
  expect(storedAtSend).toEqual([[key]]);
  // A function, so that each call reads the server's present state, both before and after the
  // extra refresh.
  const comments = () =>
    peer.state.v2.review(project.id, { kind: 'user_workspace', id: workspaceId })?.comments ?? [];
  // None would mean the command was not applied before the cut; two would mean the phone sent it
  // again.
  expect(comments()).toHaveLength(1);

  // The refresh after the command found the handle and reconciled it by its key.
  const value = mount.value();
  expect(value.pendingReviewReceipts).toEqual([]);
  expect(value.reviewReceipts).toMatchObject([
    { workspaceId, actionKind: 'add_comment', receipt: { idempotency_key: key } },
  ]);
  expect(await road.reviewReceiptStore.list()).toEqual([]);
  // With the handle gone from the store, a further refresh must not send the comment again.
  await mount.value().refresh();
  expect(comments()).toHaveLength(1);
  expect(
    mount
      .value()
      .findDetail(identity, workspaceId)
      ?.review?.snapshot.comments.map((c) => c.id),
  ).toEqual(['comment-e2e-1']);
  mount.controller.close();
});

/** A project of its own, whose one review asks for the operator and whose sources are quiet. */
function seedNeedingProject(prefix: string): SeededProject {
  // No attention sources and no sessions, so the review changed below is what can ask for the
  // operator, and the tests can expect exactly one notification.
  const [seeded] = seedWorkspaces(peer.state.v2, {
    prefix,
    userWorkspaces: 1,
    attentionSources: 0,
    sessionsPerAttempt: 0,
  });
  const held = seeded?.reviews[0];
  if (seeded === undefined || held === undefined) throw new Error('not seeded');
  // The review keeps its other fields, and `source_revision` is set to its own revision, so the
  // request for attention refers to the review as it stands.
  peer.state.v2.setReview(seeded.id, {
    ...held,
    attention: {
      reason: 'review_requested',
      source_revision: held.revision,
      state: 'needs_you',
      unread: 1,
    },
  });
  return seeded;
}

/** Lets every scan and record write the moves started run to its end. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 100));

test('in the background one notification is scheduled for a review that needs the operator, none after a remount', async () => {
  const quiet = seedNeedingProject('quiet');
  // Only the new project is granted, which keeps the workspaces of the earlier tests out of the
  // notification count.
  const road = await pairWorkspaceRoad(peer, { projectRoots: [quiet.id] });
  const { notifications, appState } = road.device;
  expect(notifications.permission.granted).toBe(true);

  const first = await liveMount(road);
  // The move returns before the work it starts has finished, hence the wait before the count is
  // read.
  appState.move('background');
  await settled();
  expect(notifications.scheduled).toHaveLength(1);
  expect(notifications.scheduled[0]?.data).toMatchObject({
    kind: 'ferrobaldin_review_attention_v3',
    server_identity: road.grant.server_identity,
    workspace_id: quiet.userWorkspaces[0],
    review_revision: '3',
  });
  appState.move('active');
  first.controller.close();

  const second = await liveMount(road);
  appState.move('background');
  await settled();
  // The list belongs to the device and still holds the notification of the first mount. A count of
  // 1 therefore means the second mount added none; a repeat would make it 2.
  expect(notifications.scheduled).toHaveLength(1);
  appState.move('active');
  second.controller.close();
});

test('a server revoked and paired again goes live again; the revocation removed its drafts and records', async () => {
  const needing = seedNeedingProject('again');
  const projectRoots = [needing.id];
  const revoked = await pairWorkspaceRoad(peer, { projectRoots });
  const { device } = revoked;
  const identity = revoked.grant.server_identity;
  const revision = String(revoked.grant.authorization_revision);
  const first = await liveMount(revoked);
  // Going to the background once leaves a notification record on the device, so that the
  // revocation has one to remove.
  device.appState.move('background');
  await settled();
  device.appState.move('active');
  expect(device.notifications.scheduled).toHaveLength(1);
  const records = createAttentionNotificationRecords(device.keyValueStore);
  expect(await records.loadAttentionNotificationKeys()).toHaveLength(1);
  const workspaceId = needing.userWorkspaces[0] ?? '';
  const workspace = first.value().findWorkspace(identity, workspaceId);
  const review = first.value().findDetail(identity, workspaceId)?.review;
  if (workspace === null || review === null || review === undefined) throw new Error('not read');
  // The key includes the authorization revision, so these drafts belong to the first pairing and
  // are looked up under the same key after the revocation.
  const draftKey = {
    serverIdentity: identity,
    authorizationRevision: revision,
    workspaceId,
    workspaceRevision: workspace.revision,
  };
  const reviewScope = {
    ...draftKey,
    principalGeneration: first.value().findServer(identity)?.principalGeneration ?? '',
    projectId: needing.id,
    reviewRevision: review.revision,
  };
  await device.storage.persistWorkspaceDraft(draftKey, 'Ask for the logs');
  await device.storage.persistReviewDraft(
    { ...reviewScope, fileId: 'file-1', hunkId: 'hunk-1', side: 'new', line: '2' },
    'Rename this',
  );
  // Reading both drafts back first shows that they were stored; otherwise finding nothing after
  // the revocation would prove nothing.
  expect(await device.storage.loadWorkspaceDraft(draftKey)).toBe('Ask for the logs');
  expect(await device.storage.loadReviewDrafts(reviewScope)).toHaveLength(1);

  // The credential is revoked at the server, then its workspace data on the device.
  await revoked.phone.lifecycle.revoke(revoked.phone.issued.refresh_token);
  await device.storage.revokeWorkspaceServerStorage(identity, revision);
  first.controller.close();
  expect(await device.storage.loadWorkspaceDraft(draftKey)).toBe('');
  expect(await device.storage.loadReviewDrafts(reviewScope)).toEqual([]);
  expect(await records.loadAttentionNotificationKeys()).toEqual([]);
  expect(
    (await device.storage.loadWorkspaceCatalogCache())?.catalog.servers.map(
      (server) => server.authorization,
    ),
  ).not.toContain('active');

  // The same device is passed in, so the second pairing starts from the storage that the
  // revocation left behind.
  const again = await pairWorkspaceRoad(peer, { projectRoots, device });
  expect(again.grant.server_identity).toBe(identity);
  // Compared before conversion to text, where "10" would sort before "9".
  expect(again.grant.authorization_revision > revoked.grant.authorization_revision).toBe(true);
  const second = await liveMount(again);
  // The new revision must appear here, which an entry left over from the first pairing could not
  // satisfy.
  expect(second.value().findServer(identity)).toMatchObject({
    authorization: 'active',
    authorizationRevision: String(again.grant.authorization_revision),
  });
  expect(second.value().findWorkspace(identity, workspaceId)).not.toBeNull();
  second.controller.close();
});

// Stands last because it looks back over the failures the shared peer gathered during the tests
// above; run alone, it covers little more than starting and seeding.
test('the peer itself never failed', () => {
  expect(peer.failures).toEqual([]);
});
