import { withoutMarkupWhenLoaded } from "./formattingLexer";

/** What a preview needs of a message; `locked` marks content this device cannot open. */
export interface PreviewSource {
  text?: string;
  locked?: boolean;
  files?: readonly { name: string }[];
}

// A whole line that begins with three or more backticks, only "\n" ending a line.
const FENCE_LINE = /(?<![^\n])`{3,}[^\n]*/g;

/**
 * One line of at most `limit` characters (counted as code points, so no emoji is cut in half).
 * `formatted`: the messages show their formatting, so the preview shows the text without its markup
 * (with the lexer loaded, see `loadFormatting`).
 */
export function previewText(
  message: PreviewSource | null | undefined,
  limit = 80,
  formatted = false,
): string {
  if (!message) return "";
  if (message.locked) return "🔒";
  // A huge text is never read whole for one line: what fits is near its start.
  const text = (message.text ?? "").slice(0, limit * 8 + 1000);
  const shown = (formatted ? withoutMarkupWhenLoaded(text) : undefined) ?? text.replace(FENCE_LINE, "");
  const line = shown.replace(/\s+/g, " ").trim();
  if (line) {
    const chars = Array.from(line);
    return chars.length <= limit ? line : `${chars.slice(0, Math.max(0, limit - 1)).join("")}…`;
  }
  const first = message.files?.[0];
  return first ? `📎 ${first.name}` : "";
}
