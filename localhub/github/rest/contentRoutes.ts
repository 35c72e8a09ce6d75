/*
 * Serves what a path holds at a given ref: a listing for a directory, an object with its content
 * for a file or symlink, and a short description for a submodule. The ref is resolved to a commit,
 * the path is looked up in that commit's tree, and the mode of the entry found decides which
 * answer is built. `links` supplies the same set of URLs for all of them. A client that asks for
 * the raw media type gets a file's bytes instead of JSON.
 */
import { entryType } from "../../git/gitRepo";
import { API_BLOB_LIMIT, ApiError, blobTooLarge, notFound } from "../apiError";
import type { GitHub } from "../gitHub";
import { fullName } from "../repos";
import type { RepoRecord } from "../state";
import { repoApi, wrappedBase64 } from "./gitShapes";
import { decodePath, type Route, repoFor } from "./restCall";

const DOCS = "repos/contents#get-repository-content";
/**
 * Largest file whose content is put in the JSON, 1,048,576 bytes inclusive. Above that, up to
 * `API_BLOB_LIMIT`, the answer has empty content and the encoding "none".
 */
const FULL_SUPPORT_BYTES = 1024 * 1024;
const DIRECTORY_LIMIT = 1000;

/**
 * Encodes each segment but keeps the slashes: `a b/c#d` becomes `a%20b/c%23d`.
 */
function encodePath(path: string): string {
  return path
    .split("/")
    .map((s) => encodeURIComponent(s))
    .join("/");
}

/**
 * Unlike the path, the ref is encoded as a whole, so `feature/x` turns into `feature%2Fx` and
 * stays a single segment in the web links.
 */
function links(gh: GitHub, repo: RepoRecord, path: string, ref: string, sha: string, isDir: boolean) {
  const self = `${repoApi(gh, repo)}/contents/${encodePath(path)}?ref=${encodeURIComponent(ref)}`;
  const git = `${repoApi(gh, repo)}/git/${isDir ? "trees" : "blobs"}/${sha}`;
  const html = `${gh.webBase}/${fullName(repo)}/${isDir ? "tree" : "blob"}/${encodeURIComponent(ref)}/${encodePath(path)}`;
  const download = isDir
    ? null
    : `${gh.webBase}/${fullName(repo)}/raw/${encodeURIComponent(ref)}/${encodePath(path)}`;
  return { url: self, html_url: html, git_url: git, download_url: download, _links: { self, git, html } };
}

export const contentRoutes: Route[] = [
  {
    method: "GET",
    pattern: /^\/repos\/([^/]+)\/([^/]+)\/contents(?:\/(.*))?$/,
    docs: DOCS,
    async handle(call, params) {
      const { repo, git } = repoFor(call, params[0] ?? "", params[1] ?? "", "pull", DOCS);
      // Tested before the ref is resolved, so that an empty repository gets its own message
      // instead of one about a missing commit.
      if (git.isEmpty()) throw new ApiError(404, "This repository is empty.", DOCS);
      // `||` also sends an empty `ref=` to the default branch, which `??` would not do.
      const ref = call.query.get("ref") || repo.defaultBranch;
      const commit = await git.resolveCommit(ref);
      if (!commit) throw new ApiError(404, `No commit found for the ref ${ref}`, DOCS);
      // Trailing slashes are cut so that `docs/` and `docs` are the same request. The repository
      // root becomes the empty string.
      const path = decodePath(params[2] ?? "", DOCS).replace(/\/+$/, "");
      const tree = (await git.readCommit(commit))?.tree as string;
      const found = await git.lookup(tree, path);
      if (!found) throw notFound(DOCS);
      const type = entryType(found.mode);
      if (type === "tree") {
        const entries = (await git.readTree(found.sha)) ?? [];
        const json = [];
        // Entries past the first 1000 are left out, and nothing in the answer marks the cut.
        for (const entry of entries.slice(0, DIRECTORY_LIMIT)) {
          const kind = entryType(entry.mode);
          // At the root the name stands alone, as joining it to an empty path would give a leading
          // slash.
          const entryPath = path === "" ? entry.name : `${path}/${entry.name}`;
          const size = kind === "blob" ? ((await git.objects.info(entry.sha))?.size ?? 0) : 0;
          json.push({
            type: kind === "tree" ? "dir" : entry.mode === "120000" ? "symlink" : "file",
            size,
            name: entry.name,
            path: entryPath,
            sha: entry.sha,
            ...links(call.gh, repo, entryPath, ref, entry.sha, kind === "tree"),
          });
        }
        return { status: 200, json };
      }
      const name = path.split("/").pop() ?? path;
      if (type === "commit") {
        return {
          status: 200,
          json: {
            type: "submodule",
            size: 0,
            name,
            path,
            sha: found.sha,
            ...links(call.gh, repo, path, ref, found.sha, false),
          },
        };
      }
      // The size is checked before the blob is read, so an oversized file is refused without
      // loading its bytes.
      if (((await git.objects.info(found.sha))?.size ?? 0) > API_BLOB_LIMIT) throw blobTooLarge(DOCS);
      const bytes = (await git.readBlob(found.sha)) as Buffer;
      // Accepts the media type with or without `.v3`. This returns ahead of the `small` test, so
      // raw answers are not subject to the 1 MiB cut.
      if (/application\/vnd\.github(?:\.v3)?\.raw/.test(String(call.headers.accept ?? ""))) {
        return { status: 200, raw: { body: bytes, type: "application/vnd.github.raw" } };
      }
      const small = bytes.length <= FULL_SUPPORT_BYTES;
      return {
        status: 200,
        json: {
          type: found.mode === "120000" ? "symlink" : "file",
          encoding: small ? "base64" : "none",
          size: bytes.length,
          name,
          path,
          content: small ? wrappedBase64(bytes) : "",
          sha: found.sha,
          ...(found.mode === "120000" ? { target: bytes.toString("utf8") } : {}),
          ...links(call.gh, repo, path, ref, found.sha, false),
        },
      };
    },
  },
];
