/*
 * Checks how a whole message is split and drawn: plain runs, code blocks and markdown blocks, with
 * formatting off and on. `formattedCases` is used twice, once for the elements that formatting
 * produces and once to show that the same texts stay as typed without it. The lexer is loaded
 * before all tests so that markdown draws at once. The last test needs the state before loading,
 * so it resets the modules and imports its own copy of the component.
 */
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadMarkdown } from "../test/markdownForTests";
import { MessageText } from "./MessageText";

/**
 * Without `formatted` the component asks the context, which is false here because no provider
 * surrounds it. The result is the message's outer `div`.
 */
function show(text: string, formatted?: boolean): HTMLElement {
  return render(<MessageText text={text} formatted={formatted} />).container.firstElementChild as HTMLElement;
}

// What people and agents write, and what it draws with "Show formatting in messages" on: the
// elements a selector finds, by their text, and the whole text shown.
const formattedCases: [string, string, string, string[], string][] = [
  ["bold", "**ship** it", "strong", ["ship"], "ship it"],
  ["italic, both ways", "_really_ and *truly*", "em", ["really", "truly"], "really and truly"],
  ["strike", "~~Friday~~ Monday", "del", ["Friday"], "Friday Monday"],
  ["inline code", "run `npm test` now", "code", ["npm test"], "run npm test now"],
  [
    "a named link",
    "see [the docs](https://a.io/d)",
    'a[href="https://a.io/d"]',
    ["the docs"],
    "see the docs",
  ],
  ["a bulleted list", "- one\n- two", "ul > li", ["one", "two"], "onetwo"],
  ["a numbered list", "1. first\n2. second", "ol > li", ["first", "second"], "firstsecond"],
  ["a heading", "# Plan\nship it", "h3", ["Plan"], "Planship it"],
  ["a line break as typed", "one\ntwo", "br", [""], "onetwo"],
  ["an address with www.", "at www.a.io/x", 'a[href="https://www.a.io/x"]', ["www.a.io/x"], "at www.a.io/x"],
  ["snake_case_name", "rename snake_case_name", "em, strong", [], "rename snake_case_name"],
  ["2*3*4", "2*3*4 is 24", "em, strong", [], "2*3*4 is 24"],
  ["asterisks inside words", "a**b**c", "em, strong", [], "a**b**c"],
  ["a path with underscores", "~/my_dir/some_file_v2.ts", "em, strong", [], "~/my_dir/some_file_v2.ts"],
  ["a javascript: link", "[x](javascript:alert(1))", "a", [], "[x](javascript:alert(1))"],
  ["a relative link", "[here](/settings)", "a", [], "[here](/settings)"],
  [
    "raw HTML",
    '<b>x</b><img src="/a.png" onerror="alert(1)">',
    "b, img",
    [],
    '<b>x</b><img src="/a.png" onerror="alert(1)">',
  ],
  ["a lone asterisk", "*", "ul, li", [], "*"],
];

// The markdown lexer loads with the first markdown block; from then on every block draws at once.
beforeAll(loadMarkdown);

// Removes the `window.open` spy, so calls counted in one test can't satisfy another.
afterEach(() => vi.restoreAllMocks());

describe("MessageText", () => {
  it("shows ordinary text exactly as typed, breaking long words anywhere", () => {
    // Holds leading, double and trailing-line white space as well as three markdown markers, so
    // any trimming, collapsing or parsing would change the text.
    const text = "  two  spaces\n\n**not bold** # not a heading\n- not a list";
    const root = show(text);
    const run = root.querySelector(".tl-plain") as HTMLElement;
    expect(run.textContent).toBe(text);
    expect(run.style.whiteSpace).toBe("pre-wrap");
    expect(run.style.overflowWrap).toBe("anywhere");
    // The span is the only element below the root: the fragments that carry the keys leave no
    // trace in the DOM.
    expect(root.querySelectorAll("*")).toHaveLength(1);
  });

  it("shows markup in ordinary text literally", () => {
    const text = '<b>x</b><img src="/a.png" onerror="alert(1)"><script>alert(2)</script>';
    const root = show(text);
    expect(root.textContent).toBe(text);
    // Comparing the text alone would not prove that no element was created, so the selector checks
    // that too.
    expect(root.querySelectorAll("b, img, script")).toHaveLength(0);
  });

  it("links web addresses and opens them outside the application", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    // The full stop after the first address and the bracket after the second belong to the
    // sentence, so they stay outside the links but remain in the text.
    const root = show("docs at www.a.io/x. and (https://b.io/y)");
    const anchors = Array.from(root.querySelectorAll("a"));
    expect(anchors.map((a) => [a.getAttribute("href"), a.textContent])).toEqual([
      ["https://www.a.io/x", "www.a.io/x"],
      ["https://b.io/y", "https://b.io/y"],
    ]);
    expect(root.textContent).toBe("docs at www.a.io/x. and (https://b.io/y)");
    // `fireEvent.click` returns false when a handler called `preventDefault`. The value is
    // therefore true when the browser's own navigation was cancelled.
    const navigated = !fireEvent.click(anchors[0]!);
    expect(navigated).toBe(true);
    expect(open).toHaveBeenCalledWith("https://www.a.io/x", "_blank", "noopener");
  });

  // The language matches in any case and with a space after the backticks, so `MD` and ` markdown`
  // both render. A fence with no language, or another one, stays code with its `#` visible.
  it.each([
    ["```MD\n# Title\n```", "h3", "Title"],
    ["``` markdown\n# Title\n```", "h3", "Title"],
    ["```\n# Title\n```", "pre", "# Title"],
    ["```python\n# Title\n```", "pre", "# Title"],
  ])("renders %j as %s", (text, tag, shown) => {
    const root = show(text);
    // A message that is just one fence gives one child, with no empty plain run before or after
    // it.
    expect(root.children).toHaveLength(1);
    expect(root.querySelector(tag)!.textContent).toBe(shown);
    expect(root.textContent).toBe(shown);
  });

  it("renders text, block and text in order without the breaks around the block", () => {
    // The line breaks next to the fences are dropped, as the blocks already separate the parts,
    // but the spaces inside the code are kept: `  code  `.
    const root = show("before\n```\n  code  \n```\nafter https://a.io\n```md\n*em*\n```");
    const parts = Array.from(root.children, (el) => [el.className, el.textContent]);
    expect(parts).toEqual([
      ["tl-plain", "before"],
      ["tl-code", "  code  "],
      ["tl-plain", "after https://a.io"],
      ["tl-markdown", "em"],
    ]);
    expect(root.querySelector(".tl-markdown em")).not.toBeNull();
    expect((root.querySelector(".tl-code") as HTMLElement).style.whiteSpace).toBe("pre");
  });

  // There is no line between the fences, yet the block must still appear, with an empty text.
  it("shows an empty code block for a fence closed at once", () => {
    const root = show("```\n```");
    expect(root.querySelector("pre")!.textContent).toBe("");
  });

  it("shows an unclosed fence as ordinary text, backticks included", () => {
    // With no closing fence the opening one is not a block, so the rest of the message is not
    // swallowed and its backticks stay visible.
    const text = "look:\n```js\nlet x = 1;";
    const root = show(text);
    expect(root.querySelector("pre")).toBeNull();
    expect(root.textContent).toBe(text);
  });

  describe("with formatting shown", () => {
    // Cases with an empty list of matches assert that the selector finds nothing, as for `2*3*4`,
    // whose asterisks must not become emphasis.
    it.each(formattedCases)("%s", (_name, text, selector, found, whole) => {
      const root = show(text, true);
      expect(Array.from(root.querySelectorAll(selector), (el) => el.textContent)).toEqual(found);
      expect(root.textContent).toBe(whole);
    });

    it("keeps fenced code as written and md blocks as they were, around formatted text", () => {
      const root = show("**before**\n```\n**code**\n```\nafter _it_\n```md\none\ntwo\n```", true);
      // The class tells the two kinds of markdown apart: runs of ordinary text carry
      // `tl-formatted`, the explicit `md` block does not.
      expect(Array.from(root.children, (el) => el.className)).toEqual([
        "tl-markdown tl-formatted",
        "tl-code",
        "tl-markdown tl-formatted",
        "tl-markdown",
      ]);
      // Asterisks inside a fence are code, so formatting must not reach them.
      expect(root.querySelector(".tl-code")?.textContent).toBe("**code**");
      expect(Array.from(root.querySelectorAll("strong, em"), (el) => el.textContent)).toEqual([
        "before",
        "it",
      ]);
      // An md block keeps its soft line breaks.
      expect(root.querySelectorAll(".tl-markdown:not(.tl-formatted) br")).toHaveLength(0);
    });
  });

  // Passes false explicitly, which takes precedence over the context. Links are missing from the
  // selector on purpose, because plain text still links its web addresses.
  it.each(formattedCases)("with formatting off, %s shows exactly as typed", (_name, text) => {
    const root = show(text, false);
    expect(root.textContent).toBe(text);
    expect(root.querySelectorAll("strong, em, del, code, h3, ul, ol, br, b, img")).toHaveLength(0);
  });

  it("reads a markdown block as typed, links included, until the lexer has loaded", async () => {
    // The promise's function runs at once, so `release` is the real resolver by the next
    // statement. The empty function only gives it a value until then.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The module loaded for the other tests already has its lexer. The reset makes the import
    // below start afresh, and the mock has to be registered before that import. `doMock` is not
    // hoisted, so its factory can use `gate`.
    vi.resetModules();
    vi.doMock("./MarkdownBlock", async () => {
      await gate;
      return vi.importActual("./MarkdownBlock");
    });
    try {
      const fresh = await import("./MessageText");
      const source = "# Plan\nsee https://a.io";
      let container = document.body;
      // The asynchronous `act` lets the first render and its pending work settle while the gate
      // still holds back the lexer.
      await act(async () => {
        container = render(<fresh.MessageText text={`\`\`\`md\n${source}\n\`\`\``} />).container;
      });
      // The fallback shows the body of the block without its fence lines, with the address already
      // linked.
      expect(container.querySelector(".tl-plain")?.textContent).toBe(source);
      expect(container.querySelector("a")?.getAttribute("href")).toBe("https://a.io");
      await act(async () => release());
      // Opening the gate only starts the import of the real module, so the heading may come a
      // little later and has to be waited for.
      await waitFor(() => expect(container.querySelector(".tl-markdown h3")?.textContent).toBe("Plan"));
      expect(container.querySelector(".tl-plain")).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the gated mock doesn't stay registered for later
      // imports.
      vi.doUnmock("./MarkdownBlock");
    }
  });
});
