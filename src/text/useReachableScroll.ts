import { type RefObject, useLayoutEffect } from "react";

/**
 * A box that scrolls sideways (code, a table) takes the focus while its content is wider than it,
 * so the keyboard can scroll it too; one that fits stays out of the tab order.
 */
export function useReachableScroll(box: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const check = () => {
      if (element.scrollWidth > element.clientWidth) element.tabIndex = 0;
      else element.removeAttribute("tabindex");
    };
    check();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, [box]);
}
