import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { promisify } from "node:util";
import { ObjectStore } from "./objectStore";
import {
  type CommitData,
  formatCommit,
  formatTree,
  isSha,
  isTreeMode,
  type ObjectType,
  parseCommit,
  parseTree,
  type TreeEntry,
  tagTarget,
} from "./objects";
import { RefStore } from "./refStore";
import { editTree, type TreeChange } from "./treeEdit";

const run = promisify(execFile);

export type EntryType = "blob" | "tree" | "commit";

/** One entry of a recursive tree listing. */
export interface FlatEntry {
  path: string;
  mode: string;
  type: EntryType;
  sha: string;
  /** Blob size in bytes; absent for trees and submodules. */
  size?: number;
}

/** A file on one or both sides of a comparison of two trees. */
export interface FileChange {
  path: string;
  before?: TreeEntry;
  after?: TreeEntry;
}

export function entryType(mode: string): EntryType {
  if (isTreeMode(mode)) return "tree";
  if (mode === "160000") return "commit";
  return "blob";
}

const PARSED_LIMIT = 200_000;

function bounded<V>(map: Map<string, V>, key: string, value: V): V {
  if (map.size >= PARSED_LIMIT) map.clear();
  map.set(key, value);
  return value;
}

/**
 * A real bare git repository: objects written as git writes them, refs moved by
 * compare-and-swap, and the reads the GitHub emulation needs (paths, listings, ancestry).
 * Writers serialise through `exclusive`.
 */
export class GitRepo {
  readonly objects: ObjectStore;
  readonly refs: RefStore;
  /** Parsed trees, pending ones too: many readers of one large tree at once read and parse it once. */
  private readonly trees = new Map<string, Promise<TreeEntry[] | null>>();
  private readonly names = new Map<string, Map<string, TreeEntry>>();
  private readonly commits = new Map<string, CommitData>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly dir: string) {
    this.objects = new ObjectStore(dir);
    this.refs = new RefStore(dir);
  }

  static async create(dir: string, defaultBranch: string): Promise<GitRepo> {
    mkdirSync(dir, { recursive: true });
    await run("git", ["init", "--quiet", "--bare", `--initial-branch=${defaultBranch}`, dir]);
    return new GitRepo(dir);
  }

  /** Runs `job` after every earlier job of this repository has finished. */
  exclusive<T>(job: () => Promise<T>): Promise<T> {
    const result = this.chain.then(job);
    this.chain = result.catch(() => undefined);
    return result;
  }

  close(): void {
    this.objects.close();
    this.refs.close();
  }

  branchHead(branch: string): string | null {
    return this.refs.read(`refs/heads/${branch}`);
  }

  isEmpty(): boolean {
    return this.refs.read("HEAD") === null && this.refs.list("refs/").length === 0;
  }

  async typeOf(sha: string): Promise<ObjectType | null> {
    return (await this.objects.info(sha))?.type ?? null;
  }

  async readBlob(sha: string): Promise<Buffer | null> {
    const object = await this.objects.read(sha);
    return object?.type === "blob" ? object.content : null;
  }

  readTree(sha: string): Promise<TreeEntry[] | null> {
    const cached = this.trees.get(sha);
    if (cached) return cached;
    const parsed = this.objects
      .read(sha)
      .then((object) => (object?.type === "tree" ? parseTree(object.content) : null));
    // Only trees that exist stay cached; a failed or missing read is tried again.
    parsed.then(
      (tree) => {
        if (tree === null) this.trees.delete(sha);
      },
      () => this.trees.delete(sha),
    );
    return bounded(this.trees, sha, parsed);
  }

  async readCommit(sha: string): Promise<CommitData | null> {
    const cached = this.commits.get(sha);
    if (cached) return cached;
    const object = await this.objects.read(sha);
    if (object?.type !== "commit") return null;
    return bounded(this.commits, sha, parseCommit(object.content));
  }

  writeBlob(content: Buffer): string {
    return this.objects.write("blob", content);
  }

  writeTree(entries: TreeEntry[]): string {
    return this.objects.write("tree", formatTree(entries));
  }

  writeCommit(commit: CommitData): string {
    const sha = this.objects.write("commit", formatCommit(commit));
    bounded(this.commits, sha, commit);
    return sha;
  }

  editTree(base: string | null, changes: TreeChange[]): Promise<string> {
    return editTree(this, base, changes);
  }

  /** Follows annotated tags to the object they name. */
  async peel(sha: string): Promise<string | null> {
    let current = sha;
    for (let depth = 0; depth < 10; depth++) {
      const object = await this.objects.read(current);
      if (!object) return null;
      if (object.type !== "tag") return current;
      const target = tagTarget(object.content);
      if (!target) return null;
      current = target;
    }
    return null;
  }

  /** A ref name, a branch or tag name, HEAD, or an object id (abbreviated too). */
  async resolveName(name: string): Promise<string | null> {
    // A full object id names that object; looking for refs of that name first costs file reads per lookup.
    if (isSha(name) && (await this.objects.info(name))) return name;
    const refs = name.startsWith("refs/")
      ? [name]
      : name === "HEAD"
        ? ["HEAD"]
        : [`refs/heads/${name}`, `refs/tags/${name}`, `refs/${name}`];
    for (const ref of refs) {
      const sha = this.refs.read(ref);
      if (sha) return sha;
    }
    if (isSha(name)) return (await this.objects.info(name)) ? name : null;
    return null;
  }

  /** Resolves `rev` with optional `~n` / `^n` suffixes to a commit id. */
  async resolveCommit(rev: string): Promise<string | null> {
    const match = /^(.*?)((?:[~^]\d*)*)$/.exec(rev);
    const base = match?.[1] ?? rev;
    const suffixes = match?.[2] ?? "";
    const start = await this.resolveName(base);
    if (!start) return null;
    let sha = await this.peel(start);
    if (!sha || !(await this.readCommit(sha))) return null;
    for (const step of suffixes.match(/[~^]\d*/g) ?? []) {
      const count = step.length > 1 ? Number(step.slice(1)) : 1;
      const byParent = step[0] === "^";
      const hops = byParent ? Math.min(count, 1) : count;
      for (let i = 0; i < hops; i++) {
        const commit = await this.readCommit(sha);
        const parent = commit?.parents[byParent ? count - 1 : 0];
        if (!parent) return null;
        sha = parent;
      }
    }
    return sha;
  }

  /** The entry named `name` directly inside a tree; folders of many thousand files are looked up by index. */
  async entryIn(treeSha: string, name: string): Promise<TreeEntry | null> {
    let index = this.names.get(treeSha);
    if (!index) {
      const tree = await this.readTree(treeSha);
      if (!tree) return null;
      index = bounded(this.names, treeSha, new Map(tree.map((e) => [e.name, e])));
    }
    return index.get(name) ?? null;
  }

  /** The entry at `path` inside a tree; the empty path is the tree itself. */
  async lookup(treeSha: string, path: string): Promise<{ mode: string; sha: string } | null> {
    const segments = path.split("/").filter((s) => s !== "");
    let current = { mode: "40000", sha: treeSha };
    for (const segment of segments) {
      if (!isTreeMode(current.mode)) return null;
      const entry = await this.entryIn(current.sha, segment);
      if (!entry) return null;
      current = { mode: entry.mode, sha: entry.sha };
    }
    return current;
  }

  /**
   * Resolves "rev:path" (any object inside a commit's tree) or a plain rev or object id.
   * Gives the object id, its mode when it was found by path, and the path.
   */
  async resolveExpression(expression: string): Promise<{ sha: string; mode?: string; path: string } | null> {
    const colon = expression.indexOf(":");
    if (colon < 0) {
      const sha = await this.resolveName(expression);
      if (sha) return { sha, path: "" };
      const commit = await this.resolveCommit(expression);
      return commit ? { sha: commit, path: "" } : null;
    }
    const commit = await this.resolveCommit(expression.slice(0, colon) || "HEAD");
    if (!commit) return null;
    const data = await this.readCommit(commit);
    if (!data) return null;
    const path = expression
      .slice(colon + 1)
      .split("/")
      .filter((s) => s !== "")
      .join("/");
    const found = await this.lookup(data.tree, path);
    return found ? { ...found, path } : null;
  }

  /**
   * Every entry below a tree, depth first in git's order, with blob sizes; a reader that stops
   * early (a listing cut at a limit) reads no further.
   */
  async *walkTree(treeSha: string, prefix = ""): AsyncGenerator<FlatEntry> {
    const tree = await this.readTree(treeSha);
    if (!tree) return;
    // Sizes asked together, so packed objects come through one pipelined read.
    const sizes = await Promise.all(
      tree.map(async (e) =>
        entryType(e.mode) === "blob" ? ((await this.objects.info(e.sha))?.size ?? 0) : undefined,
      ),
    );
    for (const [i, entry] of tree.entries()) {
      const type = entryType(entry.mode);
      const path = `${prefix}${entry.name}`;
      const size = sizes[i];
      yield { path, mode: entry.mode, type, sha: entry.sha, ...(size !== undefined ? { size } : {}) };
      if (type === "tree") yield* this.walkTree(entry.sha, `${path}/`);
    }
  }

  /**
   * The files that differ between two trees (null: none), in path order. Equal sub-trees are
   * skipped, so two versions of a large repository compare at the cost of what changed.
   */
  async diffTrees(before: string | null, after: string | null, prefix = ""): Promise<FileChange[]> {
    if (before === after) return [];
    const list = async (sha: string | null) =>
      new Map(((sha && (await this.readTree(sha))) || []).map((e) => [e.name, e]));
    const [old, now] = await Promise.all([list(before), list(after)]);
    const names = [...new Set([...old.keys(), ...now.keys()])].sort();
    const out: FileChange[] = [];
    for (const name of names) {
      const a = old.get(name);
      const b = now.get(name);
      if (a && b && a.sha === b.sha && a.mode === b.mode) continue;
      const path = `${prefix}${name}`;
      const aTree = a && isTreeMode(a.mode) ? a.sha : null;
      const bTree = b && isTreeMode(b.mode) ? b.sha : null;
      if (aTree || bTree) out.push(...(await this.diffTrees(aTree, bTree, `${path}/`)));
      const aFile = a && !isTreeMode(a.mode) ? a : undefined;
      const bFile = b && !isTreeMode(b.mode) ? b : undefined;
      if (aFile || bFile)
        out.push({ path, ...(aFile ? { before: aFile } : {}), ...(bFile ? { after: bFile } : {}) });
    }
    return prefix === "" ? out.sort((x, y) => (x.path < y.path ? -1 : x.path > y.path ? 1 : 0)) : out;
  }

  /** True when `ancestor` is `descendant` or one of its ancestors. */
  async isAncestor(ancestor: string, descendant: string): Promise<boolean> {
    const seen = new Set<string>();
    const stack = [descendant];
    while (stack.length > 0) {
      const sha = stack.pop() as string;
      if (sha === ancestor) return true;
      if (seen.has(sha)) continue;
      seen.add(sha);
      const commit = await this.readCommit(sha);
      if (commit) stack.push(...commit.parents);
    }
    return false;
  }

  async ancestors(sha: string): Promise<Set<string>> {
    const seen = new Set<string>();
    const stack = [sha];
    while (stack.length > 0) {
      const next = stack.pop() as string;
      if (seen.has(next)) continue;
      seen.add(next);
      const commit = await this.readCommit(next);
      if (commit) stack.push(...commit.parents);
    }
    return seen;
  }

  /** The newest common ancestor of two commits, or null for unrelated histories. */
  async mergeBase(a: string, b: string): Promise<string | null> {
    const fromA = await this.ancestors(a);
    for await (const sha of this.walk(b)) {
      if (fromA.has(sha)) return sha;
    }
    return null;
  }

  /** Commits reachable from `start`, newest committer date first, as `git log` lists them. */
  async *walk(start: string): AsyncGenerator<string> {
    const seen = new Set<string>([start]);
    const first = await this.readCommit(start);
    if (!first) return;
    const queue: Array<{ sha: string; time: number }> = [{ sha: start, time: first.committer.time }];
    while (queue.length > 0) {
      const { sha } = queue.shift() as { sha: string; time: number };
      yield sha;
      const commit = await this.readCommit(sha);
      for (const parent of commit?.parents ?? []) {
        if (seen.has(parent)) continue;
        seen.add(parent);
        const data = await this.readCommit(parent);
        if (!data) continue;
        const item = { sha: parent, time: data.committer.time };
        let at = queue.length;
        while (at > 0 && (queue[at - 1]?.time ?? 0) < item.time) at--;
        queue.splice(at, 0, item);
      }
    }
  }

  /** True when `commit` changed what is at `path` compared with each of its parents. */
  async touches(sha: string, path: string): Promise<boolean> {
    const commit = await this.readCommit(sha);
    if (!commit) return false;
    const mine = (await this.lookup(commit.tree, path))?.sha ?? null;
    if (commit.parents.length === 0) return mine !== null;
    for (const parent of commit.parents) {
      const data = await this.readCommit(parent);
      const theirs = data ? ((await this.lookup(data.tree, path))?.sha ?? null) : null;
      if (theirs === mine) return false;
    }
    return true;
  }

  /** Runs `git fsck`; gives its output when it finds a problem, else null. */
  async fsck(): Promise<string | null> {
    try {
      await run("git", ["--git-dir", this.dir, "fsck", "--strict", "--no-dangling"]);
      return null;
    } catch (error) {
      const failure = error as { stdout?: string; stderr?: string; message: string };
      return `${failure.stdout ?? ""}${failure.stderr ?? failure.message}`;
    }
  }
}
