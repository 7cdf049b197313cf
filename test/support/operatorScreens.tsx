/**
 * Operator screens over the real language and session providers, with the fake gateway and an
 * in-memory store, inside a router of mock routes.
 *
 *   const view = await renderOperatorRoutes({
 *     snapshot: fixtureSnapshot({ sessions: [fixtureSession('s1')] }),
 *     routes: { 'session/[id]': () => <SessionScreen storage={view.storage} /> },
 *     initialUrl: '/session/s1',
 *   });
 *
 * It waits until the bootstrap has been applied (the snapshot's connection label shows up in
 * the context), so a test starts from the live view.
 */
import { Slot } from 'expo-router';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { MobileSnapshot } from '../../mobile/session/model/snapshot';
import { MobileProvider, useMobile } from '../../mobile/session/provider/MobileProvider';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { LANGUAGE_KEY, LanguageProvider, useLanguage } from '../../shell/language/LanguageProvider';
import type { LanguageCode } from '../../shell/language/translate';
import { createFakeMobileGateway, type FakeMobileGateway } from './fakeMobileGateway';

export const OPERATOR_TEST_SCOPE = 'scope-1';

export interface OperatorRoutesOptions {
  readonly snapshot: MobileSnapshot;
  /** Route path to screen, as the router's file names have them. */
  readonly routes: Readonly<Record<string, ComponentType>>;
  readonly initialUrl: string | { pathname: string; params: Record<string, string> };
  readonly language?: LanguageCode;
  readonly storage?: MemoryKeyValueStore;
  readonly gateway?: FakeMobileGateway;
  readonly storageScope?: string | null;
}

function ReadyProbe() {
  const { projectionReady } = useMobile();
  const { language } = useLanguage();
  return (
    <Text testID="operator-ready">{`${projectionReady ? 'ready' : 'loading'}:${language}`}</Text>
  );
}

export async function renderOperatorRoutes(options: OperatorRoutesOptions) {
  const language = options.language ?? 'en';
  const storage = options.storage ?? createMemoryKeyValueStore();
  storage.seed(LANGUAGE_KEY, language);
  const gateway = options.gateway ?? createFakeMobileGateway();
  if (options.gateway === undefined) gateway.bootstrapWith(options.snapshot);
  const uuid = createSequentialUuidSource();
  const storageScope =
    options.storageScope === undefined ? OPERATOR_TEST_SCOPE : options.storageScope;
  function Layout() {
    return (
      <LanguageProvider storage={storage}>
        <MobileProvider gateway={gateway} storageScope={storageScope} storage={storage} uuid={uuid}>
          <ReadyProbe />
          <Slot />
        </MobileProvider>
      </LanguageProvider>
    );
  }
  const view = renderRouter(
    { _layout: Layout, ...options.routes },
    { initialUrl: options.initialUrl },
  );
  await waitFor(() =>
    expect(screen.getByTestId('operator-ready').props.children).toBe(`ready:${language}`),
  );
  return { ...view, storage, gateway };
}
