/*
 * Renders the composer inside a real LanguageProvider and checks what reaches the input and the
 * button: enabled state, spinner or arrow, colours, labels and callbacks. renderComposer lays a
 * test's props over `base`, an editable composer that can send, so a test names just what differs.
 * The language comes from an in-memory store, and the French test waits for LanguageProbe to show
 * it before reading labels.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { LANGUAGE_KEY, LanguageProvider, useLanguage } from '../language/LanguageProvider';
import { LIGHT_PALETTE } from '../palette';
import { ChatComposer, type ChatComposerProps } from './ChatComposer';

/**
 * Puts the provider's current language on screen, since the composer itself does not show it, so
 * that a test can wait for it.
 */
function LanguageProbe() {
  return <Text testID="language">{useLanguage().language}</Text>;
}

const base: ChatComposerProps = {
  value: 'hello',
  onChangeText: () => undefined,
  onSend: () => undefined,
  editable: true,
  canSend: true,
};

/**
 * The default store is created anew on each call, so no stored language carries over between
 * tests.
 */
function renderComposer(props: Partial<ChatComposerProps>, storage = createMemoryKeyValueStore()) {
  const merged = { ...base, ...props };
  render(
    <LanguageProvider storage={storage}>
      <ChatComposer {...merged} />
      <LanguageProbe />
    </LanguageProvider>,
  );
  return merged;
}

function sendButton() {
  // Works while the composer's button is the only one rendered: getByRole throws when several
  // match.
  return screen.getByRole('button');
}

// All four pairs of canSend and busy. `disabled` and `fill` follow canSend alone, `spinner`
// follows busy alone. With both true the button spins and still takes a press, so a caller that
// must not send twice has to clear canSend itself.
test.each([
  { canSend: true, busy: false, disabled: false, spinner: false, fill: LIGHT_PALETTE.accent },
  { canSend: true, busy: true, disabled: false, spinner: true, fill: LIGHT_PALETTE.accent },
  { canSend: false, busy: true, disabled: true, spinner: true, fill: LIGHT_PALETTE.surfaceMuted },
  {
    canSend: false,
    busy: false,
    disabled: true,
    spinner: false,
    fill: LIGHT_PALETTE.surfaceMuted,
  },
])(
  'canSend $canSend, busy $busy: disabled $disabled, spinner $spinner',
  ({ canSend, busy, disabled, spinner, fill }) => {
    const onSend = jest.fn();
    renderComposer({ canSend, busy, onSend });
    const button = sendButton();
    expect(button.props.accessibilityState).toMatchObject({ disabled, busy });
    expect(StyleSheet.flatten(button.props.style).backgroundColor).toBe(fill);
    expect(screen.queryByTestId('composer-busy') !== null).toBe(spinner);
    // The arrow is hidden from accessibility, so it is found only when hidden elements are
    // included.
    const glyph = screen.queryByText('↑', { includeHiddenElements: true });
    expect(glyph !== null).toBe(!spinner);
    if (glyph !== null) {
      expect(StyleSheet.flatten(glyph.props.style).color).toBe(
        canSend ? LIGHT_PALETTE.accentText : LIGHT_PALETTE.textMuted,
      );
      // The default query skips hidden elements; null here shows that the arrow is not offered to
      // a screen reader beside the button's label.
      expect(screen.queryByText('↑')).toBeNull();
    }
    expect(button.props.accessibilityLabel).toBe('Send message');
    fireEvent.press(button);
    expect(onSend).toHaveBeenCalledTimes(disabled ? 0 : 1);
  },
);

test('a composer that does not accept typing still sends the existing text', () => {
  const onSend = jest.fn();
  renderComposer({ editable: false, canSend: true, onSend });
  expect(screen.getByLabelText('Message Quorvel').props.editable).toBe(false);
  fireEvent.press(sendButton());
  expect(onSend).toHaveBeenCalledTimes(1);
});

test('reports every edit and caps characters only when asked; no byte limit of its own', () => {
  const onChangeText = jest.fn();
  // Each é takes two bytes in UTF-8, so 70,000 characters make 140,000 bytes, and the button must
  // still stay enabled.
  const long = 'é'.repeat(70_000);
  renderComposer({ value: long, onChangeText });
  const input = screen.getByLabelText('Message Quorvel');
  expect(input.props.maxLength).toBeUndefined();
  expect(input.props.multiline).toBe(true);
  expect(sendButton().props.accessibilityState).toMatchObject({ disabled: false });
  fireEvent.changeText(input, `${long}!`);
  expect(onChangeText).toHaveBeenCalledWith(`${long}!`);
  expect(screen.queryByText(/bytes/)).toBeNull();
});

test('passes a character cap to the input', () => {
  renderComposer({ maxLength: 12 });
  expect(screen.getByLabelText('Message Quorvel').props.maxLength).toBe(12);
});

// The French sendLabel goes through the same translation call as the English texts and must come
// out unchanged.
test('translates its own labels and the placeholder, and keeps texts callers translated', async () => {
  renderComposer(
    { inputLabel: 'Message Quorvel', sendLabel: 'Envoyer la relance', value: '' },
    createMemoryKeyValueStore({ [LANGUAGE_KEY]: 'fr' }),
  );
  await waitFor(() => expect(screen.getByTestId('language').props.children).toBe('fr'));
  const input = screen.getByLabelText('Écrire à Quorvel');
  expect(input.props.placeholder).toBe('Écrire à Quorvel…');
  expect(sendButton().props.accessibilityLabel).toBe('Envoyer la relance');
});

// The reason is read only while canSend is false; otherwise the composer passes null in its place.
test('a refused send reads its reason after the label', () => {
  renderComposer({ canSend: false, sendUnavailableReason: 'connection_read_only' });
  expect(sendButton().props.accessibilityLabel).toBe(
    'Send message, unavailable: connection read only',
  );
});

test('accessory row and children come under the input', () => {
  renderComposer({
    accessory: <Text>◉ Voice</Text>,
    children: <Text>10 / 12 bytes</Text>,
  });
  expect(screen.getByText('◉ Voice')).toBeTruthy();
  expect(screen.getByText('10 / 12 bytes')).toBeTruthy();
});
