/*
 * Checks how a run of text is cut into text and link pieces, one table row per rule. In each row
 * the texts of the expected pieces, joined in order, give the input back, so nothing typed is
 * lost.
 */
import { describe, expect, it } from "vitest";
import { linkify, type Piece } from "./linkify";

const text = (t: string): Piece => ({ kind: "text", text: t });
const link = (t: string, href = t): Piece => ({ kind: "link", href, text: t });

describe("linkify", () => {
  it.each<[string, string, Piece[]]>([
    ["no address", "just words", [text("just words")]],
    ["address alone", "https://example.com/a?b=1#c", [link("https://example.com/a?b=1#c")]],
    ["any case", "HTTP://EXAMPLE.COM", [link("HTTP://EXAMPLE.COM")]],
    ["address between words", "see http://a.io/x now", [text("see "), link("http://a.io/x"), text(" now")]],
    ["inside a word", "foohttps://a.io", [text("foo"), link("https://a.io")]],
    [
      "www gets https in its target",
      "go www.a.io/p",
      [text("go "), link("www.a.io/p", "https://www.a.io/p")],
    ],
    ["WWW in capitals", "WWW.A.IO", [link("WWW.A.IO", "https://WWW.A.IO")]],
    ["full stop after", "at https://a.io.", [text("at "), link("https://a.io"), text(".")]],
    ...[",", ";", ":", "!", "?", "'", '"', "»", "…", "]", "}"].map((c): [string, string, Piece[]] => [
      `${c} after`,
      `https://a.io${c}`,
      [link("https://a.io"), text(c)],
    ]),
    ["several removed", "https://a.io/x?!).", [link("https://a.io/x"), text("?!).")]],
    ["inside parentheses", "(https://a.io/x)", [text("("), link("https://a.io/x"), text(")")]],
    [
      "matched parentheses kept",
      "https://en.wikipedia.org/wiki/Go_(game)",
      [link("https://en.wikipedia.org/wiki/Go_(game)")],
    ],
    [
      "matched pair inside parentheses",
      "(see https://w.org/A_(b)).",
      [text("(see "), link("https://w.org/A_(b)"), text(").")],
    ],
    ["ends before <", "<https://a.io>", [text("<"), link("https://a.io"), text(">")]],
    ["ends before >", "https://a.io>x", [link("https://a.io"), text(">x")]],
    ["ends at white space", "https://a.io\tx\ny", [link("https://a.io"), text("\tx\ny")]],
    ["two addresses", "https://a.io https://b.io", [link("https://a.io"), text(" "), link("https://b.io")]],
    ["a bare www. is not an address", "www. and www.", [text("www. and www.")]],
    ["javascript is not an address", "javascript:alert(1)", [text("javascript:alert(1)")]],
  ])("%s", (_name, run, pieces) => {
    // The comparison covers order and number too: the removed `?!).` must be one text piece, not
    // four, and no empty piece may appear around an address that stands alone.
    expect(linkify(run)).toEqual(pieces);
  });
});
