/*
 * Builds a new tree from a base tree and a list of path changes. editTree checks the paths, then
 * apply works down one folder level per call, grouping changes by their first segment so that a
 * folder is read and written once for all changes below it. Sub-trees are written before their
 * parent, which needs their ids. Folders that no change touches keep their id and are not read.
 */
import { isTreeMode, isValidEntryName, type TreeEntry } from "./objects";

/** One path change: set the entry at `path`, or delete it (null). */
export interface TreeChange {
  path: string;
  entry: { mode: string; sha: string } | null;
}

export type TreeEditProblem = "missing" | "conflict" | "invalid";

export class TreeEditError extends Error {
  constructor(
    readonly problem: TreeEditProblem,
    readonly path: string,
  ) {
    super(
      problem === "missing"
        ? `Path does not exist: ${path}`
        : problem === "conflict"
          ? `Path conflicts with an existing entry: ${path}`
          : `Invalid path: ${path}`,
    );
    this.name = "TreeEditError";
  }
}

export interface TreeAccess {
  readTree(sha: string): Promise<TreeEntry[] | null>;
  writeTree(entries: TreeEntry[]): string;
}

/** Splits a repository path into its segments, refusing what git would not store. */
export function pathSegments(path: string): string[] {
  const segments = path.split("/");
  if (segments.some((s) => !isValidEntryName(s))) throw new TreeEditError("invalid", path);
  return segments;
}

/**
 * `full` keeps the whole path for error messages, while `rest` loses its first segment at each
 * level: "a/b/c" goes down as [a, b, c], [b, c], [c].
 */
interface Pending {
  full: string;
  rest: string[];
  entry: TreeChange["entry"];
}

/**
 * Applies path changes to a tree and writes the trees that changed. Sub-trees left empty
 * disappear, as git does not keep empty folders.
 */
export async function editTree(
  access: TreeAccess,
  base: string | null,
  changes: TreeChange[],
): Promise<string> {
  // Checks all paths before the first read or write, so an invalid one leaves no trees behind.
  const pending = changes.map((c) => ({ full: c.path, rest: pathSegments(c.path), entry: c.entry }));
  const result = await apply(access, base, pending);
  return result ?? access.writeTree([]);
}

async function apply(access: TreeAccess, sha: string | null, changes: Pending[]): Promise<string | null> {
  const entries = new Map<string, TreeEntry>();
  if (sha) {
    const tree = await access.readTree(sha);
    if (!tree) throw new TreeEditError("missing", "");
    for (const entry of tree) entries.set(entry.name, entry);
  }
  // Nested changes wait until this level's own are done. Deleting file "a" and adding "a/b"
  // therefore works in either order, while setting file "a" and adding "a/b" is a conflict.
  const nested = new Map<string, Pending[]>();
  for (const change of changes) {
    const [name, ...rest] = change.rest;
    if (name === undefined) continue;
    if (rest.length > 0) {
      const list = nested.get(name) ?? [];
      list.push({ ...change, rest });
      nested.set(name, list);
      continue;
    }
    const existing = entries.get(name);
    if (change.entry === null) {
      if (!existing) throw new TreeEditError("missing", change.full);
      entries.delete(name);
    } else {
      entries.set(name, { name, mode: change.entry.mode, sha: change.entry.sha });
    }
  }
  for (const [name, list] of nested) {
    const existing = entries.get(name);
    if (existing && !isTreeMode(existing.mode)) throw new TreeEditError("conflict", list[0]?.full ?? name);
    // A folder that does not exist yet starts from null, that is, empty; deleting a path inside it
    // then throws "missing".
    const sub = await apply(access, existing?.sha ?? null, list);
    if (sub === null) entries.delete(name);
    else entries.set(name, { name, mode: "40000", sha: sub });
  }
  // Null tells the caller to drop this folder; at the root, editTree writes an empty tree instead.
  if (entries.size === 0) return null;
  return access.writeTree([...entries.values()]);
}
