/** A piece of a plain run: text shown as typed, or a link to `href` showing `text`. */
export type Piece = { kind: "text"; text: string } | { kind: "link"; href: string; text: string };

const CANDIDATE = /(?:https?:\/\/|www\.)[^\s<>]*/gi;
const TRAILING = new Set([".", ",", ";", ":", "!", "?", "'", '"', "»", "…", ")", "]", "}"]);
const PREFIX = /^(?:https?:\/\/|www\.)/i;

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n++;
  return n;
}

function trimmed(candidate: string): string {
  let link = candidate;
  while (link) {
    const last = link[link.length - 1]!;
    if (!TRAILING.has(last)) break;
    if (last === ")" && count(link, "(") >= count(link, ")")) break;
    link = link.slice(0, -1);
  }
  return link;
}

/** Finds the web addresses in one plain run. */
export function linkify(run: string): Piece[] {
  const pieces: Piece[] = [];
  let done = 0;
  for (const found of run.matchAll(CANDIDATE)) {
    const link = trimmed(found[0]);
    const prefix = PREFIX.exec(found[0])?.[0] ?? "";
    // A bare "www." or scheme is not an address.
    if (link.length <= prefix.length) continue;
    const before = run.slice(done, found.index);
    if (before) pieces.push({ kind: "text", text: before });
    const href = /^www\./i.test(link) ? `https://${link}` : link;
    pieces.push({ kind: "link", href, text: link });
    done = found.index + link.length;
  }
  const rest = run.slice(done);
  if (rest) pieces.push({ kind: "text", text: rest });
  return pieces;
}
