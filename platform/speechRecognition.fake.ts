/**
 * An in-memory recognizer for tests of dictation.
 *
 *   const speech = createFakeSpeechRecognition();
 *   speech.permission = { granted: false, canAskAgain: true };
 *   speech.onDevice = false;
 *   speech.emit('start', null);
 *   speech.emit('result', { isFinal: true, results: [{ transcript: 'hello' }] });
 *   speech.calls        // every operation in order, with the start options
 *
 * `requestPermission` answers `permission`, or rejects with `permissionFailure` when set; it
 * can be held with `holdPermission()` until the returned release is called. `start` records
 * its options and throws `startFailure` when set; it never emits by itself.
 */
import type {
  SpeechEventHandler,
  SpeechEventMap,
  SpeechEventName,
  SpeechPermission,
  SpeechRecognitionPort,
  SpeechRecognitionStartOptions,
} from './speechRecognition';

export type FakeSpeechCall =
  | { readonly operation: 'requestPermission' }
  | { readonly operation: 'supportsOnDeviceRecognition' }
  | { readonly operation: 'start'; readonly options: SpeechRecognitionStartOptions }
  | { readonly operation: 'stop' }
  | { readonly operation: 'abort' };

export interface FakeSpeechRecognition extends SpeechRecognitionPort {
  permission: SpeechPermission;
  permissionFailure: unknown;
  onDevice: boolean;
  startFailure: unknown;
  readonly calls: readonly FakeSpeechCall[];
  callsOf(operation: FakeSpeechCall['operation']): readonly FakeSpeechCall[];
  /** The options of the last start, or undefined. */
  lastStart(): SpeechRecognitionStartOptions | undefined;
  emit<K extends SpeechEventName>(name: K, event: SpeechEventMap[K]): void;
  listenerCount(name: SpeechEventName): number;
  /** The next permission request waits until the release is called. */
  holdPermission(): () => void;
}

export function createFakeSpeechRecognition(): FakeSpeechRecognition {
  const calls: FakeSpeechCall[] = [];
  const listeners = new Map<SpeechEventName, Set<(event: unknown) => void>>();
  let held: Promise<void> | null = null;

  const fake: FakeSpeechRecognition = {
    permission: { granted: true, canAskAgain: true },
    permissionFailure: undefined,
    onDevice: true,
    startFailure: undefined,
    calls,
    callsOf: (operation) => calls.filter((call) => call.operation === operation),
    lastStart() {
      const starts = calls.filter(
        (call): call is Extract<FakeSpeechCall, { operation: 'start' }> =>
          call.operation === 'start',
      );
      return starts[starts.length - 1]?.options;
    },
    async requestPermission() {
      calls.push({ operation: 'requestPermission' });
      const wait = held;
      held = null;
      if (wait !== null) await wait;
      else await Promise.resolve();
      if (fake.permissionFailure !== undefined) throw fake.permissionFailure;
      return fake.permission;
    },
    supportsOnDeviceRecognition() {
      calls.push({ operation: 'supportsOnDeviceRecognition' });
      return fake.onDevice;
    },
    start(options) {
      calls.push({ operation: 'start', options });
      if (fake.startFailure !== undefined) throw fake.startFailure;
    },
    stop() {
      calls.push({ operation: 'stop' });
    },
    abort() {
      calls.push({ operation: 'abort' });
    },
    addListener<K extends SpeechEventName>(name: K, handler: SpeechEventHandler<K>) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const entry = handler as (event: unknown) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(name, event) {
      for (const handler of [...(listeners.get(name) ?? [])]) handler(event);
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
    holdPermission() {
      let release: () => void = () => undefined;
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
      return release;
    },
  };
  return fake;
}
