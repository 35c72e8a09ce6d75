import { lruMemo } from "./lruMemo";

/** Ordinary text, never empty. */
export interface PlainRun {
  kind: "plain";
  text: string;
}

/** A fenced block: `lang` is the opening fence's language word in lower case (may be empty). */
export interface FencedBlock {
  kind: "fence";
  lang: string;
  body: string;
}

export type Run = PlainRun | FencedBlock;

// An opening fence: backticks in the first column, optional blanks, the language word, the rest of
// the line ignored; the line must end in a line break.
// `(?<![^\n])` is "at the start of a line", counting only "\n" as a line break.
const OPENING = /(?<![^\n])(`{3,})[ \t]*([A-Za-z0-9_+#.-]*)[^\n]*\n/g;

function closingLine(text: string, from: number, ticks: number): { start: number; end: number } | undefined {
  const closing = new RegExp(`(?<![^\\n])\`{${ticks}}[ \\t]*(?:\\r?\\n|$)`, "g");
  closing.lastIndex = from;
  const found = closing.exec(text);
  return found ? { start: found.index, end: found.index + found[0].length } : undefined;
}

// A line break is "\n", or "\r\n" as some writers send it.
function withoutFinalBreak(text: string): string {
  if (text.endsWith("\r\n")) return text.slice(0, -2);
  if (text.endsWith("\n")) return text.slice(0, -1);
  return text;
}

function split(text: string): readonly Run[] {
  const runs: Run[] = [];
  let done = 0;
  OPENING.lastIndex = 0;
  for (let open = OPENING.exec(text); open; open = OPENING.exec(text)) {
    const ticks = open[1]!.length;
    const bodyStart = open.index + open[0].length;
    const close = closingLine(text, bodyStart, ticks);
    if (!close) break;
    const before = withoutFinalBreak(text.slice(done, open.index));
    if (before) runs.push({ kind: "plain", text: before });
    const body = close.start === bodyStart ? "" : withoutFinalBreak(text.slice(bodyStart, close.start));
    runs.push({ kind: "fence", lang: open[2]!.toLowerCase(), body });
    done = close.end;
    OPENING.lastIndex = close.end;
  }
  const rest = text.slice(done);
  if (rest) runs.push({ kind: "plain", text: rest });
  return runs;
}

/** The run list of a message text; the same list (not to be changed) for the same text. */
export const splitFences: (text: string) => readonly Run[] = lruMemo(split, 2000);
