// What a text shows once its markup is drawn, as one plain text: the words of bold, links, lists and
// headings without their marks, code as written. Previews and quotes use it while formatting shows.
import type { MarkedToken, Token, Tokens } from "marked";
import { markdownTokens, ordinaryTokens } from "./markdownTokens";
import { splitFences } from "./splitFences";
import { isWebAddress } from "./webAddress";

function inlines(tokens: readonly Token[]): string {
  return tokens.map(inline).join("");
}

function inline(token: Token): string {
  const t = token as MarkedToken;
  switch (t.type) {
    case "strong":
    case "em":
    case "del":
      return inlines(t.tokens);
    case "codespan":
    case "escape":
      return t.text;
    case "br":
      return "\n";
    case "text":
      return t.tokens?.length ? inlines(t.tokens) : t.text;
    case "link":
      return isWebAddress(t.href) ? inlines(t.tokens) : t.raw;
    case "image":
      return isWebAddress(t.href) ? t.text || t.href : t.raw;
    case "checkbox":
      return "";
    default:
      return token.raw;
  }
}

function cells(row: readonly Tokens.TableCell[]): string {
  return row.map((cell) => inlines(cell.tokens)).join(" ");
}

function blocks(tokens: readonly Token[]): string {
  return tokens
    .map(block)
    .filter((text) => text !== "")
    .join("\n");
}

function block(token: Token): string {
  const t = token as MarkedToken;
  switch (t.type) {
    case "space":
    case "hr":
    case "checkbox":
      return "";
    case "heading":
    case "paragraph":
      return inlines(t.tokens);
    case "text":
      return t.tokens?.length ? inlines(t.tokens) : t.text;
    case "blockquote":
      return blocks(t.tokens);
    case "code":
      return t.text;
    case "list":
      return t.items.map((item) => blocks(item.tokens)).join("\n");
    case "table":
      return [cells(t.header), ...t.rows.map(cells)].join("\n");
    default:
      return token.raw;
  }
}

/** The text as drawn with formatting on: ordinary text and `md` blocks without their markup. */
export function withoutMarkup(text: string): string {
  return splitFences(text)
    .map((run) => {
      if (run.kind === "plain") return blocks(ordinaryTokens(run.text));
      if (run.lang === "md" || run.lang === "markdown") return blocks(markdownTokens(run.body));
      return run.body;
    })
    .join("\n");
}
