/*
 * Answers a comparison written as `base...head`: how many commits each side has that the other
 * lacks, the head's own commits, and the files they change. The route resolves both names and
 * finds their merge base, then takes the head's history minus the base's ancestors as the commit
 * list. Files come from a tree diff between the merge base and the head, so work done only on the
 * base side does not show up there. Everything is read from the repository, and nothing is stored.
 */
import type { FileChange, GitRepo } from "../../git/gitRepo";
import type { CommitData } from "../../git/objects";
import { ApiError, notFound } from "../apiError";
import type { GitHub } from "../gitHub";
import { lineChanges } from "../lineDiff";
import { fullName } from "../repos";
import { nodeId, simpleUser } from "../shapes";
import type { RepoRecord } from "../state";
import { repoApi, signatureShape } from "./gitShapes";
import { decodePath, pageParams, type Route, repoFor } from "./restCall";

const DOCS = "commits/commits#compare-two-commits";
const COMMIT_LIMIT = 250;
const FILE_LIMIT = 300;

/** The GitHub account behind a commit identity, when it is one of localhub's noreply addresses. */
function userOf(gh: GitHub, email: string): Record<string, unknown> | null {
  // Both the number and the login in the address must belong to the same account. If the address
  // carries 7 and `octo` but the account `octo` has id 8, the result is null, so a login that now
  // has another id is not credited.
  const match = /^(\d+)\+([^@]+)@users\.noreply\.github\.com$/.exec(email);
  const account = match ? gh.accounts.find(match[2] ?? "") : undefined;
  return account && String(account.id) === match?.[1] ? simpleUser(gh, account) : null;
}

/**
 * The identities as recorded in git go under `commit`, while the outer `author` and `committer`
 * hold the matching accounts, or null when `userOf` finds none. The listed commits, the base and
 * the merge base all share this shape.
 */
function commitItem(gh: GitHub, repo: RepoRecord, sha: string, commit: CommitData): Record<string, unknown> {
  const base = repoApi(gh, repo);
  const html = `${gh.webBase}/${fullName(repo)}/commit`;
  return {
    sha,
    node_id: nodeId("C", sha),
    commit: {
      author: signatureShape(commit.author),
      committer: signatureShape(commit.committer),
      message: commit.message,
      tree: { sha: commit.tree, url: `${base}/git/trees/${commit.tree}` },
      url: `${base}/git/commits/${sha}`,
      comment_count: 0,
      verification: {
        verified: false,
        reason: "unsigned",
        signature: null,
        payload: null,
        verified_at: null,
      },
    },
    url: `${base}/commits/${sha}`,
    html_url: `${html}/${sha}`,
    comments_url: `${base}/commits/${sha}/comments`,
    author: userOf(gh, commit.author.email),
    committer: userOf(gh, commit.committer.email),
    parents: commit.parents.map((p) => ({ sha: p, url: `${base}/commits/${p}`, html_url: `${html}/${p}` })),
  };
}

async function blobText(git: GitRepo, sha: string): Promise<string | null> {
  const bytes = await git.readBlob(sha);
  if (!bytes) return null;
  try {
    // `fatal` makes the decoder throw on bytes that are not UTF-8 instead of replacing them.
    // Binary content therefore ends up as null, the same as a blob that cannot be read, and
    // `changedFiles` counts no lines for it.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Works in two passes over the same diff: the first pairs additions with deletions as renames, the
 * second builds one row per file. The pairing must be complete before the second pass, because a
 * deletion may come before its addition in the list.
 */
async function changedFiles(
  gh: GitHub,
  repo: RepoRecord,
  git: GitRepo,
  fromTree: string,
  toTree: string,
  head: string,
) {
  const changes = await git.diffTrees(fromTree, toTree);
  const removed = changes.filter((c) => c.before && !c.after);
  const renamedFrom = new Map<string, FileChange>();
  const taken = new Set<FileChange>();
  for (const change of changes) {
    if (change.before || !change.after) continue;
    // Only identical content counts as a rename, and a deleted file can be the source just once.
    // If one file is deleted and two copies of it are added, the first copy is "renamed" and the
    // second stays "added".
    const source = removed.find((r) => r.before?.sha === change.after?.sha && !taken.has(r));
    if (!source) continue;
    renamedFrom.set(change.path, source);
    taken.add(source);
  }
  const base = repoApi(gh, repo);
  const files = [];
  for (const change of changes) {
    // GitHub lists 300 files at most; what lies past them is never worked out.
    if (files.length >= FILE_LIMIT) break;
    const old = change.before;
    const now = change.after;
    // The deleted half of a rename is dropped here, since the new path's row already names it in
    // `previous_filename`. It does not use up a place in the file limit.
    if (!now && taken.has(change)) continue;
    const source = now ? renamedFrom.get(change.path) : undefined;
    const status = source ? "renamed" : !old ? "added" : !now ? "removed" : "modified";
    // A missing side counts as empty text, so an added file has only additions and a removed one
    // only deletions. Null is different: it means the content is not text.
    const beforeText = old ? await blobText(git, old.sha) : "";
    const afterText = now ? await blobText(git, now.sha) : "";
    const counts =
      status === "renamed" || beforeText === null || afterText === null
        ? { additions: 0, deletions: 0 }
        : lineChanges(beforeText, afterText);
    const sha = (now ?? old)?.sha as string;
    // Segments are encoded one at a time so that the slashes between them survive.
    const encoded = change.path.split("/").map(encodeURIComponent).join("/");
    files.push({
      sha,
      filename: change.path,
      status,
      additions: counts.additions,
      deletions: counts.deletions,
      changes: counts.additions + counts.deletions,
      blob_url: `${gh.webBase}/${fullName(repo)}/blob/${head}/${encoded}`,
      raw_url: `${gh.webBase}/${fullName(repo)}/raw/${head}/${encoded}`,
      contents_url: `${base}/contents/${encoded}?ref=${head}`,
      ...(source ? { previous_filename: source.path } : {}),
    });
  }
  return files;
}

export const compareRoute: Route = {
  method: "GET",
  pattern: /^\/repos\/([^/]+)\/([^/]+)\/compare\/(.+)$/,
  docs: DOCS,
  async handle(call, params) {
    const { repo, git } = repoFor(call, params[0] ?? "", params[1] ?? "", "pull", DOCS);
    const range = decodePath(params[2] ?? "", DOCS);
    // In `main...topic` the dots start at index 4, so the base is `main` and the head is what
    // follows index 7, `topic`. A range with only two dots is answered as not found.
    const dots = range.indexOf("...");
    if (dots < 0) throw notFound(DOCS);
    // Drops the repository owner's own `owner:` prefix, in any letter case. Another owner's prefix
    // stays part of the name and is looked up as such.
    const own = (name: string) => name.replace(new RegExp(`^${repo.owner}:`, "i"), "");
    const baseName = own(range.slice(0, dots));
    const headName = own(range.slice(dots + 3));
    const baseSha = await git.resolveCommit(baseName);
    const headSha = await git.resolveCommit(headName);
    if (!baseSha || !headSha) throw notFound(DOCS);
    const mergeBase = await git.mergeBase(baseSha, headSha);
    if (!mergeBase) throw new ApiError(404, `No common ancestor between ${baseName} and ${headName}.`, DOCS);
    const fromBase = await git.ancestors(baseSha);
    const fromHead = await git.ancestors(headSha);
    const ahead: string[] = [];
    // With three commits only on the head side and two only on the base side, `ahead` gets three
    // entries, `behind` becomes 2 and the status is "diverged".
    for await (const sha of git.walk(headSha)) if (!fromBase.has(sha)) ahead.push(sha);
    // The walk starts at the head, so the list is turned round to run towards it. The unpaged
    // slice below depends on this: it takes the newest commits from the end.
    ahead.reverse();
    let behind = 0;
    for (const sha of fromBase) if (!fromHead.has(sha)) behind++;
    const status =
      ahead.length === 0 && behind === 0
        ? "identical"
        : behind === 0
          ? "ahead"
          : ahead.length === 0
            ? "behind"
            : "diverged";
    const load = async (sha: string) => (await git.readCommit(sha)) as CommitData;
    // Without paging, the newest 250 commits; with it, pages of the whole range and the files on page 1 only.
    const paged = call.query.has("per_page") || call.query.has("page");
    const { perPage, page } = pageParams(call, 250);
    // With 300 commits ahead, an unpaged call lists indexes 50 to 299, while page 3 at 100 per
    // page lists 200 to 299. `total_commits` reports 300 either way.
    const listed = paged ? ahead.slice((page - 1) * perPage, page * perPage) : ahead.slice(-COMMIT_LIMIT);
    const commits = [];
    for (const sha of listed) commits.push(commitItem(call.gh, repo, sha, await load(sha)));
    const baseCommit = await load(baseSha);
    const mergeCommit = await load(mergeBase);
    const headCommit = await load(headSha);
    const files =
      paged && page > 1
        ? []
        : await changedFiles(call.gh, repo, git, mergeCommit.tree, headCommit.tree, headSha);
    // These links keep the names, without the owner prefix, and so follow a branch as it moves.
    // The permalink uses the resolved ids and stays on the same two commits.
    const html = `${call.gh.webBase}/${fullName(repo)}/compare/${baseName}...${headName}`;
    return {
      status: 200,
      json: {
        url: `${repoApi(call.gh, repo)}/compare/${baseName}...${headName}`,
        html_url: html,
        permalink_url: `${call.gh.webBase}/${fullName(repo)}/compare/${baseSha}...${headSha}`,
        diff_url: `${html}.diff`,
        patch_url: `${html}.patch`,
        base_commit: commitItem(call.gh, repo, baseSha, baseCommit),
        merge_base_commit: commitItem(call.gh, repo, mergeBase, mergeCommit),
        status,
        ahead_by: ahead.length,
        behind_by: behind,
        total_commits: ahead.length,
        commits,
        files,
      },
    };
  },
};
