/**
 * Voice dictation into the follow-up draft, on the device only: recognition never falls back to
 * a service off the phone. Each result rewrites the dictated tail after the text the draft held
 * when dictation started. From the moment a start is asked for until the recognizer has started
 * or failed, `starting` is set, so neither a send nor a second start can slip in meanwhile.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type {
  SpeechRecognitionPort,
  SpeechRecognitionStartOptions,
} from '../../../platform/speechRecognition';
import { useVoiceDictationEvent } from '../../../platform/speechRecognitionEvents';
import type { LanguageCode } from '../../../shell/language/translate';

export const DICTATION_INITIAL_STATUS =
  'Voice is transcribed on this device and stays editable before sending.';
export const DICTATION_PERMISSION_ASK =
  'Microphone and speech permissions are required for dictation.';
/**
 * Used for two cases: a permission answer that can no longer be asked again, and a recognizer that
 * reports `not-allowed`.
 */
export const DICTATION_PERMISSION_DISABLED =
  'Microphone or speech permission is disabled in system settings.';
export const DICTATION_UNAVAILABLE =
  'On-device speech recognition is unavailable. Use the keyboard so no audio leaves this device.';
export const DICTATION_START_FAILED =
  'Dictation could not start. You can continue with the keyboard.';
export const DICTATION_LISTENING = 'Listening… speak your follow-up.';
export const DICTATION_FINAL = 'Dictation ready. Review or edit it before sending.';
export const DICTATION_INTERIM = 'Listening… the draft will keep updating.';

export const DICTATION_CONTEXTUAL_PHRASES = ['Ferrobaldin', 'Quorvel'] as const;

/**
 * Any language other than `fr` is recognized as `en-US`. `interimResults` is what makes the draft
 * grow while the operator speaks, and `requiresOnDeviceRecognition` has to stay true for the
 * promise in `DICTATION_UNAVAILABLE` to hold.
 */
export function dictationOptions(language: LanguageCode): SpeechRecognitionStartOptions {
  return {
    lang: language === 'fr' ? 'fr-FR' : 'en-US',
    interimResults: true,
    maxAlternatives: 1,
    continuous: false,
    requiresOnDeviceRecognition: true,
    addsPunctuation: true,
    contextualStrings: DICTATION_CONTEXTUAL_PHRASES,
  };
}

/** The status after a recognizer error code (English; hyphens read as blanks). */
export function dictationErrorStatus(code: string): string {
  if (code === 'not-allowed') return DICTATION_PERMISSION_DISABLED;
  // For example, `no-speech` gives "Dictation stopped: no speech. You can keep typing."
  return `Dictation stopped: ${code.replaceAll('-', ' ')}. You can keep typing.`;
}

/**
 * An empty prefix adds no blank, so dictating into an empty draft does not start it with a space.
 */
export function joinDictation(prefix: string, transcript: string): string {
  return prefix === '' ? transcript : `${prefix} ${transcript}`;
}

export interface Dictation {
  readonly listening: boolean;
  readonly starting: boolean;
  readonly status: string;
  readonly toggle: () => Promise<void>;
}

export interface DictationInput {
  readonly speech: SpeechRecognitionPort;
  readonly language: LanguageCode;
  readonly enabled: boolean;
  readonly draft: string;
  readonly setDraft: (text: string) => void;
}

/**
 * `toggle` only asks for a start or a stop; once the recognizer has been started, its events below
 * are what move `listening` and `starting`.
 */
export function useDictation({
  speech,
  language,
  enabled,
  draft,
  setDraft,
}: DictationInput): Dictation {
  const [listening, setListening] = useState(false);
  const [starting, setStarting] = useState(false);
  const [status, setStatus] = useState(DICTATION_INITIAL_STATUS);
  // Stays fixed during one dictation, because each result carries the whole transcript so far.
  // With the prefix "Run tests", the results "and" and "and ship" give "Run tests and", then "Run
  // tests and ship"; joining to the current draft instead would repeat words.
  const prefix = useRef('');
  // `toggle` waits for the permission answer, and its closure would still hold the draft from the
  // moment of the press. The ref gives it text typed in the meantime.
  const latestDraft = useRef(draft);
  useEffect(() => {
    latestDraft.current = draft;
  }, [draft]);
  // Tells the code after an await whether the screen is still mounted; the cleanup also aborts a
  // recognition that is still running.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      speech.abort();
    };
  }, [speech]);

  useVoiceDictationEvent(speech, 'start', () => {
    setStarting(false);
    setListening(true);
    setStatus(DICTATION_LISTENING);
  });
  useVoiceDictationEvent(speech, 'result', (event) => {
    const transcript = event.results[0]?.transcript.trim() ?? '';
    // An empty transcript would rewrite the draft to the prefix alone and drop the words shown by
    // an earlier result.
    if (transcript === '') return;
    setDraft(joinDictation(prefix.current, transcript));
    setStatus(event.isFinal ? DICTATION_FINAL : DICTATION_INTERIM);
  });
  useVoiceDictationEvent(speech, 'end', () => {
    setStarting(false);
    setListening(false);
  });
  useVoiceDictationEvent(speech, 'error', (event) => {
    setStarting(false);
    setListening(false);
    setStatus(dictationErrorStatus(event.error));
  });

  const toggle = useCallback(async () => {
    // Comes before the `enabled` check, so a running dictation can be stopped even after dictation
    // was disabled. `listening` stays true until the `end` or `error` event.
    if (listening) {
      speech.stop();
      return;
    }
    if (!enabled || starting) return;
    setStarting(true);
    try {
      const permission = await speech.requestPermission();
      // Without this check a permission granted after leaving the screen would start the
      // recognizer after the cleanup had already called `abort`.
      if (!shown.current) return;
      if (!permission.granted) {
        setStatus(
          permission.canAskAgain ? DICTATION_PERMISSION_ASK : DICTATION_PERMISSION_DISABLED,
        );
        setStarting(false);
        return;
      }
      if (!speech.supportsOnDeviceRecognition()) {
        setStatus(DICTATION_UNAVAILABLE);
        setStarting(false);
        return;
      }
      // Read as late as possible, and trimmed so that `joinDictation` puts exactly one blank
      // between the old text and the new.
      prefix.current = latestDraft.current.trim();
      // `starting` is left set here on purpose; the `start`, `end` or `error` event clears it.
      speech.start(dictationOptions(language));
    } catch {
      // Reached by a rejected permission request as well as by a throw from the support check or
      // from `start`.
      if (!shown.current) return;
      setStatus(DICTATION_START_FAILED);
      setStarting(false);
    }
  }, [listening, enabled, starting, speech, language]);

  return { listening, starting, status, toggle };
}
