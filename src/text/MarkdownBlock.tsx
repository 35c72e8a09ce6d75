/*
 * Draws markdown by walking the lexer's token tree and returning React elements. `MarkdownBlock`
 * picks the lexer function and hands the tokens to `Blocks`. `Block` recurses into `Blocks` for
 * quotes, and lists do the same for their items, while headings, paragraphs and table cells go to
 * `Inlines`. Token kinds without a case of their own fall back to their raw source, so unsupported
 * markup stays visible as text.
 */
import type { MarkedToken, Token, Tokens } from "marked";
import { useRef } from "react";
import { CodeBlock } from "./CodeBlock";
import { inOrder } from "./inOrder";
import { LinkText } from "./LinkText";
import { markdownTokens, ordinaryTokens } from "./markdownTokens";
import { useReachableScroll } from "./useReachableScroll";
import { isWebAddress } from "./webAddress";

// Every token becomes React elements with text children; nothing is ever handed to the page as markup.

type HeadingTag = "h3" | "h4" | "h5" | "h6";

/**
 * Shifts headings down two levels and stops at h6: depth 1 gives h3, depth 4 gives h6, and depth 5
 * would be 7 but is capped. The cast is needed because the type checker can't see that range.
 */
function headingTag(depth: number): HeadingTag {
  return `h${Math.min(6, depth + 2)}` as HeadingTag;
}

/**
 * Shows the state written in the source and can't be toggled. `readOnly` tells React that a
 * `checked` value without a change handler is intended.
 */
function Checkbox({ checked }: { checked: boolean }) {
  return <input type="checkbox" className="tl-checkbox" checked={checked} disabled readOnly />;
}

/**
 * Calls `Inline` for each token, which calls back here for nested ones, so `**a _b_**` becomes an
 * `em` inside a `strong`.
 */
function Inlines({ tokens }: { tokens: readonly Token[] }) {
  return inOrder(tokens, (token) => <Inline token={token} />);
}

function Inline({ token }: { token: Token }) {
  // The cast lets the switch narrow each kind to its own fields. Nothing is checked at run time,
  // so the default branch has to handle any other kind.
  const t = token as MarkedToken;
  switch (t.type) {
    case "strong":
      return (
        <strong>
          <Inlines tokens={t.tokens} />
        </strong>
      );
    case "em":
      return (
        <em>
          <Inlines tokens={t.tokens} />
        </em>
      );
    case "del":
      return (
        <del>
          <Inlines tokens={t.tokens} />
        </del>
      );
    case "codespan":
      return <code className="tl-codespan">{t.text}</code>;
    case "br":
      return <br />;
    case "text":
      // A text token may carry inline tokens of its own; without them, or with an empty list, its
      // plain text is used.
      return t.tokens?.length ? <Inlines tokens={t.tokens} /> : t.text;
    // The text of an escape is the character without its backslash: `\*` shows `*`.
    case "escape":
      return t.text;
    case "link":
      // The target is checked here as well as in `LinkText`, which would show only the label of a
      // refused link. Drawing `raw` keeps the whole source, as in `[here](/settings)`.
      return isWebAddress(t.href) ? (
        <LinkText href={t.href}>
          <Inlines tokens={t.tokens} />
        </LinkText>
      ) : (
        t.raw
      );
    // An empty alternative text falls back to the address, so the link has a label to click.
    case "image":
      // The picture is never fetched: a web address becomes a link labelled with the alternative text.
      return isWebAddress(t.href) ? <LinkText href={t.href}>{t.text || t.href}</LinkText> : t.raw;
    case "checkbox":
      return <Checkbox checked={t.checked} />;
    // Inline HTML ends here: its tags appear as typed characters, because React escapes text
    // children.
    default:
      return token.raw;
  }
}

function Blocks({ tokens }: { tokens: readonly Token[] }) {
  return inOrder(tokens, (token) => <Block token={token} />);
}

/**
 * One task item is enough to remove the bullets from the whole list, its plain items included.
 * Only the task items get a `label`.
 */
function List({ list }: { list: Tokens.List }) {
  const task = list.items.some((item) => item.task);
  const className = task ? "tl-list tl-task-list" : "tl-list";
  const style = task ? { listStyle: "none" } : undefined;
  // A task item's text labels its checkbox.
  const items = inOrder(list.items, (item) => (
    <li>
      {item.task ? (
        // biome-ignore lint/a11y/noLabelWithoutControl: the item's checkbox is drawn inside, from its tokens
        <label className="tl-task">
          <Blocks tokens={item.tokens} />
        </label>
      ) : (
        <Blocks tokens={item.tokens} />
      )}
    </li>
  ));
  if (!list.ordered) {
    return (
      <ul className={className} style={style}>
        {items}
      </ul>
    );
  }
  // 1 is left out as the default of `ol`, while 0 is a number other than 1 and is kept: `0. a`
  // gives `start="0"`.
  const start = typeof list.start === "number" && list.start !== 1 ? list.start : undefined;
  return (
    <ol className={className} style={style} start={start}>
      {items}
    </ol>
  );
}

/**
 * A component of its own because it uses hooks, which can't be called in just one branch of
 * `Block`. The scrolling box around the table keeps a wide one from stretching the message.
 */
function Table({ table }: { table: Tokens.Table }) {
  const box = useRef<HTMLDivElement>(null);
  useReachableScroll(box);
  return (
    <div ref={box} className="tl-table" style={{ overflowX: "auto" }}>
      <table>
        <thead>
          <tr>
            {inOrder(table.header, (cell) => (
              <th style={{ textAlign: cell.align ?? undefined, whiteSpace: "nowrap" }}>
                <Inlines tokens={cell.tokens} />
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {inOrder(table.rows, (row) => (
            <tr>
              {inOrder(row, (cell) => (
                <td style={cell.align ? { textAlign: cell.align } : undefined}>
                  <Inlines tokens={cell.tokens} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Handles tokens at block level. A `text` token is drawn without a `p`, unlike a paragraph, which
 * keeps the items of a tight list compact.
 */
function Block({ token }: { token: Token }) {
  const t = token as MarkedToken;
  switch (t.type) {
    // Blank lines between blocks arrive as tokens too and draw nothing.
    case "space":
      return null;
    case "heading": {
      // The capital letter matters: JSX takes a lower-case name as a literal tag, not as this
      // variable.
      const Heading = headingTag(t.depth);
      return (
        <Heading>
          <Inlines tokens={t.tokens} />
        </Heading>
      );
    }
    case "paragraph":
      return (
        <p>
          <Inlines tokens={t.tokens} />
        </p>
      );
    case "text":
      return t.tokens?.length ? <Inlines tokens={t.tokens} /> : t.text;
    case "blockquote":
      return (
        <blockquote>
          <Blocks tokens={t.tokens} />
        </blockquote>
      );
    // The text comes without its fences or indentation. The language of the fence is not used.
    case "code":
      return <CodeBlock text={t.text} />;
    case "hr":
      return <hr />;
    case "list":
      return <List list={t} />;
    case "checkbox":
      return <Checkbox checked={t.checked} />;
    case "table":
      return <Table table={t} />;
    // Block HTML lands here and is shown as its source inside a paragraph.
    default:
      return <p>{token.raw}</p>;
  }
}

/**
 * A markdown source rendered through the GitHub-flavoured lexer's tokens; white space flows.
 * `ordinary`: the source is a message's ordinary text, drawn with formatting (line breaks kept).
 */
export function MarkdownBlock({ source, ordinary = false }: { source: string; ordinary?: boolean }) {
  const tokens = ordinary ? ordinaryTokens(source) : markdownTokens(source);
  // `whiteSpace` is set on the block itself so that a `pre-wrap` from a surrounding element is not
  // inherited, which would make soft line breaks visible.
  return (
    <div className={ordinary ? "tl-markdown tl-formatted" : "tl-markdown"} style={{ whiteSpace: "normal" }}>
      <Blocks tokens={tokens} />
    </div>
  );
}
