/**
 * A workspace change as a new operator makes it: the app's real route directory and root
 * composition, a real fleet over in-memory stores, and a loopback server that delegates its
 * workspaces to every credential it issues. Pair on the connection screen, open a workspace from
 * the Projects tab, and decide the server's preview on the task context section. The server's
 * defaults give the two kinds of preview: creating an attempt needs an approval, resuming one
 * does not.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { MOBILE_PLATFORM_V2_ACTIONS } from '../../client/mobile/platformV2Grant';
import { settleMutation } from '../../test/peer/v2Mutations';
import { seedWorkspaces } from '../../test/peer/seed';
import type { Peer } from '../../test/peer/server';
import {
  pairFirstServer,
  pressLabel,
  loopbackPeersEachTest,
  renderAppOverLoopback,
  SLOW,
} from '../../test/support/appOverLoopback';
import { waitUntilGone } from '../../test/support/waitUntilGone';
import { headerTitle } from '../../test/support/shellRoutes';

jest.setTimeout(60_000);

const CREATE = 'Create attempt from exact external task';
const RESUME = 'Resume exact workspace attempt';
const CONFIRM = 'Confirm exact workspace change';
const DENY = 'Deny workspace change';
const LOOK_UP = /^Look up workspace change receipt /;

const loopback = loopbackPeersEachTest();

/** One server whose project holds two user workspaces, each with one attempt. */
async function startProjectServer() {
  const peers = await loopback.start(1);
  const [peer] = peers as [Peer];
  const [project] = seedWorkspaces(peer.state.v2, { userWorkspaces: 2 });
  if (project === undefined) throw new Error('nothing_seeded');
  peer.state.delegationOnIssue = {
    actions: MOBILE_PLATFORM_V2_ACTIONS,
    projectRoots: [project.id],
  };
  const [first, second] = project.userWorkspaces;
  if (first === undefined || second === undefined) throw new Error('nothing_seeded');
  return { peers, peer, project: project.id, first, second };
}

/** How many requests of each mutation method the server has seen. */
function mutationRequests(peer: Peer) {
  const count = (method: string) => peer.state.requestCount(method);
  return {
    prepare_mutation: count('prepare_mutation'),
    decide_mutation: count('decide_mutation'),
    submit_mutation: count('submit_mutation'),
    get_mutation_receipt: count('get_mutation_receipt'),
  };
}

function attemptsOf(peer: Peer, project: string, workspace: string): number {
  return (peer.state.v2.projects.get(project)?.records ?? []).filter(
    (record) =>
      record.identity.kind === 'attempt_workspace' &&
      record.relations.some(
        (relation) =>
          relation.kind === 'attempt_user_workspace' && relation.target.id === workspace,
      ),
  ).length;
}

/** The idempotency keys the server holds previews under, in the order prepared. */
function preparedKeys(peer: Peer): string[] {
  return [...peer.state.v2.previews.values()].map((held) => held.preview.proposal.idempotency_key);
}

function delegationOf(peer: Peer): string {
  for (const credential of peer.state.credentials.values()) {
    if (credential.delegation !== null) return credential.delegation.id;
  }
  throw new Error('nothing_delegated');
}

async function openProjects(): Promise<void> {
  fireEvent.press(screen.getByRole('tab', { name: 'Projects and workspaces' }));
  await waitFor(() => expect(headerTitle()).toBe('Projects'), SLOW);
}

/** From the Projects tab: open the workspace's detail and wait for its task context. */
async function openWorkspace(workspace: string): Promise<void> {
  const title = `user workspace ${workspace}`;
  fireEvent.press(await screen.findByLabelText(new RegExp(`^Open ${title} on `), {}, SLOW));
  await screen.findByRole('header', { name: title }, SLOW);
  await screen.findByText('Task context draft', {}, SLOW);
}

function isEnabled(label: string | RegExp): boolean {
  return screen.getByLabelText(label).props.accessibilityState?.disabled === false;
}

/** Presses a control once it can act: a disabled one keeps its label while it waits. */
async function pressWhenEnabled(label: string | RegExp): Promise<void> {
  await waitFor(() => expect(isEnabled(label)).toBe(true), SLOW);
  pressLabel(label);
}

/** Asks for the change and waits for the server's preview card. */
async function prepare(control: string): Promise<void> {
  await pressWhenEnabled(control);
  await screen.findByLabelText('Workspace authority preview', {}, SLOW);
  await waitFor(() => expect(isEnabled(CONFIRM)).toBe(true), SLOW);
}

test('create from task, confirmed with a second tap before the next render: one decision, one attempt', async () => {
  const { peers, peer, project, first } = await startProjectServer();
  renderAppOverLoopback(peers);
  await pairFirstServer(peer);
  await openProjects();
  await openWorkspace(first);

  await prepare(CREATE);
  expect(screen.getByText('Server approval · required')).toBeTruthy();
  expect(screen.getByText(`Result · github ISSUE-${first} (preparing)`)).toBeTruthy();
  expect(screen.getByText('No authority grants requested.')).toBeTruthy();
  expect(screen.getByText('Confirm exact change')).toBeTruthy();
  const before = mutationRequests(peer);
  expect(before).toMatchObject({ prepare_mutation: 1, decide_mutation: 0, submit_mutation: 0 });
  expect(attemptsOf(peer, project, first)).toBe(1);

  const confirm = screen.getByLabelText(CONFIRM);
  act(() => {
    fireEvent.press(confirm);
    fireEvent.press(confirm);
  });
  await screen.findByText('Workspace change completed.', {}, SLOW);

  expect(screen.queryByLabelText('Workspace authority preview')).toBeNull();
  expect(mutationRequests(peer)).toMatchObject({ decide_mutation: 1, submit_mutation: 1 });
  const [key] = preparedKeys(peer);
  expect(key).toMatch(/^mobile-workspace-[0-9a-f-]{36}$/);
  expect(peer.state.v2.appliedCount(key ?? '')).toBe(1);
  expect(attemptsOf(peer, project, first)).toBe(2);
  // A completed change leaves nothing to look up.
  expect(screen.queryByLabelText(LOOK_UP)).toBeNull();
});

test.each([
  {
    control: CREATE,
    approval: 'required',
    outcome: 'Workspace change denied.',
    decisions: 1,
    decided: 'denied',
  },
  {
    control: RESUME,
    approval: 'not required',
    outcome: 'Workspace change cancelled locally.',
    decisions: 0,
    decided: undefined,
  },
])(
  'deny a preview whose approval is $approval: "$outcome"',
  async ({ control, approval, outcome, decisions, decided }) => {
    const { peers, peer, project, first } = await startProjectServer();
    renderAppOverLoopback(peers);
    await pairFirstServer(peer);
    await openProjects();
    await openWorkspace(first);

    await prepare(control);
    expect(screen.getByText(`Server approval · ${approval}`)).toBeTruthy();
    const before = mutationRequests(peer);
    const records = peer.state.v2.projects.get(project)?.records.map((record) => record.revision);

    pressLabel(DENY);
    await screen.findByText(outcome, {}, SLOW);

    expect(screen.queryByLabelText('Workspace authority preview')).toBeNull();
    expect(mutationRequests(peer)).toEqual({
      ...before,
      decide_mutation: before.decide_mutation + decisions,
    });
    const [held] = peer.state.v2.previews.values();
    expect(held?.approval?.decision).toBe(decided);
    // Nothing was submitted: the graph is as seeded and no receipt is held.
    expect(peer.state.v2.mutationReceipts.size).toBe(0);
    expect(peer.state.v2.effects).toEqual([]);
    expect(peer.state.v2.projects.get(project)?.records.map((record) => record.revision)).toEqual(
      records,
    );
    expect(screen.queryByLabelText(LOOK_UP)).toBeNull();
  },
);

test('an accepted change is looked up from a sibling workspace until it completes', async () => {
  const { peers, peer, project, first, second } = await startProjectServer();
  peer.state.v2.mutationOutcome = 'accepted';
  const { view } = renderAppOverLoopback(peers);
  await pairFirstServer(peer);
  await openProjects();
  await openWorkspace(first);

  await prepare(CREATE);
  pressLabel(CONFIRM);
  await screen.findByText('Workspace change accepted.', {}, SLOW);
  const [key] = preparedKeys(peer);
  if (key === undefined) throw new Error('nothing_prepared');
  const lookUp = `Look up workspace change receipt ${key}`;
  // The remembered key and the stored handle name the same change: one button.
  await waitFor(() => expect(screen.getAllByLabelText(LOOK_UP)).toHaveLength(1), SLOW);
  expect(screen.getByLabelText(lookUp)).toBeTruthy();

  await pressWhenEnabled(lookUp);
  await screen.findByText('Workspace change accepted; receipt lookup remains available.', {}, SLOW);
  expect(peer.state.requestCount('get_mutation_receipt')).toBe(1);
  expect(attemptsOf(peer, project, first)).toBe(1);

  // Another workspace of the same project offers the stored handle too.
  act(() => router.back());
  await waitFor(() => expect(view.getPathname()).toBe('/workspaces'), SLOW);
  await openWorkspace(second);
  await waitFor(() => expect(screen.getAllByLabelText(LOOK_UP)).toHaveLength(1), SLOW);
  expect(screen.getByLabelText(lookUp)).toBeTruthy();

  settleMutation(peer.state.v2, delegationOf(peer), key, Date.now());
  await pressWhenEnabled(lookUp);
  await screen.findByText('Workspace change completed. Resulting revision 1.', {}, SLOW);
  await waitUntilGone(() => screen.queryByLabelText(LOOK_UP), SLOW);
  expect(peer.state.requestCount('get_mutation_receipt')).toBe(2);
  expect(peer.state.requestCount('submit_mutation')).toBe(1);
  expect(peer.state.v2.appliedCount(key)).toBe(1);
  expect(attemptsOf(peer, project, first)).toBe(2);
});
