// Commits through REST's git data calls: large ones, orphan commits, new branches and anything
// GraphQL refuses. Loaded when the first such commit is written.
import { requiredText } from "./answer";
import { toBase64 } from "./base64";
import { ownCommit } from "./branchHeads";
import type { BusContext } from "./busContext";
import { commitBody } from "./commitMessage";
import { ATTEMPTS, type Entries, entriesOf, type LostAnswer, retried, retryWait } from "./commitParts";
import { BranchMovingError, GitHubError } from "./errors";
import type { ContentBuilder, FileChanges } from "./fileChanges";
import { encodePath, repoPath } from "./repoPath";

interface TreeItem {
  path: string;
  mode: "100644";
  type: "blob";
  sha?: string | null;
  content?: string;
}

/** Bytes already uploaded by this commit, by the very array: each is uploaded once. */
type Uploaded = Map<Uint8Array, string>;

async function treeItems(bus: BusContext, entries: Entries, uploaded: Uploaded): Promise<TreeItem[]> {
  return Promise.all(
    entries.map(async ([path, content]): Promise<TreeItem> => {
      const item = { path, mode: "100644", type: "blob" } as const;
      if (content === null) return { ...item, sha: null };
      if (typeof content === "string") return { ...item, content };
      const known = uploaded.get(content);
      if (known) return { ...item, sha: known };
      const address = repoPath(bus.name, "/git/blobs");
      const { data } = await bus.gh(address, {
        method: "POST",
        body: { content: toBase64(content), encoding: "base64" },
      });
      const sha = requiredText(data, address, "sha");
      uploaded.set(content, sha);
      return { ...item, sha };
    }),
  );
}

async function baseTree(bus: BusContext, head: string): Promise<string> {
  const known = bus.treeOf.get(head);
  if (known) return known;
  const address = repoPath(bus.name, `/git/commits/${encodeURIComponent(head)}`);
  const { data } = await bus.gh(address);
  const sha = requiredText(data, address, "tree", "sha");
  bus.treeOf.set(head, sha);
  return sha;
}

/** A lost race given back: the branch's next writes build on the head read then. */
function raced(bus: BusContext, branch: string): BranchMovingError {
  bus.raced.add(branch);
  return new BranchMovingError();
}

/** Phase 2: the REST git data way. */
export async function commitByRest(
  bus: BusContext,
  changes: FileChanges | ContentBuilder,
  title: string,
  branch: string,
  orphan: boolean,
  lost: LostAnswer,
  yieldRace = false,
): Promise<string> {
  const fixed = typeof changes === "function" ? undefined : entriesOf(changes);
  // Bytes are uploaded once, by the first attempt that gets that far, builder or not.
  const uploaded: Uploaded = new Map();
  let failure: unknown = new BranchMovingError();
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const wait = () => (attempt < ATTEMPTS - 1 ? retryWait(bus, attempt) : Promise.resolve());
    let head: string | undefined;
    let entries: Entries;
    let sha: string;
    try {
      head = await bus.head(branch);
      if (await lost.landedAt(bus, head)) return head!;
      entries = fixed ?? entriesOf(await (changes as ContentBuilder)(head));
      const items = await treeItems(bus, entries, uploaded);
      const treeBody: { base_tree?: string; tree: TreeItem[] } = { tree: items };
      if (head) treeBody.base_tree = await baseTree(bus, head);
      const treesPath = repoPath(bus.name, "/git/trees");
      const made = await bus.gh(treesPath, { method: "POST", body: treeBody });
      const commitsPath = repoPath(bus.name, "/git/commits");
      const written = await bus.gh(commitsPath, {
        method: "POST",
        body: {
          message: `${title}\n\n${commitBody(entries.map(([path]) => path))}`,
          tree: requiredText(made.data, treesPath, "sha"),
          parents: head && !orphan ? [head] : [],
        },
      });
      sha = requiredText(written.data, commitsPath, "sha");
      // A forced move would replace whatever landed since the head was read; look again just
      // before it, so another device's orphan write is rebuilt upon instead of lost.
      if (head && orphan && (await bus.head(branch)) !== head) {
        if (yieldRace && !lost.pending) throw raced(bus, branch);
        failure = new BranchMovingError();
        await wait();
        continue;
      }
    } catch (error) {
      if (!retried(error)) throw error;
      failure = error;
      await wait();
      continue;
    }
    try {
      if (head) {
        await bus.gh(repoPath(bus.name, `/git/refs/heads/${encodePath(branch)}`), {
          method: "PATCH",
          body: { sha, force: orphan },
        });
      } else {
        await bus.gh(repoPath(bus.name, "/git/refs"), {
          method: "POST",
          body: { ref: `refs/heads/${branch}`, sha },
        });
      }
      ownCommit(
        bus,
        branch,
        sha,
        orphan ? undefined : head,
        entries.map(([path]) => path),
      );
      return sha;
    } catch (error) {
      if (retried(error)) lost.note(head, entries);
      else if (!(error instanceof GitHubError && (error.status === 422 || error.status === 409))) throw error;
      // Another device made the branch or moved it first.
      else if (yieldRace && !lost.pending) throw raced(bus, branch);
      failure = retried(error) ? error : new BranchMovingError();
      await wait();
    }
  }
  throw failure;
}
