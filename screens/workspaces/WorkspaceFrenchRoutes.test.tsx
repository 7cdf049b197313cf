/**
 * The app in French as an operator who listens to it meets it: the real route directory and
 * root composition, a real fleet over in-memory stores, and a loopback server that delegates its
 * workspace and every review effect. Past what a plain visit shows, it opens the pairing
 * confirmation, the workspace change confirmation, the review confirmation with each preview
 * the server issues, the pull-request controls and a recorded receipt; in none of them may a
 * text or a label read English where the French table has it in French.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { MOBILE_PLATFORM_V2_ACTIONS } from '../../client/mobile/platformV2Grant';
import { translate } from '../../shell/language/translate';
import { createInviteText } from '../../test/peer/invite';
import { seedWorkspaces } from '../../test/peer/seed';
import type { Peer } from '../../test/peer/server';
import {
  loopbackPeersEachTest,
  pairThroughConnection,
  pressLabel,
  renderAppOverLoopback,
  SLOW,
} from '../../test/support/appOverLoopback';
import { englishInFrench } from '../../test/support/englishByDesign';
import { headerTitle } from '../../test/support/shellRoutes';

jest.setTimeout(90_000);

const loopback = loopbackPeersEachTest();

const fr = (text: string) => translate('fr', text);

/** The state is shown when `label` is; then nothing of it may read English. */
async function expectFrenchAt(label: string): Promise<void> {
  await screen.findByLabelText(label, {}, SLOW);
  expect(englishInFrench()).toEqual([]);
}

async function pressWhenEnabled(label: string): Promise<void> {
  await waitFor(
    () => expect(screen.getByLabelText(label).props.accessibilityState?.disabled).toBe(false),
    SLOW,
  );
  pressLabel(label);
}

async function startServer(): Promise<{ peers: Peer[]; peer: Peer; workspace: string }> {
  const peers = await loopback.start(1);
  const [peer] = peers as [Peer];
  const [project] = seedWorkspaces(peer.state.v2, { userWorkspaces: 1 });
  const workspace = project?.userWorkspaces[0];
  if (project === undefined || workspace === undefined) throw new Error('nothing_seeded');
  peer.state.delegationOnIssue = {
    actions: MOBILE_PLATFORM_V2_ACTIONS,
    projectRoots: [project.id],
  };
  return { peers, peer, workspace };
}

test('in French no label, hint, placeholder or text of the settings, workspace and review states reads English', async () => {
  const { peers, peer, workspace } = await startServer();
  renderAppOverLoopback(peers);
  await pairThroughConnection(peer);
  pressLabel('App language');
  fireEvent.press(await screen.findByRole('radio', { name: 'Français' }, SLOW));

  // The settings with a paired server, then a pasted invite awaiting confirmation.
  await expectFrenchAt(fr('Ferrobaldin server inventory'));
  pressLabel(fr('Add another server'));
  fireEvent.changeText(
    await screen.findByLabelText(fr('One-time pairing offer'), {}, SLOW),
    createInviteText(peer),
  );
  pressLabel(fr('Review pasted invite'));
  await expectFrenchAt(fr('Pairing invite confirmation'));
  pressLabel(fr('Cancel invite'));
  pressLabel(fr('Cancel adding server'));

  pressLabel(fr('Open conversations and actions'));
  fireEvent.press(await screen.findByRole('tab', { name: fr('Projects and workspaces') }, SLOW));
  await waitFor(() => expect(headerTitle()).toBe(fr('Projects')), SLOW);
  const title = `user workspace ${workspace}`;
  fireEvent.press(await screen.findByLabelText(new RegExp(`^Open ${title} on `), {}, SLOW));
  await screen.findByText(fr('Task context draft'), {}, SLOW);

  // The server's preview of a workspace change, then denied.
  await pressWhenEnabled(fr('Create attempt from exact external task'));
  await expectFrenchAt(fr('Workspace authority preview'));
  await pressWhenEnabled(fr('Deny workspace change'));
  await screen.findByText('Workspace change denied.', {}, SLOW);

  // The review with its earned pull-request controls.
  fireEvent.press(await screen.findByRole('button', { name: 'Review' }, SLOW));
  await expectFrenchAt(fr('Pull request title'));
  expect(screen.getByLabelText(fr('Earned pull request controls'))).toBeTruthy();

  // Each preview the server issues, confirmed by nobody: cancelled.
  pressLabel('Preview exact rerun for check check-1');
  await expectFrenchAt(fr('Exact check rerun preview'));
  await pressWhenEnabled(fr('Cancel review action'));
  fireEvent.changeText(screen.getByLabelText(fr('Pull request title')), 'Tidy');
  await pressWhenEnabled('Preview exact open pull request');
  await expectFrenchAt(fr('Exact pull request preview'));
  await pressWhenEnabled(fr('Cancel review action'));

  // An approval the server answers with an error before applying it: the refresh that follows
  // settles its key as refused, and the receipt is listed.
  await pressWhenEnabled('Approve review');
  await expectFrenchAt(fr('Exact review action confirmation'));
  peer.inject({ method: 'execute_review_action', fault: { kind: 'status', status: 500 } });
  pressLabel(fr('Confirm exact review action'));
  await screen.findByText(/^approve review · refused · /, {}, SLOW);
  await expectFrenchAt(fr('Durable review receipts'));
  expect(peer.state.v2.effects).toEqual([]);
});
