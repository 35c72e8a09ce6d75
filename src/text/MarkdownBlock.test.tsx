/*
 * Renders markdown sources through `MarkdownBlock` in its default mode and checks the DOM that
 * comes out. `show` gives the block's root element, and `tags` flattens everything below it into a
 * list of names, so a test can state the exact structure and catch an extra or missing element.
 * The tables of cases cover headings, lists, literal fallbacks and links. The link cases replace
 * `window.open` with a spy, which is undone after each test.
 */
import { render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MarkdownBlock } from "./MarkdownBlock";

/**
 * The first child of the container is the block's own `div`, so queries on the result see only
 * what the markdown produced.
 */
function show(source: string): HTMLElement {
  return render(<MarkdownBlock source={source} />).container.firstElementChild as HTMLElement;
}

/**
 * `querySelectorAll("*")` walks in document order, a parent before its children, so the order of
 * the names shows the nesting too. The root itself is not in the list.
 */
function tags(root: Element): string[] {
  return Array.from(root.querySelectorAll("*"), (el) => el.tagName.toLowerCase());
}

// Puts back the real `window.open` after the link cases, so that a spy and its recorded calls
// don't reach the next test.
afterEach(() => vi.restoreAllMocks());

describe("MarkdownBlock", () => {
  // The level is the number of `#` plus two, capped at six: `# a` gives h3, `#### a` gives h6, and
  // five or six marks stay at h6.
  it.each([
    ["# a", "h3"],
    ["## a", "h4"],
    ["### a", "h5"],
    ["#### a", "h6"],
    ["##### a", "h6"],
    ["###### a", "h6"],
  ])("%s is a heading %s", (source, tag) => {
    const root = show(source);
    expect(tags(root)).toEqual([tag]);
    expect(root.textContent).toBe("a");
  });

  // The attribute is written only when the first number isn't 1, the default of `ol`. A list from
  // 0 must keep its `start`, so a truthiness check in the component would break the second case.
  it.each([
    ["3. a\n4. b", "3"],
    ["0. a\n1. b", "0"],
    ["1. a\n2. b", null],
  ])("the numbered list %j starts at %s", (source, start) => {
    const list = show(source).querySelector("ol")!;
    expect(list.getAttribute("start")).toBe(start);
    expect(list.querySelectorAll("li")).toHaveLength(2);
  });

  // Blank lines between the items make the list loose, which changes the tokens the lexer nests in
  // each item. Both forms must draw the same checkboxes.
  it.each([
    ["tight", "- [ ] open\n- [x] done\n- plain"],
    ["loose", "- [ ] open\n\n- [x] done\n\n- plain"],
  ])("a %s task list has read-only checkboxes and no bullets", (_kind, source) => {
    const list = show(source).querySelector("ul")!;
    expect(list.className).toContain("tl-task-list");
    expect(list.style.listStyle).toBe("none");
    const boxes = Array.from(list.querySelectorAll("input"));
    // Two boxes for three items: the plain item gets none, though it shares the list's class and
    // missing bullets.
    expect(boxes.map((box) => [box.type, box.checked, box.disabled])).toEqual([
      ["checkbox", false, true],
      ["checkbox", true, true],
    ]);
    // The `[ ]` and `[x]` markers leave no characters behind, not even a space before the label.
    expect(list.textContent).toBe("opendoneplain");
  });

  it("a bulleted list without tasks keeps its bullets", () => {
    const list = show("- a\n- b").querySelector("ul")!;
    expect(list.className).not.toContain("tl-task-list");
    expect(list.style.listStyle).toBe("");
  });

  it("a table scrolls sideways, aligns its columns and keeps header cells on one line", () => {
    // The colons in the second row set the alignment: `:--` left, `:-:` centre, `--:` right.
    // Column D has none, so its inline style stays empty.
    const root = show("| L | C | R | D |\n|:--|:-:|--:|---|\n| **1** | 2 | 3 | 4 |");
    const box = root.querySelector(".tl-table") as HTMLElement;
    expect(box.style.overflowX).toBe("auto");
    const heads = Array.from(root.querySelectorAll("th"));
    expect(heads.map((th) => [th.textContent, th.style.textAlign, th.style.whiteSpace])).toEqual([
      ["L", "left", "nowrap"],
      ["C", "center", "nowrap"],
      ["R", "right", "nowrap"],
      ["D", "", "nowrap"],
    ]);
    const cells = Array.from(root.querySelectorAll("tbody td"));
    expect(cells.map((td) => (td as HTMLElement).style.textAlign)).toEqual(["left", "center", "right", ""]);
    expect(cells[0]!.querySelector("strong")?.textContent).toBe("1");
  });

  it("renders the inline and block kinds", () => {
    // Two spaces before the first line break make it a hard break, `\\*` reaches the lexer as an
    // escaped asterisk, and four leading spaces make the last line a code block.
    const root = show(
      "**b** _e_ ~~d~~ `<i>c</i>` \\* x  \ny\n\n> quoted\n\n---\n\n```js\nif (a < b) {}\n```\n\n    indented",
    );
    expect(tags(root)).toEqual([
      "p",
      "strong",
      "em",
      "del",
      "code",
      "br",
      "blockquote",
      "p",
      "hr",
      "pre",
      "code",
      "pre",
      "code",
    ]);
    expect(root.querySelector("p code")!.textContent).toBe("<i>c</i>");
    // The `br` adds nothing to `textContent`, so `x` and `y` touch. The backslash of the escape is
    // gone.
    expect(root.querySelector("p")!.textContent).toBe("b e d <i>c</i> * xy");
    const codes = root.querySelectorAll("pre");
    expect(codes[0]!.textContent).toBe("if (a < b) {}");
    expect(codes[1]!.textContent).toBe("indented");
  });

  it("lets white space flow and a single line break stay soft", () => {
    const root = show("one\ntwo   three");
    expect(root.style.whiteSpace).toBe("normal");
    expect(tags(root)).toEqual(["p"]);
    expect(root.textContent).toBe("one\ntwo   three");
  });

  // Sources that must not turn into elements: the single `p` is the only tag allowed, and the text
  // must equal what was typed. The bare mail address is included because the lexer's GitHub
  // flavour can make a mail link of it, and such a target is not a web address.
  it.each([
    ["a block of raw HTML", '<div onclick="x()">hi</div>', '<div onclick="x()">hi</div>'],
    ["a script block", "<script>alert(1)</script>", "<script>alert(1)</script>"],
    [
      "inline HTML",
      'a <b>bold</b> <img src="x.png" onerror="alert(1)">',
      'a <b>bold</b> <img src="x.png" onerror="alert(1)">',
    ],
    ["an entity", "&amp; &lt;b&gt;", "&amp; &lt;b&gt;"],
    ["a javascript link", "[x](javascript:alert(1))", "[x](javascript:alert(1))"],
    ["a relative link", "[here](/settings)", "[here](/settings)"],
    ["a mail link", "[m](mailto:a@b.co)", "[m](mailto:a@b.co)"],
    ["a bare mail address", "write a@b.co", "write a@b.co"],
    ["a data image", "![x](data:image/png;base64,AAAA)", "![x](data:image/png;base64,AAAA)"],
    ["a relative image", "![logo](logo.png)", "![logo](logo.png)"],
  ])("%s shows its source text literally", (_name, source, text) => {
    const root = show(source);
    expect(tags(root)).toEqual(["p"]);
    expect(root.textContent).toBe(text);
  });

  it.each([
    ["a link", "[the **docs**](https://a.io/d)", "https://a.io/d", "the docs"],
    ["a link in capitals", "[x](HTTP://A.IO)", "HTTP://A.IO", "x"],
    ["an autolink", "see www.a.io", "http://www.a.io", "www.a.io"],
    ["an image", "![a cat](https://a.io/cat.png)", "https://a.io/cat.png", "a cat"],
    [
      "an image without alternative text",
      "![](https://a.io/cat.png)",
      "https://a.io/cat.png",
      "https://a.io/cat.png",
    ],
  ])("%s with a web address becomes a link, never a picture", async (_name, source, href, label) => {
    // The mock keeps the click from opening a window and records its arguments.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const root = show(source);
    const page = window.location.href;
    expect(root.querySelector("img")).toBeNull();
    const anchor = root.querySelector("a")!;
    expect(anchor.getAttribute("href")).toBe(href);
    expect(anchor.textContent).toBe(label);
    await userEvent.click(anchor);
    expect(open).toHaveBeenCalledWith(href, "_blank", "noopener");
    expect(window.location.href).toBe(page);
  });
});
