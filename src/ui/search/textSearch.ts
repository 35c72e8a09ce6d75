// The one matcher of both searches, with its two options, and what it finds among loaded messages.
import { uiLocale } from "../../i18n/uiLanguage";
import type { Message } from "../../store/records";
import { previewText } from "../../text/previewText";

import type { SearchOptions } from "./searchOptions";

export { noSearchOptions, type SearchOptions } from "./searchOptions";

/** A match from `start` to `end` (excluded), in code units. */
export type MatchRange = readonly [start: number, end: number];

export type TextMatcher = (text: string) => MatchRange[];

const SNIPPET_BEFORE = 30;
const SNIPPET_AFTER = 80;
const SNIPPET_PREVIEW = 90;

/** Whether the two options are off and lowering changes the text's length (ranges would not fit it). */
export function loweringShifts(text: string, locale: string, options: SearchOptions): boolean {
  return !options.caseSensitive && !options.regex && text.toLocaleLowerCase(locale).length !== text.length;
}

/**
 * The ranges of the query in a text. A regular expression that does not compile raises here, once;
 * only matches that take some text count, so a pattern that can match nothing but the empty string
 * finds nothing. Literal occurrences are found left to right and never overlap.
 */
export function textMatcher(query: string, locale: string, options: SearchOptions): TextMatcher {
  if (options.regex) {
    const pattern = new RegExp(query, options.caseSensitive ? "gu" : "giu");
    return (text) => {
      const out: MatchRange[] = [];
      pattern.lastIndex = 0;
      for (let found = pattern.exec(text); found; found = pattern.exec(text)) {
        const start = found.index;
        const end = start + found[0].length;
        if (end > start) out.push([start, end]);
        else {
          // Step over the whole code point, so an empty match never repeats or splits a pair.
          const code = text.codePointAt(start);
          pattern.lastIndex = start + (code !== undefined && code > 0xffff ? 2 : 1);
        }
        if (pattern.lastIndex > text.length) break;
      }
      return out;
    };
  }
  const needle = options.caseSensitive ? query : query.toLocaleLowerCase(locale);
  return (text) => {
    if (needle === "") return [];
    const haystack = options.caseSensitive ? text : text.toLocaleLowerCase(locale);
    const out: MatchRange[] = [];
    for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length))
      out.push([at, at + needle.length]);
    return out;
  };
}

// Lowering a text in a locale costs more than searching it; loaded messages never change, so each
// keeps its lowered text for the next keystroke.
const loweredTexts = new WeakMap<Message, { locale: string; text: string }>();

function loweredText(message: Message, locale: string): string {
  const kept = loweredTexts.get(message);
  if (kept?.locale === locale) return kept.text;
  const text = message.text.toLocaleLowerCase(locale);
  loweredTexts.set(message, { locale, text });
  return text;
}

/** Whether a message's text, or one of its file names, has a match. */
function messageMatcher(
  query: string,
  locale: string,
  options: SearchOptions,
): (message: Message) => boolean {
  const matcher = textMatcher(query, locale, options);
  const inNames = (message: Message) =>
    message.files?.some((file) => typeof file.name === "string" && matcher(file.name).length > 0) ?? false;
  if (options.regex || options.caseSensitive)
    return (message) => matcher(message.text).length > 0 || inNames(message);
  const needle = query.toLocaleLowerCase(locale);
  return (message) => (needle !== "" && loweredText(message, locale).includes(needle)) || inNames(message);
}

/**
 * Every loaded message that is not a system notice nor deleted and whose text, or one of whose file
 * names, matches; newest first. A locked message is matched on the placeholder it carries. Raises
 * the matcher's failure for a bad regular expression.
 */
export function searchMessages<T extends Message>(
  messages: Iterable<T>,
  query: string,
  locale: string,
  options: SearchOptions,
): T[] {
  const trimmed = query.trim();
  if (trimmed === "") return [];
  const matches = messageMatcher(trimmed, locale, options);
  const out: T[] = [];
  for (const message of messages) {
    if (message.system || message.deleted) continue;
    if (matches(message)) out.push(message);
  }
  return out.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/** The excerpt of a hit: the text before the match, the match, and what follows. */
export interface Snippet {
  before: string;
  match: string;
  after: string;
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The message's text, else its file names after "📎 "; runs of white space as one space. */
function snippetBase(message: Pick<Message, "text" | "files">): string {
  const base = message.text ? message.text : (message.files ?? []).map((file) => `📎 ${file.name}`).join(" ");
  return base.replace(/\s+/g, " ");
}

/**
 * The excerpt shown for a hit: up to 30 code units before the first match (after "…" when cut), the
 * match, and up to 80 after it, never cutting a surrogate pair. Without a match, or when the match
 * could not be placed in the shown text (case-blind lowering changed its length), a preview of 90.
 */
export function matchSnippet(
  message: Pick<Message, "text" | "files">,
  query: string,
  options: SearchOptions,
  locale: string = uiLocale,
): Snippet {
  const base = snippetBase(message);
  let range: MatchRange | undefined;
  try {
    range = textMatcher(query.trim(), locale, options)(base)[0];
  } catch {
    range = undefined;
  }
  if (!range || loweringShifts(base, locale, options))
    return { before: previewText({ text: base }, SNIPPET_PREVIEW), match: "", after: "" };
  const [a, b] = range;
  let start = Math.max(0, a - SNIPPET_BEFORE);
  if (start > 0 && isLow(base.charCodeAt(start)) && isHigh(base.charCodeAt(start - 1))) start--;
  let end = Math.min(base.length, b + SNIPPET_AFTER);
  if (end < base.length && isLow(base.charCodeAt(end)) && isHigh(base.charCodeAt(end - 1))) end++;
  return {
    before: (start > 0 ? "…" : "") + base.slice(start, a),
    match: base.slice(a, b),
    after: base.slice(b, end),
  };
}
