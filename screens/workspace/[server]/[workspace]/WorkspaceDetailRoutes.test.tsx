/**
 * A workspace's detail as a new operator reaches it: the app's real route directory and root
 * composition, a real fleet over in-memory stores, and a loopback server that delegates its
 * workspaces to every credential it issues. Pair on the connection screen, open the workspace
 * from the Projects tab, open its files, then follow its retained session into the conversation.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { MOBILE_PLATFORM_V2_ACTIONS } from '../../../../client/mobile/platformV2Grant';
import { seedWorkspaces } from '../../../../test/peer/seed';
import type { Peer } from '../../../../test/peer/server';
import {
  pairFirstServer,
  loopbackPeersEachTest,
  renderAppOverLoopback,
  SLOW,
} from '../../../../test/support/appOverLoopback';
import { headerTitle } from '../../../../test/support/shellRoutes';
import { SCOPE_PARAMETER_NAMES } from '../../../session/[id]/sessionRouteParams';

jest.setTimeout(60_000);

const loopback = loopbackPeersEachTest();

test('pair, open a workspace from the Projects tab, open its files, follow its retained session', async () => {
  const peers = await loopback.start(1);
  const [peer] = peers as [Peer];
  const [project] = seedWorkspaces(peer.state.v2, { userWorkspaces: 1 });
  if (project === undefined) throw new Error('nothing_seeded');
  peer.state.delegationOnIssue = {
    actions: MOBILE_PLATFORM_V2_ACTIONS,
    projectRoots: [project.id],
  };
  const workspaceId = `${project.id}-uw-1`;
  const sessionId = `${workspaceId}-a-1-s-1`;
  // The conversation the workspace's session relation points at, as the server retains it.
  peer.state.addSession({ id: sessionId, events: 3 });

  const { view } = renderAppOverLoopback(peers);
  await pairFirstServer(peer);

  fireEvent.press(screen.getByRole('tab', { name: 'Projects and workspaces' }));
  await waitFor(() => expect(headerTitle()).toBe('Projects'), SLOW);
  const title = `user workspace ${workspaceId}`;
  const card = await screen.findByLabelText(new RegExp(`^Open ${title} on `), {}, SLOW);
  fireEvent.press(card);

  await waitFor(
    () => expect(view.getPathname()).toBe(`/workspace/${peer.identity}/${workspaceId}`),
    SLOW,
  );
  await waitFor(() => expect(headerTitle()).toBe('Workspace'), SLOW);
  expect(screen.getByRole('header', { name: title })).toBeTruthy();
  for (const section of [
    'Location',
    'External work item',
    'Orchestration status',
    'Retained sessions',
  ]) {
    expect(screen.getByText(section)).toBeTruthy();
  }
  expect(screen.getByText(`github ISSUE-${workspaceId}`)).toBeTruthy();

  // The files destination opens once the workspace's detail is read from the server.
  const files = await screen.findByRole('button', { name: 'Files' }, SLOW);
  fireEvent.press(files);
  await screen.findByText('src/file-1.ts', {}, SLOW);
  expect(view.getSearchParams()).toMatchObject({ destination: 'files' });

  const sessionRow = await screen.findByRole('button', { name: `session ${sessionId}` }, SLOW);
  fireEvent.press(sessionRow);
  await waitFor(() => expect(view.getPathname()).toBe(`/session/${sessionId}`), SLOW);
  const params = view.getSearchParams();
  for (const name of SCOPE_PARAMETER_NAMES) expect(params[name]).toEqual(expect.any(String));
  expect(params).toMatchObject({
    scope_server: peer.identity,
    scope_workspace: workspaceId,
    scope_work_session: sessionId,
  });
});
