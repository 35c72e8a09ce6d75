// Recursive tree listings, cached per commit (at most 8, first in first out) and optionally kept
// in the persistent store. Concurrent callers share one request; a failed listing is forgotten.
import { requiredText, UnexpectedAnswerError } from "./answer";
import { keepValue, keptValue } from "./keptValues";
import type { RepoBus } from "./repoBus";
import { repoPath } from "./repoPath";
import { isObject } from "./sideRecords";

export interface TreeEntry {
  /** Full path from the repository root. */
  path: string;
  /** Blob or tree id. */
  sha: string;
  /** `blob`, `tree` or `commit` (a submodule). */
  type: string;
}

export const TREE_CACHE_SIZE = 8;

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

function fromStore(bus: RepoBus, commit: string): { sha: string; tree: TreeEntry[] } | undefined {
  const value = keptValue(bus, `tree-${commit}`);
  if (!isObject(value)) return undefined;
  const tree = entriesOf(value.tree);
  return tree && typeof value.sha === "string" ? { sha: value.sha, tree } : undefined;
}

async function listing(bus: RepoBus, commit: string): Promise<TreeEntry[]> {
  const kept = fromStore(bus, commit);
  if (kept) {
    bus.treeOf.set(commit, kept.sha);
    return kept.tree;
  }
  const path = repoPath(bus.name, `/git/trees/${encodeURIComponent(commit)}?recursive=1`);
  const { data } = await bus.gh(path);
  const sha = requiredText(data, path, "sha");
  const entries = entriesOf((data as { tree?: unknown }).tree);
  if (!entries) throw new UnexpectedAnswerError(path);
  keepValue(bus, `tree-${commit}`, { sha, tree: entries });
  bus.treeOf.set(commit, sha);
  return entries;
}

export function tree(bus: RepoBus, commit: string): Promise<TreeEntry[]> {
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
