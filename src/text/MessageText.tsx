import { type CSSProperties, useMemo } from "react";
import { lazyView } from "../ui/shared/lazyView";
import { CodeBlock } from "./CodeBlock";
import { inOrder } from "./inOrder";
import { LinkText } from "./LinkText";
import { linkify } from "./linkify";
import { useFormatted } from "./ShowFormatting";
import { splitFences } from "./splitFences";

const PLAIN: CSSProperties = { whiteSpace: "pre-wrap", overflowWrap: "anywhere" };

function PlainText({ text }: { text: string }) {
  const pieces = useMemo(() => linkify(text), [text]);
  return (
    <span className="tl-plain" style={PLAIN}>
      {inOrder(pieces, (piece) =>
        piece.kind === "link" ? <LinkText href={piece.href}>{piece.text}</LinkText> : piece.text,
      )}
    </span>
  );
}

// The markdown lexer loads with the first markdown block; until then the block reads as typed.
const MarkdownBlock = lazyView(() => import("./MarkdownBlock").then((m) => m.MarkdownBlock), {
  loading: ({ source }) => <PlainText text={source} />,
});

/**
 * A whole message text: ordinary text exactly as typed with its web addresses linked, fenced blocks
 * marked `md` or `markdown` rendered as markdown, every other fenced block as code. With this
 * device's "Show formatting in messages" on, ordinary text is drawn as markdown too.
 */
export function MessageText({ text, formatted }: { text: string; formatted?: boolean }) {
  const runs = splitFences(text);
  const fromDevice = useFormatted();
  const drawn = formatted ?? fromDevice;
  return (
    <div className="tl-message-text">
      {inOrder(runs, (run) => {
        if (run.kind === "plain")
          return drawn ? <MarkdownBlock source={run.text} ordinary /> : <PlainText text={run.text} />;
        if (run.lang === "md" || run.lang === "markdown") return <MarkdownBlock source={run.body} />;
        return <CodeBlock text={run.body} />;
      })}
    </div>
  );
}
