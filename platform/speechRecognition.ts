/**
 * The on-device speech recognition port: the only code between the conversation screen and the
 * platform's recognizer. Operations are handed to the recognizer unchanged; progress arrives as
 * the four events below, never as return values.
 *
 * The native module is resolved on first use, not at import: a build or a test without it then
 * reports recognition as unavailable instead of failing to load the screen.
 */
import type { ExpoSpeechRecognitionOptions } from 'expo-speech-recognition';

export interface SpeechPermission {
  readonly granted: boolean;
  /** Whether the system may still ask the operator. */
  readonly canAskAgain: boolean;
}

export interface SpeechRecognitionStartOptions {
  readonly lang: string;
  readonly interimResults: boolean;
  readonly maxAlternatives: number;
  readonly continuous: boolean;
  readonly requiresOnDeviceRecognition: boolean;
  readonly addsPunctuation: boolean;
  readonly contextualStrings: readonly string[];
}

export interface SpeechResultEvent {
  readonly isFinal: boolean;
  readonly results: readonly { readonly transcript: string }[];
}

export interface SpeechErrorEvent {
  readonly error: string;
}

export interface SpeechEventMap {
  readonly start: null;
  readonly end: null;
  readonly result: SpeechResultEvent;
  readonly error: SpeechErrorEvent;
}

export type SpeechEventName = keyof SpeechEventMap;

export type SpeechEventHandler<K extends SpeechEventName> = (event: SpeechEventMap[K]) => void;

export interface SpeechRecognitionPort {
  /** Microphone and speech recognition together. */
  requestPermission(): Promise<SpeechPermission>;
  /** Whether recognition can run on this device, without sending audio anywhere. */
  supportsOnDeviceRecognition(): boolean;
  /** Returns at once; the outcome arrives as a "start" or an "error" event. */
  start(options: SpeechRecognitionStartOptions): void;
  /** Ends listening; a last result may still arrive. */
  stop(): void;
  /** Cancels recognition. */
  abort(): void;
  /** Returns the unsubscribe. */
  addListener<K extends SpeechEventName>(name: K, handler: SpeechEventHandler<K>): () => void;
}

/** What the adapter needs of the native module. */
export interface NativeSpeechModule {
  requestPermissionsAsync(): Promise<{ granted: boolean; canAskAgain: boolean }>;
  supportsOnDeviceRecognition(): boolean;
  start(options: ExpoSpeechRecognitionOptions): void;
  stop(): void;
  abort(): void;
  addListener(name: string, handler: (event: never) => void): { remove(): void };
}

function loadNativeModule(): NativeSpeechModule | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = require('expo-speech-recognition') as {
      ExpoSpeechRecognitionModule?: NativeSpeechModule;
    };
    return loaded.ExpoSpeechRecognitionModule ?? null;
  } catch {
    return null;
  }
}

function nativeOptions(options: SpeechRecognitionStartOptions): ExpoSpeechRecognitionOptions {
  return {
    lang: options.lang,
    interimResults: options.interimResults,
    maxAlternatives: options.maxAlternatives,
    continuous: options.continuous,
    requiresOnDeviceRecognition: options.requiresOnDeviceRecognition,
    addsPunctuation: options.addsPunctuation,
    contextualStrings: [...options.contextualStrings],
  };
}

function readResult(event: unknown): SpeechResultEvent {
  const value = (event ?? {}) as { isFinal?: unknown; results?: unknown };
  const results = Array.isArray(value.results)
    ? value.results.map((entry: unknown) => {
        const transcript = (entry as { transcript?: unknown } | null)?.transcript;
        return { transcript: typeof transcript === 'string' ? transcript : '' };
      })
    : [];
  return { isFinal: value.isFinal === true, results };
}

function readError(event: unknown): SpeechErrorEvent {
  const code = (event as { error?: unknown } | null)?.error;
  return { error: typeof code === 'string' && code !== '' ? code : 'unknown' };
}

/** The device's recognizer; `load` is for tests of the adapter itself. */
export function createDeviceSpeechRecognition(
  load: () => NativeSpeechModule | null = loadNativeModule,
): SpeechRecognitionPort {
  let module: NativeSpeechModule | null | undefined;
  const native = (): NativeSpeechModule | null => {
    if (module === undefined) module = load();
    return module;
  };
  const require = (): NativeSpeechModule => {
    const found = native();
    if (found === null) throw new Error('speech_recognition_unavailable');
    return found;
  };
  return {
    async requestPermission() {
      const answer = await require().requestPermissionsAsync();
      return { granted: answer.granted === true, canAskAgain: answer.canAskAgain === true };
    },
    supportsOnDeviceRecognition() {
      const found = native();
      return found !== null && found.supportsOnDeviceRecognition() === true;
    },
    start(options) {
      require().start(nativeOptions(options));
    },
    stop() {
      native()?.stop();
    },
    abort() {
      native()?.abort();
    },
    addListener(name, handler) {
      const found = native();
      if (found === null) return () => undefined;
      // Native payloads are read defensively: the screen gets only the fields it relies on.
      const listener = (event: unknown) => {
        if (name === 'result') (handler as SpeechEventHandler<'result'>)(readResult(event));
        else if (name === 'error') (handler as SpeechEventHandler<'error'>)(readError(event));
        else (handler as SpeechEventHandler<'start'>)(null);
      };
      const subscription = found.addListener(name, listener as (event: never) => void);
      return () => subscription.remove();
    },
  };
}

let deviceSpeech: SpeechRecognitionPort | undefined;

/** The one device recognizer of the app. */
export function deviceSpeechRecognition(): SpeechRecognitionPort {
  deviceSpeech ??= createDeviceSpeechRecognition();
  return deviceSpeech;
}
