// What the windows of one account tell each other of its pause and its write budget: times and
// counts only, never a token. Anything of another shape on the channel is dropped.

/** One content-creating request: the window that sent it, its number there, and when. */
export type Made = readonly [by: number, seq: number, at: number];

export type PauseMessage =
  /** A window opened: the others answer with what they know. */
  | { kind: "ask" }
  /** GitHub refused: nothing but free checks until `until`. */
  | { kind: "refused"; until: number; streak: number }
  /** A content-creating request went out. */
  | { kind: "made"; made: Made }
  /** The answer to an ask: the pause and the last hour's content-creating requests. */
  | { kind: "state"; until: number; streak: number; made: Made[] };

/** More than an hour's worth at GitHub's own limit of 500: no window sends that many. */
export const MOST_MADE = 1000;
const LONGEST_STREAK = 32;

const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function readMade(value: unknown): Made | undefined {
  if (!Array.isArray(value) || value.length !== 3) return undefined;
  const [by, seq, at] = value as unknown[];
  return isCount(by) && isCount(seq) && isTime(at) ? [by, seq, at] : undefined;
}

function readPause(value: Record<string, unknown>): { until: number; streak: number } | undefined {
  const { until, streak } = value;
  return isTime(until) && isCount(streak) && streak <= LONGEST_STREAK ? { until, streak } : undefined;
}

/** The message `data` stands for; nothing when it is of any other shape. */
export function readPauseMessage(data: unknown): PauseMessage | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const value = data as Record<string, unknown>;
  switch (value.kind) {
    case "ask":
      return { kind: "ask" };
    case "refused": {
      const pause = readPause(value);
      return pause && { kind: "refused", ...pause };
    }
    case "made": {
      const made = readMade(value.made);
      return made && { kind: "made", made };
    }
    case "state": {
      const pause = readPause(value);
      if (!pause || !Array.isArray(value.made) || value.made.length > MOST_MADE) return undefined;
      const made = value.made.map(readMade);
      if (made.some((entry) => entry === undefined)) return undefined;
      return { kind: "state", ...pause, made: made as Made[] };
    }
    default:
      return undefined;
  }
}
