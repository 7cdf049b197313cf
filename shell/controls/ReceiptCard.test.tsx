/*
 * Checks that the card shows action and outcome codes raw in both languages while the word before
 * the revision is translated. renderCard mounts it under a real LanguageProvider whose in-memory
 * store holds the wanted language, and returns once the probe shows that language, so the
 * assertions do not run too early. Both tests build on `accepted`, a receipt without a server id.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { fixtureReceipt } from '../../test/support/snapshotFixtures';
import type { MobileReceipt } from '../../mobile/session/model/snapshot';
import { LANGUAGE_KEY, LanguageProvider, useLanguage } from '../language/LanguageProvider';
import type { LanguageCode } from '../language/translate';
import { LIGHT_PALETTE } from '../palette';
import { ReceiptCard } from './ReceiptCard';

function LanguageProbe() {
  return <Text testID="language">{useLanguage().language}</Text>;
}

async function renderCard(receipt: MobileReceipt, language: LanguageCode) {
  const view = render(
    <LanguageProvider storage={createMemoryKeyValueStore({ [LANGUAGE_KEY]: language })}>
      <ReceiptCard receipt={receipt} />
      <LanguageProbe />
    </LanguageProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('language').props.children).toBe(language));
  return view;
}

/**
 * With a null id the card falls back to the idempotency key, here giving "pending · key-1".
 */
const accepted = fixtureReceipt('key-1', {
  action: 'follow_up',
  outcome: 'accepted',
  revision: '42',
  id: null,
});

test.each<[LanguageCode, string]>([
  ['en', 'revision 42'],
  ['fr', 'révision 42'],
])('in %s: raw codes, the revision and the pending key', async (language, revisionLine) => {
  await renderCard(accepted, language);
  const card = screen.getByRole('summary');
  expect(card.props.accessibilityLabel).toBe('follow_up receipt accepted');
  expect(screen.getByText('follow_up')).toBeTruthy();
  const outcome = screen.getByText('accepted');
  // Upper case comes from the style alone: the text node still holds the lower-case code, which is
  // how the query above finds it.
  expect(StyleSheet.flatten(outcome.props.style)).toMatchObject({
    color: LIGHT_PALETTE.accent,
    textTransform: 'uppercase',
  });
  expect(screen.getByText(revisionLine)).toBeTruthy();
  const key = screen.getByText('pending · key-1');
  expect(key.props.numberOfLines).toBe(1);
});

test('a receipt with a server id shows the id alone', async () => {
  const view = await renderCard(accepted, 'en');
  const settled = { ...accepted, id: 'receipt-77', outcome: 'completed' as const };
  view.rerender(
    <LanguageProvider>
      <ReceiptCard receipt={settled} />
    </LanguageProvider>,
  );
  expect(screen.getByText('receipt-77')).toBeTruthy();
  // The id replaces the whole fallback, so the key is gone from the card although `settled` still
  // carries it.
  expect(screen.queryByText(/pending/)).toBeNull();
  expect(screen.getByRole('summary').props.accessibilityLabel).toBe('follow_up receipt completed');
});
