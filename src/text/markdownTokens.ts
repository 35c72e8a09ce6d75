import { getDefaults, Lexer, type Token } from "marked";
import { lruMemo } from "./lruMemo";

// Fresh default options per lexing: the lexer writes into the options it is given, and the library's
// shared defaults can be changed by anyone who imports it.
function lex(source: string): readonly Token[] {
  return new Lexer({ ...getDefaults(), gfm: true, breaks: false }).lex(source);
}

/** The GitHub-flavoured markdown tokens of a block's source; the same list for the same source. */
export const markdownTokens: (source: string) => readonly Token[] = lruMemo(lex, 500);
