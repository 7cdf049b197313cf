/*
 * Checks how the hook merges a one-time query and later change events into one boolean. The system
 * side is mocked: listeners are collected in `listeners`, removals are counted in `removed`, and
 * answerWith sets the query's promise. It must run before render, because the hook asks in its
 * mount effect. A deferred promise lets a test place the answer before or after an event or an
 * unmount.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { createDeferred } from '../../test/support/fakeMobileGateway';
import { useReducedMotion } from './useReducedMotion';

type ChangeListener = (value: boolean) => void;

function Probe() {
  return <Text testID="reduced">{String(useReducedMotion())}</Text>;
}

function shown(): string {
  return String(screen.getByTestId('reduced').props.children);
}

let listeners: ChangeListener[];
let removed: number;

beforeEach(() => {
  listeners = [];
  removed = 0;
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    _event: string,
    listener: ChangeListener,
  ) => {
    listeners.push(listener);
    return {
      remove: () => {
        removed += 1;
      },
    };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
});

afterEach(() => jest.restoreAllMocks());

function answerWith(answer: Promise<boolean>) {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockReturnValue(answer);
}

test('false until the system answers, then the answer and every change', async () => {
  const answer = createDeferred<boolean>();
  answerWith(answer.promise);
  render(<Probe />);
  expect(shown()).toBe('false');
  await act(async () => answer.resolve(true));
  expect(shown()).toBe('true');
  act(() => listeners.forEach((listener) => listener(false)));
  expect(shown()).toBe('false');
});

test('a failed query leaves reduced motion off', async () => {
  answerWith(Promise.reject(new Error('no_service')));
  render(<Probe />);
  // An empty async act gives the rejection time to reach the hook's handler; checked earlier, the
  // initial false would prove nothing.
  await act(async () => undefined);
  expect(shown()).toBe('false');
});

test('a change that arrives before the first answer is not undone by it', async () => {
  const answer = createDeferred<boolean>();
  answerWith(answer.promise);
  render(<Probe />);
  // The event sets true while the query is still open; its later false is the older news and must
  // be dropped.
  act(() => listeners.forEach((listener) => listener(true)));
  await act(async () => answer.resolve(false));
  expect(shown()).toBe('true');
});

test('stops listening on unmount and ignores a late answer', async () => {
  const answer = createDeferred<boolean>();
  answerWith(answer.promise);
  const consoleError = jest.spyOn(console, 'error');
  const view = render(<Probe />);
  view.unmount();
  // The count is taken before the query answers: removal belongs to the unmount and does not wait
  // for the promise.
  expect(removed).toBe(1);
  await act(async () => answer.resolve(true));
  expect(consoleError).not.toHaveBeenCalled();
});
