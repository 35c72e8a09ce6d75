// Attachment bytes by repository and path: a memory map for the page's life (never trimmed) over
// an optional persistent store. Paths hold the message id and are never rewritten, so an entry never
// goes stale; the repository is part of the key because paths are unique only within one chat.
import { type FileBytesStore, indexedDbFileStore, memoryFileStore } from "../platform/fileStore";
import type { FileEntry } from "../store/records";

/** What the cache asks of a chat's client. */
export interface FileSource {
  readonly repo: string;
  /** The plain bytes of an attachment, opened when sealed. */
  fileOf(entry: FileEntry): Promise<Uint8Array>;
}

/** The key of a file in the memory map, the persistent store and the display addresses. */
export function fileKey(repo: string, path: string): string {
  return `${repo}:${path}`;
}

export class FileCache {
  private readonly memory = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly store: FileBytesStore) {}

  /**
   * The file's bytes: from memory (a fetch in flight is shared), else the persistent store, else
   * the repository, written to the store first when `persist` is set. A failure leaves nothing
   * behind, so the next call tries anew. A bare path is read as stored and never opened.
   */
  get(bus: FileSource, file: FileEntry | string, persist: boolean): Promise<Uint8Array> {
    const entry: FileEntry = typeof file === "string" ? { name: "", path: file, size: 0 } : file;
    const key = fileKey(bus.repo, entry.path);
    const held = this.memory.get(key);
    if (held) return held;
    const fetching = (async () => {
      const stored = await this.stored(key);
      if (stored) return stored;
      const bytes = await bus.fileOf(entry);
      if (persist) await this.write(key, bytes);
      return bytes;
    })();
    this.memory.set(key, fetching);
    fetching.catch(() => {
      if (this.memory.get(key) === fetching) this.memory.delete(key);
    });
    return fetching;
  }

  /** Whether the bytes are in memory (or on their way) or in the persistent store. */
  async has(repo: string, path: string): Promise<boolean> {
    const key = fileKey(repo, path);
    if (this.memory.has(key)) return true;
    try {
      return await this.store.has(key);
    } catch {
      return false;
    }
  }

  /** Keeps bytes this device already has (its own sends and photos): memory always, the store when asked. */
  async put(repo: string, path: string, bytes: Uint8Array, persist: boolean): Promise<void> {
    const key = fileKey(repo, path);
    this.memory.set(key, Promise.resolve(bytes));
    if (persist) await this.write(key, bytes);
  }

  /** The byte total of the persistent store (0 when it cannot be read). */
  async total(): Promise<number> {
    try {
      return await this.store.total();
    } catch {
      return 0;
    }
  }

  /** Empties the persistent store; what is in memory stays. */
  async clear(): Promise<void> {
    try {
      await this.store.clear();
    } catch {
      // a store that cannot be cleared keeps what it had
    }
  }

  private async stored(key: string): Promise<Uint8Array | undefined> {
    try {
      return await this.store.get(key);
    } catch {
      return undefined;
    }
  }

  private async write(key: string, bytes: Uint8Array): Promise<void> {
    try {
      await this.store.put(key, bytes);
    } catch {
      // the bytes stay in memory; the next page load fetches them again
    }
  }
}

let page: FileCache | undefined;

/** The page's cache, over IndexedDB where the platform has it. */
export function fileCache(): FileCache {
  page ??= new FileCache(typeof indexedDB === "undefined" ? memoryFileStore() : indexedDbFileStore());
  return page;
}
