// Every branch head in one conditional request: GitHub answers an unchanged repository with a free
// 304, and a branch that does not exist yet is simply not in the answer. The answer and its ETag
// are kept, also in the persistent store, so a restart that finds nothing new costs one 304.
// What this bus wrote itself is known without asking: its commits become the heads the next
// writes build on, and the changes they brought need no history request.
import type { BusContext, Heads, KeptHeads } from "./busContext";
import { currentHead } from "./heads";
import { isObject } from "./ids";
import { keepValue, keptValue } from "./keptValues";
import { learnMove } from "./moves";
import { repoPath } from "./repoPath";

const STORE_KEY = "heads";
const SHA = /^[0-9a-f]{40}$/;

function headsOf(value: unknown): Map<string, string> | undefined {
  if (!Array.isArray(value)) return undefined;
  const heads = new Map<string, string>();
  for (const item of value) {
    if (!isObject(item) || typeof item.ref !== "string" || !item.ref.startsWith("refs/heads/")) continue;
    const sha = isObject(item.object) ? item.object.sha : undefined;
    if (typeof sha === "string" && SHA.test(sha)) heads.set(item.ref.slice("refs/heads/".length), sha);
  }
  return heads;
}

function stored(bus: BusContext): KeptHeads | undefined {
  const value = keptValue(bus, STORE_KEY);
  if (!isObject(value) || typeof value.etag !== "string" || !isObject(value.heads)) return undefined;
  const heads = new Map<string, string>();
  for (const [branch, sha] of Object.entries(value.heads)) {
    if (typeof sha === "string" && SHA.test(sha)) heads.set(branch, sha);
  }
  return { etag: value.etag, heads };
}

/** Heads read longer ago than this are no base for a write: the poll loop reads them every 4 s. */
export const TIPS_FRESH_MS = 15_000;

function learn(bus: BusContext, heads: Heads): Heads {
  for (const [branch, sha] of heads) bus.tips.set(branch, sha);
  bus.tipsAt = bus.clock.now();
  return heads;
}

/**
 * The head of a branch to build a write on without asking: known while the heads are read
 * regularly (a followed chat), from those answers and this bus's own commits. Otherwise none.
 */
export function knownTip(bus: BusContext, branch: string): string | undefined {
  return bus.clock.now() - bus.tipsAt <= TIPS_FRESH_MS ? bus.tips.get(branch) : undefined;
}

/**
 * The heads of every branch, or with `all` false of the default branch alone (its own conditional
 * request, for an app in the background that reloads no other branch). An answer that is not a
 * list of refs, or lacks the default branch, gives way to the one-branch request for this call.
 */
export async function branchHeads(bus: BusContext, all = true): Promise<Heads> {
  if (!all) return learn(bus, new Map([[bus.branch, await currentHead(bus)]]));
  const kept = bus.refs ?? stored(bus);
  const answer = await bus.gh(repoPath(bus.name, "/git/matching-refs/heads/"), {
    cache: "no-store",
    ...(kept ? { headers: { "If-None-Match": kept.etag } } : {}),
  });
  if (answer.status === 304 && kept) {
    bus.refs = kept;
    return learn(bus, kept.heads);
  }
  const heads = headsOf(answer.data);
  if (!heads?.has(bus.branch)) return learn(bus, new Map([[bus.branch, await currentHead(bus)]]));
  const etag = answer.headers.get("etag");
  if (etag) {
    bus.refs = { etag, heads };
    keepValue(bus, STORE_KEY, { etag, heads: Object.fromEntries(heads) });
  }
  // A branch gone from the answer is no head to build on.
  for (const branch of [...bus.tips.keys()]) if (!heads.has(branch)) bus.tips.delete(branch);
  return learn(bus, heads);
}

/**
 * Notes a commit this bus made on top of `parent` (none for a parentless one): it is the newest
 * head of its branch now, and on the default branch what it wrote is known without a request.
 */
export function ownCommit(
  bus: BusContext,
  branch: string,
  sha: string,
  parent: string | undefined,
  paths: readonly string[],
): void {
  bus.tips.set(branch, sha);
  if (branch === bus.branch && parent !== undefined) learnMove(bus.moves, parent, sha, new Set(paths));
}
