/*
 * Checks the block lexer's dialect, its independence from marked's global options and its memo, by
 * token types and list identity.
 */
import { marked } from "marked";
import { afterEach, describe, expect, it } from "vitest";
import { markdownTokens } from "./markdownTokens";

// setOptions changes state shared by the whole library, so the defaults go back after each test.
afterEach(() => marked.setOptions(marked.getDefaults()));

describe("markdownTokens", () => {
  it("lexes GitHub-flavoured markdown with single line breaks kept soft", () => {
    const types = markdownTokens("| a |\n|---|\n| 1 |\n\n~~x~~ y\nz").map((t) => t.type);
    expect(types).toEqual(["table", "space", "paragraph"]);
    // The break stays inside the last text token; with breaks on, a br token would split it.
    const paragraph = markdownTokens("~~x~~ y\nz")[0];
    expect(paragraph && "tokens" in paragraph && paragraph.tokens?.map((t) => t.type)).toEqual([
      "del",
      "text",
    ]);
  });

  it("ignores options another module set on the shared library", () => {
    marked.setOptions({ gfm: false, breaks: true });
    const paragraph = markdownTokens("a\nb ~~c~~")[0];
    expect(paragraph && "tokens" in paragraph && paragraph.tokens?.map((t) => t.type)).toEqual([
      "text",
      "del",
    ]);
  });

  it("gives the same list for the same source", () => {
    const source = "# same";
    expect(markdownTokens(source)).toBe(markdownTokens(`# ${"same"}`));
  });
});
