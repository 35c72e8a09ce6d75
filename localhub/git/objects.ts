/*
 * Turns git objects into bytes and back, and computes their ids. Content built by formatTree or
 * formatCommit goes to hashObject, which puts the type and byte length in front before hashing;
 * parseTree, parseCommit and tagTarget expect content without that header. Entry order is part of
 * the hashed bytes, so formatTree sorts by itself and callers may pass entries in any order.
 * Trees, commits and signatures that cannot be parsed raise ObjectFormatError, while tagTarget
 * answers null.
 */
import { createHash } from "node:crypto";

export type ObjectType = "blob" | "tree" | "commit" | "tag";

/** A tree entry as git stores it: mode without leading zero ("40000" for trees). */
export interface TreeEntry {
  mode: string;
  name: string;
  sha: string;
}

export interface Signature {
  name: string;
  email: string;
  /** Seconds since the epoch. */
  time: number;
  /** Offset as git writes it, e.g. "+0000" or "-0130". */
  tz: string;
}

export interface CommitData {
  tree: string;
  parents: string[];
  author: Signature;
  committer: Signature;
  message: string;
}

export class ObjectFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ObjectFormatError";
  }
}

export const EMPTY_TREE = "4b825dc642cb6eb9a060e54bf8d69288fbee4904";
const SHA_RE = /^[0-9a-f]{40}$/;

export function isSha(value: unknown): value is string {
  return typeof value === "string" && SHA_RE.test(value);
}

/**
 * The length counts bytes, not characters: a blob holding "é" in UTF-8 gets the header "blob 2\0".
 */
export function objectHeader(type: ObjectType, length: number): Buffer {
  return Buffer.from(`${type} ${length}\0`, "latin1");
}

export function hashObject(type: ObjectType, content: Buffer): string {
  return createHash("sha1").update(objectHeader(type, content.length)).update(content).digest("hex");
}

export function isTreeMode(mode: string): boolean {
  return mode === "40000";
}

/** The name git sorts a tree entry by: trees compare as if followed by "/". */
function sortKey(entry: TreeEntry): Buffer {
  return Buffer.from(isTreeMode(entry.mode) ? `${entry.name}/` : entry.name, "utf8");
}

/**
 * Compares raw UTF-8 bytes, since JavaScript's own string order can differ beyond ASCII. A folder
 * "foo" sorts as "foo/" and so lands after a file "foo.txt", because "." (0x2e) is below "/"
 * (0x2f).
 */
export function sortTreeEntries(entries: TreeEntry[]): TreeEntry[] {
  const keyed = entries.map((entry) => ({ entry, key: sortKey(entry) }));
  keyed.sort((a, b) => Buffer.compare(a.key, b.key));
  return keyed.map((k) => k.entry);
}

export function isValidEntryName(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    name.toLowerCase() !== ".git" &&
    !name.includes("/") &&
    !name.includes("\0")
  );
}

export function formatTree(entries: TreeEntry[]): Buffer {
  const parts: Buffer[] = [];
  const seen = new Set<string>();
  for (const entry of sortTreeEntries(entries)) {
    if (!isValidEntryName(entry.name)) throw new ObjectFormatError(`Invalid tree entry name: ${entry.name}`);
    // Compares plain names, not sort keys, so a file "a" and a folder "a" clash even though they
    // sort as "a" and "a/".
    if (seen.has(entry.name)) throw new ObjectFormatError(`Duplicate tree entry: ${entry.name}`);
    seen.add(entry.name);
    parts.push(Buffer.from(`${entry.mode} ${entry.name}\0`, "utf8"), Buffer.from(entry.sha, "hex"));
  }
  return Buffer.concat(parts);
}

export function parseTree(content: Buffer): TreeEntry[] {
  const entries: TreeEntry[] = [];
  let pos = 0;
  while (pos < content.length) {
    const space = content.indexOf(0x20, pos);
    const nul = content.indexOf(0, space + 1);
    // After the NUL come 20 raw id bytes, so an entry ends at nul + 21. For "100644 a" at position
    // 0, space is 6, nul is 8 and the next entry starts at 29. An entry cut short fails here
    // instead of giving a shortened id.
    if (space < 0 || nul < 0 || nul + 21 > content.length)
      throw new ObjectFormatError("Malformed tree object");
    entries.push({
      mode: content.toString("latin1", pos, space),
      name: content.toString("utf8", space + 1, nul),
      sha: content.toString("hex", nul + 1, nul + 21),
    });
    pos = nul + 21;
  }
  return entries;
}

/**
 * The g flag makes replace() remove each match; with test() it would carry lastIndex from one call
 * to the next.
 */
const CLEAN_RE = /[<>\n\0]/g;

/**
 * Angle brackets, newlines and NULs are dropped from name and email because they would break the
 * one-line format parseSignature reads. A name with nothing left becomes "unknown", while an empty
 * email stays as "<>".
 */
export function formatSignature(sig: Signature): string {
  const name = sig.name.replace(CLEAN_RE, "").trim() || "unknown";
  const email = sig.email.replace(CLEAN_RE, "").trim();
  return `${name} <${email}> ${Math.floor(sig.time)} ${sig.tz}`;
}

export function parseSignature(text: string): Signature {
  const match = /^(.*) <(.*)> (\d+) ([+-]\d{4})$/.exec(text);
  if (!match) throw new ObjectFormatError(`Malformed signature: ${text}`);
  return { name: match[1] ?? "", email: match[2] ?? "", time: Number(match[3]), tz: match[4] ?? "+0000" };
}

export function formatCommit(commit: CommitData): Buffer {
  const lines = [`tree ${commit.tree}`];
  for (const parent of commit.parents) lines.push(`parent ${parent}`);
  lines.push(`author ${formatSignature(commit.author)}`, `committer ${formatSignature(commit.committer)}`);
  return Buffer.from(`${lines.join("\n")}\n\n${commit.message}`, "utf8");
}

export function parseCommit(content: Buffer): CommitData {
  const text = content.toString("utf8");
  // The first blank line ends the headers, so later blank lines stay in the message. Header lines
  // with other keywords are skipped, which means formatting the result again can give different
  // bytes and another id.
  const split = text.indexOf("\n\n");
  const head = split < 0 ? text : text.slice(0, split);
  const message = split < 0 ? "" : text.slice(split + 2);
  let tree = "";
  const parents: string[] = [];
  let author: Signature | undefined;
  let committer: Signature | undefined;
  for (const line of head.split("\n")) {
    if (line.startsWith("tree ")) tree = line.slice(5);
    else if (line.startsWith("parent ")) parents.push(line.slice(7));
    else if (line.startsWith("author ")) author = parseSignature(line.slice(7));
    else if (line.startsWith("committer ")) committer = parseSignature(line.slice(10));
  }
  if (!isSha(tree) || !author || !committer) throw new ObjectFormatError("Malformed commit object");
  return { tree, parents, author, committer, message };
}

/** Parses the object of an annotated tag far enough to follow it. */
export function tagTarget(content: Buffer): string | null {
  // "object ", 40 hex digits and the newline take 48 bytes, so the first 64 are enough to match.
  const match = /^object ([0-9a-f]{40})\n/.exec(content.toString("latin1", 0, 64));
  return match?.[1] ?? null;
}
