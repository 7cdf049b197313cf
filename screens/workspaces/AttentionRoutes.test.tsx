/**
 * The attention screen as an operator with two servers meets it: the app's real route directory
 * and root composition, a real fleet over in-memory stores, the platform's notification fake, and
 * two loopback servers. The first shares a workspace whose attention board has one source it
 * refuses and nested agents under the others; the second shares a workspace with a review and
 * a nested lineage but grants no attention board, so its rows are derived. Open the screen from
 * the conversation menu, follow the selected server's review row to its anchor, come back, follow
 * the other server's review row (which selects that server first), come back, enable
 * notifications.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { MOBILE_PLATFORM_V2_ACTIONS } from '../../client/mobile/platformV2Grant';
import type { ProductionFleet } from '../../mobile/credentials/productionController';
import { createFakeLocalNotifications } from '../../platform/notifications.fake';
import { LIGHT_PALETTE } from '../../shell/palette';
import { seedWorkspaces, type SeedSize } from '../../test/peer/seed';
import type { Peer } from '../../test/peer/server';
import {
  pairAnotherServer,
  pairFirstServer,
  pressLabel,
  loopbackPeersEachTest,
  renderAppOverLoopback,
  SLOW,
} from '../../test/support/appOverLoopback';
import { headerTitle } from '../../test/support/shellRoutes';

jest.setTimeout(60_000);

const NO_COORDINATE = 'No exact current navigation coordinate is available.';
const TO_REVIEW = 'Opens the exact review anchor.';

const loopback = loopbackPeersEachTest();

/** Seeds one workspace on the peer and delegates its project with the given actions. */
function shareWorkspace(
  peer: Peer,
  size: SeedSize,
  actions: readonly (typeof MOBILE_PLATFORM_V2_ACTIONS)[number][],
): string {
  const [project] = seedWorkspaces(peer.state.v2, { userWorkspaces: 1, ...size });
  const workspace = project?.userWorkspaces[0];
  if (project === undefined || workspace === undefined) throw new Error('nothing_seeded');
  peer.state.delegationOnIssue = { actions, projectRoots: [project.id] };
  return workspace;
}

function selectedServer(fleet: ProductionFleet): string | undefined {
  return fleet.snapshot().servers.find((server) => server.selected)?.state.profile?.serverIdentity;
}

/** Records the route shown when the fleet first publishes the server as the selected one. */
function watchSelection(fleet: ProductionFleet, serverIdentity: string, pathname: () => string) {
  let shown: string | null = null;
  const stop = fleet.subscribe((state) => {
    const selected = state.servers.find((server) => server.selected);
    if (shown === null && selected?.state.profile?.serverIdentity === serverIdentity) {
      shown = pathname();
    }
  });
  return { shown: () => shown, stop };
}

/** A row card's accessibility label: state, title, relationship, unread, workspace, server. */
function rowLabel(peer: Peer, workspace: string, row: string): string {
  return `${row} user workspace ${workspace}. Server 127.0.0.1 · ${peer.origin}.`;
}

async function openAttentionFromMenu(): Promise<void> {
  pressLabel('Open conversation history');
  fireEvent.press(await screen.findByRole('link', { name: 'Needs attention' }, SLOW));
  await waitFor(() => expect(headerTitle()).toBe('Attention'), SLOW);
}

function expectRows(rows: readonly (readonly [string, string | null, number])[]): void {
  for (const [label, hint, indent] of rows) {
    const card = screen.getByLabelText(label);
    const enabled = hint !== NO_COORDINATE;
    expect([label, card.props.accessibilityHint]).toEqual([label, hint]);
    expect(card.props.accessibilityState).toMatchObject({ disabled: !enabled });
    expect(card).toHaveStyle({ marginLeft: indent });
    if (enabled) expect(card).not.toHaveStyle({ opacity: 0.65 });
    else expect(card).toHaveStyle({ opacity: 0.65 });
  }
}

test('two servers: open a board row at its review anchor, then a derived review row of the other server, then enable notifications', async () => {
  const peers = await loopback.start(2);
  const [alpha, beta] = peers as [Peer, Peer];
  // Three sources are inventoried for the workspace (review, orchestration, its provider
  // session); the server holds only the first two, so the third is refused.
  const boarded = shareWorkspace(
    alpha,
    {
      prefix: 'alpha',
      attentionSources: 2,
      attentionItems: 2,
      reviewAttention: 'check_failed',
      nested: true,
    },
    MOBILE_PLATFORM_V2_ACTIONS,
  );
  const derived = shareWorkspace(
    beta,
    { prefix: 'beta', orchestrationEntries: 2, nested: true },
    MOBILE_PLATFORM_V2_ACTIONS.filter((action) => action !== 'get_attention_source_snapshot'),
  );
  const notifications = createFakeLocalNotifications({ granted: false, canAskAgain: true });
  const { view, composition } = renderAppOverLoopback(peers, { notifications });

  await pairFirstServer(alpha);
  await pairAnotherServer(beta);
  await waitFor(() => expect(screen.getAllByText(/· ready$/)).toHaveLength(2), SLOW);
  expect(selectedServer(composition.fleet)).toBe(alpha.identity);
  act(() => router.back());
  await waitFor(() => expect(headerTitle()).toBe('Quorvel'), SLOW);

  await openAttentionFromMenu();
  expect(view.getPathname()).toBe('/attention');
  const boardReview = rowLabel(
    alpha,
    boarded,
    'Needs You. review requested. Review attention. 1 unread.',
  );
  const derivedReview = rowLabel(
    beta,
    derived,
    'Idle. Review attention. Review summary. 0 unread.',
  );
  await screen.findByLabelText(boardReview, {}, SLOW);
  await screen.findByLabelText(derivedReview, {}, SLOW);
  const boardRows = [
    [boardReview, TO_REVIEW, 0],
    // The orchestration source leads to the review's root, the nested agents where their source does.
    [
      rowLabel(alpha, boarded, 'Needs You. review requested. Workspace orchestration. 1 unread.'),
      TO_REVIEW,
      0,
    ],
  ] as const;
  const nestedAgent = rowLabel(
    alpha,
    boarded,
    'Needs You. review requested. Nested agent. 0 unread.',
  );
  const lineageRows = [
    // Another server's lineage rows have no route: only the selected server's sessions open.
    [
      rowLabel(beta, derived, 'Working. Working on it. Top-level orchestration. 0 unread.'),
      NO_COORDINATE,
      0,
    ],
    [
      rowLabel(beta, derived, 'Working. task task-2. Nested under Working on it. 0 unread.'),
      NO_COORDINATE,
      12,
    ],
  ] as const;
  expectRows([...boardRows, [derivedReview, TO_REVIEW, 0], ...lineageRows]);
  const nested = screen.getAllByLabelText(nestedAgent);
  expect(nested).toHaveLength(2);
  for (const card of nested) {
    expect(card).toHaveStyle({ marginLeft: 12 });
    expect(card.props.accessibilityHint).toBe(TO_REVIEW);
  }
  expect(
    screen.getByText(
      `127.0.0.1 · ${beta.origin} · user workspace ${derived} · attention.idle · source revision not applicable · derived from review revision 3`,
    ),
  ).toBeTruthy();
  expect(
    screen.getByText(
      'One workspace is showing a partial attention board: at least one source is refused or unavailable.',
    ),
  ).toBeTruthy();
  expect(
    screen.queryByText(
      'Cached attention is read only. Refresh the exact server grant before acting.',
    ),
  ).toBeNull();
  expect(screen.getByText('Permission is requested only from this explicit button.')).toBeTruthy();

  // The board's review row: the selected server's detail, at the check the review's attention names.
  fireEvent.press(screen.getByLabelText(boardReview));
  await waitFor(
    () => expect(view.getPathname()).toBe(`/workspace/${alpha.identity}/${boarded}`),
    SLOW,
  );
  expect(view.getSearchParams()).toMatchObject({
    destination: 'review',
    review_revision: '3',
    check: 'check-1',
  });
  await waitFor(() => expect(headerTitle()).toBe('Workspace'), SLOW);
  const anchored = await screen.findByLabelText('Check check-1 exact revision 2', {}, SLOW);
  expect(anchored).toHaveStyle({ borderWidth: 2, borderColor: LIGHT_PALETTE.accent });
  expect(screen.getByLabelText('Check check-2 exact revision 2')).not.toHaveStyle({
    borderWidth: 2,
  });
  expect(selectedServer(composition.fleet)).toBe(alpha.identity);

  act(() => router.back());
  await waitFor(() => expect(headerTitle()).toBe('Attention'), SLOW);

  // The other server's derived review row: that server is selected first, then its detail opens.
  const selection = watchSelection(composition.fleet, beta.identity, () => view.getPathname());
  fireEvent.press(await screen.findByLabelText(derivedReview, {}, SLOW));
  await waitFor(
    () => expect(view.getPathname()).toBe(`/workspace/${beta.identity}/${derived}`),
    SLOW,
  );
  selection.stop();
  expect(selectedServer(composition.fleet)).toBe(beta.identity);
  // Selected before the route was pushed, not by the detail screen once it showed.
  expect(selection.shown()).not.toBeNull();
  expect(selection.shown()).not.toMatch(/^\/workspace\//);
  await waitFor(() => expect(headerTitle()).toBe('Workspace'), SLOW);
  expect(screen.getByRole('header', { name: `user workspace ${derived}` })).toBeTruthy();
  // An idle review names no anchor: its surface opens at the root, nothing outlined.
  const root = await screen.findByLabelText('Check check-1 exact revision 2', {}, SLOW);
  expect(root).not.toHaveStyle({ borderWidth: 2 });
  expect(view.getSearchParams()).not.toHaveProperty('check');

  // The switch drew every screen afresh, yet the way back is the one the operator came by.
  act(() => router.back());
  await waitFor(() => expect(view.getPathname()).toBe('/attention'), SLOW);
  await waitFor(() => expect(headerTitle()).toBe('Attention'), SLOW);
  // Every link is admitted again under the new selection: the first server's board rows are
  // refused now, while the derived review row still leads to its review.
  await waitFor(
    () => expect(screen.getByLabelText(boardReview).props.accessibilityHint).toBe(NO_COORDINATE),
    SLOW,
  );
  expectRows([
    ...boardRows.map(([label]) => [label, NO_COORDINATE, 0] as const),
    [derivedReview, TO_REVIEW, 0],
  ]);

  const enable = screen.getByRole('button', { name: 'Enable local attention notifications' });
  expect(enable.props.accessibilityState).toMatchObject({ disabled: false });
  fireEvent.press(enable);
  await screen.findByText('Enabled', {}, SLOW);
  expect(notifications.permissionRequests).toBe(1);
  expect(
    screen.getByRole('button', { name: 'Enable local attention notifications' }).props
      .accessibilityState,
  ).toMatchObject({ disabled: true });
  expect(
    screen.getByText(
      'Granted. Background Needs You notifications carry only exact, revalidated review or retained-session lookup coordinates.',
    ),
  ).toBeTruthy();
});
