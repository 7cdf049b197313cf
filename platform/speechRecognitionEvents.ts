/** Subscribes a screen to one recognizer event for as long as it is shown. */
import { useEffect, useRef } from 'react';

import type {
  SpeechEventHandler,
  SpeechEventName,
  SpeechRecognitionPort,
} from './speechRecognition';

export function useVoiceDictationEvent<K extends SpeechEventName>(
  speech: SpeechRecognitionPort,
  name: K,
  handler: SpeechEventHandler<K>,
): void {
  // The latest handler runs, without resubscribing on every drawing.
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(
    () => speech.addListener(name, ((event) => latest.current(event)) as SpeechEventHandler<K>),
    [speech, name],
  );
}
