/*
 * Exercises the adapter from `createDeviceSpeechRecognition` against a hand-made native module
 * passed in through its `load` parameter. Operations travel down into jest mocks, while events
 * travel up when a test calls `fire`, which runs whatever handler the adapter left in the shared
 * `listeners` map. A test must therefore subscribe before it fires. The last two tests cover a
 * loader that gives null and the default loader.
 */
import { createDeviceSpeechRecognition, type NativeSpeechModule } from './speechRecognition';

function nativeModule() {
  const listeners = new Map<string, (event: never) => void>();
  const native = {
    requestPermissionsAsync: jest.fn(async () => ({
      granted: false,
      canAskAgain: true,
      status: 'denied',
    })),
    supportsOnDeviceRecognition: jest.fn(() => true),
    start: jest.fn(),
    stop: jest.fn(),
    abort: jest.fn(),
    addListener: jest.fn((name: string, handler: (event: never) => void) => {
      // The map holds one handler per event name, so a second subscription to the same name would
      // replace the first.
      listeners.set(name, handler);
      return { remove: () => listeners.delete(name) };
    }),
  } satisfies NativeSpeechModule;
  const fire = (name: string, event: unknown) => listeners.get(name)?.(event as never);
  return { native, fire, listeners };
}

const OPTIONS = {
  lang: 'fr-FR',
  interimResults: true,
  maxAlternatives: 1,
  continuous: false,
  requiresOnDeviceRecognition: true,
  addsPunctuation: true,
  contextualStrings: ['Ferrobaldin', 'Quorvel'],
} as const;

test('operations reach the recognizer unchanged', async () => {
  const { native } = nativeModule();
  const speech = createDeviceSpeechRecognition(() => native);
  // The mock also answers `status`, and `toEqual` would fail on it: the adapter copies out just
  // these two fields.
  expect(await speech.requestPermission()).toEqual({ granted: false, canAskAgain: true });
  expect(speech.supportsOnDeviceRecognition()).toBe(true);
  speech.start(OPTIONS);
  expect(native.start).toHaveBeenCalledWith({
    ...OPTIONS,
    contextualStrings: ['Ferrobaldin', 'Quorvel'],
  });
  speech.stop();
  speech.abort();
  expect(native.stop).toHaveBeenCalledTimes(1);
  expect(native.abort).toHaveBeenCalledTimes(1);
});

test('events are read for the fields the screen relies on, and unsubscribe removes them', () => {
  const { native, fire, listeners } = nativeModule();
  const speech = createDeviceSpeechRecognition(() => native);
  const results: unknown[] = [];
  const errors: unknown[] = [];
  const offResult = speech.addListener('result', (event) => results.push(event));
  speech.addListener('error', (event) => errors.push(event));
  // The entry without a transcript keeps its place as an empty string, and the null payload below
  // reads as a non-final result with no entries.
  fire('result', { isFinal: true, results: [{ transcript: 'hi', confidence: 1 }, { nope: 1 }] });
  fire('result', null);
  fire('error', { error: 'audio-capture', message: 'x' });
  fire('error', {});
  expect(results).toEqual([
    { isFinal: true, results: [{ transcript: 'hi' }, { transcript: '' }] },
    { isFinal: false, results: [] },
  ]);
  expect(errors).toEqual([{ error: 'audio-capture' }, { error: 'unknown' }]);
  offResult();
  expect(listeners.has('result')).toBe(false);
});

test('without the native module recognition is unavailable and start fails', async () => {
  const speech = createDeviceSpeechRecognition(() => null);
  expect(speech.supportsOnDeviceRecognition()).toBe(false);
  await expect(speech.requestPermission()).rejects.toThrow('speech_recognition_unavailable');
  expect(() => speech.start(OPTIONS)).toThrow('speech_recognition_unavailable');
  // `start` throws without a module, but `abort` skips the call through optional chaining, so
  // cleanup code can run either way.
  expect(() => speech.abort()).not.toThrow();
  expect(speech.addListener('start', () => undefined)).toEqual(expect.any(Function));
});

test('the module that the test environment lacks loads as unavailable, not as a crash', () => {
  // With no loader passed, the real `require` runs; a throw or an absent export both end as null,
  // which reads as false.
  expect(createDeviceSpeechRecognition().supportsOnDeviceRecognition()).toBe(false);
});
