// The colour and letters of an avatar without a picture.
import { uiLocale } from "../i18n/uiLanguage";

/** A hue from 0 to 359 fixed by the seed text. */
export function nameHue(seed: string): number {
  let value = 7;
  for (const char of seed) value = (value * 31 + char.codePointAt(0)!) % 360;
  return value;
}

/** The first two letters or digits of the whole name, upper-cased in the UI language; "?" without any. */
export function initialsOf(name: string, locale: string = uiLocale): string {
  const letters = name.match(/[\p{L}\p{N}]/gu);
  if (!letters) return "?";
  return letters.slice(0, 2).join("").toLocaleUpperCase(locale);
}
