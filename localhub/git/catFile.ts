/*
 * Reads git objects through a `git cat-file --batch` child process, which the first read starts
 * and later reads reuse. Each read queues a waiter and writes an id; stdout chunks gather in one
 * buffer, from which `drain` cuts complete replies and settles the oldest waiter. Closing, a
 * process error or an exit rejects whatever is still queued.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import type { ObjectType } from "./objects";

export interface RawObject {
  type: ObjectType;
  content: Buffer;
}

interface Waiter {
  resolve(value: RawObject | null): void;
  reject(error: Error): void;
}

/**
 * One long-lived `git cat-file --batch` per repository, for objects that are not loose
 * (packed by a `git gc` someone ran). Requests are answered in the order they were written.
 */
export class CatFile {
  private proc: ChildProcessWithoutNullStreams | null = null;
  private buffer: Buffer = Buffer.alloc(0);
  private waiters: Waiter[] = [];

  constructor(private readonly gitDir: string) {}

  read(sha: string): Promise<RawObject | null> {
    const proc = this.process();
    return new Promise((resolve, reject) => {
      // Queued in the same synchronous step as the write, because replies carry no request number
      // and are matched to waiters by order alone.
      this.waiters.push({ resolve, reject });
      proc.stdin.write(`${sha}\n`);
    });
  }

  close(): void {
    const proc = this.proc;
    this.proc = null;
    if (proc) {
      proc.stdin.end();
      proc.kill();
    }
    this.failAll(new Error("git cat-file closed"));
  }

  private process(): ChildProcessWithoutNullStreams {
    if (this.proc) return this.proc;
    const proc = spawn("git", ["--git-dir", this.gitDir, "cat-file", "--batch"], { stdio: "pipe" });
    proc.stdout.on("data", (chunk: Buffer) => {
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
    proc.on("exit", () => {
      if (this.proc === proc) this.proc = null;
      this.buffer = Buffer.alloc(0);
      this.failAll(new Error("git cat-file exited"));
    });
    proc.on("error", (error) => this.failAll(error));
    // Discards stderr; an unread pipe could fill up and block git.
    proc.stderr.resume();
    this.proc = proc;
    return proc;
  }

  private drain(): void {
    for (;;) {
      const newline = this.buffer.indexOf(0x0a);
      if (newline < 0) return;
      const header = this.buffer.toString("latin1", 0, newline).split(" ");
      if (header[1] === "missing") {
        this.buffer = this.buffer.subarray(newline + 1);
        this.waiters.shift()?.resolve(null);
        continue;
      }
      const size = Number(header[2]);
      const end = newline + 1 + size;
      // The content is followed by one extra newline. For "<40 hex> blob 6", `newline` is 47 and
      // `end` is 54, so 55 bytes must have arrived; otherwise the next chunk resumes here.
      if (this.buffer.length < end + 1) return;
      // Copied, so a cached object does not keep the whole receive buffer in memory.
      const content = Buffer.from(this.buffer.subarray(newline + 1, end));
      this.buffer = this.buffer.subarray(end + 1);
      this.waiters.shift()?.resolve({ type: header[1] as ObjectType, content });
    }
  }

  private failAll(error: Error): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.reject(error);
  }
}
