// Branch heads through conditional requests. `head` keeps its own ETag per branch (and in the
// persistent store); `headIfChanged` keeps another, so the poll loop and the writers never
// confuse each other's answers.
import { requiredText } from "./answer";
import type { BusContext, KnownHead } from "./busContext";
import { GitHubError } from "./errors";
import { isObject } from "./ids";
import { keepValue, keptValue } from "./keptValues";
import { encodePath, repoPath } from "./repoPath";

function refPath(bus: BusContext, branch: string): string {
  return repoPath(bus.name, `/git/ref/heads/${encodePath(branch)}`);
}

function stored(bus: BusContext, branch: string): KnownHead | undefined {
  const value = keptValue(bus, `head-${branch}`);
  if (!isObject(value)) return undefined;
  const { etag, sha } = value;
  return typeof etag === "string" && typeof sha === "string" ? { etag, sha } : undefined;
}

function remember(bus: BusContext, branch: string, entry: KnownHead): void {
  bus.known.set(branch, entry);
  keepValue(bus, `head-${branch}`, entry);
}

/** The head commit id, or undefined when the branch or the repository's content does not exist. */
export async function head(bus: BusContext, branch = bus.branch): Promise<string | undefined> {
  try {
    return await currentHead(bus, branch);
  } catch (error) {
    if (error instanceof GitHubError && (error.status === 404 || error.status === 409)) return undefined;
    throw error;
  }
}

/** The head commit id through the same conditional request; a missing branch is GitHub's 404. */
export async function currentHead(bus: BusContext, branch = bus.branch): Promise<string> {
  const entry = bus.known.get(branch) ?? stored(bus, branch);
  const path = refPath(bus, branch);
  // `no-store` keeps the HTTP cache out of it; GitHub's CORS refuses Cache-Control and Pragma headers.
  const answer = await bus.gh(path, {
    cache: "no-store",
    ...(entry ? { headers: { "If-None-Match": entry.etag } } : {}),
  });
  if (answer.status === 304 && entry) {
    bus.known.set(branch, entry);
    return entry.sha;
  }
  const sha = requiredText(answer.data, path, "object", "sha");
  const etag = answer.headers.get("etag");
  if (etag) remember(bus, branch, { etag, sha });
  return sha;
}

/** The head when it differs from what this method last saw for the branch, otherwise undefined. */
export async function headIfChanged(bus: BusContext, branch = bus.branch): Promise<string | undefined> {
  const etag = bus.etags.get(branch);
  const path = refPath(bus, branch);
  let answer: Awaited<ReturnType<BusContext["gh"]>>;
  try {
    // Without `no-store` a call that sends no ETag (the first, or after `forgetHead`) could be
    // answered from the HTTP cache with a head up to a minute old.
    answer = await bus.gh(path, {
      cache: "no-store",
      ...(etag ? { headers: { "If-None-Match": etag } } : {}),
    });
  } catch (error) {
    if (error instanceof GitHubError && error.status === 404 && branch !== bus.branch) return undefined;
    throw error;
  }
  if (answer.status === 304) return undefined;
  const sha = requiredText(answer.data, path, "object", "sha");
  bus.etags.set(branch, answer.headers.get("etag") ?? "");
  return sha;
}

/** Tells `headIfChanged` that the caller already holds `sha`. */
export async function headFrom(bus: BusContext, sha: string, branch = bus.branch): Promise<void> {
  const entry = bus.known.get(branch);
  if (entry?.sha === sha) {
    bus.etags.set(branch, entry.etag);
    return;
  }
  await headIfChanged(bus, branch);
}

export function forgetHead(bus: BusContext, branch = bus.branch): void {
  bus.etags.delete(branch);
}
