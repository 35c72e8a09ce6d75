// The language dictation listens for, and whether the speech model has ever served this device.

import type { KeyValueStore } from "../platform/keyValueStore";
import type { Language } from "./language";

const LANGUAGE_KEY = "tl.dictation";
const MODEL_USED_KEY = "tl.whisper";

/** The stored choice, or the UI language when none (or something else) is stored. */
export function dictationLanguage(store: KeyValueStore, uiLanguage: Language): Language {
  const stored = store.get(LANGUAGE_KEY);
  return stored === "tr" || stored === "en" ? stored : uiLanguage;
}

export function setDictationLanguage(store: KeyValueStore, language: Language): void {
  store.set(LANGUAGE_KEY, language);
}

export function speechModelUsed(store: KeyValueStore): boolean {
  return store.get(MODEL_USED_KEY) === "1";
}

export function markSpeechModelUsed(store: KeyValueStore): void {
  try {
    store.set(MODEL_USED_KEY, "1");
  } catch {
    // A device that cannot keep the flag asks again next time; the request still succeeded.
  }
}
