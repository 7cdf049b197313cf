/**
 * The projects list as an operator with two servers meets it: the app's real route directory and
 * root composition, a real fleet over in-memory stores, and two loopback servers, each sharing
 * its own workspaces with the phone. A search reaches a workspace of the server not selected;
 * opening it moves the selection there and lands on that workspace at the revision listed.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { MOBILE_PLATFORM_V2_ACTIONS } from '../../../client/mobile/platformV2Grant';
import { WorkContextRevision } from '../../../client/schema/brands';
import { createInviteText } from '../../../test/peer/invite';
import { seedWorkspaces } from '../../../test/peer/seed';
import type { Peer } from '../../../test/peer/server';
import {
  loopbackPeersEachTest,
  renderAppOverLoopback,
} from '../../../test/support/appOverLoopback';
import { headerTitle } from '../../../test/support/shellRoutes';

jest.setTimeout(60_000);

// Each step crosses real loopback connections on a loaded machine.
const SLOW = { timeout: 20_000 };

const SOUGHT_REVISION = 7n;

const loopback = loopbackPeersEachTest();

function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
}

async function pasteAndConnect(peer: Peer) {
  fireEvent.changeText(screen.getByLabelText('One-time pairing offer'), createInviteText(peer));
  press('Review pasted invite');
  await screen.findByText(`Connect to ${peer.origin}?`, {}, SLOW);
  press('Connect this server');
  await screen.findByText(`Added ${peer.origin}. The one-time invite was cleared.`, {}, SLOW);
}

/** Seeds the peer's workspaces under its own prefix and delegates them to every new credential. */
function shareWorkspaces(peer: Peer, prefix: string) {
  const [project] = seedWorkspaces(peer.state.v2, { prefix });
  if (project === undefined) throw new Error('nothing_seeded');
  // The second workspace has moved on since it was made: the link must carry its own revision.
  const moved = project.records.find(
    (held) =>
      held.identity.kind === 'user_workspace' && held.identity.id === project.userWorkspaces[1],
  );
  if (moved === undefined) throw new Error('nothing_seeded');
  peer.state.v2.putRecord(project.id, { ...moved, revision: WorkContextRevision(SOUGHT_REVISION) });
  peer.state.delegationOnIssue = {
    actions: MOBILE_PLATFORM_V2_ACTIONS,
    projectRoots: [project.id],
  };
  return project;
}

test('two servers: the list shows the selected one; a search finds the other, and opening it selects that server and its workspace', async () => {
  const peers = await loopback.start(2);
  const [first, second] = peers as [Peer, Peer];
  const alpha = shareWorkspaces(first, 'alpha');
  const beta = shareWorkspaces(second, 'beta');
  const { view, composition } = renderAppOverLoopback(peers);
  await screen.findByText('Connect your server', {}, SLOW);
  await pasteAndConnect(first);
  await screen.findByText('Selected for commands · ready', {}, SLOW);
  press('Add another server');
  await pasteAndConnect(second);
  await waitFor(() => expect(screen.getAllByText(/· ready$/)).toHaveLength(2), SLOW);
  const selected = screen.queryByLabelText(`Select ${first.origin} for commands`) ? second : first;
  const other = selected === first ? second : first;
  const [shown, hidden] = selected === first ? [alpha, beta] : [beta, alpha];
  const sought = hidden.userWorkspaces[1] ?? '';

  act(() => router.push('/workspaces'));
  const shownTitle = `user workspace ${shown.userWorkspaces[0] ?? ''}`;
  const hiddenTitle = `user workspace ${sought}`;
  await screen.findByText(shownTitle, {}, SLOW);
  expect(screen.queryByText(hiddenTitle)).toBeNull();

  fireEvent.changeText(
    screen.getByLabelText('Search projects, hosts, workspaces, and external tasks'),
    sought,
  );
  const card = await screen.findByText(hiddenTitle, {}, SLOW);
  expect(screen.queryByText(shownTitle)).toBeNull();
  fireEvent.press(card);

  await waitFor(() => expect(view.getPathname()).toMatch(/^\/workspace\//), SLOW);
  expect(view.getSearchParams()).toMatchObject({
    server: other.state.identity,
    workspace: sought,
    revision: String(SOUGHT_REVISION),
  });
  expect(view.getPathname()).toBe(`/workspace/${other.state.identity}/${sought}`);
  await waitFor(() => expect(headerTitle()).toBe('Workspace'), SLOW);
  // The fleet's selection moved to the card's server.
  expect(
    composition.fleet.snapshot().servers.find((server) => server.selected)?.state.profile
      ?.serverIdentity,
  ).toBe(other.state.identity);
});
