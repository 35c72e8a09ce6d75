import { FENCED_BLOCK, guessLanguage, WEB_ADDRESS } from "./guessLanguage";
import { isEnglishWord } from "./isEnglishWord";
import { hasTurkishLetter, type Language } from "./language";

/** A piece of text to speak with one language's voice; it always holds a letter or digit. */
export interface SpeechRun {
  lang: Language;
  text: string;
}

const CODE_BLOCK_WORDS: Record<Language, string> = { tr: "kod bloğu", en: "code block" };
const INLINE_CODE = /`[^`]*`/y;
// Labels with a dot each, then a 2-6 letter ending, then optionally a path: file and host names.
const DOTTED_NAME = /(?:[\p{L}\p{N}_-]+\.)+[a-z]{2,6}\b(?:\/\S*)?/uy;
const WORD = /([\p{L}\p{M}\p{N}]+)(?:['’]([\p{L}\p{M}]+))?/uy;
const SEPARATOR = /[^\p{L}\p{M}\p{N}`]+/uy;
const ALPHANUMERIC = /[\p{L}\p{N}]/u;
// Suffixes of English contractions (it's, don't, you're, I'll, we'd, I'm), which stay with their word.
const CONTRACTION = /^(?:s|t|re|ve|ll|d|m)$/i;

/** The host of a web address without a leading "www.", or nothing when it has none. */
function hostOf(address: string): string {
  const authority = address.replace(/^https?:\/\//, "").split(/[/?#]/, 1)[0] ?? "";
  const host = authority.slice(authority.lastIndexOf("@") + 1).replace(/:\d*$/, "");
  return host.replace(/^www\./i, "");
}

function spokenForm(text: string, lang: Language): string {
  return text.replace(FENCED_BLOCK, ` ${CODE_BLOCK_WORDS[lang]} `).replace(WEB_ADDRESS, (address) => {
    const host = hostOf(address);
    return host ? ` ${host} ` : " ";
  });
}

function matchAt(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

/** Cuts a message text into runs of one language each, in reading order. */
export function speechRuns(text: string): SpeechRun[] {
  const textLang = guessLanguage(text);
  const spoken = spokenForm(text, textLang);
  const runs: SpeechRun[] = [];
  const add = (lang: Language, piece: string) => {
    const last = runs[runs.length - 1];
    if (last && (last.lang === lang || !ALPHANUMERIC.test(piece))) last.text += piece;
    else runs.push({ lang, text: piece });
  };

  let at = 0;
  while (at < spoken.length) {
    const code = matchAt(INLINE_CODE, spoken, at);
    if (code) {
      add("en", ` ${code[0].slice(1, -1)} `);
      at += code[0].length;
      continue;
    }
    const dotted = matchAt(DOTTED_NAME, spoken, at);
    if (dotted) {
      add("en", dotted[0]);
      at += dotted[0].length;
      continue;
    }
    const word = matchAt(WORD, spoken, at);
    if (word) {
      const [token, stem = "", suffix] = word;
      const lang = hasTurkishLetter(stem) ? "tr" : isEnglishWord(stem) ? "en" : textLang;
      if (suffix && lang === "en" && !CONTRACTION.test(suffix)) {
        add("en", stem);
        add("tr", ` ${suffix}`);
      } else {
        add(lang, token);
      }
      at += token.length;
      continue;
    }
    const separator = matchAt(SEPARATOR, spoken, at);
    if (separator) {
      add(textLang, separator[0]);
      at += separator[0].length;
      continue;
    }
    at += 1; // a lone backtick
  }

  return runs
    .map((run) => ({ lang: run.lang, text: run.text.replace(/\s+/g, " ").trim() }))
    .filter((run) => ALPHANUMERIC.test(run.text));
}
