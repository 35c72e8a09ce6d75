/*
 * Stores and reads the objects of a git repository by id, with an in-memory cache in front of the
 * disk. A write hashes the content, remembers it and adds a loose file if there is none. A read
 * tries the cache, then the loose file, then the `CatFile` process, and remembers what it finds.
 * Types and sizes are kept in a separate map, so `info` can often answer without loading content.
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { constants, deflateSync, inflateSync } from "node:zlib";
import { CatFile, type RawObject } from "./catFile";
import { hashObject, isSha, type ObjectType, objectHeader } from "./objects";

export interface ObjectInfo {
  type: ObjectType;
  size: number;
}

/**
 * Limits the summed content length of cached objects to 256 MiB.
 */
const CACHE_BYTES = 256 * 1024 * 1024;

/**
 * Splits an inflated object into header and content. "blob 6", a NUL and six bytes give size 6 and
 * `start` 7. No NUL or an unknown type gives null.
 */
function parseHeader(raw: Buffer): { info: ObjectInfo; start: number } | null {
  const nul = raw.indexOf(0);
  if (nul < 0) return null;
  const [type, size] = raw.toString("latin1", 0, nul).split(" ");
  if (type !== "blob" && type !== "tree" && type !== "commit" && type !== "tag") return null;
  return { info: { type, size: Number(size) }, start: nul + 1 };
}

/**
 * Git objects of one bare repository. Writes go straight to loose objects (zlib, as git
 * writes them); reads try loose objects first and fall back to `git cat-file` for packs.
 * Objects are immutable, so whatever was read or written stays cached by id.
 */
export class ObjectStore {
  private readonly objectsDir: string;
  private readonly catFile: CatFile;
  /**
   * Insertion order is also eviction order: a cache hit does not move an entry back.
   */
  private readonly cache = new Map<string, RawObject>();
  /**
   * Entries stay here after their content is evicted from `cache`.
   */
  private readonly infos = new Map<string, ObjectInfo>();
  private readonly dirs = new Set<string>();
  private cachedBytes = 0;

  constructor(gitDir: string) {
    this.objectsDir = join(gitDir, "objects");
    this.catFile = new CatFile(gitDir);
  }

  write(type: ObjectType, content: Buffer): string {
    const sha = hashObject(type, content);
    this.remember(sha, { type, content });
    // Looks for a loose file only, so an object that exists just in a pack is written again as a
    // loose one.
    if (this.looseExists(sha)) return sha;
    const dir = join(this.objectsDir, sha.slice(0, 2));
    if (!this.dirs.has(dir)) {
      mkdirSync(dir, { recursive: true });
      this.dirs.add(dir);
    }
    // The id is taken from the uncompressed bytes, so the fast compression level does not affect
    // it.
    const data = deflateSync(Buffer.concat([objectHeader(type, content.length), content]), { level: 1 });
    // Written under a random name in the target folder, then renamed, so a reader does not find a
    // half-written object under its final name.
    const tmp = join(dir, `tmp_obj_${randomBytes(6).toString("hex")}`);
    writeFileSync(tmp, data, { mode: 0o444 });
    renameSync(tmp, join(dir, sha.slice(2)));
    return sha;
  }

  async read(sha: string): Promise<RawObject | null> {
    if (!isSha(sha)) return null;
    const cached = this.cache.get(sha);
    if (cached) return cached;
    const loose = this.readLoose(sha);
    const found = loose ?? (await this.catFile.read(sha));
    // A miss is not remembered, so an object that appears later can still be found.
    if (found) this.remember(sha, found);
    return found;
  }

  /** Type and size without reading the whole object where that can be avoided. */
  async info(sha: string): Promise<ObjectInfo | null> {
    if (!isSha(sha)) return null;
    const known = this.infos.get(sha);
    if (known) return known;
    const header = this.readLooseHeader(sha);
    if (header) {
      this.infos.set(sha, header);
      return header;
    }
    const found = await this.read(sha);
    return found ? { type: found.type, size: found.content.length } : null;
  }

  close(): void {
    this.catFile.close();
  }

  private loosePath(sha: string): string {
    return join(this.objectsDir, sha.slice(0, 2), sha.slice(2));
  }

  private looseExists(sha: string): boolean {
    return existsSync(this.loosePath(sha));
  }

  private readLoose(sha: string): RawObject | null {
    let data: Buffer;
    try {
      data = readFileSync(this.loosePath(sha));
    } catch {
      return null;
    }
    const raw = inflateSync(data);
    const header = parseHeader(raw);
    if (!header) return null;
    return { type: header.info.type, content: raw.subarray(header.start) };
  }

  private readLooseHeader(sha: string): ObjectInfo | null {
    let fd: number;
    try {
      fd = openSync(this.loosePath(sha), "r");
    } catch {
      return null;
    }
    try {
      const chunk = Buffer.alloc(256);
      const length = readSync(fd, chunk, 0, chunk.length, 0);
      // The input is usually cut off mid-stream. The sync flush makes zlib return what it could
      // inflate instead of throwing, and the header comes first in that output.
      const raw = inflateSync(chunk.subarray(0, length), { finishFlush: constants.Z_SYNC_FLUSH });
      return parseHeader(raw)?.info ?? null;
    } finally {
      closeSync(fd);
    }
  }

  private remember(sha: string, object: RawObject): void {
    this.infos.set(sha, { type: object.type, size: object.content.length });
    // Adding the same id twice would count its bytes twice.
    if (this.cache.has(sha)) return;
    this.cache.set(sha, object);
    this.cachedBytes += object.content.length;
    // An object larger than the limit empties the cache, itself included; the caller still holds
    // its own reference.
    while (this.cachedBytes > CACHE_BYTES) {
      const oldest = this.cache.keys().next();
      if (oldest.done) break;
      const dropped = this.cache.get(oldest.value);
      this.cache.delete(oldest.value);
      this.cachedBytes -= dropped?.content.length ?? 0;
    }
  }
}
