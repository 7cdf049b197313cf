/*
 * Drives the language row and its chooser sheet as an operator would, finding elements by role and
 * spoken label over an in-memory store. Most cases go through `renderPicker`, which returns the
 * store so that a test can hold, fail or count writes. Those controls are set after mounting and
 * before the press they concern. The sheet closes only once a save has succeeded, so cases that
 * save wait for it, while plain closing is checked at once.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { LanguagePicker } from './LanguagePicker';
import { LANGUAGE_KEY, LanguageProvider } from './LanguageProvider';

/**
 * Without an argument the store starts empty and the picker shows English; `renderPicker('fr')`
 * seeds the language key, so the row is already French when the helper returns.
 */
async function renderPicker(stored?: string) {
  const storage = createMemoryKeyValueStore(stored === undefined ? {} : { [LANGUAGE_KEY]: stored });
  render(
    <LanguageProvider storage={storage}>
      <LanguagePicker />
    </LanguageProvider>,
  );
  // Lets the provider's mount read settle inside `act`. Without it a test seeded with "fr" could
  // look for French labels while the row is still English.
  await act(async () => undefined);
  return storage;
}

/**
 * The sheet's title is the only header, and it is rendered only while the modal is visible. The
 * row carries the same words but has the button role, so it can't be mistaken for it.
 */
const sheetOpen = () => screen.queryByRole('header') !== null;
const option = (name: string) => screen.getByRole('radio', { name });

describe('LanguagePicker', () => {
  test('the row names the current language and opens the chooser', async () => {
    await renderPicker();
    const row = screen.getByRole('button', { name: 'App language' });
    expect(row).toHaveAccessibilityValue({ text: 'English' });
    expect(screen.getByText('Language')).toBeOnTheScreen();
    expect(screen.getByText('English ›')).toBeOnTheScreen();
    expect(sheetOpen()).toBe(false);

    fireEvent.press(row);
    expect(screen.getByRole('header', { name: 'App language' })).toBeOnTheScreen();
    expect(option('English')).toBeChecked();
    expect(option('Français')).not.toBeChecked();
    expect(screen.getByText('EN')).toBeOnTheScreen();
    expect(screen.getByText('FR')).toBeOnTheScreen();
    // The tick is drawn for the eye only; the checked state already tells the screen reader.
    expect(screen.queryByText('✓')).toBeNull();
    expect(screen.getByText('✓', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(
      screen.getByText('Interface language only. Messages and project content stay unchanged.'),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('choosing French stores it, closes the sheet and redraws every text', async () => {
    const storage = await renderPicker();
    fireEvent.press(screen.getByRole('button', { name: 'App language' }));
    fireEvent.press(option('Français'));
    // The press only starts the save; the sheet closes after the awaited write, hence the wait.
    await waitFor(() => expect(sheetOpen()).toBe(false));
    expect(storage.peek(LANGUAGE_KEY)).toBe('fr');
    const row = screen.getByRole('button', { name: 'Langue de l’application' });
    expect(row).toHaveAccessibilityValue({ text: 'Français' });
    expect(screen.getByText('Langue')).toBeOnTheScreen();
    expect(screen.getByText('Français ›')).toBeOnTheScreen();

    // The names and codes read the same in French.
    fireEvent.press(row);
    expect(option('Français')).toBeChecked();
    expect(option('English')).not.toBeChecked();
    expect(screen.getByText('EN')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Fermer le choix de la langue' })).toBeOnTheScreen();
  });

  test('while saving, nothing can close the sheet and the options are disabled', async () => {
    const storage = await renderPicker();
    fireEvent.press(screen.getByRole('button', { name: 'App language' }));
    // Must come before the press, because choosing an option starts the write straight away.
    const gate = storage.pauseNext('set', LANGUAGE_KEY);
    fireEvent.press(option('Français'));
    await act(() => gate.reached);

    expect(option('English')).toBeDisabled();
    expect(option('Français')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Close language chooser' })).toBeDisabled();
    // The close button and the options are disabled, but the backdrop and the modal's close
    // request still reach `close`, which turns them away while the save runs.
    fireEvent.press(screen.getByRole('button', { name: 'Close language chooser' }));
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    fireEvent.press(option('English'));
    expect(sheetOpen()).toBe(true);
    // The one write is the held French choice; pressing English meanwhile has not begun a second.
    expect(storage.operationsOf('set')).toHaveLength(1);

    await act(async () => gate.release());
    await waitFor(() => expect(sheetOpen()).toBe(false));
  });

  test('a failed save keeps language, option and sheet, shows the error; reopening clears it', async () => {
    const storage = await renderPicker();
    fireEvent.press(screen.getByRole('button', { name: 'App language' }));
    // Only the next write fails, which is why the second try further down can succeed.
    storage.failNext('set', new Error('disk_full'));
    fireEvent.press(option('Français'));

    const error = await screen.findByRole('alert');
    expect(error).toHaveTextContent('Language could not be saved. Try again.');
    expect(sheetOpen()).toBe(true);
    expect(option('English')).toBeChecked();
    // The option can be pressed again because the saving flag is cleared after a failure as well.
    expect(option('Français')).toBeEnabled();
    expect(screen.getByText('English ›')).toBeOnTheScreen();

    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(sheetOpen()).toBe(false);
    // Opening the sheet is what clears the error; closing it leaves the flag set.
    fireEvent.press(screen.getByRole('button', { name: 'App language' }));
    expect(sheetOpen()).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();

    // Another try after the failure goes through.
    fireEvent.press(option('Français'));
    await waitFor(() => expect(sheetOpen()).toBe(false));
    expect(storage.peek(LANGUAGE_KEY)).toBe('fr');
  });

  test('choosing the language in use writes it again and closes the sheet', async () => {
    const storage = await renderPicker('fr');
    fireEvent.press(screen.getByRole('button', { name: 'Langue de l’application' }));
    fireEvent.press(option('Français'));
    await waitFor(() => expect(sheetOpen()).toBe(false));
    // The seeded value is not counted as a write, so the single "fr" comes from the press.
    expect(storage.operationsOf('set', LANGUAGE_KEY).map((op) => op.value)).toEqual(['fr']);
  });

  // The first column only names the case in the title; the second is the label pressed.
  test.each([
    ['the backdrop', 'Close'],
    ['the close button', 'Close language chooser'],
  ])('%s closes the sheet', async (_what, label) => {
    await renderPicker();
    fireEvent.press(screen.getByRole('button', { name: 'App language' }));
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(sheetOpen()).toBe(false);
  });

  test('outside a provider it shows English and a choice changes nothing', async () => {
    // With no provider above it the picker gets the default context, whose `setLanguage` succeeds
    // without storing. The sheet therefore closes as after a real save, while the row keeps
    // English.
    render(<LanguagePicker />);
    fireEvent.press(screen.getByRole('button', { name: 'App language' }));
    fireEvent.press(option('Français'));
    await waitFor(() => expect(sheetOpen()).toBe(false));
    expect(screen.getByText('English ›')).toBeOnTheScreen();
  });
});
