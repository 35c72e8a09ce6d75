import { useEffect, useRef } from "react";

/** One line that slides to show its end when the text does not fit, pausing at both ends. */
export function Marquee({ text }: { text: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is measured again
  useEffect(() => {
    const outer = box.current;
    const moving = inner.current;
    if (!outer || !moving) return;
    let stop: (() => void) | undefined;
    let gone = false;
    import("./marqueeMotion")
      .then(({ slide }) => {
        if (!gone) stop = slide(outer, moving);
      })
      .catch(() => {});
    return () => {
      gone = true;
      stop?.();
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
