/*
 * Renders Section inside the real LanguageProvider, once per language and title, to check the
 * heading shown above the children, and pins the pull-request action list and title limit that the
 * review screens draw from.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { LANGUAGE_KEY, LanguageProvider, useLanguage } from '../../shell/language/LanguageProvider';
import { MAX_PULL_REQUEST_TITLE_BYTES, PULL_REQUEST_ACTIONS } from './pullRequestActions';
import { Section } from './Section';

/**
 * Exposes the provider's current language, so a test can tell when the seeded one has taken
 * effect.
 */
function LanguageProbe() {
  return <Text testID="language">{useLanguage().language}</Text>;
}

async function renderIn(language: 'en' | 'fr', title: string) {
  const storage = createMemoryKeyValueStore();
  // Seeded before the render, so the provider finds the language in storage when it mounts.
  storage.seed(LANGUAGE_KEY, language);
  render(
    <LanguageProvider storage={storage}>
      <LanguageProbe />
      <Section title={title}>
        <Text>inside</Text>
      </Section>
    </LanguageProvider>,
  );
  // Without this wait the heading could be read before the stored language applies.
  await waitFor(() => expect(screen.getByTestId('language').props.children).toBe(language));
}

// The last row covers a title with no translation: it is shown unchanged.
test.each([
  ['en', 'Location', 'Location'],
  ['fr', 'Location', 'Emplacement'],
  ['fr', 'Task context draft', 'Brouillon du contexte de tâche'],
  ['fr', 'No such row anywhere', 'No such row anywhere'],
] as const)(
  'in %s the title %j reads %j as a heading above the children',
  async (language, title, shown) => {
    await renderIn(language, title);
    expect(screen.getByRole('header', { name: shown })).toBeTruthy();
    expect(screen.getByText('inside')).toBeTruthy();
  },
);

test('the pull-request actions in drawing order, and the title limit', () => {
  // The comparison covers order too, so swapping two actions fails.
  expect(PULL_REQUEST_ACTIONS.map((action) => [action.kind, action.label])).toEqual([
    ['open_pull_request', 'Open pull request'],
    ['update_pull_request', 'Update pull request'],
    ['merge_pull_request', 'Merge pull request'],
  ]);
  expect(MAX_PULL_REQUEST_TITLE_BYTES).toBe(256);
});
