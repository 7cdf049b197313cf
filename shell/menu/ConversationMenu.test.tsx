/*
 * Drives the conversation menu inside the whole rendered shell, so that a press on a row is
 * followed through to the router's path. openMenu brings the shell to the point where the header
 * button exists; the tests then open the sheet themselves and read it through its accessibility
 * roles and labels. The last test checks the width calculation on its own.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Modal } from 'react-native';

import type { MobileSnapshot } from '../../mobile/session/model/snapshot';
import { headerTitle, renderShell } from '../../test/support/shellRoutes';
import { fixtureSession, fixtureSnapshot } from '../../test/support/snapshotFixtures';
import { sheetWidth } from './ConversationMenu';

/**
 * The third session is active but not attachable, which separates the two sources of the status
 * text: its row must read "Saved conversation" and not "active".
 */
const SNAPSHOT: MobileSnapshot = fixtureSnapshot({
  sessions: [
    fixtureSession('s1', { title: 'Deploy staging', state: 'waiting' }),
    fixtureSession('s2', { title: 'Fix the build', state: 'completed' }),
    fixtureSession('s3', { title: 'Old work', state: 'active', attachable: false }),
  ],
});

async function openMenu(language?: 'fr') {
  // Without a language the key is left out of the options altogether, not passed as undefined.
  const shell = renderShell({
    snapshot: SNAPSHOT,
    ...(language === undefined ? {} : { language }),
  });
  shell.publish('ready');
  await waitFor(() => expect(headerTitle()).toBe('Quorvel'));
  // The menu waits for the session provider's first load.
  await waitFor(() => expect(screen.getByText('☰')).toBeTruthy());
  return shell;
}

function openSheets() {
  // The query throws when it finds no Modal, so this relies on the menu keeping its Modal mounted
  // while closed and changing just its visible prop.
  return screen.UNSAFE_getAllByType(Modal).filter((modal) => modal.props.visible === true);
}

function sheetOpen(): boolean {
  return openSheets().length > 0;
}

function rowTexts(): string[] {
  // Labels in tree order. The close, dismiss and language controls have the button role and so do
  // not appear in the list.
  return screen.getAllByRole('link').map((link) => String(link.props.accessibilityLabel));
}

test('the sheet lists every conversation with its title and state line, then the links', async () => {
  await openMenu();
  expect(sheetOpen()).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Open conversation history' }));
  expect(sheetOpen()).toBe(true);
  await waitFor(() => expect(rowTexts()).toContain('Deploy staging, waiting'));
  expect(rowTexts()).toEqual([
    '＋ New conversation',
    'Deploy staging, waiting',
    'Fix the build, completed',
    'Old work, Saved conversation',
    'All conversations',
    'Needs attention',
    'Activity',
    'Server & settings',
  ]);
  expect(screen.getByRole('header', { name: 'Conversations' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'App language' })).toBeTruthy();
});

test.each([
  ['＋ New conversation', '/task'],
  ['Deploy staging, waiting', '/session/s1'],
  ['All conversations', '/sessions'],
  ['Needs attention', '/attention'],
  ['Activity', '/activity'],
  ['Server & settings', '/server'],
])('"%s" closes the sheet and opens %s', async (label, pathname) => {
  const shell = await openMenu();
  fireEvent.press(screen.getByRole('button', { name: 'Open conversation history' }));
  fireEvent.press(await screen.findByRole('link', { name: label }));
  // No wait is needed: the row's handler closes the sheet and pushes the route in the same press.
  expect(sheetOpen()).toBe(false);
  // The links point to paths such as "/(tabs)/sessions"; a group name in parentheses is not part
  // of the resulting path, hence "/sessions".
  expect(shell.getPathname()).toBe(pathname);
});

// The cases are functions because the controls they look up can be used only once the sheet is
// open. The back request calls the Modal's handler directly, so it needs its own act, which
// fireEvent otherwise provides.
test.each([
  [
    'the close button',
    () => fireEvent.press(screen.getByRole('button', { name: 'Close conversation history' })),
  ],
  [
    'the dismiss area',
    () => fireEvent.press(screen.getByRole('button', { name: 'Dismiss conversation history' })),
  ],
  ['the system back request', () => act(() => openSheets()[0]?.props.onRequestClose())],
])('%s closes the sheet', async (_name, close) => {
  await openMenu();
  fireEvent.press(screen.getByRole('button', { name: 'Open conversation history' }));
  expect(sheetOpen()).toBe(true);
  close();
  await waitFor(() => expect(sheetOpen()).toBe(false));
});

test('in French the menu is translated; the glyph and the conversation titles are not', async () => {
  await openMenu('fr');
  expect(screen.getByText('☰')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Ouvrir l’historique des conversations' }));
  await waitFor(() => expect(rowTexts()).toContain('Deploy staging, en attente'));
  expect(rowTexts()).toEqual([
    '＋ Nouvelle conversation',
    'Deploy staging, en attente',
    'Fix the build, terminé',
    'Old work, Conversation enregistrée',
    'Toutes les conversations',
    'À traiter',
    'Activité',
    'Serveur et réglages',
  ]);
  // This heading is the same word in both languages; "Fermer" below is what shows that the sheet's
  // own controls are translated.
  expect(screen.getByRole('header', { name: 'Conversations' })).toBeTruthy();
  expect(screen.getByText('Fermer')).toBeTruthy();
});

test.each([
  [360, 316.8],
  [431, 379.28],
  [800, 380],
])('on a window %i points wide the sheet is %d points wide', (window, width) => {
  // 360 × 0.88 = 316.8 and 431 × 0.88 = 379.28 stay below the limit; 800 × 0.88 = 704 is cut to
  // 380. The comparison is approximate because the products are floating-point numbers.
  expect(sheetWidth(window)).toBeCloseTo(width);
});
