// Tree listings through REST. A recursive listing is cached per commit (at most 2, first in first
// out; concurrent callers share one request, a failed listing is forgotten). GitHub cuts a
// recursive listing at 100,000 entries or 7 MB; a cut listing is never taken as whole: the
// sub-trees are listed one by one instead, and a folder too large even for that fails clearly.
import { member, requiredText, UnexpectedAnswerError } from "./answer";
import type { BusContext, TreeEntry } from "./busContext";
import { repoPath } from "./repoPath";

export const TREE_CACHE_SIZE = 2;

export class ListingTooLargeError extends Error {
  constructor(readonly folder: string) {
    super(`GitHub cut the listing of ${folder || "the repository"}: too many files to list at once.`);
    this.name = "ListingTooLargeError";
  }
}

/** Entries with a string path and id; anything else in a listing is skipped. */
function entriesOf(value: unknown): TreeEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: TreeEntry[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const { path, sha, type } = item as Record<string, unknown>;
    if (typeof path === "string" && typeof sha === "string") {
      out.push({ path, sha, type: typeof type === "string" ? type : "blob" });
    }
  }
  return out;
}

interface Listing {
  sha: string;
  entries: TreeEntry[];
  truncated: boolean;
}

/** One answer of GitHub's tree listing: of a commit, a branch or a tree id; recursive or one level. */
async function listed(bus: BusContext, name: string, recursive: boolean): Promise<Listing> {
  const path = repoPath(bus.name, `/git/trees/${encodeURIComponent(name)}${recursive ? "?recursive=1" : ""}`);
  const { data } = await bus.gh(path);
  const sha = requiredText(data, path, "sha");
  const entries = entriesOf(member(data, "tree"));
  if (!entries) throw new UnexpectedAnswerError(path);
  return { sha, entries, truncated: member(data, "truncated") === true };
}

const under = (prefix: string, entries: TreeEntry[]) =>
  prefix === "" ? entries : entries.map((entry) => ({ ...entry, path: `${prefix}${entry.path}` }));

/** Everything below a tree whose recursive listing came back cut: one level, then each sub-tree. */
async function walked(bus: BusContext, tree: string, prefix: string): Promise<TreeEntry[]> {
  const level = await listed(bus, tree, false);
  if (level.truncated) throw new ListingTooLargeError(prefix.replace(/\/$/, ""));
  const parts = await Promise.all(
    under(prefix, level.entries).map(async (entry) => {
      if (entry.type !== "tree") return [entry];
      const deep = await listed(bus, entry.sha, true);
      const below = deep.truncated
        ? await walked(bus, entry.sha, `${entry.path}/`)
        : under(`${entry.path}/`, deep.entries);
      return [entry, ...below];
    }),
  );
  return parts.flat();
}

async function listing(bus: BusContext, commit: string): Promise<TreeEntry[]> {
  const whole = await listed(bus, commit, true);
  bus.treeOf.set(commit, whole.sha);
  return whole.truncated ? walked(bus, whole.sha, "") : whole.entries;
}

/** The recursive listing at a commit, whole. */
export function tree(bus: BusContext, commit: string): Promise<TreeEntry[]> {
  const cached = bus.trees.get(commit);
  if (cached) return cached;
  const pending = listing(bus, commit);
  bus.trees.set(commit, pending);
  pending.catch(() => {
    if (bus.trees.get(commit) === pending) bus.trees.delete(commit);
  });
  if (bus.trees.size > TREE_CACHE_SIZE) {
    const first = bus.trees.keys().next().value;
    if (first !== undefined) bus.trees.delete(first);
  }
  return pending;
}

/** The entries directly inside folder `dir` at a commit, listed level by level; none when it is missing. */
export async function folderListing(bus: BusContext, dir: string, commit: string): Promise<TreeEntry[]> {
  let level = await listed(bus, commit, false);
  bus.treeOf.set(commit, level.sha);
  let prefix = "";
  for (const name of dir.split("/").filter((part) => part !== "")) {
    const next = level.entries.find((entry) => entry.path === name && entry.type === "tree");
    if (!next) return [];
    prefix += `${name}/`;
    level = await listed(bus, next.sha, false);
  }
  if (level.truncated) throw new ListingTooLargeError(dir);
  return under(prefix, level.entries);
}
