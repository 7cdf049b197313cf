/*
 * Drives the app state port through a hand-made native object that captures the registered
 * listener, so the test itself plays the platform's change event.
 */
import { createAppStatePort, type AppStateLike } from './appState';

test('reads the current state and forwards changes until unsubscribed', () => {
  let listener: ((state: string) => void) | undefined;
  const remove = jest.fn();
  const native: AppStateLike = {
    currentState: 'background',
    addEventListener: (_, given) => {
      listener = given;
      return { remove };
    },
  };
  const port = createAppStatePort(native);
  expect(port.current()).toBe('background');
  const seen: string[] = [];
  const unsubscribe = port.onChange((state) => seen.push(state));
  listener?.('active');
  // The stub keeps its captured listener after `remove`, so the call count is what shows the
  // unsubscription arrived.
  unsubscribe();
  expect(seen).toEqual(['active']);
  expect(remove).toHaveBeenCalledTimes(1);
});
