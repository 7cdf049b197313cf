/*
 * Checks what the timeline's cards and internal event groups draw, and that list properties stay
 * stable between drawings. The drawing tests go through `renderIn`, which wraps the elements in a
 * real language provider over an in-memory store and returns only once the asked language is in
 * effect. Groups are fed by `unknownEvents`, which numbers its events from 1 and cycles through
 * the given types. The last test draws nothing and compares the functions returned by
 * `sessionTimelineList` directly.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import type { TimelineEvent, TimelineUnknownEvent } from '../../../mobile/session/model/snapshot';
import { createMemoryKeyValueStore } from '../../../platform/keyValueStore.fake';
import {
  LANGUAGE_KEY,
  LanguageProvider,
  useLanguage,
} from '../../../shell/language/LanguageProvider';
import type { LanguageCode } from '../../../shell/language/translate';
import { fixtureEvent, fixtureLocalEvent } from '../../../test/support/snapshotFixtures';
import { InternalEvents } from './InternalEvents';
import { TimelineEventCard } from './TimelineEventCard';
import { sessionTimelineList } from './SessionTimeline';

/**
 * Exposes the provider's current language as a text that `renderIn` can wait for.
 */
function LanguageProbe() {
  return <Text testID="language">{useLanguage().language}</Text>;
}

async function renderIn(ui: ReactElement, language: LanguageCode = 'en') {
  render(
    <LanguageProvider storage={createMemoryKeyValueStore({ [LANGUAGE_KEY]: language })}>
      {ui}
      <LanguageProbe />
    </LanguageProvider>,
  );
  // Until the probe shows the stored language, the texts may still be in another one, and
  // assertions on them could fail or pass by accident.
  await waitFor(() => expect(screen.getByTestId('language').props.children).toBe(language));
}

/**
 * With a count of 3 and the types `b.type` and `a.type`, the events get b, a, b.
 */
function unknownEvents(
  count: number,
  types: readonly string[] = ['provider.delta'],
): TimelineUnknownEvent[] {
  return Array.from({ length: count }, (_, index) => {
    const base = fixtureEvent('s1', index + 1);
    return {
      id: base.id,
      cursor: base.cursor,
      sequence: base.sequence,
      createdAt: base.createdAt,
      provenance: 'authoritative',
      kind: 'unknown',
      eventType: types[index % types.length] ?? 'x',
    };
  });
}

/**
 * Matches both wordings of the page button and yields null once it is gone, so the same helper can
 * also prove its absence.
 */
const pageButton = () => screen.queryByRole('button', { name: /^Show (raw|next) events · / });

test('a group of 45 reveals 20, 20 and 5 raw events, and collapsing starts over', async () => {
  await renderIn(<InternalEvents events={unknownEvents(45)} />);
  expect(screen.getByText('Internal events · 45')).toBeTruthy();
  expect(screen.queryAllByTestId('timeline-event-card')).toHaveLength(0);
  // The page button sets no expanded state, so filtering by `expanded` finds the summary alone.
  const summary = screen.getByRole('button', { expanded: false });
  fireEvent.press(summary);
  expect(screen.getByText('Provider diagnostics · Hide')).toBeTruthy();
  expect(pageButton()?.props.accessibilityLabel).toBe('Show raw events · 20');
  expect(screen.queryAllByTestId('timeline-event-card')).toHaveLength(0);

  // Each pair is the state after one press: the label the button then carries, or null when no
  // button is left, and the total number of cards mounted.
  const steps: [string | null, number][] = [
    ['Show next events · 20', 20],
    ['Show next events · 5', 40],
    [null, 45],
  ];
  for (const [label, cards] of steps) {
    fireEvent.press(pageButton() as never);
    expect(screen.queryAllByTestId('timeline-event-card')).toHaveLength(cards);
    expect(pageButton()?.props.accessibilityLabel ?? null).toBe(label);
  }

  fireEvent.press(screen.getByRole('button', { expanded: true }));
  expect(screen.getByText('Provider diagnostics · Inspect')).toBeTruthy();
  expect(screen.queryAllByTestId('timeline-event-card')).toHaveLength(0);
  fireEvent.press(screen.getByRole('button', { expanded: false }));
  // Before collapsing, all 45 cards were out and the button was gone; the first-page label shows
  // that the count went back to 0.
  expect(pageButton()?.props.accessibilityLabel).toBe('Show raw events · 20');
});

// `b.type` comes first in the events although it sorts after `a.type`. The assertions check the
// counts and the range, whose ends are the first and the third event.
test('the inspection lists types in first-seen order and the cursor range', async () => {
  const events = unknownEvents(3, ['b.type', 'a.type']);
  await renderIn(<InternalEvents events={events} />);
  fireEvent.press(screen.getByRole('button', { expanded: false }));
  expect(screen.getByText('b.type × 2')).toBeTruthy();
  expect(screen.getByText('a.type × 1')).toBeTruthy();
  expect(
    screen.getByText(`Cursor range: ${events[0]?.cursor} → ${events[2]?.cursor}`),
  ).toBeTruthy();
});

test('a group of one shows its cursor on both sides of the arrow', async () => {
  const [only] = unknownEvents(1);
  await renderIn(<InternalEvents events={[only as TimelineUnknownEvent]} />);
  fireEvent.press(screen.getByRole('button', { expanded: false }));
  expect(screen.getByText(`Cursor range: ${only?.cursor} → ${only?.cursor}`)).toBeTruthy();
});

// Both cards are drawn together, so finding exactly one PREVIEW also proves that the server
// message has none.
test('a local echo shows its preview badge in the normal view; a server message shows none until diagnostics', async () => {
  const echo = fixtureLocalEvent(9, 'k1');
  const server = fixtureEvent('s1', 1);
  await renderIn(
    <>
      <TimelineEventCard event={echo} />
      <TimelineEventCard event={server} />
    </>,
  );
  expect(screen.getAllByText('PREVIEW')).toHaveLength(1);
  expect(screen.queryByText('AUTHORITATIVE')).toBeNull();
  // Clears the first drawing, so that the badge and cursor found next can only come from the
  // diagnostics card.
  screen.unmount();
  await renderIn(<TimelineEventCard event={server} diagnostics />);
  expect(screen.getByText('AUTHORITATIVE')).toBeTruthy();
  expect(screen.getByText(`cursor ${server.cursor}`)).toBeTruthy();
});

test('in French, message titles and group texts are translated; server state texts stay English', async () => {
  const base = fixtureEvent('s1', 1);
  // Each entry reaches a different branch of the card: `b` has no public text and falls back to a
  // fixed sentence, and `e` holds a fence without a label, which gets the caption "Code".
  const events: TimelineEvent[] = [
    { ...base, id: 'a', role: 'user', text: 'Bonjour' } as TimelineEvent,
    {
      ...base,
      id: 'b',
      kind: 'tool',
      name: 'shell',
      state: 'error',
      publicText: null,
    } as TimelineEvent,
    { ...base, id: 'c', kind: 'run_state', state: 'running' } as TimelineEvent,
    { ...base, id: 'd', kind: 'unknown', eventType: 'x.y' } as TimelineEvent,
    { ...base, id: 'e', text: 'see\n```\ncode\n```' } as TimelineEvent,
  ];
  await renderIn(
    <>
      {events.map((event) => (
        <TimelineEventCard key={event.id} event={event} />
      ))}
      <InternalEvents events={unknownEvents(2)} />
    </>,
    'fr',
  );
  expect(screen.getByText('Vous')).toBeTruthy();
  // `getByText` throws on no match and on several, so each of these texts must appear exactly once
  // among all the cards.
  for (const english of [
    'shell · error',
    'No public output',
    'Run state',
    'Unknown event',
    'Code',
  ]) {
    expect(screen.getByText(english)).toBeTruthy();
  }
  expect(screen.getByText('Événements internes · 2')).toBeTruthy();
});

// A changed `keyExtractor` is a changed list property, which makes a virtualized list draw its
// rows again.
test('two conversations drawn in turn keep their own key extractors, so neither list redraws its rows', () => {
  // Builds a new events array on every call, so an extractor that stays the same can only come
  // from the identity.
  const listOf = (identity: string) =>
    sessionTimelineList({ events: [fixtureEvent('s-1', 1)], diagnostics: false, identity });
  const first = listOf('a:s-1').keyExtractor;
  const second = listOf('a:s-2').keyExtractor;
  // Asked for again after the other identity was listed: remembering just the latest extractor
  // would fail here.
  expect(listOf('a:s-1').keyExtractor).toBe(first);
  expect(listOf('a:s-2').keyExtractor).toBe(second);
  expect(first).not.toBe(second);
});
