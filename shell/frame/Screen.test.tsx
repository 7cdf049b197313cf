/*
 * Renders the screen frame with the real language and session providers and checks its layout, its
 * keyboard offset and how it follows the tail of a conversation. No real layout happens in these
 * tests, so helpers fire the layout, scroll and content size events that a device would send, and
 * the frame reacts to those numbers. Scrolling itself is observed through spies on the scroll
 * view's methods. The order of events matters: a scroll report settles whether the view is pinned
 * to its end, and later layout or growth events act on that.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ScrollViewProps,
} from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { createFakeMobileGateway } from '../../test/support/fakeMobileGateway';
import { fixtureSnapshot } from '../../test/support/snapshotFixtures';
import { MobileProvider } from '../../mobile/session/provider/MobileProvider';
import { LANGUAGE_KEY, LanguageProvider, useLanguage } from '../language/LanguageProvider';
import { translate, type LanguageCode } from '../language/translate';
import { Screen, type ScreenProps } from './Screen';

/**
 * English source texts of the labels; the French case translates them before looking them up.
 */
const TAIL_LABEL = 'Conversation messages';
const PILL_LABEL = 'Jump to latest message';

function LanguageProbe() {
  return <Text testID="language">{useLanguage().language}</Text>;
}

/**
 * Returns once the stored language is in effect, so callers can look up translated labels at once.
 * The gateway answers with a live snapshot, which is why the banner's first text is "Live".
 */
async function renderInFrame(ui: ReactElement, language: LanguageCode = 'en') {
  const gateway = createFakeMobileGateway();
  gateway.bootstrapWith(fixtureSnapshot());
  const view = render(
    <LanguageProvider storage={createMemoryKeyValueStore({ [LANGUAGE_KEY]: language })}>
      <MobileProvider
        gateway={gateway}
        storageScope="scope-1"
        storage={createMemoryKeyValueStore()}
        uuid={createSequentialUuidSource()}
      >
        {ui}
      </MobileProvider>
      <LanguageProbe />
    </LanguageProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('language').props.children).toBe(language));
  return view;
}

/**
 * Compares with the host element's name, because the component wrapping it is a node of its own in
 * the test tree and would be counted twice. The cast is needed since `type` is not declared as a
 * plain string comparison would want.
 */
function isHost(node: ReactTestInstance, name: string): boolean {
  return (node.type as unknown) === name;
}

/**
 * A FlatList scrolls through a ScrollView, so this finds both kinds of body.
 */
function scrollAreas(): ReactTestInstance[] {
  return screen.UNSAFE_root.findAll((node) => isHost(node, 'RCTScrollView'));
}

/**
 * Throws on none and on more than one, so a list nested inside a scroll view fails here.
 */
function onlyScrollArea(): ReactTestInstance {
  const [area, ...others] = scrollAreas();
  if (area === undefined || others.length > 0) throw new Error('one_scroll_area_expected');
  return area;
}

/** A scroll report of a viewport 400 high over content 1000 high, `distance` above the end. */
function scrollTo(area: ReactTestInstance, distance: number) {
  // The distance from the end is content height less viewport less offset: for 80 the offset is
  // 520, and 1000 - 400 - 520 gives 80 back.
  fireEvent.scroll(area, {
    nativeEvent: {
      contentOffset: { x: 0, y: 600 - distance },
      contentSize: { width: 360, height: 1000 },
      layoutMeasurement: { width: 360, height: 400 },
      contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
      zoomScale: 1,
    },
  });
}

/**
 * Reports the same 400 high viewport that `scrollTo` uses.
 */
function layOut(area: ReactTestInstance) {
  fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 400 } } });
}

/**
 * The event carries width and height as two separate arguments. The default of 1200 exceeds the
 * 1000 in `scrollTo`, and no scroll report goes with it, so the frame must decide from the last
 * one.
 */
function contentGrows(area: ReactTestInstance, height = 1200) {
  fireEvent(area, 'contentSizeChange', 360, height);
}

function pill() {
  return screen.queryByRole('button', { name: PILL_LABEL });
}

// The scroll view's methods are mocks shared by every instance: their calls must not carry over.
beforeEach(() => jest.clearAllMocks());
// Puts the spied prototype methods back, so that a stubbed measurement does not reach the next
// test.
afterEach(() => jest.restoreAllMocks());

describe('layout', () => {
  test('banner first, then the children, in a centred column at most 760 wide', async () => {
    await renderInFrame(
      <Screen contentContainerStyle={{ flexGrow: 1, padding: 20 }} footer={<Text>Footer</Text>}>
        <Text>Body</Text>
      </Screen>,
    );
    const area = onlyScrollArea();
    const props = area.props as ScrollViewProps;
    // An exact match: the caller's padding of 20 replaces the frame's 14 because it is applied
    // last, while width, centring and gap stay.
    expect(StyleSheet.flatten(props.contentContainerStyle)).toEqual({
      width: '100%',
      maxWidth: 760,
      alignSelf: 'center',
      padding: 20,
      gap: 12,
      flexGrow: 1,
    });
    expect(props).toMatchObject({
      scrollEventThrottle: 100,
      keyboardDismissMode: 'on-drag',
      keyboardShouldPersistTaps: 'handled',
    });
    // The conversation label is set only in follow-tail mode.
    expect(props.accessibilityLabel).toBeUndefined();
    const texts = area.findAll((node) => isHost(node, 'Text')).map((node) => node.props.children);
    expect(texts[0]).toBe('Live');
    expect(texts.at(-1)).toBe('Body');
    // The footer stays put under the body, outside the scrolling area.
    expect(area.findAll((node) => node.props.children === 'Footer')).toHaveLength(0);
    // Climbs from the text to the box that the frame puts around the footer, which repeats the
    // body's width limit so that both line up.
    const footerBox = screen.getByText('Footer').parent?.parent;
    expect(StyleSheet.flatten(footerBox?.props.style)).toMatchObject({
      maxWidth: 760,
      alignSelf: 'center',
      paddingHorizontal: 14,
      paddingBottom: 8,
    });
  });

  // `followTail` is passed on purpose: a plain column has nothing to scroll, so the frame must
  // ignore it.
  test('without the banner and without scrolling: a plain column, no follow-tail, no pill', async () => {
    await renderInFrame(
      <Screen scroll={false} followTail showConnectionBanner={false}>
        <Text>Body</Text>
      </Screen>,
    );
    expect(scrollAreas()).toHaveLength(0);
    expect(screen.queryByRole('summary')).toBeNull();
    expect(screen.queryByLabelText(TAIL_LABEL)).toBeNull();
    expect(pill()).toBeNull();
  });

  test('the keyboard offset is the frame’s own top in the window', async () => {
    // Stands in for the native measurement and places the frame 88 below the top of the window.
    jest
      .spyOn(View.prototype, 'measureInWindow')
      .mockImplementation((callback) => callback(0, 88, 360, 700));
    const view = await renderInFrame(
      <Screen showConnectionBanner={false}>
        <Text>Body</Text>
      </Screen>,
    );
    const avoiding = view.UNSAFE_getByType(KeyboardAvoidingView);
    expect(avoiding.props.keyboardVerticalOffset).toBe(0);
    const frame = avoiding.parent?.parent;
    if (frame === null || frame === undefined) throw new Error('frame_missing');
    // The event itself says y is 0, its place within the parent, so the 88 expected below can come
    // only from the window measurement.
    fireEvent(frame, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 700 } },
    });
    expect(view.UNSAFE_getByType(KeyboardAvoidingView).props.keyboardVerticalOffset).toBe(88);
  });
});

describe('follow-tail over a scroll view', () => {
  // The extra props are spread last, so a case can override the defaults.
  function renderTail(props: Partial<ScreenProps<never>> = {}, language: LanguageCode = 'en') {
    return renderInFrame(
      <Screen followTail showConnectionBanner={false} {...props}>
        <Text>Message</Text>
      </Screen>,
      language,
    );
  }

  test('jumps to the end on layout, and on new content while within 79 pt of it', async () => {
    const toEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    await renderTail();
    const area = screen.getByLabelText(TAIL_LABEL);
    // No scroll report has been sent yet, so this jump also shows that the view starts out pinned.
    layOut(area);
    expect(toEnd).toHaveBeenLastCalledWith({ animated: false });
    // Forgets the jump made on layout, so that the count below belongs to the growth alone.
    toEnd.mockClear();
    scrollTo(area, 79);
    expect(pill()).toBeNull();
    contentGrows(area);
    expect(toEnd).toHaveBeenCalledTimes(1);
    expect(pill()).toBeNull();
  });

  test('at 80 pt from the end it lets go: new content shows the pill, which jumps back', async () => {
    const toEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    await renderTail();
    const area = screen.getByLabelText(TAIL_LABEL);
    // The first distance that no longer counts as being at the end; 79 in the test above still
    // does.
    scrollTo(area, 80);
    toEnd.mockClear();
    contentGrows(area);
    // A new layout must not pull the operator back down either, just as growth must not.
    layOut(area);
    expect(toEnd).not.toHaveBeenCalled();
    const button = pill();
    if (button === null) throw new Error('pill_missing');
    expect(screen.getByText('↓ Latest messages')).toBeTruthy();
    expect(StyleSheet.flatten(button.props.style).minHeight).toBe(44);
    fireEvent.press(button);
    expect(toEnd).toHaveBeenCalledWith({ animated: false });
    // The pill goes without any scroll report after the press, so the press itself pins the view
    // again.
    expect(pill()).toBeNull();
    // Pinned again: the next content follows.
    toEnd.mockClear();
    contentGrows(area, 1400);
    expect(toEnd).toHaveBeenCalledTimes(1);
  });

  // Here no content arrives: scrolling away is enough to show the pill, and coming back to 12 from
  // the end hides it.
  test('scrolling back within 80 pt hides the pill', async () => {
    await renderTail();
    const area = screen.getByLabelText(TAIL_LABEL);
    scrollTo(area, 300);
    expect(pill()).not.toBeNull();
    scrollTo(area, 12);
    expect(pill()).toBeNull();
  });

  test('off, new content never moves the view nor shows a pill', async () => {
    const toEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    await renderInFrame(
      <Screen showConnectionBanner={false}>
        <Text>Message</Text>
      </Screen>,
    );
    // Found by its host type, since without follow-tail it has no label to search for.
    const area = onlyScrollArea();
    layOut(area);
    scrollTo(area, 300);
    contentGrows(area);
    expect(toEnd).not.toHaveBeenCalled();
    expect(pill()).toBeNull();
  });

  test('its labels follow the interface language', async () => {
    await renderTail({}, 'fr');
    const area = onlyScrollArea();
    expect(area.props.accessibilityLabel).toBe(translate('fr', TAIL_LABEL));
    scrollTo(area, 300);
    const button = screen.getByRole('button', { name: translate('fr', PILL_LABEL) });
    expect(button).toHaveTextContent(translate('fr', '↓ Latest messages'));
    // If French returned the English text unchanged, the checks above would pass without proving
    // any translation.
    expect(translate('fr', PILL_LABEL)).not.toBe(PILL_LABEL);
  });
});

describe('a virtualized list as the scroll area', () => {
  // Far more items than a list mounts at first, so a list that lost its virtualization would show
  // up in the card count.
  const items = Array.from({ length: 300 }, (_, index) => `item-${index}`);

  function renderList(props: Partial<ScreenProps<string>> = {}) {
    return renderInFrame(
      <Screen<string>
        showConnectionBanner={false}
        list={{
          data: items,
          keyExtractor: (item) => item,
          renderItem: ({ item }) => <Text testID="card">{item}</Text>,
        }}
        {...props}
      >
        <Text>Heading</Text>
      </Screen>,
    );
  }

  test('is the only scroll area, mounts few of many cards, heading first', async () => {
    await renderList();
    const area = onlyScrollArea();
    expect(area.props.scrollEventThrottle).toBe(100);
    // The list's content gets the same centred column as a scroll view, with the frame's default
    // padding since the caller passes none.
    expect(StyleSheet.flatten(area.props.contentContainerStyle)).toMatchObject({
      maxWidth: 760,
      alignSelf: 'center',
      padding: 14,
    });
    const cards = screen.getAllByTestId('card');
    expect(cards.length).toBeGreaterThan(0);
    // A loose bound: the exact number depends on the list's own batching, but it must stay well
    // below 300.
    expect(cards.length).toBeLessThan(50);
    const texts = area.findAll((node) => isHost(node, 'Text')).map((node) => node.props.children);
    // `children` travel in the list's header, so the heading lies inside the scroll area, ahead of
    // the first item.
    expect(texts[0]).toBe('Heading');
    expect(texts[1]).toBe('item-0');
  });

  test('follows the tail: within 79 pt it jumps to the end, from 80 pt it shows the pill', async () => {
    // A FlatList works out the end offset itself and calls `scrollTo` on its scroll view, so this
    // is the method to watch here, not `scrollToEnd`.
    const scrollTo$ = jest.spyOn(ScrollView.prototype, 'scrollTo');
    await renderList({ followTail: true });
    const area = screen.getByLabelText(TAIL_LABEL);
    layOut(area);
    expect(scrollTo$).toHaveBeenLastCalledWith(expect.objectContaining({ animated: false }));
    scrollTo(area, 79);
    scrollTo$.mockClear();
    contentGrows(area);
    expect(scrollTo$).toHaveBeenCalledTimes(1);
    expect(pill()).toBeNull();
    // One point further than before, and growth no longer moves the list; the limit is the same as
    // for a plain scroll view.
    scrollTo(area, 80);
    scrollTo$.mockClear();
    contentGrows(area, 1400);
    expect(scrollTo$).not.toHaveBeenCalled();
    const button = pill();
    if (button === null) throw new Error('pill_missing');
    act(() => fireEvent.press(button));
    expect(scrollTo$).toHaveBeenCalledTimes(1);
    expect(pill()).toBeNull();
  });
});
