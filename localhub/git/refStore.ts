/*
 * Reads a repository's refs from its files and moves them through one long-lived git process.
 * Reads are synchronous and go to disk on each call, so they keep no cached state. Updates and
 * deletes are checked first, then queued on a promise chain, because the process handles one
 * transaction at a time and a single pending slot links its output to the waiting caller. When the
 * process ends, the waiting caller is rejected and the next transaction starts a new process.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isSha } from "./objects";

/**
 * As the old value in an update command, this tells git that the ref must not exist yet.
 */
const ZERO = "0000000000000000000000000000000000000000";

/** git's rules for ref names (check-ref-format); also keeps names from leaving the refs folder. */
export function isValidRefName(ref: string): boolean {
  if (ref.endsWith("/") || ref.endsWith(".") || ref.includes("..") || ref.includes("@{") || ref === "@") {
    return false;
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what git forbids
  if (/[\x00-\x20\x7f~^:?*[\\]/.test(ref)) return false;
  // The empty-part test refuses a leading slash and double slashes, as in "refs//x".
  return ref.split("/").every((part) => part !== "" && !part.startsWith(".") && !part.endsWith(".lock"));
}

/**
 * Must run before a command is built: valid names hold no spaces or newlines, so a ref cannot
 * split into further arguments or commands on git's stdin.
 */
function checkName(ref: string): void {
  if (!ref.startsWith("refs/") || !isValidRefName(ref))
    throw new RefConflictError(`Invalid ref name: ${ref}`);
}

/** A compare-and-swap that found the ref somewhere else. */
export class RefConflictError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RefConflictError";
  }
}

interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Refs of one bare repository: read straight from the files git keeps (loose refs, then
 * packed-refs); changed only through `git update-ref --stdin` transactions, so git's own
 * locking does the compare-and-swap. The process stays open between updates.
 */
export class RefStore {
  private proc: ChildProcessWithoutNullStreams | null = null;
  private out = "";
  private err = "";
  private pending: Pending | null = null;
  /**
   * Settles when the last queued transaction is over; it never rejects.
   */
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly gitDir: string) {}

  read(ref: string): string | null {
    if (ref !== "HEAD" && (!ref.startsWith("refs/") || !isValidRefName(ref))) return null;
    try {
      const text = readFileSync(join(this.gitDir, ref), "utf8").trim();
      // A symbolic ref is followed by name, so HEAD holding "ref: refs/heads/main" gives that
      // branch's id, or null while the branch does not exist.
      if (text.startsWith("ref: ")) return this.read(text.slice(5));
      if (isSha(text)) return text;
    } catch {
      // not a loose ref; look in packed-refs
    }
    return this.packed().get(ref) ?? null;
  }

  /** Every ref under `prefix` (e.g. "refs/"), sorted by name. */
  list(prefix: string): Array<{ ref: string; sha: string }> {
    // packed() builds a new map per call, so the walk may write into it; loose refs replace packed
    // ones of the same name, as in read().
    const found = this.packed();
    const walk = (rel: string): void => {
      let names: string[];
      try {
        names = readdirSync(join(this.gitDir, rel));
      } catch {
        // Also ends the walk at a plain file that holds no id, since such a path is tried as a
        // folder.
        return;
      }
      for (const name of names) {
        const path = `${rel}/${name}`;
        if (name.endsWith(".lock")) continue;
        const sha = this.readLooseFile(path);
        if (sha) found.set(path, sha);
        else walk(path);
      }
    };
    walk("refs");
    return [...found.entries()]
      .filter(([ref]) => ref.startsWith(prefix))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([ref, sha]) => ({ ref, sha }));
  }

  /** Moves `ref` to `next` only if it is at `expected` (null: it must not exist). */
  async update(ref: string, next: string, expected: string | null): Promise<void> {
    checkName(ref);
    if (!isSha(next) || (expected !== null && !isSha(expected)))
      throw new RefConflictError("Invalid object id");
    return this.transaction(`update ${ref} ${next} ${expected ?? ZERO}\n`);
  }

  async delete(ref: string, expected: string): Promise<void> {
    checkName(ref);
    if (!isSha(expected)) throw new RefConflictError("Invalid object id");
    return this.transaction(`delete ${ref} ${expected}\n`);
  }

  /**
   * Clearing the field first lets a later transaction start a new process. A transaction still
   * waiting is rejected by the exit handler.
   */
  close(): void {
    const proc = this.proc;
    this.proc = null;
    if (proc) {
      proc.stdin.end();
      proc.kill();
    }
  }

  private readLooseFile(rel: string): string | null {
    try {
      const text = readFileSync(join(this.gitDir, rel), "utf8").trim();
      return isSha(text) ? text : null;
    } catch {
      return null;
    }
  }

  private packed(): Map<string, string> {
    const refs = new Map<string, string>();
    let text: string;
    try {
      text = readFileSync(join(this.gitDir, "packed-refs"), "utf8");
    } catch {
      return refs;
    }
    for (const line of text.split("\n")) {
      // "#" starts the file's header and "^" gives the object an annotated tag above it points to;
      // neither line names a ref.
      if (line.startsWith("#") || line.startsWith("^")) continue;
      const [sha, ref] = line.split(" ");
      if (ref && isSha(sha)) refs.set(ref, sha);
    }
    return refs;
  }

  private transaction(command: string): Promise<void> {
    const run = this.chain.then(
      () =>
        new Promise<void>((resolve, reject) => {
          const proc = this.process();
          // Set before writing, so the output handler finds the caller to resolve.
          this.pending = { resolve, reject };
          proc.stdin.write(`start\n${command}prepare\ncommit\n`);
        }),
    );
    // The queue swallows the failure so that the next transaction still runs; the caller sees it
    // through run.
    this.chain = run.catch(() => undefined);
    return run;
  }

  private process(): ChildProcessWithoutNullStreams {
    if (this.proc) return this.proc;
    const proc = spawn("git", ["--git-dir", this.gitDir, "update-ref", "--stdin"], { stdio: "pipe" });
    this.out = "";
    this.err = "";
    proc.stdout.setEncoding("utf8");
    proc.stderr.setEncoding("utf8");
    proc.stdout.on("data", (chunk: string) => {
      this.out += chunk;
      // Output may arrive in pieces, so it is collected until the whole line is there. Cutting at
      // done + 11, the length of "commit: ok\n", also drops the start and prepare replies before
      // it.
      const done = this.out.indexOf("commit: ok\n");
      if (done >= 0) {
        this.out = this.out.slice(done + 11);
        const pending = this.pending;
        this.pending = null;
        pending?.resolve();
      }
    });
    proc.stderr.on("data", (chunk: string) => {
      this.err += chunk;
    });
    const fail = (): void => {
      // A late exit of an old process must not clear a newer one. If both "error" and "exit" fire,
      // the second finds no pending caller.
      if (this.proc === proc) this.proc = null;
      const pending = this.pending;
      this.pending = null;
      pending?.reject(new RefConflictError(this.err.trim() || "git update-ref failed"));
    };
    proc.on("exit", fail);
    proc.on("error", fail);
    this.proc = proc;
    return proc;
  }
}
