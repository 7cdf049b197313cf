/*
 * Checks how the provider orders its one read at mount against the user's choices, and what
 * failures on either side leave behind. `Probe` stands inside the provider, shows the language and
 * a translated text, and records how each choice ended. The tests steer the in-memory store by
 * holding or failing an operation, or by replacing its read through `lateRead`. Control over the
 * mount read has to be in place before `render`, because mounting starts it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/keyValueStore.fake';
import { LANGUAGE_KEY, LanguageProvider, useLanguage } from './LanguageProvider';
import type { LanguageCode } from './translate';

// Shows the language and one translated text, and offers each choice as a button that keeps
// the outcome of its `setLanguage` where the test can read it.
const outcomes: string[] = [];

/**
 * `t('Close')` reads "Close" in English and "Fermer" in French, which shows that the translator
 * changes along with the code. Both endings of the promise are handled, so a failed write becomes
 * an entry in `outcomes` and not an unhandled rejection.
 */
function Probe() {
  const { language, setLanguage, t } = useLanguage();
  const choose = (code: LanguageCode) => {
    setLanguage(code).then(
      () => outcomes.push(`${code} stored`),
      (error: unknown) => outcomes.push(`${code} failed: ${String(error)}`),
    );
  };
  return (
    <>
      <Text testID="language">{language}</Text>
      <Text>{t('Close')}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="fr" onPress={() => choose('fr')} />
      <Pressable accessibilityRole="button" accessibilityLabel="en" onPress={() => choose('en')} />
    </>
  );
}

/**
 * An empty async `act` gives pending promises, such as the mount read, time to settle and their
 * redraw time to happen.
 */
const flush = () => act(async () => undefined);

/** Holds the store's next read open until the test answers it with a value of its choosing. */
function lateRead(storage: MemoryKeyValueStore): { answer(value: string): void } {
  // The starting function only satisfies the type. A promise runs its executor at once, so
  // `answer` is the real resolver before `lateRead` returns.
  let answer: (value: string) => void = () => undefined;
  const value = new Promise<string>((resolve) => {
    answer = resolve;
  });
  // Replaces the read on this one store; writes keep working, so a choice can be stored while the
  // read is still open.
  storage.getItem = () => value;
  return { answer: (text) => answer(text) };
}

beforeEach(() => {
  // Emptied in place, because `Probe` pushes into this same array.
  outcomes.length = 0;
});

describe('LanguageProvider', () => {
  // Only the exact codes count: "EN" is not lowered and "fr " is not trimmed. `%j` quotes the
  // value in the test's title, which makes such a trailing space visible.
  test.each(['de', 'EN', 'fr ', ''])(
    'a stored %j keeps English and stays untouched',
    async (stored) => {
      const storage = createMemoryKeyValueStore({ [LANGUAGE_KEY]: stored });
      render(
        <LanguageProvider storage={storage}>
          <Probe />
        </LanguageProvider>,
      );
      await flush();
      expect(storage.operationsOf('get', LANGUAGE_KEY)).toHaveLength(1);
      expect(screen.getByTestId('language')).toHaveTextContent('en');
      expect(screen.getByText('Close')).toBeOnTheScreen();
      expect(storage.peek(LANGUAGE_KEY)).toBe(stored);
      // Looks for every operation other than a read, so removing the unknown value would fail the
      // test just as overwriting it would.
      expect(storage.operations.filter((op) => op.operation !== 'get')).toEqual([]);
    },
  );

  test('shows English until the stored "fr" is read, then French, and writes nothing', async () => {
    const storage = createMemoryKeyValueStore({ [LANGUAGE_KEY]: 'fr' });
    const gate = storage.pauseNext('get', LANGUAGE_KEY);
    render(
      <LanguageProvider storage={storage}>
        <Probe />
      </LanguageProvider>,
    );
    await act(() => gate.reached);
    // The read has been reached but not answered, so this is the language shown while waiting.
    expect(screen.getByText('Close')).toBeOnTheScreen();
    await act(async () => gate.release());
    expect(await screen.findByText('Fermer')).toBeOnTheScreen();
    expect(screen.getByTestId('language')).toHaveTextContent('fr');
    expect(storage.operationsOf('set')).toEqual([]);
  });

  test('French chosen before the mount read returns "en" stays French', async () => {
    const storage = createMemoryKeyValueStore({ [LANGUAGE_KEY]: 'en' });
    const read = lateRead(storage);
    render(
      <LanguageProvider storage={storage}>
        <Probe />
      </LanguageProvider>,
    );
    // The choice raises the provider's count from 0 to 1. The mount read noted 0, so its later
    // "en" no longer matches and is dropped.
    fireEvent.press(screen.getByLabelText('fr'));
    await waitFor(() => expect(outcomes).toEqual(['fr stored']));
    expect(screen.getByText('Fermer')).toBeOnTheScreen();
    await act(async () => read.answer('en'));
    expect(screen.getByTestId('language')).toHaveTextContent('fr');
    expect(storage.peek(LANGUAGE_KEY)).toBe('fr');
  });

  test('a choice whose write fails still outranks the late mount read', async () => {
    const storage = createMemoryKeyValueStore();
    const read = lateRead(storage);
    // The choice is counted before its write starts, so it still outranks the read when that write
    // fails. The late "fr" is ignored and the initial English stays.
    storage.failNext('set', new Error('disk_full'));
    render(
      <LanguageProvider storage={storage}>
        <Probe />
      </LanguageProvider>,
    );
    fireEvent.press(screen.getByLabelText('en'));
    await waitFor(() => expect(outcomes).toEqual(['en failed: Error: disk_full']));
    await act(async () => read.answer('fr'));
    expect(screen.getByTestId('language')).toHaveTextContent('en');
    expect(screen.getByText('Close')).toBeOnTheScreen();
  });

  test('a failed write keeps the language; the next choice applies once written', async () => {
    const storage = createMemoryKeyValueStore();
    render(
      <LanguageProvider storage={storage}>
        <Probe />
      </LanguageProvider>,
    );
    // Lets the mount read finish first, so that what follows depends on the writes alone.
    await flush();
    storage.failNext('set', new Error('disk_full'));
    fireEvent.press(screen.getByLabelText('fr'));
    await waitFor(() => expect(outcomes).toEqual(['fr failed: Error: disk_full']));
    expect(screen.getByTestId('language')).toHaveTextContent('en');

    const gate = storage.pauseNext('set');
    fireEvent.press(screen.getByLabelText('fr'));
    // Waits until the write has begun and is being held, the moment in which a language applied
    // too early would show.
    await act(() => gate.reached);
    // Not applied before the write has succeeded.
    expect(screen.getByTestId('language')).toHaveTextContent('en');
    await act(async () => gate.release());
    expect(await screen.findByText('Fermer')).toBeOnTheScreen();
    expect(storage.peek(LANGUAGE_KEY)).toBe('fr');
  });

  test('the language already in use is written again', async () => {
    const storage = createMemoryKeyValueStore({ [LANGUAGE_KEY]: 'fr' });
    render(
      <LanguageProvider storage={storage}>
        <Probe />
      </LanguageProvider>,
    );
    expect(await screen.findByText('Fermer')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('fr'));
    await waitFor(() => expect(outcomes).toEqual(['fr stored']));
    // The seed is not a write, so the one "fr" shows that the provider does not compare a choice
    // with the current language before storing it.
    expect(storage.operationsOf('set', LANGUAGE_KEY).map((op) => op.value)).toEqual(['fr']);
  });

  test('a failed read leaves English, silently', async () => {
    const storage = createMemoryKeyValueStore({ [LANGUAGE_KEY]: 'fr' });
    storage.failNext('get', new Error('store_unavailable'));
    render(
      <LanguageProvider storage={storage}>
        <Probe />
      </LanguageProvider>,
    );
    await flush();
    // Makes sure the read was really tried and failed; English alone would prove little, being
    // also the language before any read.
    expect(storage.operationsOf('get')[0]?.outcome).toBe('failed');
    expect(screen.getByTestId('language')).toHaveTextContent('en');
  });

  test('a read that returns after unmount changes nothing', async () => {
    const storage = createMemoryKeyValueStore({ [LANGUAGE_KEY]: 'fr' });
    const gate = storage.pauseNext('get', LANGUAGE_KEY);
    const view = render(
      <LanguageProvider storage={storage}>
        <Probe />
      </LanguageProvider>,
    );
    await act(() => gate.reached);
    // Unmounting comes between the start of the read and its answer, so the "fr" arrives when the
    // effect has already been cleaned up.
    view.unmount();
    await act(async () => gate.release());
    expect(storage.operationsOf('set')).toEqual([]);
  });

  test('outside a provider: English, and a choice completes without effect', async () => {
    render(<Probe />);
    fireEvent.press(screen.getByLabelText('fr'));
    // "stored" is only the word `Probe` uses for a completed promise. The default context
    // completes without storing or applying anything, so the language below is still "en".
    await waitFor(() => expect(outcomes).toEqual(['fr stored']));
    expect(screen.getByTestId('language')).toHaveTextContent('en');
    expect(screen.getByText('Close')).toBeOnTheScreen();
  });
});
