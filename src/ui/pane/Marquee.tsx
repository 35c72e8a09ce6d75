import { useEffect, useRef } from "react";

const PAUSE_MS = 1500;
const PX_PER_S = 30;

/** One line that slides to show its end when the text does not fit, pausing at both ends. */
export function Marquee({ text }: { text: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is measured again
  useEffect(() => {
    const outer = box.current;
    const moving = inner.current;
    if (!outer || !moving || typeof moving.animate !== "function") return;
    if (typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches) return;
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
  }, [text]);

  return (
    <span ref={box} className="marquee" title={text}>
      <span ref={inner} className="marquee-text">
        {text}
      </span>
    </span>
  );
}
