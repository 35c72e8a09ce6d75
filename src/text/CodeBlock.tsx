import { type CSSProperties, useRef } from "react";
import { useReachableScroll } from "./useReachableScroll";

const CODE: CSSProperties = {
  margin: 0,
  overflowX: "auto",
  whiteSpace: "pre",
  fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
};

/** Text as preformatted code: every space and line break kept, no wrapping, scrolling sideways. */
export function CodeBlock({ text }: { text: string }) {
  const box = useRef<HTMLPreElement>(null);
  useReachableScroll(box);
  return (
    <pre ref={box} className="tl-code" style={CODE}>
      <code>{text}</code>
    </pre>
  );
}
