/*
 * Checks that the tab strip takes its selection from `value` alone and reports presses by id. The
 * ids differ from the labels, so mixing up the two would fail a test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LIGHT_PALETTE } from '../palette';
import { SectionTabs } from './SectionTabs';

const ITEMS = [
  { id: 'tickets', label: 'Tickets' },
  { id: 'slack', label: 'Slack' },
  { id: 'new', label: 'Nouveau ticket' },
];

test('one tab per item in order, the selected one marked and filled', () => {
  render(<SectionTabs value="slack" onChange={() => undefined} items={ITEMS} />);
  const tabs = screen.getAllByRole('tab');
  // The strip is not one accessible element, or it would swallow its tabs.
  const strip = screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' });
  expect(strip.props.accessible).toBeUndefined();
  // The search can match both a component and the host view it renders, so the test asks for some
  // match inside the strip, not for a number.
  expect(strip.findAllByProps({ accessibilityRole: 'tab' })).not.toHaveLength(0);
  expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
    'Tickets',
    'Slack',
    'Nouveau ticket',
  ]);
  expect(tabs.map((tab) => tab.props.accessibilityState?.selected)).toEqual([false, true, false]);
  expect(StyleSheet.flatten(tabs[1]?.props.style).backgroundColor).toBe(LIGHT_PALETTE.surface);
  // An unselected tab has no fill of its own; the strip's muted background shows through.
  expect(StyleSheet.flatten(tabs[0]?.props.style).backgroundColor).toBeUndefined();
  expect(StyleSheet.flatten(screen.getByText('Slack').props.style)).toMatchObject({
    color: LIGHT_PALETTE.text,
    fontWeight: '700',
  });
});

test('a press reports the id, also of the selected tab', () => {
  const onChange = jest.fn();
  render(<SectionTabs value="tickets" onChange={onChange} items={ITEMS} />);
  fireEvent.press(screen.getByRole('tab', { name: 'Tickets' }));
  fireEvent.press(screen.getByRole('tab', { name: 'Nouveau ticket' }));
  // `value` stays "tickets" throughout, so the first press repeats the current selection and is
  // still reported; callers must tolerate that.
  expect(onChange.mock.calls).toEqual([['tickets'], ['new']]);
});

// There is no fallback to the first tab: "gone" equals none of the three ids, so each comparison
// gives false.
test('a value that matches no item selects no tab', () => {
  render(<SectionTabs value="gone" onChange={() => undefined} items={ITEMS} />);
  expect(
    screen.getAllByRole('tab').some((tab) => tab.props.accessibilityState?.selected === true),
  ).toBe(false);
});
