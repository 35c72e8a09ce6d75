// The two languages read aloud, and the word lists that tell them apart.

export type Language = "tr" | "en";

const LOCALES: Record<Language, string> = { tr: "tr-TR", en: "en-US" };

export function speechLocale(lang: Language): string {
  return LOCALES[lang];
}

const TURKISH_LETTER = /[çğıöşüÇĞİÖŞÜ]/;

const TURKISH_COMMON = new Set(
  "ve bir bu şu için ile de da mi ne çok ama gibi daha var yok sonra tamam evet hayır ben sen biz bence şimdi neden nasıl olur olarak kadar".split(
    " ",
  ),
);

// iyor; yor after ı, u or ü; m, then ı, i, u or ü, then ş; a or e, c, a or e, k.
const TURKISH_ENDING = /(?:[iıuü]yor|m[ıiuü]ş|[ae]c[ae]k)$/;

const ENGLISH_COMMON = new Set(
  "the a an is are was were to of and you i it in on for this that with be have has do does did not can will my your we they what how why when please thanks yes no if or but".split(
    " ",
  ),
);

/** English common words that are Turkish words too. */
const ALSO_TURKISH = new Set(["a", "on"]);

export function hasTurkishLetter(word: string): boolean {
  return TURKISH_LETTER.test(word);
}

export function isTurkishCommon(word: string): boolean {
  return TURKISH_COMMON.has(word.toLocaleLowerCase("tr"));
}

export function hasTurkishEnding(word: string): boolean {
  return TURKISH_ENDING.test(word.toLocaleLowerCase("tr")) || TURKISH_ENDING.test(word.toLowerCase());
}

/** English common words, "a" and "on" included. */
export function isEnglishCommon(word: string): boolean {
  return ENGLISH_COMMON.has(word.toLowerCase());
}

export function isAlsoTurkish(word: string): boolean {
  return ALSO_TURKISH.has(word.toLowerCase());
}
