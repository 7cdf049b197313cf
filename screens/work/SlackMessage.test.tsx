/*
 * Checks `SlackMessage` as a reader meets it: the card, the folding of long text, the link rows
 * and the Prepare ticket button. Every case renders through `renderMessage`, which wraps the
 * message in a real `LanguageProvider` over in-memory storage and hands back the fake opener and
 * the two mock callbacks. The language probe beside the message lets the helper wait until the
 * wanted language is in force before a case looks for labels. Link presses are then checked
 * against the addresses the fake opener recorded, and ticket presses against the mock.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createFakeUrlOpener } from '../../platform/urlOpener.fake';
import { LANGUAGE_KEY, LanguageProvider, useLanguage } from '../../shell/language/LanguageProvider';
import type { LanguageCode } from '../../shell/language/translate';
import { SlackMessage, type SlackMessageProps } from './SlackMessage';
import type { WorkFeedBlock } from './workFeed';

/**
 * The form expected for `onPrepareTicket`, with no trailing slash. Cases that need a different
 * spelling of the same issue add the slash themselves.
 */
const ISSUE = 'https://github.com/acme/rocket/issues/42';
/**
 * Close to midday UTC so that the day stays 4 March for local offsets from -12 to +11 hours. The
 * date checks below name the day but match hours and minutes by pattern.
 */
const STAMP = '2026-03-04T12:06:07Z';

/**
 * A block with both an author and a timestamp, which is what makes `SlackMessage` draw a card
 * instead of loose text.
 */
const said = (text: string, author = 'alice'): WorkFeedBlock => ({
  author,
  timestamp: STAMP,
  text,
});

/**
 * Puts the current language on screen as a plain string, so a test can tell which language the
 * provider is serving without relying on a translated label.
 */
function LanguageProbe() {
  return <Text testID="language">{useLanguage().language}</Text>;
}

/**
 * `overrides` is spread after the defaults, so a case can replace any of them, such as
 * `canPrepare`. The returned opener and mocks are those defaults; overriding one of them would
 * leave the returned one unused.
 */
async function renderMessage(
  block: WorkFeedBlock,
  overrides: Partial<SlackMessageProps> = {},
  language: LanguageCode = 'en',
) {
  const opener = createFakeUrlOpener();
  const onPrepareTicket = jest.fn();
  const onError = jest.fn();
  render(
    <LanguageProvider storage={createMemoryKeyValueStore({ [LANGUAGE_KEY]: language })}>
      <SlackMessage
        block={block}
        canPrepare
        onPrepareTicket={onPrepareTicket}
        onError={onError}
        opener={opener}
        {...overrides}
      />
      <LanguageProbe />
    </LanguageProvider>,
  );
  // Without this wait a French case could query labels while the provider still serves another
  // language.
  await waitFor(() => expect(screen.getByTestId('language').props.children).toBe(language));
  return { opener, onPrepareTicket, onError };
}

describe('SlackMessage', () => {
  // The first row sits exactly on both limits: 315 letters plus 5 line feeds make 320 units, and 5
  // feeds make 6 lines. The second is one unit over. The third has 13 units, so its 7 lines alone
  // make it long.
  it.each<[string, string, boolean]>([
    ['320 units on 6 lines', `${'a'.repeat(315)}\n\n\n\n\n`, false],
    ['321 units', 'a'.repeat(321), true],
    ['7 lines', 'a\nb\nc\nd\ne\nf\ng', true],
  ])('%s: long is %s', async (_name, text, long) => {
    expect(text.length).toBeLessThanOrEqual(321);
    await renderMessage(said(text));
    const toggle = screen.queryByRole('button', { name: 'Read full message' });
    expect(toggle !== null).toBe(long);
    // A short message has no toggle, so the folding checks below apply to the two long rows.
    if (toggle === null) return;
    expect(screen.getByText(text).props.numberOfLines).toBe(6);
    expect(toggle.props.accessibilityState).toMatchObject({ expanded: false });
    fireEvent.press(toggle);
    const less = screen.getByRole('button', { name: 'Show less' });
    expect(less.props.accessibilityState).toMatchObject({ expanded: true });
    expect(screen.getByText(text).props.numberOfLines).toBeUndefined();
  });

  // The labelled link is written out as its label followed by the address in brackets. It is not a
  // GitHub issue, so its row shows the host and offers no ticket button.
  it('draws a card with badge, author, date and the presented text', async () => {
    await renderMessage(said('see <https://example.com/doc|the docs>', 'bob'));
    expect(screen.getByText('bob')).toBeTruthy();
    // The badge is hidden from accessibility.
    expect(screen.queryByText('B')).toBeNull();
    expect(screen.getByText('B', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText(/^Mar 4, \d\d:\d\d (AM|PM)$/)).toBeTruthy();
    expect(screen.getByText('see the docs (https://example.com/doc)').props.selectable).toBe(true);
    expect(screen.getByText('example.com')).toBeTruthy();
    expect(screen.getByText('Open link ↗')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Prepare ticket/ })).toBeNull();
  });

  // Month 99 is no date, so the card must fall back to the raw string instead of an error or an
  // empty date.
  it('shows a timestamp the date parser refuses as written', async () => {
    await renderMessage({ author: 'x', timestamp: '2026-99-99T1Z', text: 'hi' });
    expect(screen.getByText('2026-99-99T1Z')).toBeTruthy();
  });

  it('draws a block without author as its text alone, with no links', async () => {
    await renderMessage({ author: null, timestamp: null, text: `intro ${ISSUE}` });
    expect(screen.getByText('intro acme/rocket #42').props.selectable).toBe(true);
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The host is lowercased and port 443, the default for https, is dropped. The label and the
  // opened address must both show that form.
  it('opens the normalised address, and a failing opener calls onError', async () => {
    const { opener, onError } = await renderMessage(said('at https://Example.com:443/a'));
    const open = screen.getByRole('link', { name: 'Open link: https://example.com/a' });
    fireEvent.press(open);
    await waitFor(() => expect(opener.opened).toEqual(['https://example.com/a']));
    expect(onError).not.toHaveBeenCalled();
    opener.failNext(new Error('no_activity'));
    fireEvent.press(open);
    await waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
  });

  // Both mentions end in a slash. The link keeps that slash when opened, while the ticket callback
  // gets the address without it, which shows that the two come from different fields of the link.
  it('one issue twice gives one row: GitHub opens it, Prepare ticket hands its address', async () => {
    const { opener, onPrepareTicket } = await renderMessage(said(`fix ${ISSUE}/ and ${ISSUE}/`));
    expect(screen.getByText('fix acme/rocket #42 and')).toBeTruthy();
    expect(screen.getAllByRole('link')).toHaveLength(1);
    expect(screen.getByText('GitHub ↗')).toBeTruthy();
    // No host line above an issue link.
    expect(screen.queryByText('github.com')).toBeNull();
    fireEvent.press(screen.getByRole('link', { name: `Open link: ${ISSUE}/` }));
    await waitFor(() => expect(opener.opened).toEqual([`${ISSUE}/`]));
    const prepare = screen.getAllByRole('button', { name: `Prepare ticket: ${ISSUE}` });
    expect(prepare).toHaveLength(1);
    fireEvent.press(prepare[0]!);
    expect(onPrepareTicket).toHaveBeenCalledWith(ISSUE);
  });

  // The reason code is read out with spaces in place of its underscores. Holding ticket actions
  // must not stop the reader from opening the issue.
  it('with canPrepare false, Prepare ticket is disabled and dimmed, Open stays usable', async () => {
    const { opener, onPrepareTicket } = await renderMessage(said(ISSUE), {
      canPrepare: false,
      prepareUnavailableReason: 'queue_actions_held',
    });
    const prepare = screen.getByRole('button', {
      name: `Prepare ticket: ${ISSUE}, unavailable: queue actions held`,
    });
    expect(prepare.props.accessibilityState).toMatchObject({ disabled: true });
    expect(StyleSheet.flatten(prepare.props.style)).toMatchObject({ opacity: 0.45 });
    fireEvent.press(prepare);
    expect(onPrepareTicket).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('link', { name: `Open link: ${ISSUE}` }));
    await waitFor(() => expect(opener.opened).toEqual([ISSUE]));
  });

  // 90 times "mot " is 360 units, past the limit of 320, so the toggle is present and its French
  // label can be checked.
  it('in French translates the controls but not "GitHub", names or the text', async () => {
    await renderMessage(said(`${'mot '.repeat(90)}${ISSUE} https://example.com`), {}, 'fr');
    expect(screen.getByRole('button', { name: 'Lire le message complet' })).toBeTruthy();
    expect(screen.getByText('GitHub ↗')).toBeTruthy();
    expect(screen.getByText('Ouvrir le lien ↗')).toBeTruthy();
    expect(screen.getByRole('button', { name: `Préparer le ticket: ${ISSUE}` })).toBeTruthy();
    expect(screen.getByText(/^4 mars, \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByText('alice')).toBeTruthy();
  });
});
