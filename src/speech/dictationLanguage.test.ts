/*
 * Checks the stored dictation language and the model-used flag against an in-memory store. Keys
 * and raw values are spelled out, so a changed storage format, which would lose settings already
 * saved on devices, fails here.
 */
import { describe, expect, it } from "vitest";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import {
  dictationLanguage,
  markSpeechModelUsed,
  setDictationLanguage,
  speechModelUsed,
} from "./dictationLanguage";

describe("the dictation language", () => {
  // Only the exact texts "tr" and "en" count as a choice; "de", "EN" and a quoted code fall back
  // to the UI language.
  it.each([
    [null, "tr", "tr"],
    ["en", "tr", "en"],
    ["tr", "en", "tr"],
    ["de", "tr", "tr"],
    ["EN", "en", "en"],
    ['"tr"', "en", "en"],
  ] as const)("stored %s with the UI in %s is %s", (stored, ui, expected) => {
    const store = memoryKeyValueStore();
    if (stored !== null) store.set("tl.dictation", stored);
    expect(dictationLanguage(store, ui)).toBe(expected);
  });

  it("is written as the bare code", () => {
    const store = memoryKeyValueStore();
    setDictationLanguage(store, "tr");
    expect(store.get("tl.dictation")).toBe("tr");
  });
});

describe("the model-used flag", () => {
  it("is absent until set, then the text 1", () => {
    const store = memoryKeyValueStore();
    expect(speechModelUsed(store)).toBe(false);
    markSpeechModelUsed(store);
    expect(store.get("tl.whisper")).toBe("1");
    expect(speechModelUsed(store)).toBe(true);
  });
});
