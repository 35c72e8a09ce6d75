/*
 * Checks the one-line preview in both modes: as typed with only the fence lines dropped, and with
 * the markup removed. The cases follow the order in which previewText decides: no message, locked,
 * text, then the first file's name. Lengths are counted in code points, and the ellipsis takes one
 * of the allowed places.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadFormatting } from "./formattingLexer";
import { type PreviewSource, previewText } from "./previewText";

// Formatted previews need the lexer, which loads on first use.
beforeAll(loadFormatting);

describe("previewText", () => {
  // An undefined limit takes the default of 80, so 81 letters give 79 and the ellipsis. Six emoji
  // at limit 5 give four and the ellipsis, though each takes two UTF-16 units.
  it.each<[string, PreviewSource | undefined, number | undefined, string]>([
    ["no message", undefined, undefined, ""],
    ["locked, even with files", { text: "x", locked: true, files: [{ name: "a.pdf" }] }, undefined, "🔒"],
    ["white space collapsed", { text: "  a\n\n b\t c  " }, undefined, "a b c"],
    ["exactly the limit", { text: "abcde" }, 5, "abcde"],
    ["one over the limit", { text: "abcdef" }, 5, "abcd…"],
    ["the default limit is 80", { text: "x".repeat(81) }, undefined, `${"x".repeat(79)}…`],
    ["emoji counted whole", { text: "😀😀😀😀😀😀" }, 5, "😀😀😀😀…"],
    [
      "only white space and files",
      { text: " \n ", files: [{ name: "a.pdf" }, { name: "b.png" }] },
      undefined,
      "📎 a.pdf",
    ],
    ["no text and no files", { text: "" }, undefined, ""],
    ["absent text with a file", { files: [{ name: "v.ogg" }] }, undefined, "📎 v.ogg"],
    [
      "only a fenced block shows its body lines",
      { text: "```js\nlet a;\nlet b;\n```" },
      undefined,
      "let a; let b;",
    ],
    ["fence lines anywhere dropped", { text: "look:\n````\ncode\n````\ndone" }, undefined, "look: code done"],
    ["backticks inside a line stay", { text: "use ```x``` here" }, undefined, "use ```x``` here"],
  ])("%s", (_name, message, limit, expected) => {
    expect(previewText(message, limit)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ["bold, italic, strike and code", "**Ship** _it_ ~~today~~ `now`", "Ship it today now"],
    ["a named link shows its name", "read [the notes](https://a.io/n) first", "read the notes first"],
    ["a list and a heading", "# Plan\n- build\n- test", "Plan build test"],
    ["fenced code keeps its markup", "```\n**x**\n```", "**x**"],
    ["an md block loses its markup", "```md\n**x** and [y](https://a.io)\n```", "x and y"],
    ["snake_case and 2*3*4 stay", "snake_case_name 2*3*4", "snake_case_name 2*3*4"],
    [
      "a link to anything but the web stays as written",
      "[x](javascript:alert(1))",
      "[x](javascript:alert(1))",
    ],
  ])("with formatting shown, %s", (_name, text, expected) => {
    // The limit of 80 exceeds these texts, so only the removal of markup can change the result.
    expect(previewText({ text }, 80, true)).toBe(expected);
  });

  it("with formatting shown, the limit counts what is shown", () => {
    // The source has 14 characters, but the 10 left without the asterisks just fit.
    expect(previewText({ text: `**${"x".repeat(10)}**` }, 10, true)).toBe("xxxxxxxxxx");
    // Here 11 are left, one too many, so nine and the ellipsis show.
    expect(previewText({ text: `**${"x".repeat(11)}**` }, 10, true)).toBe("xxxxxxxxx…");
    // The lock is decided before the text is looked at, in either mode.
    expect(previewText({ text: "**x**", locked: true }, 80, true)).toBe("🔒");
  });
});
