import { useState } from "react";
import { uiLocale } from "../../i18n/uiLanguage";
import { useTexts } from "../../i18n/useTexts";
import { MessageText } from "../../text/MessageText";

/** The part of a long text drawn at first; the rest comes on asking, this much more each time. */
const FIRST_PART = 4000;
const FIRST_LINES = 40;
const MORE_PART = 40_000;

/** Where the line after the `count`th line break begins, or the text's length. */
function afterLines(text: string, count: number, within: number): number {
  let at = -1;
  for (let line = 0; line < count; line++) {
    at = text.indexOf("\n", at + 1);
    if (at < 0 || at >= within) return text.length;
  }
  return at;
}

/**
 * At most `limit` UTF-16 units and `lines` lines, ended at a line break or a space near the limit,
 * never inside a surrogate pair.
 */
function leadingPart(text: string, limit: number, lines = Number.POSITIVE_INFINITY): string {
  const linesEnd = Number.isFinite(lines) ? afterLines(text, lines, limit) : text.length;
  if (linesEnd < text.length) return text.slice(0, linesEnd);
  if (text.length <= limit) return text;
  let end = limit;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  const lineEnd = text.lastIndexOf("\n", end);
  if (lineEnd > end * 0.8) return text.slice(0, lineEnd);
  const space = text.lastIndexOf(" ", end);
  return text.slice(0, space > end * 0.9 ? space : end);
}

/**
 * A message's text. A long one (received from elsewhere; this system sends at most 40,000
 * characters) is drawn in part with a control for more, so opening its channel never draws it whole.
 */
export function BubbleText({ text }: { text: string }) {
  const t = useTexts();
  const [limit, setLimit] = useState<number | undefined>(undefined);
  const part = limit === undefined ? leadingPart(text, FIRST_PART, FIRST_LINES) : leadingPart(text, limit);
  if (part === text) return <MessageText text={text} />;
  return (
    <>
      <MessageText text={`${part}…`} />
      <button
        type="button"
        className="show-more"
        onClick={(event) => {
          event.stopPropagation();
          setLimit(part.length + MORE_PART);
        }}
      >
        {t.showMore((text.length - part.length).toLocaleString(uiLocale))}
      </button>
    </>
  );
}
