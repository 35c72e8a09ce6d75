import type { EntryType, FlatEntry } from "../../git/gitRepo";
import type { CommitData, Signature } from "../../git/objects";
import type { GitHub } from "../gitHub";
import { fullName } from "../repos";
import { nodeId } from "../shapes";
import type { RepoRecord } from "../state";

export function repoApi(gh: GitHub, repo: RepoRecord): string {
  return `${gh.apiBase}/repos/${fullName(repo)}`;
}

/** Base64 as GitHub sends it: lines of 60 characters, each ending in a line feed. */
export function wrappedBase64(bytes: Buffer): string {
  const flat = bytes.toString("base64");
  let out = "";
  for (let i = 0; i < flat.length; i += 60) out += `${flat.slice(i, i + 60)}\n`;
  return out;
}

// One character class and the padding: a pattern of groups would recurse once per four
// characters and overflow the stack on contents of many megabytes.
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Padded RFC 4648 base64, without line breaks. */
export function isPaddedBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64_RE.test(text);
}

/** Decodes base64 that may be wrapped; null when it is not base64. */
export function decodeBase64(text: string): Buffer | null {
  const flat = text.replace(/[\r\n ]/g, "");
  if (!isPaddedBase64(flat)) return null;
  return Buffer.from(flat, "base64");
}

/** GitHub's six-digit modes ("040000" for trees). */
export function apiMode(mode: string): string {
  return mode.padStart(6, "0");
}

export function treeEntryShape(gh: GitHub, repo: RepoRecord, entry: FlatEntry): Record<string, unknown> {
  const base = repoApi(gh, repo);
  const url = entry.type === "blob" ? `${base}/git/blobs/${entry.sha}` : `${base}/git/trees/${entry.sha}`;
  return {
    path: entry.path,
    mode: apiMode(entry.mode),
    type: entry.type,
    sha: entry.sha,
    ...(entry.type === "blob" ? { size: entry.size ?? 0 } : {}),
    ...(entry.type === "commit" ? {} : { url }),
  };
}

export function signatureShape(sig: Signature): Record<string, string> {
  return {
    name: sig.name,
    email: sig.email,
    date: new Date(sig.time * 1000).toISOString().replace(/\.000Z$/, "Z"),
  };
}

export function commitShape(
  gh: GitHub,
  repo: RepoRecord,
  sha: string,
  commit: CommitData,
): Record<string, unknown> {
  const base = repoApi(gh, repo);
  const html = `${gh.webBase}/${fullName(repo)}/commit`;
  return {
    sha,
    node_id: nodeId("C", sha),
    url: `${base}/git/commits/${sha}`,
    html_url: `${html}/${sha}`,
    author: signatureShape(commit.author),
    committer: signatureShape(commit.committer),
    tree: { sha: commit.tree, url: `${base}/git/trees/${commit.tree}` },
    message: commit.message,
    parents: commit.parents.map((p) => ({
      sha: p,
      url: `${base}/git/commits/${p}`,
      html_url: `${html}/${p}`,
    })),
    verification: { verified: false, reason: "unsigned", signature: null, payload: null, verified_at: null },
  };
}

export function refShape(
  gh: GitHub,
  repo: RepoRecord,
  ref: string,
  sha: string,
  type: EntryType | "tag",
): Record<string, unknown> {
  const base = repoApi(gh, repo);
  const kind = type === "tag" ? "tags" : type === "commit" ? "commits" : `${type}s`;
  return {
    ref,
    node_id: nodeId("REF", `${repo.id}:${ref}`),
    url: `${base}/git/${ref}`,
    object: { sha, type, url: `${base}/git/${kind}/${sha}` },
  };
}
