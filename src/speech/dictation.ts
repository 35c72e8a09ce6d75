// A dictation run: on the phone its own recogniser with partial results; elsewhere a recording
// written out by the speech model when the user stops.

import { type PhoneShell, phoneShell } from "../platform/phoneShell";
import { type Language, speechLocale } from "./language";
import { NoRecognizerError } from "./noRecognizerError";
import { type RecordingHandle, recordAudio } from "./recordAudio";
import { errorMessage } from "./speechMessages";
import { preloadSpeechModel } from "./speechWorkerRequest";
import { type SpeechStage, transcribeRecording } from "./transcribeRecording";

export interface DictationCallbacks {
  /** The whole text recognised so far in this run. */
  onText(text: string): void;
  /** Once, when the run ends; with a message when it failed. */
  onEnd(message?: string): void;
  /**
   * Gets the loading fractions of the preload, then the stages of the transcription. The phone
   * path does not call it.
   */
  onStage(stage: SpeechStage): void;
}

export interface DictationHandle {
  /**
   * Only asks the run to finish. Text may still arrive afterwards; the run is over at onEnd.
   */
  stop(): void;
}

export interface DictationDeps {
  shell: PhoneShell | undefined;
  record: (onError: (message: string) => void) => Promise<RecordingHandle>;
  transcribe: typeof transcribeRecording;
  preload: (onProgress: (fraction: number) => void) => void;
}

function defaultDeps(): DictationDeps {
  return {
    shell: phoneShell(),
    record: recordAudio,
    transcribe: transcribeRecording,
    preload: preloadSpeechModel,
  };
}

/** Recogniser codes that mean nothing was heard, not that something broke. */
const QUIET_ERRORS = /no[-_ ]?match|speech[-_ ]?timeout|no[-_ ]?speech|^7$|^6$/i;

/**
 * A missing recogniser or a refused permission rejects before anything starts, so onEnd is not
 * called for them. Once the handle exists, failures go to onEnd instead.
 */
async function phoneDictation(shell: PhoneShell, lang: Language, callbacks: DictationCallbacks) {
  const recognizer = shell.speechRecognizer;
  const locale = speechLocale(lang);
  const available = await recognizer.available(locale).catch(() => false);
  if (!available) throw new NoRecognizerError();
  const granted = await recognizer.requestPermission().catch(() => false);
  if (!granted) throw new Error("microphone permission denied");

  // `ended` keeps onEnd to a single call, `stopping` makes a later error quiet, and `listening`
  // drops events that come after the end.
  let ended = false;
  let stopping = false;
  let listening = true;
  const end = (message?: string) => {
    if (ended) return;
    ended = true;
    listening = false;
    callbacks.onEnd(message);
  };
  const events = {
    onPartial(text: string, candidates: string[]) {
      if (!listening) return;
      const best = text || candidates[0] || "";
      if (best) callbacks.onText(best);
    },
    onError(code: string, message: string) {
      if (!listening) return;
      // Code "7" ends without a message, as does any error after a stop. Code "3" with an empty
      // message ends with "3", so a real failure is not mistaken for a quiet end.
      end(stopping || QUIET_ERRORS.test(code) ? undefined : message || code);
    },
    onListening(on: boolean) {
      if (listening && !on) end();
    },
  };
  // Not awaited, so the caller holds a handle and can stop while the start is still pending.
  recognizer
    .start({ locale, partialResults: true, onDevice: true, popup: false }, events)
    .catch((error: unknown) => end(errorMessage(error)));
  return {
    stop() {
      stopping = true;
      recognizer.stop().catch(() => {});
    },
  };
}

async function recordedDictation(lang: Language, callbacks: DictationCallbacks, deps: DictationDeps) {
  let ended = false;
  const end = (message?: string) => {
    if (ended) return;
    ended = true;
    callbacks.onEnd(message);
  };
  // A rejection here reaches the caller of startDictation, and the model is not preloaded.
  const recording = await deps.record((message) => end(message));
  deps.preload(callbacks.onStage);
  let stopped = false;
  return {
    stop() {
      // A second stop would transcribe the same recording twice, and after a recorder error there
      // is no run left to finish.
      if (stopped || ended) return;
      stopped = true;
      recording
        .stop()
        .then((result) => deps.transcribe(result, lang, callbacks.onStage))
        .then(
          (text) => {
            // The recorder can report an error while the transcription is running; text must not
            // follow onEnd. An empty result ends the run without onText.
            if (text && !ended) callbacks.onText(text);
            end();
          },
          (error: unknown) => end(errorMessage(error)),
        );
    },
  };
}

export function startDictation(
  lang: Language,
  callbacks: DictationCallbacks,
  deps: DictationDeps = defaultDeps(),
): Promise<DictationHandle> {
  return deps.shell ? phoneDictation(deps.shell, lang, callbacks) : recordedDictation(lang, callbacks, deps);
}
