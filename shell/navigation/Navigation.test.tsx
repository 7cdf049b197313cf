/*
 * Renders the whole shell, publishes lifecycle phases to it and checks which routes can be reached
 * through the router's path and the header title. The phases fall into closed ones, open ones and
 * loading, and the tests take each group in turn. The last group replaces the system's
 * reduce-motion setting with a controllable one and reads the transitions from the rendered
 * screens.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { AccessibilityInfo } from 'react-native';

import type { MobileLifecyclePhase } from '../../mobile/credentials/lifecycleState';
import { headerTitle, renderShell } from '../../test/support/shellRoutes';
import { fixtureSession, fixtureSnapshot } from '../../test/support/snapshotFixtures';
import { admitsOperationalNavigation } from './admitsOperationalNavigation';

const SNAPSHOT = fixtureSnapshot({ sessions: [fixtureSession('s1')] });

const CLOSED_PHASES: readonly MobileLifecyclePhase[] = [
  'unpaired',
  'pairing',
  'revoking',
  'recovery_required',
];
const OPEN_PHASES: readonly MobileLifecyclePhase[] = ['ready', 'refreshing', 'refresh_required'];

// Removes the spies on AccessibilityInfo, so the other tests do not inherit a faked motion
// setting.
afterEach(() => jest.restoreAllMocks());

function push(href: string) {
  // act lets the navigation settle before it returns, so callers may read the path on the next
  // line.
  act(() => router.push(href));
}

/** Whether the top stack screen's header, or the tab header, shows this title. */
async function showsTitle(title: string) {
  await waitFor(() => expect(headerTitle()).toBe(title));
}

test('admitsOperationalNavigation opens the screens exactly while a credential is usable', () => {
  const phases: MobileLifecyclePhase[] = [...CLOSED_PHASES, ...OPEN_PHASES, 'loading'];
  // The filter keeps the input order, and "loading" comes last in the input, so the result equals
  // OPEN_PHASES only if loading is refused along with the closed phases.
  expect(phases.filter(admitsOperationalNavigation)).toEqual(OPEN_PHASES);
});

test('while loading only the status bar is drawn: no stack, no header, no tab bar', async () => {
  const shell = renderShell({ snapshot: SNAPSHOT });
  shell.publish('loading');
  // An absence cannot be waited for, since the check would pass at once. Moving the timers on by
  // 50 ms gives a stack that appears late the time to show up.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
  expect(screen.queryAllByRole('header')).toEqual([]);
  expect(screen.queryAllByRole('tab')).toEqual([]);
  expect(screen.queryByText('Connection')).toBeNull();
  expect(screen.queryByLabelText('Open conversation history')).toBeNull();
});

test.each(CLOSED_PHASES)(
  'in "%s" only the connection screen is reachable; the protected routes are refused',
  async (phase) => {
    const shell = renderShell({ snapshot: SNAPSHOT });
    shell.publish(phase);
    await showsTitle('Connection');
    expect(shell.getPathname()).toBe('/settings');
    // Each push is tried from the connection screen. A refused route leaves the path at
    // "/settings" and does not raise an error.
    for (const href of ['/task', '/session/x', '/approvals', '/workspace/srv/ws']) {
      push(href);
      expect(shell.getPathname()).toBe('/settings');
    }
    expect(screen.queryAllByRole('tab')).toEqual([]);
  },
);

test.each(OPEN_PHASES)('in "%s" the app opens on Chat and every entry opens', async (phase) => {
  const shell = renderShell({ snapshot: SNAPSHOT });
  shell.publish(phase);
  await showsTitle('Quorvel');
  expect(shell.getPathname()).toBe('/');
  const entries: readonly (readonly [string, string])[] = [
    ['/task', 'New conversation'],
    ['/session/s1', 'Conversation'],
    ['/workspace/srv/ws', 'Workspace'],
    ['/workspace/srv/ws/session/s1', 'Retained session'],
    ['/settings', 'Connection'],
  ];
  // The entries are pushed one on top of the other without going back. Path and title are both
  // checked: "/session/s1" and "/workspace/srv/ws/session/s1" end alike but must open different
  // screens.
  for (const [href, title] of entries) {
    push(href);
    expect(shell.getPathname()).toBe(href);
    await showsTitle(title);
  }
});

test('a credential that needs renewal keeps the open screen; the router reopens the same route', async () => {
  const shell = renderShell({ snapshot: SNAPSHOT });
  shell.publish('ready');
  await showsTitle('Quorvel');
  push('/session/s1');
  // All three phases admit the protected routes, so none of the changes may throw the user back to
  // another screen.
  for (const phase of ['refresh_required', 'refreshing', 'ready'] as const) {
    shell.publish(phase);
    // Lets the redraw after the phase change finish; a path read straight after publishing could
    // still belong to the previous drawing.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(50);
    });
    // Each phase is a new credential generation: the screen is drawn afresh on the same route.
    expect(shell.getPathname()).toBe('/session/s1');
    await showsTitle('Conversation');
  }
});

test('the stack titles follow the interface language', async () => {
  // "Quorvel" and "Conversation" read the same in French, so the titles of "/task" and "/settings"
  // are the ones that prove the translation.
  const shell = renderShell({ snapshot: SNAPSHOT, language: 'fr' });
  shell.publish('ready');
  await showsTitle('Quorvel');
  push('/task');
  await showsTitle('Nouvelle conversation');
  push('/session/s1');
  await showsTitle('Conversation');
  push('/settings');
  await showsTitle('Connexion');
});

describe('reduced motion', () => {
  type ChangeListener = (value: boolean) => void;
  let listeners: ChangeListener[];

  beforeEach(() => {
    listeners = [];
    // Collects the listeners so that the test can announce a change itself. The event name is
    // ignored, and remove does nothing, so a listener stays in the list even after it is
    // unsubscribed.
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      _event: string,
      listener: ChangeListener,
    ) => {
      listeners.push(listener);
      return { remove: () => undefined };
    }) as unknown as typeof AccessibilityInfo.addEventListener);
  });

  /** The transitions the stack's screens are drawn with. */
  function stackAnimations(): string[] {
    // Requiring screenId as well narrows the search to the stack's screen elements. The same value
    // turns up on several nodes, hence the set below: ["none"] means that no screen found uses
    // another transition.
    const values = screen.UNSAFE_root.findAll(
      (node) => typeof node.props.stackAnimation === 'string' && node.props.screenId !== undefined,
    ).map((node) => String(node.props.stackAnimation));
    return [...new Set(values)];
  }

  test('with reduce-motion on, a conversation opened from the menu shows at once; turned off, animations return', async () => {
    // Set before the shell is rendered, so that the first reading of the setting already says on.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const shell = renderShell({ snapshot: SNAPSHOT });
    shell.publish('ready');
    await showsTitle('Quorvel');
    fireEvent.press(screen.getByLabelText('Open conversation history'));
    // The label is the title followed by the status, so the pattern fixes just its beginning.
    fireEvent.press(await screen.findByRole('link', { name: /^Session s1/ }));
    expect(shell.getPathname()).toBe('/session/s1');
    expect(stackAnimations()).toEqual(['none']);

    act(() => {
      // Calls the collected listeners with false, as the system would on turning the setting off;
      // act covers the state updates this causes.
      for (const listener of listeners) listener(false);
    });
    await waitFor(() => expect(stackAnimations()).toEqual(['default']));
  });
});
