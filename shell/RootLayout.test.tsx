/*
 * Checks which screen the root layout opens as the credential state changes, judged by header
 * title, path and tabs. The first test renders the production composition over in-memory stores
 * and lets it find no credential by itself. The others use a shell whose phases are published by
 * hand, so each step can be asserted in turn.
 */
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { createProductionComposition } from '../mobile/credentials/productionComposition';
import { createMemoryKeyValueStore } from '../platform/keyValueStore.fake';
import { createMemorySecureStore } from '../platform/secureStore.fake';
import { createSequentialUuidSource } from '../platform/uuid.fake';
import { APP_DIRECTORY, headerTitle, renderShell } from '../test/support/shellRoutes';
import { AppRoot } from './RootLayout';

test('a new user first sees only the status bar, then the connection screen', async () => {
  const secureStore = createMemorySecureStore();
  const composition = createProductionComposition({
    secureStore,
    keyValueStore: createMemoryKeyValueStore(),
    uuid: createSequentialUuidSource(),
    appState: { addEventListener: () => ({ remove: () => undefined }) },
  });
  const view = renderRouter(
    { appDir: APP_DIRECTORY, overrides: { _layout: () => <AppRoot composition={composition} /> } },
    { initialUrl: '/' },
  );
  // The fleet has not read the stored credentials yet: nothing but the status bar.
  expect(screen.queryAllByRole('header')).toEqual([]);
  // Must run before anything is awaited, while the credential read is still pending; the wait
  // below lets it finish.
  expect(headerTitle()).toBeUndefined();
  await waitFor(() => expect(headerTitle()).toBe('Connection'));
  expect(view.getPathname()).toBe('/settings');
  expect(screen.queryAllByRole('tab')).toEqual([]);
});

test('a start whose credential is ready opens on the Chat tab, never on the connection screen', async () => {
  const shell = renderShell();
  expect(headerTitle()).toBeUndefined();
  // Loading must show no header either, or a paired user would glimpse the connection screen
  // before Chat.
  shell.publish('loading');
  expect(headerTitle()).toBeUndefined();
  shell.publish('ready');
  await waitFor(() => expect(headerTitle()).toBe('Quorvel'));
  expect(shell.getPathname()).toBe('/');
  // Publishing two phases and opening the tabs must not start a second hydration.
  expect(shell.fleet.hydrates).toBe(1);
});

test('the language chosen survives a change of credential generation', async () => {
  const shell = renderShell({ language: 'fr' });
  shell.publish('ready');
  await waitFor(() =>
    expect(screen.getAllByRole('tab')[0]?.props.accessibilityLabel).toBe('Discuter avec Quorvel'),
  );
  // Leaves ready and returns to it. 'fr' was given just once, at the start, so the French label
  // afterwards shows that the choice was kept.
  shell.publish('refresh_required');
  shell.publish('ready');
  await waitFor(() =>
    expect(screen.getAllByRole('tab')[0]?.props.accessibilityLabel).toBe('Discuter avec Quorvel'),
  );
});
