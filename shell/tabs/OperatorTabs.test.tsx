/*
 * Renders the whole shell, opens the tab group and reads the tab bar and the header as a user or a
 * screen reader meets them. Each test starts through `openTabs`, which waits for the five buttons,
 * so later queries never run against the loading state. The approval count and the language are
 * set when the shell is rendered.
 */
import {
  fireEvent,
  isHiddenFromAccessibility,
  screen,
  waitFor,
  within,
} from 'expo-router/testing-library';

import { headerTitle, renderShell } from '../../test/support/shellRoutes';
import { fixtureApproval, fixtureSnapshot } from '../../test/support/snapshotFixtures';

function approvals(count: number) {
  // The index keeps the ids distinct: a count of 3 gives a0, a1 and a2, all for session s1.
  return Array.from({ length: count }, (_, n) => fixtureApproval(`a${n}`, 's1'));
}

async function openTabs(count: number, language?: 'fr') {
  const shell = renderShell({
    snapshot: fixtureSnapshot({ approvals: approvals(count) }),
    ...(language === undefined ? {} : { language }),
  });
  // The guarded tab group opens only on an operational phase, so without this publish the wait
  // below would time out.
  shell.publish('ready');
  await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(5));
  return shell;
}

function approvalsTab() {
  // The approvals row gives no label of its own, so its title is the name searched for here.
  return screen.getByRole('tab', { name: 'Approvals' });
}

test('the tab bar holds exactly five buttons, in order, with their labels and icons', async () => {
  await openTabs(0);
  const tabs = screen.getAllByRole('tab');
  expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
    'Chat with Quorvel',
    'Overview',
    'Slack and ticket queue',
    'Projects and workspaces',
    'Approvals',
  ]);
  for (const name of ['index', 'overview', 'work', 'workspaces', 'approvals']) {
    // The tab's own label speaks for it: the icon is hidden from the screen reader.
    const icons = screen.getAllByTestId(`tab-icon-${name}`, { includeHiddenElements: true });
    // An icon may be drawn more than once, so each copy is checked; `getAllByTestId` throws on no
    // match, so an empty list cannot pass.
    expect(icons.every((icon) => isHiddenFromAccessibility(icon))).toBe(true);
  }
  // Sessions is a route of the group without a button, and so without an icon.
  expect(screen.queryByTestId('tab-icon-sessions', { includeHiddenElements: true })).toBeNull();
});

test('with no approvals the approvals tab has no badge', async () => {
  await openTabs(0);
  expect(within(approvalsTab()).queryByText('0')).toBeNull();
  // The one text left is the button's label; a badge would be a second.
  expect(within(approvalsTab()).getAllByText(/./)).toHaveLength(1);
});

test.each([12, 150])('with %i approvals the badge shows the full count', async (count) => {
  await openTabs(count);
  expect(within(approvalsTab()).getByText(String(count))).toBeTruthy();
});

test('each tab has its header title and the menu button in its header', async () => {
  const shell = await openTabs(0);
  expect(headerTitle()).toBe('Quorvel');
  const titles: readonly (readonly [string, string])[] = [
    ['Overview', 'Dashboard'],
    ['Slack and ticket queue', 'Work'],
    ['Projects and workspaces', 'Projects'],
    ['Approvals', 'Approvals'],
  ];
  for (const [label, title] of titles) {
    fireEvent.press(screen.getByRole('tab', { name: label }));
    await waitFor(() => expect(headerTitle()).toBe(title));
    expect(screen.getByRole('button', { name: 'Open conversation history' })).toBeTruthy();
  }
  // The last tab pressed sets the path, in which the group name "(tabs)" does not appear.
  expect(shell.getPathname()).toBe('/approvals');
});

test('in French the tab labels and titles are translated', async () => {
  await openTabs(0, 'fr');
  await waitFor(() => expect(headerTitle()).toBe('Quorvel'));
  expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
    'Discuter avec Quorvel',
    'Vue d’ensemble',
    'Slack et file de tickets',
    'Projets et espaces de travail',
    'Validations',
  ]);
  fireEvent.press(screen.getByRole('tab', { name: 'Vue d’ensemble' }));
  await waitFor(() => expect(headerTitle()).toBe('Tableau de bord'));
});
