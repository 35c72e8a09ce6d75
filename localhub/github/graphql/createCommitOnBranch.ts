/*
 * Turns a commit mutation into one commit on an existing branch. The input's branch is first
 * resolved to a repository the viewer can see, then push permission, the branch, the expected
 * commit and the paths are checked. After that the contents are written as blobs and handed to the
 * repository store as changes. The early checks pick the right error, while the check callback
 * compares the head again at commit time and decides whether the write is stale. Conflicts and
 * tree edit failures are reworded as typed GraphQL errors, and other errors pass through
 * unchanged.
 */
import { RefConflictError } from "../../git/refStore";
import { TreeEditError } from "../../git/treeEdit";
import { webCommitter } from "../accounts";
import { hasPermission } from "../repos";
import type { RepoRecord } from "../state";
import { type GraphQLContext, type Node, RepoNodes, typedError } from "./nodes";

interface CommitInput {
  branch: { repositoryNameWithOwner?: string | null; branchName?: string | null; id?: string | null };
  clientMutationId?: string | null;
  expectedHeadOid: string;
  fileChanges?: {
    additions?: Array<{ path: string; contents: string }> | null;
    deletions?: Array<{ path: string }> | null;
  } | null;
  message: { headline: string; body?: string | null };
}

function repoNotFound(name: string) {
  return typedError("NOT_FOUND", `Could not resolve to a Repository with the name '${name}'.`);
}

/** The repository and branch named by `branch`: by name with owner, or by a Ref node id. */
function target(ctx: GraphQLContext, branch: CommitInput["branch"]): { repo: RepoRecord; branch: string } {
  // An id wins over a name when both are given. It is REF_ followed by base64url text, so one that
  // decodes to REF:12:refs/heads/main gives repository 12 and branch main. Refs outside
  // refs/heads/ do not match.
  if (branch.id) {
    const decoded = /^REF_(.+)$/.exec(branch.id);
    const text = decoded ? Buffer.from(decoded[1] ?? "", "base64url").toString("utf8") : "";
    const m = /^REF:(\d+):refs\/heads\/(.+)$/.exec(text);
    const repo = m ? ctx.gh.repos.byId(Number(m[1])) : undefined;
    // A malformed id, an unknown repository and one the viewer has no permission on share one
    // answer, so the error does not reveal that a hidden repository exists.
    if (!m || !repo || ctx.gh.repos.permission(repo, ctx.viewer.login) === null) {
      throw typedError("NOT_FOUND", `Could not resolve to a node with the global id of '${branch.id}'`);
    }
    return { repo, branch: m[2] ?? "" };
  }
  const nameWithOwner = branch.repositoryNameWithOwner ?? "";
  const branchName = (branch.branchName ?? "").replace(/^refs\/heads\//, "");
  if (!nameWithOwner || !branchName) {
    throw typedError(
      "UNPROCESSABLE",
      "A branch must be given by id or by repositoryNameWithOwner and branchName.",
    );
  }
  // A name with a second slash, such as a/b/c, leaves a part in rest and is treated as not found
  // instead of being cut to a/b.
  const [owner, name, ...rest] = nameWithOwner.split("/");
  const repo = rest.length === 0 ? ctx.gh.repos.find(owner ?? "", name ?? "") : undefined;
  if (!repo || ctx.gh.repos.permission(repo, ctx.viewer.login) === null) throw repoNotFound(nameWithOwner);
  return { repo, branch: branchName };
}

/**
 * The set is shared by additions and deletions, so a path that is both added and deleted is
 * refused as well as one listed twice.
 */
function checkPath(path: string, seen: Set<string>): void {
  if (path.startsWith("/")) throw typedError("UNPROCESSABLE", `Path must not start with a slash: ${path}`);
  if (seen.has(path)) throw typedError("UNPROCESSABLE", `A path was given more than once: ${path}`);
  seen.add(path);
}

/** `createCommitOnBranch`: one commit on an existing branch whose head must be `expectedHeadOid`. */
export async function createCommitOnBranch(ctx: GraphQLContext, input: CommitInput): Promise<Node> {
  const { repo, branch } = target(ctx, input.branch);
  if (!hasPermission(ctx.gh.repos.permission(repo, ctx.viewer.login), "push")) {
    throw typedError("FORBIDDEN", "Resource not accessible by integration");
  }
  const nodes = new RepoNodes(ctx.gh, repo);
  const git = nodes.git;
  const refName = `refs/heads/${branch}`;
  if (!git.branchHead(branch)) {
    throw typedError("NOT_FOUND", `Could not resolve to a Ref with the name '${refName}'.`);
  }
  const expected = input.expectedHeadOid;
  // A commit that does not exist is NOT_FOUND, while one that exists but is not the branch head
  // becomes STALE_DATA further down.
  if (!(await git.readCommit(expected))) {
    throw typedError("NOT_FOUND", `No commit exists with specified expectedHeadOid '${expected}'.`);
  }
  const seen = new Set<string>();
  const additions = input.fileChanges?.additions ?? [];
  const deletions = input.fileChanges?.deletions ?? [];
  // Paths are checked before the changes are built, because building them already writes blobs.
  for (const a of additions) checkPath(a.path, seen);
  for (const d of deletions) checkPath(d.path, seen);
  // A null entry stands for a deletion.
  const changes = [
    ...deletions.map((d) => ({ path: d.path, entry: null })),
    ...additions.map((a) => ({
      path: a.path,
      entry: { mode: "100644", sha: git.writeBlob(Buffer.from(a.contents, "base64")) },
    })),
  ];
  const now = ctx.gh.clock();
  const body = input.message.body ?? "";
  const stale = () =>
    typedError(
      "STALE_DATA",
      `Expected branch to point to "${expected}" but it did not.  Pull and try again.`,
    );
  let sha: string;
  let head: string | null = null;
  try {
    sha = await ctx.gh.repos.commit(repo, {
      branch,
      changes,
      message: body === "" ? input.message.headline : `${input.message.headline}\n\n${body}`,
      author: ctx.gh.accounts.signature(ctx.viewer, now),
      committer: webCommitter(now),
      // The head may have moved since the checks above, so the comparison is repeated on the value
      // the commit works from. It is also kept in head for the deletion message below.
      check: (current) => {
        head = current;
        if (current === null)
          throw typedError("NOT_FOUND", `Could not resolve to a Ref with the name '${refName}'.`);
        if (current !== expected) throw stale();
      },
    });
  } catch (error) {
    // A ref conflict means another writer got in after the check passed, which for the client is
    // the same stale head.
    if (error instanceof RefConflictError) throw stale();
    if (error instanceof TreeEditError) {
      if (error.problem === "missing") {
        throw typedError(
          "UNPROCESSABLE",
          `A path was requested for deletion which does not exist as of commit oid \`${head ?? expected}\`.`,
        );
      }
      throw typedError("UNPROCESSABLE", `Invalid path: ${error.path}`);
    }
    throw error;
  }
  return {
    clientMutationId: input.clientMutationId ?? null,
    commit: nodes.commit(sha),
    ref: nodes.ref(refName),
  };
}
