import type { Language } from "./language";

/** The device has no voice for a language of the text being read. */
export class NoVoiceError extends Error {
  override name = "NoVoiceError";
  constructor(readonly lang: Language) {
    super(`no ${lang} voice`);
  }
}
