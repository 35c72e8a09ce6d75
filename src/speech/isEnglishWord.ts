/*
 * Decides whether a single word counts as English whatever surrounds it. Word lists and spelling
 * patterns are tried in turn and one hit is enough; the Turkish exceptions cancel only the test
 * they are attached to.
 */
import { isAlsoTurkish, isEnglishCommon } from "./language";

/**
 * Entries must be lower case to be found. Each piece but the last needs its trailing space, or two
 * words join into one.
 */
const TECHNICAL = new Set(
  (
    "vercel claude gpt openai anthropic gemini copilot deploy deployed commit commits merge merged rebase " +
    "build release branch push pushed pull request review issue api sdk cli url json yaml token bug fix " +
    "feature code script android ios github gitlab git docker server client cache login logout frontend " +
    "backend database prompt chat app web online offline update upgrade download upload agent agents " +
    "session hook hooks mcp repo repository workflow pipeline config setup debug log logs error mac macos " +
    "windows linux terminal shell bash google apple microsoft slack discord whatsapp telegram notion figma " +
    "linear jira stripe aws azure firebase supabase sentry cursor ok okay " +
    // Further languages, frameworks and tools, read with the English voice too.
    "javascript typescript python rust golang kotlin swift java react vite node npm yarn pnpm webpack " +
    "kubernetes nginx postgres mysql redis graphql vscode xcode"
  ).split(" "),
);

/** Turkish words that are usually written in capitals without being acronyms. */
const TURKISH_CAPITALS = new Set(
  "VE BU DA DE NE O BEN SEN AMA YA MI Mİ EVET HAYIR TAMAM YOK VAR ŞU".split(" "),
);

/**
 * "API" and "MP3" match; a single capital does not.
 */
const ACRONYM = /^[A-Z]{2,6}\d*$/;
const CAMEL = /[a-z][A-Z]/;
const DIGIT = /\d/;
const LETTER = /\p{L}/u;
/**
 * "push" matches through "sh", while "tion" and "ing" count only at the end of a word.
 */
const ENGLISH_LETTERS = /[qwx]|th|sh|ch|ck|ph|gh|ee|oo|ou|ea|tion$|ing$/i;

/** Whether a word counts as English wherever it appears. */
export function isEnglishWord(word: string): boolean {
  // Plain lower-casing turns "GIT" into "git"; Turkish rules would give a dotless ı and miss the
  // list.
  const lower = word.toLowerCase();
  return (
    TECHNICAL.has(lower) ||
    (isEnglishCommon(word) && !isAlsoTurkish(word)) ||
    (ACRONYM.test(word) && !TURKISH_CAPITALS.has(word)) ||
    CAMEL.test(word) ||
    (DIGIT.test(word) && LETTER.test(word)) ||
    ENGLISH_LETTERS.test(word)
  );
}
