import {
  hasTurkishEnding,
  hasTurkishLetter,
  isEnglishCommon,
  isTurkishCommon,
  type Language,
} from "./language";

/** A fenced block: three backticks, anything (across lines, shortest), three backticks. */
export const FENCED_BLOCK = /```[\s\S]*?```/g;
const INLINE_CODE = /`[^`]*`/g;
/** A web address, up to the first space. */
export const WEB_ADDRESS = /https?:\/\/\S*/g;
const WORD = /[\p{L}\p{M}]+/gu;

/** "tr" when more words look Turkish than English; code, links and ties count for English. */
export function guessLanguage(text: string): Language {
  const prose = text.replace(FENCED_BLOCK, " ").replace(INLINE_CODE, " ").replace(WEB_ADDRESS, " ");
  let turkish = 0;
  let english = 0;
  for (const [word] of prose.matchAll(WORD)) {
    if (hasTurkishLetter(word) || isTurkishCommon(word) || hasTurkishEnding(word)) turkish++;
    if (isEnglishCommon(word)) english++;
  }
  return turkish > english ? "tr" : "en";
}
