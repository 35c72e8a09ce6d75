/*
 * Serves git's own objects over REST: refs can be read, created, moved and deleted, and blobs,
 * trees and commits read and created. Every handler obtains its repository through `access`. The
 * creating routes build on each other: a client writes blobs, names them in a tree, names the tree
 * in a commit, and then points a ref at that commit. Ref changes run inside `git.exclusive` and
 * hand the store the old value they expect, so a conflicting change turns into a 422 instead of
 * being overwritten.
 */
import { entryType, type FlatEntry, type GitRepo } from "../../git/gitRepo";
import { isSha, type Signature } from "../../git/objects";
import { isValidRefName, RefConflictError } from "../../git/refStore";
import { pathSegments, type TreeChange, TreeEditError } from "../../git/treeEdit";
import { API_BLOB_LIMIT, ApiError, blobTooLarge, notFound, notSupplied } from "../apiError";
import type { RepoRecord } from "../state";
import { commitShape, decodeBase64, refShape, repoApi, treeEntryShape, wrappedBase64 } from "./gitShapes";
import {
  decodePath,
  jsonBody,
  type RepoAccess,
  type RestCall,
  type Route,
  repoFor,
  requireContent,
  text,
} from "./restCall";

const REF_DOCS = {
  get: "git/refs#get-a-reference",
  list: "git/refs#list-matching-references",
  create: "git/refs#create-a-reference",
  update: "git/refs#update-a-reference",
  delete: "git/refs#delete-a-reference",
};
const TREE_DOCS = { get: "git/trees#get-a-tree", create: "git/trees#create-a-tree" };
const BLOB_DOCS = { get: "git/blobs#get-a-blob", create: "git/blobs#create-a-blob" };
const COMMIT_DOCS = { get: "git/commits#get-a-commit-object", create: "git/commits#create-a-commit" };
/**
 * A recursive listing ends at whichever of these two limits it meets first. The byte limit,
 * 7,340,032, applies to the entries as JSON, not to the files they describe.
 */
const RECURSIVE_LIMIT = 100_000;
const RECURSIVE_BYTES = 7 * 1024 * 1024;
/**
 * Modes as the API spells them, with six digits. Git's own form for a tree is `40000`, so
 * `treeChanges` converts that one before it is used.
 */
const MODES = new Set(["100644", "100755", "040000", "160000", "120000"]);

/**
 * Every route pattern here captures the owner and the repository first, so a handler's own
 * captures start at index 2. The content check comes after the repository lookup and applies to
 * writes as well as reads.
 */
function access(call: RestCall, params: string[], need: "pull" | "push", docs: string): RepoAccess {
  const found = repoFor(call, params[0] ?? "", params[1] ?? "", need, docs);
  requireContent(found, docs);
  return found;
}

/**
 * The type is looked up from the object itself, so a ref to an annotated tag is reported as "tag"
 * and linked under `/git/tags`. An object of unknown type is reported as a commit.
 */
async function refAnswer(call: RestCall, repo: RepoRecord, git: GitRepo, ref: string, sha: string) {
  const type = (await git.typeOf(sha)) ?? "commit";
  return refShape(call.gh, repo, ref, sha, type);
}

function wantsRaw(call: RestCall): boolean {
  return /application\/vnd\.github(?:\.v3)?\.raw/.test(String(call.headers.accept ?? ""));
}

/** The tree named by a tree id, a commit id, or a branch or tag name. */
async function treeOf(git: GitRepo, name: string): Promise<string | null> {
  const sha = await git.resolveName(name);
  if (!sha) return null;
  // Peeling comes before the type test so that an annotated tag leads on to the object it names. A
  // name that ends at a blob gives null, which the route answers as not found.
  const peeled = await git.peel(sha);
  if (!peeled) return null;
  const type = await git.typeOf(peeled);
  if (type === "tree") return peeled;
  if (type === "commit") return (await git.readCommit(peeled))?.tree ?? null;
  return null;
}

async function shallowListing(git: GitRepo, tree: string): Promise<FlatEntry[]> {
  const entries = (await git.readTree(tree)) ?? [];
  // `Promise.all` returns results in the order of its input, so the listing keeps the tree's order
  // even though the sizes are looked up concurrently. Only blobs get a size.
  return Promise.all(
    entries.map(async (e): Promise<FlatEntry> => {
      const type = entryType(e.mode);
      const size = type === "blob" ? (await git.objects.info(e.sha))?.size : undefined;
      return { path: e.name, mode: e.mode, type, sha: e.sha, ...(size !== undefined ? { size } : {}) };
    }),
  );
}

/**
 * A tree as GitHub lists it. A recursive listing stops at 100,000 entries or 7 MB of entries,
 * whichever comes first, with the entries that fit and `truncated: true`.
 */
async function treeAnswer(call: RestCall, repo: RepoRecord, git: GitRepo, tree: string, recursive: boolean) {
  const shapes: Record<string, unknown>[] = [];
  let truncated = false;
  if (recursive) {
    let bytes = 0;
    // Breaking out of the loop also ends the walk, so a huge tree is not read any further once a
    // limit is met.
    for await (const entry of git.walkTree(tree)) {
      const shape = treeEntryShape(call.gh, repo, entry);
      // The extra byte stands for the comma between entries: one that takes 250 bytes as JSON
      // counts as 251.
      const size = Buffer.byteLength(JSON.stringify(shape)) + 1;
      // Tested before the entry is added, so the one that would go over is left out. A tree of
      // exactly 100,000 entries is not marked as truncated, because it takes one more entry to
      // trigger the count limit.
      if (shapes.length >= RECURSIVE_LIMIT || bytes + size > RECURSIVE_BYTES) {
        truncated = true;
        break;
      }
      shapes.push(shape);
      bytes += size;
    }
  } else {
    // The limits above do not apply to a single level, so `truncated` stays false here.
    for (const entry of await shallowListing(git, tree)) shapes.push(treeEntryShape(call.gh, repo, entry));
  }
  return { sha: tree, url: `${repoApi(call.gh, repo)}/git/trees/${tree}`, tree: shapes, truncated };
}

/**
 * Returns the time in whole seconds and the offset in git's form without a colon. A time of
 * `12:00:00+02:00` is stored as 10:00 UTC with the zone `+0200`. A value that is not a string
 * falls back to the given time in UTC.
 */
function parseDate(value: unknown, fallbackMs: number): { time: number; tz: string } {
  if (typeof value !== "string") return { time: Math.floor(fallbackMs / 1000), tz: "+0000" };
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) throw new ApiError(422, `Invalid request.\n\n${value} is not a valid date-time.`);
  // `Date.parse` has already applied the offset. It is read again only to record it next to the
  // time, so it must not be added a second time.
  const zone = /([+-])(\d{2}):?(\d{2})$/.exec(value);
  return { time: Math.floor(ms / 1000), tz: zone ? `${zone[1]}${zone[2]}${zone[3]}` : "+0000" };
}

function signatureFrom(value: unknown, fallback: Signature, docs: string): Signature {
  // A missing identity is replaced as a whole by the fallback. Once an object is given, its name
  // and email are both required and only the date may be left out.
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "object") throw new ApiError(422, "Invalid request.", docs);
  const v = value as Record<string, unknown>;
  const name = text(v.name);
  const email = text(v.email);
  if (!name) throw notSupplied("name", docs);
  if (!email) throw notSupplied("email", docs);
  // Signatures hold seconds while `parseDate` takes its fallback in milliseconds, hence the
  // factor.
  return { name, email, ...parseDate(v.date, fallback.time * 1000) };
}

const BAD_STATE = "GitRPC::BadObjectState";

/**
 * Turns the request's items into edits for `git.editTree`, in the order given. Inline content is
 * written as a blob on the way, so that each edit carries either an object id or null for a
 * deletion.
 */
async function treeChanges(git: GitRepo, items: unknown[], docs: string): Promise<TreeChange[]> {
  const changes: TreeChange[] = [];
  for (const item of items) {
    if (typeof item !== "object" || item === null) throw new ApiError(422, "Invalid tree info", docs);
    const entry = item as Record<string, unknown>;
    const path = text(entry.path);
    if (!path) throw notSupplied("path", docs);
    try {
      // Called only for the error it throws; the segments are not used. Checking here means a
      // malformed path is refused before this item's content is written.
      pathSegments(path);
    } catch {
      throw new ApiError(422, "tree.path contains a malformed path component", docs);
    }
    // The key's presence is tested, not its value, because `sha: null` is a valid request to
    // delete the path.
    const hasSha = "sha" in entry;
    const hasContent = "content" in entry && entry.content !== undefined;
    // The two flags are equal when both are set or neither is, and both cases are refused. An item
    // with only `sha: null` gives true and false and passes.
    if (hasSha === hasContent) {
      throw new ApiError(
        422,
        "Must supply either tree.sha or tree.content. Request will be rejected if both are present.",
        docs,
      );
    }
    // Handled before the mode check, so a deletion does not need a mode.
    if (hasSha && entry.sha === null) {
      changes.push({ path, entry: null });
      continue;
    }
    const mode = text(entry.mode) ?? "";
    if (!MODES.has(mode)) {
      throw new ApiError(422, "tree.mode must be one of 100644, 100755, 040000, 160000 or 120000", docs);
    }
    const type = entryType(mode === "040000" ? "40000" : mode);
    if (entry.type !== undefined && entry.type !== type) {
      throw new ApiError(422, `tree.type must be ${type} for mode ${mode}`, docs);
    }
    const gitMode = mode === "040000" ? "40000" : mode;
    if (hasContent) {
      // Inline content makes sense only for the file and symlink modes; a tree or submodule must
      // be given by id.
      if (type !== "blob" || typeof entry.content !== "string")
        throw new ApiError(422, "Invalid tree info", docs);
      changes.push({
        path,
        entry: { mode: gitMode, sha: git.writeBlob(Buffer.from(entry.content, "utf8")) },
      });
      continue;
    }
    const sha = text(entry.sha) ?? "";
    // The object must exist with the type its mode implies, except for a submodule. Its commit
    // belongs to another repository, so only the form of the id is checked.
    if (!isSha(sha) || (type !== "commit" && (await git.typeOf(sha)) !== type)) {
      throw new ApiError(422, `tree.sha ${sha} is not a valid ${type}`, docs);
    }
    changes.push({ path, entry: { mode: gitMode, sha } });
  }
  return changes;
}

export const gitRoutes: Route[] = [
  {
    method: "GET",
    pattern: /^\/repos\/([^/]+)\/([^/]+)\/git\/ref\/(.+)$/,
    docs: REF_DOCS.get,
    async handle(call, params) {
      const { repo, git } = access(call, params, "pull", REF_DOCS.get);
      // The URL leaves out the leading `refs/`: `heads/main` is read as `refs/heads/main`.
      const ref = `refs/${decodePath(params[2] ?? "", REF_DOCS.get)}`;
      const sha = git.refs.read(ref);
      if (!sha) throw notFound(REF_DOCS.get);
      return { status: 200, json: await refAnswer(call, repo, git, ref, sha) };
    },
  },
  {
    method: "GET",
    pattern: /^\/repos\/([^/]+)\/([^/]+)\/git\/(refs|matching-refs)(?:\/(.*))?$/,
    docs: REF_DOCS.list,
    async handle(call, params) {
      const { repo, git } = access(call, params, "pull", REF_DOCS.list);
      const rest = params[3] ? decodePath(params[3], REF_DOCS.list) : "";
      const prefix = rest === "" ? "refs/" : `refs/${rest}`;
      const exact = git.refs.read(prefix);
      // Only the `refs` form answers an exact name with a single object. `matching-refs` returns a
      // list even when the name matches exactly.
      if (params[2] === "refs" && exact && rest !== "") {
        return { status: 200, json: await refAnswer(call, repo, git, prefix, exact) };
      }
      // The test is on the text of the name, not on whole segments, so the prefix `refs/heads/fea`
      // accepts `refs/heads/feature`.
      const refs = git.refs
        .list(prefix)
        .filter((r) => rest === "" || r.ref === prefix || r.ref.startsWith(prefix));
      // Finding nothing is an error for `refs`, but an empty list for `matching-refs`.
      if (params[2] === "refs" && refs.length === 0) throw notFound(REF_DOCS.list);
      const json = [];
      for (const r of refs) json.push(await refAnswer(call, repo, git, r.ref, r.sha));
      return { status: 200, json };
    },
  },
  {
    method: "POST",
    pattern: /^\/repos\/([^/]+)\/([^/]+)\/git\/refs$/,
    createsContent: true,
    docs: REF_DOCS.create,
    async handle(call, params) {
      const docs = REF_DOCS.create;
      const body = jsonBody(call, docs);
      const found = access(call, params, "push", docs);
      const ref = text(body.ref);
      const sha = text(body.sha);
      if (!ref) throw notSupplied("ref", docs);
      if (!sha) throw notSupplied("sha", docs);
      // `refs/heads` splits into two parts and is refused, while `refs/heads/x` has the three that
      // are needed.
      if (!ref.startsWith("refs/") || ref.split("/").length < 3) {
        throw new ApiError(
          422,
          "Reference name must start with 'refs/' and contain at least two slashes.",
          docs,
        );
      }
      if (!isValidRefName(ref)) throw new ApiError(422, `${ref} is not a valid ref name.`, docs);
      const { git, repo } = found;
      // The existence check and the write share one `exclusive` call, so that the answer to the
      // first still holds for the second.
      return git.exclusive(async () => {
        const type = isSha(sha) ? await git.typeOf(sha) : null;
        if (!type) throw new ApiError(422, "Object does not exist", docs);
        // A branch may only point at a commit. Refs outside `refs/heads/`, such as tags, may name
        // an object of any type.
        if (ref.startsWith("refs/heads/") && type !== "commit")
          throw new ApiError(422, "Object is not a commit", docs);
        if (git.refs.read(ref)) throw new ApiError(422, "Reference already exists", docs);
        try {
          // The null says that no ref of this name is expected. If one has appeared after the
          // check above, the conflict is reported with the same message; other errors are passed
          // on.
          await git.refs.update(ref, sha, null);
        } catch (error) {
          if (error instanceof RefConflictError) throw new ApiError(422, "Reference already exists", docs);
          throw error;
        }
        call.gh.repos.touch(repo);
        const json = await refAnswer(call, repo, git, ref, sha);
        return { status: 201, json, headers: { location: String(json.url) } };
      });
    },
  },
  {
    method: "PATCH",
    pattern: /^\/repos\/([^/]+)\/([^/]+)\/git\/refs\/(.+)$/,
    docs: REF_DOCS.update,
    async handle(call, params) {
      const docs = REF_DOCS.update;
      const body = jsonBody(call, docs);
      const { git, repo } = access(call, params, "push", docs);
      const ref = `refs/${decodePath(params[2] ?? "", docs)}`;
      const sha = text(body.sha);
      if (!sha) throw notSupplied("sha", docs);
      // Only the boolean `true` forces the update; the string "true" does not.
      const force = body.force === true;
      return git.exclusive(async () => {
        // Read inside `exclusive` because the value is used twice: for the fast-forward test and
        // as the expected old value in the update.
        const current = git.refs.read(ref);
        if (!current) throw new ApiError(422, "Reference does not exist", docs);
        const type = isSha(sha) ? await git.typeOf(sha) : null;
        if (!type) throw new ApiError(422, "Object does not exist", docs);
        if (ref.startsWith("refs/heads/") && type !== "commit")
          throw new ApiError(422, "Object is not a commit", docs);
        // Without force, the current object must be an ancestor of the new one, so that no commit
        // drops out of the ref's history. The test covers every ref, not just branches.
        if (!force && !(await git.isAncestor(current, sha))) {
          throw new ApiError(422, "Update is not a fast forward", docs);
        }
        try {
          await git.refs.update(ref, sha, current);
        } catch (error) {
          if (error instanceof RefConflictError) throw new ApiError(422, "Reference cannot be updated", docs);
          throw error;
        }
        call.gh.repos.touch(repo);
        return { status: 200, json: await refAnswer(call, repo, git, ref, sha) };
      });
    },
  },
  {
    method: "DELETE",
    pattern: /^\/repos\/([^/]+)\/([^/]+)\/git\/refs\/(.+)$/,
    docs: REF_DOCS.delete,
    async handle(call, params) {
      const docs = REF_DOCS.delete;
      const { git, repo } = access(call, params, "push", docs);
      const ref = `refs/${decodePath(params[2] ?? "", docs)}`;
      return git.exclusive(async () => {
        const current = git.refs.read(ref);
        if (!current) throw new ApiError(422, "Reference does not exist", docs);
        try {
          // Passing the value just read makes the deletion fail with a conflict if the ref has
          // moved since, instead of removing a newer one.
          await git.refs.delete(ref, current);
        } catch (error) {
          if (error instanceof RefConflictError) throw new ApiError(422, "Reference cannot be updated", docs);
          throw error;
        }
        call.gh.repos.touch(repo);
        return { status: 204 };
      });
    },
  },
  {
    method: "GET",
    pattern: /^\/repos\/([^/]+)\/([^/]+)\/git\/trees\/(.+)$/,
    docs: TREE_DOCS.get,
    async handle(call, params) {
      const { repo, git } = access(call, params, "pull", TREE_DOCS.get);
      const tree = await treeOf(git, decodePath(params[2] ?? "", TREE_DOCS.get));
      if (!tree) throw notFound(TREE_DOCS.get);
      // The parameter's presence is what counts, so `recursive=0` also gives the full listing.
      return { status: 200, json: await treeAnswer(call, repo, git, tree, call.query.has("recursive")) };
    },
  },
  {
    method: "GET",
    pattern: /^\/repos\/([^/]+)\/([^/]+)\/git\/blobs\/([^/]+)$/,
    docs: BLOB_DOCS.get,
    async handle(call, params) {
      const { repo, git } = access(call, params, "pull", BLOB_DOCS.get);
      const sha = params[2] ?? "";
      const info = await git.objects.info(sha);
      // The size is checked first so that an oversized blob is not loaded. An unknown id has no
      // info, passes this test and is answered as not found below.
      if (info && info.type === "blob" && info.size > API_BLOB_LIMIT) throw blobTooLarge(BLOB_DOCS.get);
      const bytes = await git.readBlob(sha);
      if (!bytes) throw notFound(BLOB_DOCS.get);
      if (wantsRaw(call)) return { status: 200, raw: { body: bytes, type: "application/vnd.github.raw" } };
      return {
        status: 200,
        json: {
          sha,
          node_id: `B_${Buffer.from(`${repo.id}:${sha}`).toString("base64url")}`,
          size: bytes.length,
          url: `${repoApi(call.gh, repo)}/git/blobs/${sha}`,
          content: wrappedBase64(bytes),
          encoding: "base64",
        },
      };
    },
  },
  {
    method: "GET",
    pattern: /^\/repos\/([^/]+)\/([^/]+)\/git\/commits\/([^/]+)$/,
    docs: COMMIT_DOCS.get,
    async handle(call, params) {
      const { repo, git } = access(call, params, "pull", COMMIT_DOCS.get);
      const sha = params[2] ?? "";
      // The id goes straight to the object store. Names are not resolved here, unlike in the tree
      // route.
      const commit = await git.readCommit(sha);
      if (!commit) throw notFound(COMMIT_DOCS.get);
      return { status: 200, json: commitShape(call.gh, repo, sha, commit) };
    },
  },
  {
    method: "POST",
    pattern: /^\/repos\/([^/]+)\/([^/]+)\/git\/blobs$/,
    createsContent: true,
    docs: BLOB_DOCS.create,
    async handle(call, params) {
      const docs = BLOB_DOCS.create;
      const body = jsonBody(call, docs);
      const { repo, git } = access(call, params, "push", docs);
      const content = text(body.content);
      // Compared with undefined so that an empty string is accepted and makes an empty blob.
      if (content === undefined) throw notSupplied("content", docs);
      const encoding = body.encoding ?? "utf-8";
      // Null can come only from `decodeBase64`, which ignores spaces and line breaks but insists
      // on padding: `YQ==` decodes to one byte, while `YQ` is refused.
      let bytes: Buffer | null;
      if (encoding === "utf-8" || encoding === "utf8") bytes = Buffer.from(content, "utf8");
      else if (encoding === "base64") bytes = decodeBase64(content);
      else throw new ApiError(422, `Invalid request.\n\nencoding must be one of utf-8 or base64.`, docs);
      if (!bytes) throw new ApiError(422, "Invalid request.\n\ncontent is not valid Base64.", docs);
      const sha = git.writeBlob(bytes);
      const url = `${repoApi(call.gh, repo)}/git/blobs/${sha}`;
      return { status: 201, json: { sha, url }, headers: { location: url } };
    },
  },
  {
    method: "POST",
    pattern: /^\/repos\/([^/]+)\/([^/]+)\/git\/trees$/,
    createsContent: true,
    docs: TREE_DOCS.create,
    async handle(call, params) {
      const docs = TREE_DOCS.create;
      const body = jsonBody(call, docs);
      const { repo, git } = access(call, params, "push", docs);
      if (!Array.isArray(body.tree)) throw notSupplied("tree", docs);
      // Without a base the new tree holds just what the changes add; with one, they are applied on
      // top of it.
      let base: string | null = null;
      if (body.base_tree !== undefined && body.base_tree !== null) {
        const named = text(body.base_tree) ?? "";
        // The base must be the id of a tree itself. A commit id or a branch name, which the
        // reading route accepts, is refused here.
        if (!isSha(named) || (await git.typeOf(named)) !== "tree") {
          throw new ApiError(422, "base_tree is not a valid tree oid", docs);
        }
        base = named;
      }
      const changes = await treeChanges(git, body.tree, docs);
      let tree: string;
      try {
        tree = await git.editTree(base, changes);
      } catch (error) {
        // Only errors raised by the edit itself become a 422, with the path message for an
        // "invalid" problem and the bad-state text for the rest. Anything else is passed on
        // unchanged.
        if (error instanceof TreeEditError) {
          throw new ApiError(
            422,
            error.problem === "invalid" ? "tree.path contains a malformed path component" : BAD_STATE,
            docs,
          );
        }
        throw error;
      }
      // The answer lists just the top level, so a file added at `a/b.txt` shows up as the tree
      // `a`.
      const json = await treeAnswer(call, repo, git, tree, false);
      return { status: 201, json, headers: { location: json.url } };
    },
  },
  {
    method: "POST",
    pattern: /^\/repos\/([^/]+)\/([^/]+)\/git\/commits$/,
    createsContent: true,
    docs: COMMIT_DOCS.create,
    async handle(call, params) {
      const docs = COMMIT_DOCS.create;
      const body = jsonBody(call, docs);
      const { repo, git } = access(call, params, "push", docs);
      const message = text(body.message);
      const tree = text(body.tree);
      // Tested against undefined, so an empty message gets through.
      if (message === undefined) throw notSupplied("message", docs);
      if (tree === undefined) throw notSupplied("tree", docs);
      // A signature is refused, even a null one, instead of being dropped without the client
      // knowing.
      if (body.signature !== undefined) {
        throw new ApiError(422, "localhub does not store commit signatures.", docs);
      }
      if (!isSha(tree) || (await git.typeOf(tree)) !== "tree")
        throw new ApiError(422, "Tree SHA does not exist", docs);
      // Leaving out the parents creates a root commit. An explicit null is not an array and is
      // refused.
      const parents = body.parents === undefined ? [] : body.parents;
      if (!Array.isArray(parents))
        throw new ApiError(422, "Invalid request.\n\nparents is not an array.", docs);
      for (const parent of parents) {
        // Each parent must be a readable commit. The cast to `string[]` further down rests on this
        // loop having checked every element.
        if (!isSha(parent) || !(await git.readCommit(parent))) {
          throw new ApiError(422, "Parent SHA does not exist or is not a commit object", docs);
        }
      }
      // When the call carries no account, the repository's owner stands in as the default
      // identity.
      const me = call.account ?? call.gh.accounts.find(repo.owner);
      const fallback = call.gh.accounts.signature(me as NonNullable<typeof me>, call.gh.clock());
      const author = signatureFrom(body.author, fallback, docs);
      // The order matters: the committer falls back to the finished author. When only an author is
      // sent, both identities are the same, and a committer without a date takes the author's
      // time.
      const committer = signatureFrom(body.committer, author, docs);
      const sha = git.writeCommit({ tree, parents: parents as string[], author, committer, message });
      // Read back from the store so that the answer shows the commit as it was written.
      const commit = await git.readCommit(sha);
      const json = commitShape(call.gh, repo, sha, commit as NonNullable<typeof commit>);
      return { status: 201, json, headers: { location: String(json.url) } };
    },
  },
];
