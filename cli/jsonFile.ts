// A JSON object kept in one file of the user's config folder: read whole, written whole and
// atomically (a temporary file in the same folder, then a rename), readable by its owner only.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";

export type JsonObject = Record<string, unknown>;

export class BrokenFileError extends Error {
  constructor(readonly path: string) {
    super(`${path} is damaged (not a JSON object); move it away and run talva init again.`);
    this.name = "BrokenFileError";
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class JsonFile {
  constructor(readonly path: string) {}

  /** The stored object, or undefined when there is no file. */
  read(): JsonObject | undefined {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new BrokenFileError(this.path);
    }
    if (!isObject(value)) throw new BrokenFileError(this.path);
    return value;
  }

  write(value: JsonObject): void {
    const dir = dirname(this.path);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    try {
      // Created with the owner-only mode: the secret never sits in a file others can read.
      const fd = openSync(temporary, "wx", 0o600);
      try {
        writeSync(fd, `${JSON.stringify(value, null, 2)}\n`);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, this.path);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  /** Reads, changes and writes back; the change sees the file as it is now, not as it was loaded. */
  update(change: (current: JsonObject | undefined) => JsonObject): JsonObject {
    const next = change(this.read());
    this.write(next);
    return next;
  }
}
