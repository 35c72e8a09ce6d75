// Test support: many commits written at once as one git pack, for chats of a hundred thousand
// messages built in seconds. Every object is a real git object (the repository stays fsck clean);
// each new version of a folder is stored as a delta against its previous version, as git itself
// packs it, so a folder of 60,000 files rewritten by many commits stays small.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import type { GitRepo } from "./gitRepo";
import {
  type CommitData,
  formatCommit,
  hashObject,
  isTreeMode,
  isValidEntryName,
  type ObjectType,
  type Signature,
} from "./objects";

export interface ImportedCommit {
  /** Path to new content, or null to delete it. */
  files: Record<string, Buffer | null>;
  message: string;
  /** Author and committer time, seconds since the epoch. */
  time: number;
}

/** Beyond this many deltas in a row a folder is stored whole again, so reads stay quick. */
const DELTA_CHAIN = 50;
const TYPE_CODES: Record<ObjectType, number> = { commit: 1, tree: 2, blob: 3, tag: 4 };
const REF_DELTA = 7;

interface Leaf {
  mode: string;
  sha: string;
}

/** One entry of a folder with its bytes in the tree object, kept between versions. */
interface Item {
  name: string;
  /** What git sorts by: folders as if followed by "/". */
  key: string;
  entry: Leaf | Folder;
  raw?: Buffer;
}

class Folder {
  /** In git's order. */
  items: Item[] = [];
  readonly byName = new Map<string, Item>();
  loaded: boolean;
  dirty = false;
  sha: string | undefined;
  /** The last version written in this pack, the base of the next delta. */
  written: { sha: string; bytes: Buffer; depth: number } | undefined;

  constructor(sha?: string) {
    this.sha = sha;
    this.loaded = sha === undefined;
  }

  get(name: string): Leaf | Folder | undefined {
    return this.byName.get(name)?.entry;
  }

  set(name: string, entry: Leaf | Folder): void {
    const old = this.byName.get(name);
    const key = entry instanceof Folder ? `${name}/` : name;
    if (old && old.key === key) {
      old.entry = entry;
      delete old.raw;
      return;
    }
    if (old) this.delete(name);
    const item: Item = { name, key, entry };
    this.byName.set(name, item);
    let low = 0;
    let high = this.items.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.items[mid]!.key < key) low = mid + 1;
      else high = mid;
    }
    this.items.splice(low, 0, item);
  }

  delete(name: string): void {
    const item = this.byName.get(name);
    if (!item) return;
    this.byName.delete(name);
    this.items.splice(this.items.indexOf(item), 1);
  }
}

/** A zlib stream of stored blocks: what git reads, without the cost of compressing. */
function stored(data: Buffer): Buffer {
  const blocks = Math.max(1, Math.ceil(data.length / 65535));
  const out = Buffer.allocUnsafe(2 + blocks * 5 + data.length + 4);
  out[0] = 0x78;
  out[1] = 0x01;
  let at = 2;
  for (let block = 0; block < blocks; block++) {
    const start = block * 65535;
    const length = Math.min(65535, data.length - start);
    out[at] = block === blocks - 1 ? 1 : 0;
    out.writeUInt16LE(length, at + 1);
    out.writeUInt16LE(~length & 0xffff, at + 3);
    at += 5;
    at += data.copy(out, at, start, start + length);
  }
  let a = 1;
  let b = 0;
  for (let i = 0; i < data.length; i++) {
    a += data[i]!;
    if (a >= 65521) a -= 65521;
    b += a;
    if (b >= 65521) b -= 65521;
  }
  out.writeUInt32BE(((b << 16) | a) >>> 0, at);
  return out;
}

/** Git's pack object header: type and size in a variable-length number. */
function objectHead(type: number, size: number): Buffer {
  const bytes = [(type << 4) | (size & 0x0f)];
  let rest = Math.floor(size / 16);
  while (rest > 0) {
    bytes[bytes.length - 1]! |= 0x80;
    bytes.push(rest & 0x7f);
    rest = Math.floor(rest / 128);
  }
  return Buffer.from(bytes);
}

function varint(value: number): number[] {
  const bytes = [value & 0x7f];
  let rest = Math.floor(value / 128);
  while (rest > 0) {
    bytes[bytes.length - 1]! |= 0x80;
    bytes.push(rest & 0x7f);
    rest = Math.floor(rest / 128);
  }
  return bytes;
}

function copyOp(offset: number, size: number): number[] {
  const op = [0x80];
  for (let i = 0; i < 4; i++) {
    const byte = Math.floor(offset / 256 ** i) & 0xff;
    if (byte !== 0) {
      op[0]! |= 1 << i;
      op.push(byte);
    }
  }
  for (let i = 0; i < 3; i++) {
    const byte = Math.floor(size / 256 ** i) & 0xff;
    if (byte !== 0) {
      op[0]! |= 0x10 << i;
      op.push(byte);
    }
  }
  return op;
}

function copies(offset: number, size: number): number[] {
  const out: number[] = [];
  for (let done = 0; done < size; done += 0xffffff)
    out.push(...copyOp(offset + done, Math.min(0xffffff, size - done)));
  return out;
}

/** A delta that keeps the common beginning and end of two versions and inserts the middle. */
function delta(base: Buffer, target: Buffer): Buffer {
  const most = Math.min(base.length, target.length);
  let low = 0;
  let high = most;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (base.compare(target, 0, mid, 0, mid) === 0) low = mid;
    else high = mid - 1;
  }
  const prefix = low;
  low = 0;
  high = most - prefix;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (base.compare(target, target.length - mid, target.length, base.length - mid, base.length) === 0)
      low = mid;
    else high = mid - 1;
  }
  const suffix = low;
  const parts: Buffer[] = [
    Buffer.from([...varint(base.length), ...varint(target.length), ...copies(0, prefix)]),
  ];
  for (let at = prefix; at < target.length - suffix; at += 127) {
    const end = Math.min(at + 127, target.length - suffix);
    parts.push(Buffer.from([end - at]), target.subarray(at, end));
  }
  parts.push(Buffer.from(copies(base.length - suffix, suffix)));
  return Buffer.concat(parts);
}

class PackWriter {
  private readonly parts: Buffer[] = [];
  private readonly written = new Set<string>();
  count = 0;

  /** False when the object is in the pack already. */
  add(sha: string): boolean {
    if (this.written.has(sha)) return false;
    this.written.add(sha);
    return true;
  }

  whole(type: ObjectType, content: Buffer, sha = hashObject(type, content)): void {
    if (!this.add(sha)) return;
    this.parts.push(objectHead(TYPE_CODES[type], content.length), stored(content));
    this.count++;
  }

  delta(sha: string, base: string, data: Buffer): void {
    if (!this.add(sha)) return;
    this.parts.push(objectHead(REF_DELTA, data.length), Buffer.from(base, "hex"), stored(data));
    this.count++;
  }

  bytes(): Buffer {
    const head = Buffer.alloc(12);
    head.write("PACK", 0, "latin1");
    head.writeUInt32BE(2, 4);
    head.writeUInt32BE(this.count, 8);
    const body = Buffer.concat([head, ...this.parts]);
    return Buffer.concat([body, createHash("sha1").update(body).digest()]);
  }
}

function indexPack(gitDir: string, pack: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      "git",
      ["--git-dir", gitDir, "index-pack", "--stdin"],
      { maxBuffer: 1 << 20 },
      (error) => (error ? reject(error) : resolve()),
    );
    child.stdin?.end(pack);
  });
}

/** Appends the commits to a branch (created when absent); gives the new head. */
export async function importCommits(
  git: GitRepo,
  branch: string,
  commits: readonly ImportedCommit[],
  who: Omit<Signature, "time">,
): Promise<string> {
  const ref = `refs/heads/${branch}`;
  const start = git.refs.read(ref);
  let parent = start;
  const root = new Folder(start ? (await git.readCommit(start))?.tree : undefined);
  const pack = new PackWriter();

  const load = async (folder: Folder) => {
    if (folder.loaded) return;
    folder.loaded = true;
    for (const entry of (await git.readTree(folder.sha!)) ?? []) {
      folder.set(
        entry.name,
        isTreeMode(entry.mode) ? new Folder(entry.sha) : { mode: entry.mode, sha: entry.sha },
      );
    }
  };

  const put = async (path: string, content: Buffer | null) => {
    const segments = path.split("/");
    if (!segments.every(isValidEntryName)) throw new Error(`Invalid path: ${path}`);
    const trail: Folder[] = [root];
    let folder = root;
    await load(folder);
    for (const name of segments.slice(0, -1)) {
      let next = folder.get(name);
      if (!(next instanceof Folder)) {
        if (content === null) return;
        next = new Folder();
        folder.set(name, next);
      }
      await load(next);
      trail.push(next);
      folder = next;
    }
    const name = segments.at(-1)!;
    if (content === null) {
      if (!folder.get(name)) return;
      folder.delete(name);
    } else {
      const sha = hashObject("blob", content);
      pack.whole("blob", content, sha);
      folder.set(name, { mode: "100644", sha });
    }
    for (const touched of trail) touched.dirty = true;
  };

  /** Writes the folders that changed, deepest first; gives the folder's id or undefined when empty. */
  const write = (folder: Folder): string | undefined => {
    if (!folder.dirty) return folder.sha;
    folder.dirty = false;
    const kept: Buffer[] = [];
    let size = 0;
    for (const item of folder.items) {
      const { entry } = item;
      if (entry instanceof Folder) {
        const before = entry.sha;
        if (write(entry) === undefined) continue;
        if (entry.sha !== before) delete item.raw;
      }
      item.raw ??= Buffer.concat([
        Buffer.from(`${entry instanceof Folder ? "40000" : entry.mode} ${item.name}\0`, "utf8"),
        Buffer.from(entry.sha!, "hex"),
      ]);
      kept.push(item.raw);
      size += item.raw.length;
    }
    if (kept.length === 0) {
      folder.sha = undefined;
      return undefined;
    }
    const bytes = Buffer.concat(kept, size);
    const sha = hashObject("tree", bytes);
    const base = folder.written;
    if (base && base.depth < DELTA_CHAIN) {
      pack.delta(sha, base.sha, delta(base.bytes, bytes));
      folder.written = { sha, bytes, depth: base.depth + 1 };
    } else {
      pack.whole("tree", bytes, sha);
      folder.written = { sha, bytes, depth: 0 };
    }
    folder.sha = sha;
    return sha;
  };

  for (const commit of commits) {
    for (const [path, content] of Object.entries(commit.files)) await put(path, content);
    root.dirty = true;
    const tree = write(root) ?? hashObject("tree", Buffer.alloc(0));
    if (root.sha === undefined) pack.whole("tree", Buffer.alloc(0));
    const signature = { ...who, time: commit.time };
    const data: CommitData = {
      tree,
      parents: parent ? [parent] : [],
      author: signature,
      committer: signature,
      message: commit.message,
    };
    const bytes = formatCommit(data);
    parent = hashObject("commit", bytes);
    pack.whole("commit", bytes, parent);
  }
  if (!parent || parent === start) return start ?? "";
  await indexPack(git.dir, pack.bytes());
  await git.refs.update(ref, parent, start);
  return parent;
}
