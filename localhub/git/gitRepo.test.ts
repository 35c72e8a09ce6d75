/*
 * Checks GitRepo against the real `git` command: ids, tree order, refs, revision lookup, edits,
 * packed reads and pack import. One bare repository in a temporary folder is shared by the tests,
 * and they depend on their order. The first ref test leaves `main` at "Second" on top of "First",
 * and the later tests of that group read that state. The import test works in two repositories of
 * its own.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GitRepo } from "./gitRepo";
import { EMPTY_TREE, hashObject } from "./objects";
import { importCommits } from "./packImport";
import { RefConflictError } from "./refStore";
import { TreeEditError } from "./treeEdit";

/**
 * Fixed values keep commit ids repeatable; the import test gives the same identity to both
 * histories so that their ids can be compared.
 */
const who = { name: "Alice", email: "alice@example.com", time: 1_700_000_000, tz: "+0000" };
let root: string;
let repo: GitRepo;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "gitrepo-"));
  repo = await GitRepo.create(join(root, "r.git"), "main");
});

afterAll(() => {
  // Closed before the folder goes, since the repository may still have git child processes running
  // on it.
  repo.close();
  rmSync(root, { recursive: true, force: true });
});

async function listed(tree: string) {
  const out = [];
  for await (const entry of repo.walkTree(tree)) out.push(entry);
  return out;
}

/**
 * Runs git on the shared repository. A non-zero exit throws, so a failing git command fails the
 * test that called it.
 */
function git(...args: string[]): string {
  return execFileSync("git", ["--git-dir", repo.dir, ...args], { encoding: "utf8" });
}

/**
 * Writes a commit that applies `files` on top of the parent's tree: text adds or replaces a path,
 * null deletes it, and unlisted paths stay. It returns the id without moving a ref, so a test can
 * build side commits freely.
 */
async function commitFiles(files: Record<string, string | null>, parent: string | null, message: string) {
  const base = parent ? ((await repo.readCommit(parent))?.tree ?? null) : null;
  const tree = await repo.editTree(
    base,
    Object.entries(files).map(([path, text]) => ({
      path,
      entry: text === null ? null : { mode: "100644", sha: repo.writeBlob(Buffer.from(text)) },
    })),
  );
  return repo.writeCommit({ tree, parents: parent ? [parent] : [], author: who, committer: who, message });
}

describe("object ids", () => {
  it.each([
    ["", "e69de29bb2d1d6434b8b29ae775ad8c2e48c5391"],
    ["hello\n", "ce013625030ba8dba906f756967f9e9ca394464a"],
  ])("blob %j has git's id", (text, id) => {
    // The id is checked three ways: from the hash alone, from the write, and by git finding the
    // content under it.
    expect(hashObject("blob", Buffer.from(text))).toBe(id);
    expect(repo.writeBlob(Buffer.from(text))).toBe(id);
    expect(git("cat-file", "-p", id)).toBe(text);
  });

  it("the empty tree has git's id", () => {
    expect(repo.writeTree([])).toBe(EMPTY_TREE);
  });

  it("trees sort folders as if their name ended in a slash, as git does", async () => {
    const blob = repo.writeBlob(Buffer.from("x"));
    const sub = repo.writeTree([{ mode: "100644", name: "f", sha: blob }]);
    // Passed in unsorted on purpose. The names compare as "a-", "a.b" and "a/", and "-" (0x2d)
    // comes before "." (0x2e), which comes before "/" (0x2f), so the folder lands last. Sorting by
    // bare name would put it first.
    const tree = repo.writeTree([
      { mode: "100644", name: "a.b", sha: blob },
      { mode: "40000", name: "a", sha: sub },
      { mode: "100644", name: "a-", sha: blob },
    ]);
    const listed = git("ls-tree", tree)
      .trim()
      .split("\n")
      .map((l) => l.split("\t")[1]);
    expect(listed).toEqual(["a-", "a.b", "a"]);
  });
});

describe("commits and refs", () => {
  it("moves a branch by compare-and-swap and refuses a stale expectation", async () => {
    const first = await commitFiles(
      { "a.txt": "one\n", "dir/b.txt": "two\n" },
      null,
      "First\n\nfiles:\na.txt",
    );
    // A null expectation means the ref must not exist yet; the same call shape is refused further
    // down, once `main` exists.
    await repo.refs.update("refs/heads/main", first, null);
    expect(repo.branchHead("main")).toBe(first);
    const second = await commitFiles({ "a.txt": "uno\n" }, first, "Second");
    // A sibling of `second`: both have `first` as parent, which gives the stale update and the
    // merge base something to work on.
    const third = await commitFiles({ "c.txt": "tres\n" }, first, "Third");
    await repo.refs.update("refs/heads/main", second, first);
    // `main` is already at `second`, so expecting `first` must fail and leave the ref alone.
    await expect(repo.refs.update("refs/heads/main", third, first)).rejects.toBeInstanceOf(RefConflictError);
    expect(repo.branchHead("main")).toBe(second);
    await expect(repo.refs.update("refs/heads/main", third, null)).rejects.toBeInstanceOf(RefConflictError);
    expect(git("log", "--format=%s", "main").trim().split("\n")).toEqual(["Second", "First"]);
    expect(await repo.isAncestor(first, second)).toBe(true);
    expect(await repo.isAncestor(third, second)).toBe(false);
    // The ancestors of `second` are itself and `first`; walking from `third` yields `third`, then
    // `first`, the first id found in that set.
    expect(await repo.mergeBase(second, third)).toBe(first);
  });

  it("refuses ref names git would refuse, so no name can reach outside refs/ or into the update stream", async () => {
    const head = repo.branchHead("main") as string;
    // The name holds a line break followed by text that reads as a command to delete `main`. The
    // checks at the end show that `main` neither moved nor vanished and that no other ref
    // appeared.
    await expect(repo.refs.update("refs/heads/x\ndelete refs/heads/main", head, null)).rejects.toBeInstanceOf(
      RefConflictError,
    );
    await expect(repo.refs.update("refs/heads/../../config", head, null)).rejects.toBeInstanceOf(
      RefConflictError,
    );
    // Reading a bad name gives null, where updating one rejects.
    expect(repo.refs.read("refs/../HEAD")).toBeNull();
    expect(repo.branchHead("main")).toBe(head);
    expect(git("for-each-ref", "--format=%(refname)").trim()).toBe("refs/heads/main");
  });

  it("resolves expressions, suffixes and paths", async () => {
    const head = repo.branchHead("main") as string;
    const blob = await repo.resolveExpression("main:dir/b.txt");
    expect(blob?.sha).toBe(git("rev-parse", "main:dir/b.txt").trim());
    // Tree entries store a folder's mode without the leading zero that `git ls-tree` prints.
    expect((await repo.resolveExpression(`${head}:dir`))?.mode).toBe("40000");
    expect(await repo.resolveExpression("main:nope")).toBeNull();
    expect(await repo.resolveCommit("main~1")).toBe(git("rev-parse", "main~1").trim());
    expect(await repo.resolveCommit("main^")).toBe(git("rev-parse", "main^").trim());
    // `main` has two commits, so the second hop back finds no parent and the answer is null, not
    // an error.
    expect(await repo.resolveCommit("main~5")).toBeNull();
    expect(await repo.resolveCommit("nope")).toBeNull();
  });

  it("lists a tree recursively like git ls-tree -r -t", async () => {
    const tree = (await repo.readCommit(repo.branchHead("main") as string))?.tree as string;
    // Trees have no size, and `git ls-tree -l` prints "-" for them.
    const ours = (await listed(tree)).map((e) => `${e.sha} ${e.path} ${e.size ?? "-"}`);
    const theirs = git("ls-tree", "-r", "-t", "-l", tree)
      .trim()
      .split("\n")
      .map((line) => {
        const [meta, path] = line.split("\t");
        // The fields before the tab are mode, type, id and size. The size is padded with spaces,
        // hence the split on runs of whitespace.
        const [, , sha, size] = (meta ?? "").split(/\s+/);
        return `${sha} ${path} ${size}`;
      });
    expect(ours).toEqual(theirs);
  });

  it.each([
    ["deleting a missing path", { "nope.txt": null }, "missing"],
    ["writing below a file", { "a.txt/x": "y" }, "conflict"],
    ["a .git segment", { ".git/config": "y" }, "invalid"],
    ["an empty segment", { "a//b": "y" }, "invalid"],
  ])("refuses %s", async (_name, files, problem) => {
    const head = repo.branchHead("main") as string;
    // Turns the rejection into a value. If the edit wrongly succeeded, `error` would be a commit
    // id and the class check would fail.
    const error = await commitFiles(files, head, "x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TreeEditError);
    expect((error as TreeEditError).problem).toBe(problem);
  });

  it("drops folders left empty", async () => {
    const head = repo.branchHead("main") as string;
    // `dir/b.txt` is the only file in `dir`, so the folder must go with it. `main` stays at
    // "Second", which the next tests rely on.
    const next = await commitFiles({ "dir/b.txt": null }, head, "Remove b");
    const tree = (await repo.readCommit(next))?.tree as string;
    expect((await listed(tree)).map((e) => e.path)).toEqual(["a.txt"]);
  });

  it("reads packed objects after git gc and stays fsck clean", async () => {
    const head = repo.branchHead("main") as string;
    git("gc", "--quiet", "--prune=now");
    // A new instance starts with empty caches. `repo` could answer from memory and would not prove
    // that packed objects are readable.
    const fresh = new GitRepo(repo.dir);
    try {
      const commit = await fresh.readCommit(head);
      expect(commit?.message).toBe("Second");
      expect(fresh.branchHead("main")).toBe(head);
      expect((await fresh.objects.info(commit?.tree as string))?.type).toBe("tree");
    } finally {
      fresh.close();
    }
    expect(await repo.fsck()).toBeNull();
  });

  it("can be cloned and shows the files", () => {
    const clone = join(root, "clone");
    execFileSync("git", ["clone", "--quiet", repo.dir, clone]);
    // "Second" replaced "one" with "uno", so this also shows that the clone checked out the
    // current head.
    expect(readFileSync(join(clone, "a.txt"), "utf8")).toBe("uno\n");
  });
});

describe("commits imported as one pack", () => {
  it("give the trees git would build, folder versions past a chain of deltas included, and stay fsck clean", async () => {
    const dir = join(root, "pack.git");
    const packed = await GitRepo.create(dir, "main");
    const built = await GitRepo.create(join(root, "built.git"), "main");
    try {
      // 60 versions of one folder: more than the 50 deltas stored in a row.
      const commits = Array.from({ length: 60 }, (_, i) => ({
        files: {
          [`chat/${String(i).padStart(3, "0")}.json`]: Buffer.from(`{"n":${i}}`),
          ...(i === 30 ? { "chat/005.json": null, "other/a.txt": Buffer.from("a") } : {}),
          ...(i === 40 ? { "chat/files": Buffer.from("a file where a folder could be") } : {}),
        },
        message: `commit ${i}`,
        time: 1_700_000_000 + i,
      }));
      // Besides adding one file per commit, the history deletes a file and starts a second folder
      // at commit 30, and adds a plain file named `chat/files` at commit 40.
      const head = await importCommits(packed, "main", commits, {
        name: who.name,
        email: who.email,
        tz: who.tz,
      });
      // Rebuilds the same history one commit at a time through `editTree` and `writeCommit`, as
      // the reference for the import.
      let parent: string | null = null;
      for (const commit of commits) {
        const base: string | null = parent ? ((await built.readCommit(parent))?.tree ?? null) : null;
        const tree = await built.editTree(
          base,
          Object.entries(commit.files).map(([path, bytes]) => ({
            path,
            entry: bytes === null ? null : { mode: "100644", sha: built.writeBlob(bytes) },
          })),
        );
        const at = { ...who, time: commit.time };
        parent = built.writeCommit({
          tree,
          parents: parent ? [parent] : [],
          author: at,
          committer: at,
          message: commit.message,
        });
      }
      // A commit id covers its tree, parents, identity, time and message, so equal heads mean that
      // all 60 commits match.
      expect(head).toBe(parent);
      expect(packed.branchHead("main")).toBe(head);
      const run = (...args: string[]) =>
        execFileSync("git", ["--git-dir", dir, ...args], { encoding: "utf8" });
      expect(run("rev-list", "--count", "main").trim()).toBe("60");
      // Reads the newest file through git itself, from the far end of the delta chain.
      expect(run("show", "main:chat/059.json")).toBe('{"n":59}');
      expect(await packed.fsck()).toBeNull();
    } finally {
      packed.close();
      built.close();
    }
  });
});
