/*
 * Checks how a text divides into plain runs and fenced blocks, comparing whole run lists so that a
 * lost or extra character shows. The cases cover when a fence opens and closes, how the language
 * word is cut, and which line breaks belong to the fence rather than to the text around it. A
 * separate test checks that equal texts share one list.
 */
import { describe, expect, it } from "vitest";
import { type Run, splitFences } from "./splitFences";

const plain = (text: string): Run => ({ kind: "plain", text });
const fence = (lang: string, body: string): Run => ({ kind: "fence", lang, body });

describe("splitFences", () => {
  // An opening fence with no closing line of exactly as many backticks ends the search, so in the
  // second unclosed case the complete four-backtick pair stays text too. A body of one empty line
  // and no body at all both give "", because the one break between the fences is cut as the body's
  // final break.
  it.each<[string, string, Run[]]>([
    ["plain text stays one run", "hello\n  world  ", [plain("hello\n  world  ")]],
    ["empty text gives no runs", "", []],
    ["unclosed fence stays text", "a\n```js\nconst x = 1;\n", [plain("a\n```js\nconst x = 1;\n")]],
    [
      "unclosed fence keeps later fences as text too",
      "```\nx\n````\ny\n````\n",
      [plain("```\nx\n````\ny\n````\n")],
    ],
    ["opening line without a line break is text", "x\n```js", [plain("x\n```js")]],
    ["three backticks alone give an empty lang", "```\ncode\n```", [fence("", "code")]],
    ["MD in capitals is lower-cased", "```MD\n# h\n```", [fence("md", "# h")]],
    ["space before the word", "``` markdown\n*x*\n```", [fence("markdown", "*x*")]],
    ["tab before the word, rest of line ignored", "```\tc++ extra words\nx\n```", [fence("c++", "x")]],
    ["word ends at the first other character", "```ts{1,3}\nx\n```", [fence("ts", "x")]],
    ["fence directly closed gives an empty body", "```\n```", [fence("", "")]],
    ["empty line body", "```\n\n```", [fence("", "")]],
    ["body keeps inner blank lines", "```\na\n\nb\n\n```", [fence("", "a\n\nb\n")]],
    [
      "four backticks are not closed by three or five",
      "````md\n```js\nx\n```\n`````\n````",
      [fence("md", "```js\nx\n```\n`````")],
    ],
    ["closing line may have trailing blanks", "````\nx\n```` \t\nafter", [fence("", "x"), plain("after")]],
    ["closing line with other text does not close", "```\nx\n``` y\n```", [fence("", "x\n``` y")]],
    ["fence not in the first column is text", "a ```\nx\n ```\n", [plain("a ```\nx\n ```\n")]],
    [
      "text, block, text: breaks around the block are consumed",
      "before\n```py\nprint(1)\n```\nafter",
      [plain("before"), fence("py", "print(1)"), plain("after")],
    ],
    [
      "only one break is removed before and after",
      "a\n\n```\nx\n```\n\nb",
      [plain("a\n"), fence("", "x"), plain("\nb")],
    ],
    ["two blocks back to back", "```a\n1\n```\n```b\n2\n```", [fence("a", "1"), fence("b", "2")]],
    [
      "carriage returns count as line breaks",
      "a\r\n```\r\nx\r\n```\r\nb",
      [plain("a"), fence("", "x"), plain("b")],
    ],
  ])("%s", (_name, text, runs) => {
    expect(splitFences(text)).toEqual(runs);
  });

  it("gives the same list for the same text", () => {
    const text = "x\n```\ny\n```";
    // The memo finds its entry by the string's value, so an equal text gets the stored list
    // itself.
    expect(splitFences(text)).toBe(splitFences(`${"x\n```\ny\n```"}`));
  });
});
