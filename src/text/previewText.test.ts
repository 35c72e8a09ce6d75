import { describe, expect, it } from "vitest";
import { type PreviewSource, previewText } from "./previewText";

describe("previewText", () => {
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
});
