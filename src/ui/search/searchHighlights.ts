// Named text highlights over the messages the in-chat search found: ranges only, so the page's
// structure never changes. Where the platform has no highlight registry nothing is drawn.
import type { TextMatcher } from "./textSearch";

export const HIGHLIGHT = "tl-search";
export const HIGHLIGHT_CURRENT = "tl-search-current";

/** The parts of an item that are searched: its text, its attachment names, its media bar. */
const PIECES = ".body, .file-list, .media-bar";

interface HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}

function registry(): HighlightRegistry | undefined {
  const css = globalThis.CSS as { highlights?: HighlightRegistry } | undefined;
  return css?.highlights && typeof globalThis.Highlight === "function" ? css.highlights : undefined;
}

function rangesIn(item: Element, matcher: TextMatcher, skip: (text: string) => boolean): Range[] {
  const out: Range[] = [];
  for (const piece of item.querySelectorAll(PIECES)) {
    const walker = document.createTreeWalker(piece, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? "";
      if (text === "" || skip(text)) continue;
      for (const [start, end] of matcher(text)) {
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, end);
        out.push(range);
      }
    }
  }
  return out;
}

/**
 * Highlights every match inside the items of `ids` under `root`: the current item's strongly, the
 * others lightly. Gives what removes them.
 */
export function paintHighlights(
  root: Element,
  ids: readonly string[],
  current: string | undefined,
  matcher: TextMatcher,
  skip: (text: string) => boolean,
): () => void {
  const highlights = registry();
  if (!highlights) return () => {};
  const light: Range[] = [];
  const strong: Range[] = [];
  for (const id of ids) {
    const item = root.querySelector(`[data-id="${CSS.escape(id)}"]`);
    if (item) (id === current ? strong : light).push(...rangesIn(item, matcher, skip));
  }
  highlights.set(HIGHLIGHT, new Highlight(...light));
  highlights.set(HIGHLIGHT_CURRENT, new Highlight(...strong));
  return () => {
    highlights.delete(HIGHLIGHT);
    highlights.delete(HIGHLIGHT_CURRENT);
  };
}
