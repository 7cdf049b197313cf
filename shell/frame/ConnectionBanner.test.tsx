/*
 * Renders the real banner inside the language and session providers and checks its wording, its
 * Retry button and its card for each connection state. The state is not passed in: a fake gateway
 * is given replies in advance, and what the session makes of them decides what the banner shows.
 * The language comes from a memory store, so the cases that run in two languages first wait until
 * a probe shows that it has been applied. Replies held open by a deferred promise let a test look
 * at the banner while a load is still running.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import {
  createDeferred,
  createFakeMobileGateway,
  type FakeReply,
} from '../../test/support/fakeMobileGateway';
import { fixtureConnection, fixtureSnapshot } from '../../test/support/snapshotFixtures';
import type { MobileSnapshot } from '../../mobile/session/model/snapshot';
import { MobileProvider } from '../../mobile/session/provider/MobileProvider';
import {
  LOADING_LABEL,
  REFRESHING_LABEL,
  SYNTHETIC_TRANSPORT_LABEL,
} from '../../mobile/session/provider/labels';
import { LANGUAGE_KEY, LanguageProvider, useLanguage } from '../language/LanguageProvider';
import { translate, type LanguageCode } from '../language/translate';
import { LIGHT_PALETTE } from '../palette';
import { ConnectionBanner } from './ConnectionBanner';

/**
 * The button's accessibility label, not its visible text, which is the shorter "Retry". Kept in
 * English; the bilingual cases pass it through `tr`.
 */
const RETRY = 'Reconnect and refresh projection';

/**
 * Puts the provider's current language on the screen, so that a test can wait for it without
 * relying on any banner text.
 */
function LanguageProbe() {
  return <Text testID="language">{useLanguage().language}</Text>;
}

/**
 * Replies answer the gateway's bootstrap calls in order: a snapshot loads, an Error makes that
 * load fail, and a function gives a promise which the test settles itself.
 */
function renderBanner(
  replies: readonly FakeReply<MobileSnapshot>[],
  { language = 'en', compact = false }: { language?: LanguageCode; compact?: boolean } = {},
) {
  const gateway = createFakeMobileGateway();
  // Queued before rendering, because mounting the provider already starts the first load.
  gateway.bootstrapWith(...replies);
  const languageStore = createMemoryKeyValueStore({ [LANGUAGE_KEY]: language });
  render(
    <LanguageProvider storage={languageStore}>
      <MobileProvider
        gateway={gateway}
        storageScope="scope-1"
        storage={createMemoryKeyValueStore()}
        uuid={createSequentialUuidSource()}
      >
        <ConnectionBanner compact={compact} />
      </MobileProvider>
      <LanguageProbe />
    </LanguageProvider>,
  );
  return gateway;
}

/**
 * Without this wait a French case could compare its texts with a banner still drawn in the
 * language used before the stored one was applied.
 */
async function languageApplied(language: LanguageCode) {
  await waitFor(() => expect(screen.getByTestId('language').props.children).toBe(language));
}

function summary() {
  return screen.getByRole('summary');
}

/**
 * Flattening merges the row's own style with the card style into one object, so a property that
 * neither of them sets reads as undefined.
 */
function cardOf(element: ReturnType<typeof summary>) {
  // The summary element sits in the banner's row, which carries the card's fill and border.
  const row = element.parent?.parent;
  // Fails by name when the banner's nesting changes, instead of as a puzzling style mismatch.
  if (row === null || row === undefined) throw new Error('banner_row_missing');
  return StyleSheet.flatten(row.props.style);
}

const liveSnapshot = fixtureSnapshot();
const syntheticSnapshot = fixtureSnapshot({
  connection: fixtureConnection({ synthetic: true, label: SYNTHETIC_TRANSPORT_LABEL }),
});
const incompatibleSnapshot = fixtureSnapshot({
  connection: fixtureConnection({
    phase: 'incompatible',
    label: 'Server protocol 9 is not supported',
    mutationsAllowed: false,
  }),
});

// The table lists English texts and `tr` turns them into the language of the run, so one table
// serves both.
describe.each<LanguageCode>(['en', 'fr'])('in %s', (language) => {
  const tr = (text: string) => translate(language, text);

  // `labelLine` says whether the connection's label is also drawn as a visible line. A live banner
  // leaves it out and keeps it in the accessibility label alone.
  test.each([
    {
      name: 'live',
      replies: [liveSnapshot],
      status: 'Live',
      label: 'operator · server',
      labelLine: false,
      retry: false,
    },
    {
      name: 'live synthetic',
      replies: [syntheticSnapshot],
      status: 'Live · synthetic',
      label: SYNTHETIC_TRANSPORT_LABEL,
      labelLine: false,
      retry: false,
    },
    {
      name: 'incompatible',
      replies: [incompatibleSnapshot],
      status: 'Not up to date · read only',
      label: 'Server protocol 9 is not supported',
      labelLine: true,
      retry: true,
    },
    {
      name: 'stale after a failed load',
      replies: [new Error('boom')],
      status: 'Not up to date · read only',
      label: 'The server view could not be loaded. (boom)',
      labelLine: true,
      retry: true,
    },
  ])('$name', async ({ replies, status, label, labelLine, retry }) => {
    renderBanner(replies, { language });
    await languageApplied(language);
    await waitFor(() => expect(screen.getByText(tr(status))).toBeTruthy());
    expect(summary().props.accessibilityLabel).toBe(`Connection: ${tr(label)}`);
    // With a label line, `getByText` throws unless exactly one match exists; without one, the
    // query must give null.
    expect(screen.queryByText(tr(label))).toBe(labelLine ? screen.getByText(tr(label)) : null);
    expect(screen.queryByLabelText(tr(RETRY)) !== null).toBe(retry);
  });

  test('before the first load has ended: loading, and no Retry', async () => {
    // Keeps the first load open until the test resolves it, so the state before any projection can
    // be inspected.
    const held = createDeferred<MobileSnapshot>();
    renderBanner([() => held.promise], { language });
    await languageApplied(language);
    await waitFor(() => expect(screen.getByText(tr(LOADING_LABEL))).toBeTruthy());
    expect(screen.getByText(tr('Not up to date · read only'))).toBeTruthy();
    // The view is not live here, yet Retry also needs `projectionReady`, which is still false.
    expect(screen.queryByRole('button')).toBeNull();
    // Resolving inside `act` lets the resulting updates finish, so the next line can check without
    // waiting.
    await act(async () => held.resolve(liveSnapshot));
    expect(screen.getByText(tr('Live'))).toBeTruthy();
  });
});

test('Retry refreshes; while the refresh runs the banner reads Refreshing and Retry is disabled', async () => {
  const held = createDeferred<MobileSnapshot>();
  // The failed first load is what brings up Retry; the held second reply keeps the refresh running
  // while the busy state is checked.
  const gateway = renderBanner([new Error('boom'), () => held.promise]);
  const retry = await screen.findByRole('button', { name: RETRY });
  expect(retry.props.accessibilityState).toMatchObject({ disabled: false });
  fireEvent.press(retry);
  await waitFor(() => expect(screen.getByText('Refreshing')).toBeTruthy());
  expect(screen.getByText(REFRESHING_LABEL)).toBeTruthy();
  const busyRetry = screen.getByRole('button', { name: RETRY });
  expect(busyRetry.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
  expect(StyleSheet.flatten(busyRetry.props.style).opacity).toBe(0.5);
  fireEvent.press(busyRetry);
  // One call came from mounting and one from the first press; the press on the disabled button
  // added none.
  expect(gateway.callsOf('bootstrap')).toHaveLength(2);
  await act(async () => held.resolve(liveSnapshot));
  expect(screen.getByText('Live')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
});

// `card` names the expected look: `compact` drops the card of a live view but makes no difference
// to a stale one.
test.each([
  { name: 'live, full size', replies: [liveSnapshot], compact: false, card: 'muted' },
  { name: 'live, compact', replies: [liveSnapshot], compact: true, card: 'none' },
  { name: 'stale, full size', replies: [new Error('x')], compact: false, card: 'warning' },
  { name: 'stale, compact', replies: [new Error('x')], compact: true, card: 'warning' },
])('appearance: $name', async ({ replies, compact, card }) => {
  renderBanner(replies, { compact });
  await waitFor(() => expect(screen.getByTestId('connection-status-dot')).toBeTruthy());
  // The dot is there during loading too, in the warning colour, so waiting for it alone could read
  // the style before the reply has been applied.
  await waitFor(() => expect(summary().props.accessibilityLabel).not.toContain(LOADING_LABEL));
  const style = cardOf(summary());
  const dot = StyleSheet.flatten(screen.getByTestId('connection-status-dot').props.style);
  if (card === 'warning') {
    expect(style).toMatchObject({
      backgroundColor: LIGHT_PALETTE.warningSurface,
      borderColor: LIGHT_PALETTE.warning,
      borderWidth: 1,
    });
    expect(dot.backgroundColor).toBe(LIGHT_PALETTE.warning);
  } else {
    expect(dot.backgroundColor).toBe(LIGHT_PALETTE.success);
    if (card === 'muted') {
      expect(style).toMatchObject({
        backgroundColor: LIGHT_PALETTE.surfaceMuted,
        borderColor: LIGHT_PALETTE.border,
      });
    } else {
      expect(style.backgroundColor).toBeUndefined();
      expect(style.borderWidth).toBeUndefined();
      // These paddings belong to the inline form; the card would give 10 and 12.
      expect(style).toMatchObject({ paddingVertical: 2, paddingHorizontal: 0 });
    }
  }
});
