// The view side of the UI language: components read the table through these hooks, so they draw
// again when the language is settled.

import { useSyncExternalStore } from "react";
import type { Texts } from "./en";
import { onLanguage, texts, type UiLanguage, uiLanguage } from "./uiLanguage";

export function useTexts(): Texts {
  return useSyncExternalStore(onLanguage, currentTexts, currentTexts);
}

export function useUiLanguage(): UiLanguage {
  return useSyncExternalStore(onLanguage, currentLanguage, currentLanguage);
}

function currentTexts(): Texts {
  return texts;
}

function currentLanguage(): UiLanguage {
  return uiLanguage;
}
