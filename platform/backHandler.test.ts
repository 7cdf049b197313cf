/*
 * Checks the adapter against a recording stub, and then the in-memory fake by itself. The stub
 * logs each registration and each removal by event name; the fake is pressed directly and its
 * listeners log the order they were asked in.
 */
import { createBackHandlerPort, type BackHandlerLike } from './backHandler';
import { createFakeHardwareBack } from './backHandler.fake';

describe('createBackHandlerPort', () => {
  test('registers for hardware back presses and removes exactly its own listener', () => {
    const removed: string[] = [];
    const added: { name: string; handler: () => boolean | null | undefined }[] = [];
    const native: BackHandlerLike = {
      addEventListener(name, handler) {
        added.push({ name, handler });
        return { remove: () => removed.push(name) };
      },
    };
    const port = createBackHandlerPort(native);
    const unsubscribe = port.subscribe(() => true);
    expect(added.map((entry) => entry.name)).toEqual(['hardwareBackPress']);
    // Calling the captured handler by hand stands for a press: the listener's true must come back
    // to the platform unchanged.
    expect(added[0]?.handler()).toBe(true);
    unsubscribe();
    expect(removed).toEqual(['hardwareBackPress']);
  });
});

describe('createFakeHardwareBack', () => {
  test('asks the newest listener first and falls through to older ones, then to the default', () => {
    const back = createFakeHardwareBack();
    const asked: string[] = [];
    back.subscribe(() => {
      asked.push('old');
      return true;
    });
    const removeNew = back.subscribe(() => {
      asked.push('new');
      return false;
    });
    // The new listener answers false, so the press moves on to the old one, whose true ends the
    // walk.
    expect(back.press()).toBe(true);
    expect(asked).toEqual(['new', 'old']);
    removeNew();
    expect(back.listenerCount).toBe(1);
  });

  test('a press with no listener is left to the default', () => {
    expect(createFakeHardwareBack().press()).toBe(false);
  });
});
