// Cutting and cleaning the texts of records (nicks, group names, notes, statuses), and the
// longest message text.

/** The first `count` characters (code points, so a cut never splits a surrogate pair). */
export function cut(text: string, count: number): string {
  const chars = Array.from(text);
  return chars.length <= count ? text : chars.slice(0, count).join("");
}

/** Every run of whitespace as one space, trimmed. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export function charCount(text: string): number {
  return Array.from(text).length;
}

/** The longest message text that is sent, in characters. */
export const MAX_MESSAGE_TEXT = 40_000;

/** Longer than a message may be, counted without spelling out a huge text. */
export function overMessageLimit(text: string): boolean {
  return text.length > MAX_MESSAGE_TEXT && charCount(text) > MAX_MESSAGE_TEXT;
}
