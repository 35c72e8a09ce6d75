import { getDefaults, Lexer, type Token, Tokenizer, type Tokens, walkTokens } from "marked";
import { lruMemo } from "./lruMemo";

const WORD_CHAR = /[\p{L}\p{N}]/u;

/**
 * Ordinary text read as markdown: asterisks inside a word stay text, as underscores do, so
 * `2*3*4` and `a**b**c` read as written; emphasis needs a word edge on both sides.
 */
class OrdinaryTokenizer extends Tokenizer {
  override emStrong(src: string, maskedSrc: string, prevChar = ""): Tokens.Em | Tokens.Strong | undefined {
    const token = super.emStrong(src, maskedSrc, prevChar);
    if (!token || src[0] !== "*") return token;
    // The neighbours of the whole runs of asterisks, not of the one character the lexer stands on.
    let start = maskedSrc.length - src.length;
    while (start > 0 && maskedSrc[start - 1] === "*") start--;
    let end = token.raw.length;
    while (src[end] === "*") end++;
    const before = start > 0 ? (maskedSrc[start - 1] ?? "") : prevChar;
    return WORD_CHAR.test(before) || WORD_CHAR.test(src[end] ?? "") ? undefined : token;
  }
}

// Fresh default options per lexing: the lexer writes into the options it is given, and the library's
// shared defaults can be changed by anyone who imports it.
function lex(source: string): readonly Token[] {
  return new Lexer({ ...getDefaults(), gfm: true, breaks: false }).lex(source);
}

const WWW = /^www\./i;

function isEmptyList(token: Token): boolean {
  return token.type === "list" && (token as Tokens.List).items.every((item) => item.text.trim() === "");
}

// A line break typed in a message stays a line break. An address written with "www." opens over
// HTTPS, as it does in ordinary text; a lone "*" or "1." is what was typed, not an empty list.
function lexOrdinary(source: string): readonly Token[] {
  const tokens = new Lexer({
    ...getDefaults(),
    gfm: true,
    breaks: true,
    tokenizer: new OrdinaryTokenizer(),
  }).lex(source);
  walkTokens(tokens, (token) => {
    if (token.type === "link" && token.raw === token.text && WWW.test(token.raw))
      token.href = `https://${token.raw}`;
  });
  return tokens.map((token) =>
    isEmptyList(token)
      ? {
          type: "paragraph",
          raw: token.raw,
          text: token.raw,
          tokens: [{ type: "text", raw: token.raw, text: token.raw }],
        }
      : token,
  );
}

/** The GitHub-flavoured markdown tokens of a block's source; the same list for the same source. */
export const markdownTokens: (source: string) => readonly Token[] = lruMemo(lex, 500);

/**
 * The tokens of ordinary text shown with formatting: line breaks kept, no emphasis inside words.
 * With formatting on every message is lexed, so the memory holds the loaded messages of a long
 * channel (about 2 KB each, 6 MB at most) and opening it again lexes none of them.
 */
export const ordinaryTokens: (source: string) => readonly Token[] = lruMemo(lexOrdinary, 3000);
