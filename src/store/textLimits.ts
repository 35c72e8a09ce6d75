// Cutting and cleaning the short texts of records (nicks, group names, notes, statuses).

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
