// The sliding of a marquee's line, loaded with the first marquee drawn: most chat heads never need it.

const PAUSE_MS = 1500;
const PX_PER_S = 30;

/** Slides `moving` inside `outer` while it overflows, pausing at both ends; gives the stop. */
export function slide(outer: HTMLElement, moving: HTMLElement): () => void {
  if (typeof moving.animate !== "function") return () => {};
  if (typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches)
    return () => {};
  let running: Animation | undefined;
  const measure = () => {
    running?.cancel();
    running = undefined;
    const overflow = moving.scrollWidth - outer.clientWidth;
    if (overflow <= 0) return;
    const travel = (overflow / PX_PER_S) * 1000;
    const duration = 2 * PAUSE_MS + travel;
    const still = PAUSE_MS / duration;
    running = moving.animate(
      [
        { transform: "translateX(0)", offset: 0 },
        { transform: "translateX(0)", offset: still },
        { transform: `translateX(${-overflow}px)`, offset: 1 - still },
        { transform: `translateX(${-overflow}px)`, offset: 1 },
      ],
      { duration, iterations: Number.POSITIVE_INFINITY },
    );
  };
  measure();
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : undefined;
  observer?.observe(outer);
  return () => {
    observer?.disconnect();
    running?.cancel();
  };
}
