// What the composer's microphone needs from the speech subsystem, gathered so tests can replace it.
// Recording, dictation and the model load their code on the first press of the microphone.

import { uiLanguage } from "../../i18n/uiLanguage";
import { browserKeyValueStore } from "../../platform/keyValueStore";
import { phoneShell } from "../../platform/phoneShell";
import type { DictationCallbacks, DictationHandle } from "../../speech/dictation";
import { dictationLanguage, speechModelUsed } from "../../speech/dictationLanguage";
import type { Language } from "../../speech/language";
import type { RecordingHandle } from "../../speech/recordAudio";
import type { transcribeRecording } from "../../speech/transcribeRecording";

export interface ComposerSpeech {
  onPhone(): boolean;
  modelUsed(): boolean;
  language(): Language;
  now(): number;
  startDictation: (lang: Language, callbacks: DictationCallbacks) => Promise<DictationHandle>;
  recordAudio: (onError: (message: string) => void) => Promise<RecordingHandle>;
  transcribeRecording: (...args: Parameters<typeof transcribeRecording>) => Promise<string>;
  preloadSpeechModel: (onProgress: (fraction: number) => void) => void;
}

export const browserComposerSpeech: ComposerSpeech = {
  onPhone: () => phoneShell() !== undefined,
  modelUsed: () => speechModelUsed(browserKeyValueStore()),
  language: () => dictationLanguage(browserKeyValueStore(), uiLanguage),
  now: () => Date.now(),
  startDictation: async (lang, callbacks) =>
    (await import("../../speech/dictation")).startDictation(lang, callbacks),
  recordAudio: async (onError) => (await import("../../speech/recordAudio")).recordAudio(onError),
  transcribeRecording: async (recording, lang, onStage) =>
    (await import("../../speech/transcribeRecording")).transcribeRecording(recording, lang, onStage),
  preloadSpeechModel: (onProgress) =>
    void import("../../speech/speechWorkerRequest")
      .then(({ preloadSpeechModel }) => preloadSpeechModel(onProgress))
      .catch(() => {}),
};

/** The field's text before dictated words: trailing space trimmed and one added, or nothing. */
export function dictationPrefix(text: string): string {
  const kept = text.replace(/\s+$/, "");
  return kept === "" ? "" : `${kept} `;
}
