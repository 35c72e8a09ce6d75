// The UI language: settled once at start, read-only for the run. Changing it stores the choice and
// reloads the application; nothing switches in place. Only the table in force is loaded: each
// language's table is a chunk of its own, so a first screen carries one table, never two.

import type { KeyValueStore } from "../platform/keyValueStore";
import type { Texts } from "./en";

export type UiLanguage = "en" | "tr";

/** The languages the picker offers, each named in its own language. */
export const uiLanguages: readonly { readonly id: UiLanguage; readonly name: string }[] = [
  { id: "en", name: "English" },
  { id: "tr", name: "Türkçe" },
];

/** Local key of the stored choice. */
export const languageKey = "tl-lang";

const tables: Readonly<Record<UiLanguage, () => Promise<Texts>>> = {
  en: async () => (await import("./en")).en,
  tr: async () => (await import("./tr")).tr,
};

/** The table of a given language, loaded when it is not yet. */
export function tableOf(language: UiLanguage): Promise<Texts> {
  return tables[language]();
}

export function isUiLanguage(value: unknown): value is UiLanguage {
  return value === "en" || value === "tr";
}

/** The locale of dates, times, numbers, sorting and case changes for a language. */
export function localeOf(language: UiLanguage): string {
  return language === "tr" ? "tr-TR" : "en";
}

/** What the platform says about the user's languages (the shape of `navigator`). */
export interface PlatformLanguages {
  readonly languages?: readonly string[];
  readonly language?: string;
}

/** The start-up choice: a known stored choice, else the platform's first known language, else English. */
export function chooseLanguage(stored: string | null, platform: PlatformLanguages): UiLanguage {
  if (isUiLanguage(stored)) return stored;
  const list = platform.languages?.length ? platform.languages : platform.language ? [platform.language] : [];
  for (const tag of list) {
    const prefix = tag.slice(0, 2).toLowerCase();
    if (isUiLanguage(prefix)) return prefix;
  }
  return "en";
}

export interface LanguageSetup {
  store: Pick<KeyValueStore, "get" | "set">;
  platform: PlatformLanguages;
  /** Restarts the application. */
  reload: () => void;
  /** The document's root element, whose language attribute follows the choice. */
  root?: { lang: string };
}

export let uiLanguage: UiLanguage = "en";
export let uiLocale: string = localeOf(uiLanguage);
/** Stands for the table until the language is settled: a read that early is a fault of its own. */
const unsettled = new Proxy({} as Texts, {
  get(_, key) {
    throw new Error(`The text ${String(key)} was read before the UI language was settled.`);
  },
});

/** The table of `uiLanguage`, once `startLanguage` has settled it. */
export let texts: Texts = unsettled;

let setup: LanguageSetup | undefined;
const listeners = new Set<() => void>();

/**
 * Settles the language for this run once its table is loaded; called once when the application
 * starts, before anything is drawn. A table that cannot be loaded leaves the run in English; when
 * English cannot be loaded either, the start fails.
 */
export async function startLanguage(given: LanguageSetup): Promise<UiLanguage> {
  setup = given;
  let stored: string | null = null;
  try {
    stored = given.store.get(languageKey);
  } catch {
    // an unreadable store counts as no choice
  }
  const chosen = chooseLanguage(stored, given.platform);
  const table = await tableOf(chosen).catch(() => undefined);
  const settled = table ? chosen : "en";
  texts = table ?? (await tableOf("en"));
  uiLanguage = settled;
  uiLocale = localeOf(settled);
  if (given.root) given.root.lang = uiLanguage;
  for (const listener of listeners) listener();
  return uiLanguage;
}

/** Stores the choice (a failure to store is ignored) and reloads the application. */
export function setUiLanguage(language: UiLanguage): void {
  if (!setup) throw new Error("The UI language was not set up at start.");
  try {
    setup.store.set(languageKey, language);
  } catch {
    // the reload then comes back in the old language
  }
  setup.reload();
}

/** Calls the listener whenever the language is settled again; gives the function that stops it. */
export function onLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
