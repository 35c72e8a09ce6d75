// What the composer's microphone needs from the speech subsystem, gathered so tests can replace it.

import { uiLanguage } from "../../i18n/uiLanguage";
import { browserKeyValueStore } from "../../platform/keyValueStore";
import { phoneShell } from "../../platform/phoneShell";
import { startDictation } from "../../speech/dictation";
import { dictationLanguage, speechModelUsed } from "../../speech/dictationLanguage";
import type { Language } from "../../speech/language";
import { recordAudio } from "../../speech/recordAudio";
import { preloadSpeechModel } from "../../speech/speechWorkerRequest";
import { transcribeRecording } from "../../speech/transcribeRecording";

export interface ComposerSpeech {
  onPhone(): boolean;
  modelUsed(): boolean;
  language(): Language;
  now(): number;
  startDictation: typeof startDictation;
  recordAudio: (onError: (message: string) => void) => ReturnType<typeof recordAudio>;
  transcribeRecording: (...args: Parameters<typeof transcribeRecording>) => Promise<string>;
  preloadSpeechModel: (onProgress: (fraction: number) => void) => void;
}

export const browserComposerSpeech: ComposerSpeech = {
  onPhone: () => phoneShell() !== undefined,
  modelUsed: () => speechModelUsed(browserKeyValueStore()),
  language: () => dictationLanguage(browserKeyValueStore(), uiLanguage),
  now: () => Date.now(),
  startDictation: (lang, callbacks) => startDictation(lang, callbacks),
  recordAudio: (onError) => recordAudio(onError),
  transcribeRecording: (recording, lang, onStage) => transcribeRecording(recording, lang, onStage),
  preloadSpeechModel: (onProgress) => preloadSpeechModel(onProgress),
};

/** The field's text before dictated words: trailing space trimmed and one added, or nothing. */
export function dictationPrefix(text: string): string {
  const kept = text.replace(/\s+$/, "");
  return kept === "" ? "" : `${kept} `;
}
