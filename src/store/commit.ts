// Writing: one commit per write, an optimistic transaction against the head it was built on.
// Small commits go through GraphQL's createCommitOnBranch; large ones, orphan commits, new
// branches and anything GraphQL refuses go through REST's git data calls. Lost races, answers that
// never came and GitHub's own failures (5xx) are retried; a write whose answer was lost is looked
// for at the head before it is sent again, so it lands once.
import { sleep } from "../platform/clock";
import { requiredText } from "./answer";
import { toBase64 } from "./base64";
import { knownTip, ownCommit } from "./branchHeads";
import { commitBody } from "./commitMessage";
import { BranchMovingError, GitHubError, GraphQLError, isTransient, NetworkError } from "./errors";
import type { RepoBus } from "./repoBus";
import { encodePath, repoPath } from "./repoPath";
import { type Signer, signedText } from "./signatures";

/** New content of a path: text (stored as UTF-8), bytes, or null to delete it. */
export type FileContent = string | Uint8Array | null;

/** Path to new content, in the order of the commit message's `files:` list. */
export type FileChanges = ReadonlyMap<string, FileContent> | Readonly<Record<string, FileContent>>;

/** Builds the changes for the head the attempt sits on (undefined when the branch does not exist). */
export type ContentBuilder = (head: string | undefined) => FileChanges | Promise<FileChanges>;

export interface CommitOptions {
  /** Default: the bus's branch. */
  branch?: string;
  /** A parentless commit that replaces the branch, keeping the files it does not name. */
  orphan?: boolean;
  /** Signs the records written; default the bus's signer, null for none. */
  signer?: Signer | null;
}

export const ATTEMPTS = 6;
export const GRAPHQL_SIZE_LIMIT = 2_000_000;

const utf8 = new TextEncoder();

type Entries = [string, FileContent][];

export function entriesOf(changes: FileChanges): Entries {
  return changes instanceof Map
    ? [...changes]
    : Object.entries(changes as Readonly<Record<string, FileContent>>);
}

/** GraphQL carries contents as base64 of UTF-8 inside JSON: three bytes per text unit at most. */
export function sizeEstimate(entries: Entries): number {
  let size = 0;
  for (const [, content] of entries) {
    if (typeof content === "string") size += 3 * content.length;
    else if (content) size += content.byteLength;
  }
  return size;
}

function retryWait(bus: RepoBus, attempt: number): Promise<void> {
  return sleep(250 * (attempt + 1) + bus.random() * 250, bus.clock);
}

/** A failure worth another attempt; an offline device is told at once instead. */
function retried(error: unknown): boolean {
  return isTransient(error) && !(error instanceof NetworkError && error.problem === "offline");
}

const COMMIT_MUTATION =
  "mutation($input: CreateCommitOnBranchInput!) { createCommitOnBranch(input: $input) { commit { oid } } }";

function graphqlInput(bus: RepoBus, branch: string, head: string, title: string, entries: Entries) {
  const additions: { path: string; contents: string }[] = [];
  const deletions: { path: string }[] = [];
  for (const [path, content] of entries) {
    if (content === null) deletions.push({ path });
    else
      additions.push({
        path,
        contents: toBase64(typeof content === "string" ? utf8.encode(content) : content),
      });
  }
  return {
    branch: { repositoryNameWithOwner: bus.repo, branchName: branch },
    expectedHeadOid: head,
    message: { headline: title, body: commitBody(entries.map(([path]) => path)) },
    fileChanges: { additions, deletions },
  };
}

/** Git's id of a blob with this content. */
async function blobId(content: string | Uint8Array): Promise<string> {
  const data = typeof content === "string" ? utf8.encode(content) : content;
  const object = new Uint8Array([...utf8.encode(`blob ${data.byteLength}\0`), ...data]);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-1", object));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * A write whose answer was lost (a dropped connection, a time-out, a 5xx) may have been applied.
 * Before writing again, the head is asked whether it already holds every file exactly as sent.
 */
class LostAnswer {
  private written: { base: string | undefined; entries: Entries } | undefined = undefined;

  /** The write just sent from `base` may or may not have landed. */
  note(base: string | undefined, entries: Entries): void {
    this.written = { base, entries };
  }

  /** Whether the head holds that write; a head that did not move cannot. */
  async landedAt(bus: RepoBus, head: string | undefined): Promise<boolean> {
    const written = this.written;
    if (!written || head === undefined || head === written.base) return false;
    const found = await bus.filesAt(
      head,
      written.entries.map(([path]) => path),
    );
    for (const [path, content] of written.entries) {
      const sha = found.get(path);
      if (content === null ? sha !== undefined : sha !== (await blobId(content))) return false;
    }
    return true;
  }
}

/** Phase 1: the new commit's id, or undefined when the REST way must follow. */
async function commitByGraphql(
  bus: RepoBus,
  changes: FileChanges | ContentBuilder,
  title: string,
  branch: string,
  lost: LostAnswer,
): Promise<string | undefined> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    // The head the poll loop last saw costs no request; a stale one is read anew after a lost race.
    const tip = attempt === 0 ? knownTip(bus, branch) : undefined;
    let head: string | undefined;
    let entries: Entries;
    try {
      head = tip ?? (await bus.head(branch));
      if (!head) return undefined;
      if (await lost.landedAt(bus, head)) return head;
      entries = entriesOf(typeof changes === "function" ? await changes(head) : changes);
    } catch (error) {
      // A builder that refuses a head seen a moment ago is asked again at the branch's own head.
      if (tip !== undefined && !retried(error)) continue;
      if (!retried(error)) throw error;
      await retryWait(bus, attempt);
      continue;
    }
    if (sizeEstimate(entries) > GRAPHQL_SIZE_LIMIT) return undefined;
    let data: unknown;
    try {
      data = await bus.graphql(COMMIT_MUTATION, { input: graphqlInput(bus, branch, head, title, entries) });
    } catch (error) {
      if (retried(error)) lost.note(head, entries);
      else if (!(error instanceof GraphQLError && error.stale)) return undefined;
      await retryWait(bus, attempt);
      continue;
    }
    // Outside the fallback: an answer without the new id may still have written the commit.
    const oid = requiredText(data, "createCommitOnBranch", "createCommitOnBranch", "commit", "oid");
    ownCommit(
      bus,
      branch,
      oid,
      head,
      entries.map(([path]) => path),
    );
    return oid;
  }
  return undefined;
}

interface TreeItem {
  path: string;
  mode: "100644";
  type: "blob";
  sha?: string | null;
  content?: string;
}

/** Bytes already uploaded by this commit, by the very array: each is uploaded once. */
type Uploaded = Map<Uint8Array, string>;

async function treeItems(bus: RepoBus, entries: Entries, uploaded: Uploaded): Promise<TreeItem[]> {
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

async function baseTree(bus: RepoBus, head: string): Promise<string> {
  const known = bus.treeOf.get(head);
  if (known) return known;
  const address = repoPath(bus.name, `/git/commits/${encodeURIComponent(head)}`);
  const { data } = await bus.gh(address);
  const sha = requiredText(data, address, "tree", "sha");
  bus.treeOf.set(head, sha);
  return sha;
}

/** Phase 2: the REST git data way. */
async function commitByRest(
  bus: RepoBus,
  changes: FileChanges | ContentBuilder,
  title: string,
  branch: string,
  orphan: boolean,
  lost: LostAnswer,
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
      failure = retried(error) ? error : new BranchMovingError();
      await wait();
    }
  }
  throw failure;
}

async function signedEntries(changes: FileChanges, signer: Signer): Promise<Map<string, FileContent>> {
  const entries = entriesOf(changes);
  const signed = await Promise.all(
    entries.map(([, content]) => (typeof content === "string" ? signedText(content, signer) : content)),
  );
  return new Map(entries.map(([path], i) => [path, signed[i]!]));
}

/** Every record text among the changes signed; bytes and deletions as they are. */
function signedChanges(
  changes: FileChanges | ContentBuilder,
  signer: Signer,
): Promise<FileChanges | ContentBuilder> {
  if (typeof changes !== "function") return signedEntries(changes, signer);
  return Promise.resolve(async (head: string | undefined) => signedEntries(await changes(head), signer));
}

export async function commit(
  bus: RepoBus,
  unsignedChanges: FileChanges | ContentBuilder,
  title: string,
  options: CommitOptions = {},
): Promise<string> {
  const signer = options.signer === undefined ? bus.signer : (options.signer ?? undefined);
  const changes = signer ? await signedChanges(unsignedChanges, signer) : unsignedChanges;
  const branch = options.branch ?? bus.branch;
  const orphan = options.orphan ?? false;
  const lost = new LostAnswer();
  if (!orphan) {
    const sha = await commitByGraphql(bus, changes, title, branch, lost);
    if (sha) return sha;
  }
  return commitByRest(bus, changes, title, branch, orphan, lost);
}
