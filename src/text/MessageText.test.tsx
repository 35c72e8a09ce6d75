import { fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MessageText } from "./MessageText";

function show(text: string): HTMLElement {
  return render(<MessageText text={text} />).container.firstElementChild as HTMLElement;
}

afterEach(() => vi.restoreAllMocks());

describe("MessageText", () => {
  it("shows ordinary text exactly as typed, breaking long words anywhere", () => {
    const text = "  two  spaces\n\n**not bold** # not a heading\n- not a list";
    const root = show(text);
    const run = root.querySelector(".tl-plain") as HTMLElement;
    expect(run.textContent).toBe(text);
    expect(run.style.whiteSpace).toBe("pre-wrap");
    expect(run.style.overflowWrap).toBe("anywhere");
    expect(root.querySelectorAll("*")).toHaveLength(1);
  });

  it("shows markup in ordinary text literally", () => {
    const text = '<b>x</b><img src="/a.png" onerror="alert(1)"><script>alert(2)</script>';
    const root = show(text);
    expect(root.textContent).toBe(text);
    expect(root.querySelectorAll("b, img, script")).toHaveLength(0);
  });

  it("links web addresses and opens them outside the application", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const root = show("docs at www.a.io/x. and (https://b.io/y)");
    const anchors = Array.from(root.querySelectorAll("a"));
    expect(anchors.map((a) => [a.getAttribute("href"), a.textContent])).toEqual([
      ["https://www.a.io/x", "www.a.io/x"],
      ["https://b.io/y", "https://b.io/y"],
    ]);
    expect(root.textContent).toBe("docs at www.a.io/x. and (https://b.io/y)");
    const navigated = !fireEvent.click(anchors[0]!);
    expect(navigated).toBe(true);
    expect(open).toHaveBeenCalledWith("https://www.a.io/x", "_blank", "noopener");
  });

  it.each([
    ["```MD\n# Title\n```", "h3", "Title"],
    ["``` markdown\n# Title\n```", "h3", "Title"],
    ["```\n# Title\n```", "pre", "# Title"],
    ["```python\n# Title\n```", "pre", "# Title"],
  ])("renders %j as %s", (text, tag, shown) => {
    const root = show(text);
    expect(root.children).toHaveLength(1);
    expect(root.querySelector(tag)!.textContent).toBe(shown);
    expect(root.textContent).toBe(shown);
  });

  it("renders text, block and text in order without the breaks around the block", () => {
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

  it("shows an empty code block for a fence closed at once", () => {
    const root = show("```\n```");
    expect(root.querySelector("pre")!.textContent).toBe("");
  });

  it("shows an unclosed fence as ordinary text, backticks included", () => {
    const text = "look:\n```js\nlet x = 1;";
    const root = show(text);
    expect(root.querySelector("pre")).toBeNull();
    expect(root.textContent).toBe(text);
  });
});
