// Persistent bytes of attachment files, keyed by repository path. Guarded like the key-value
// store: a failing read is "not stored", a failing write is reported as false and loses nothing else.
import type { IDBPDatabase } from "idb";

export interface FileBytesStore {
  get(key: string): Promise<Uint8Array | undefined>;
  put(key: string, bytes: Uint8Array): Promise<boolean>;
  delete(key: string): Promise<void>;
  /** Whether bytes are stored under the key, without reading them. */
  has(key: string): Promise<boolean>;
  /** The sum of the stored byte lengths; 0 when the store cannot be read. */
  total(): Promise<number>;
  clear(): Promise<void>;
}

function byteLength(value: unknown): number {
  return value instanceof Uint8Array || value instanceof ArrayBuffer ? value.byteLength : 0;
}

export const fileDatabaseName = "talvane";
export const fileDatabaseVersion = 1;
export const fileObjectStore = "files";

/** The browser's IndexedDB: database `talvane`, version 1, object store `files`. */
export function indexedDbFileStore(): FileBytesStore {
  let db: Promise<IDBPDatabase> | undefined;
  const open = (): Promise<IDBPDatabase> => {
    if (!db) {
      // The library loads with the first file, not with the chat screen.
      const opening = import("idb").then(({ openDB }) =>
        openDB(fileDatabaseName, fileDatabaseVersion, {
          upgrade(database) {
            database.createObjectStore(fileObjectStore);
          },
        }),
      );
      db = opening;
      // A failed open is tried again on the next call rather than remembered.
      opening.catch(() => {
        if (db === opening) db = undefined;
      });
    }
    return db;
  };
  return {
    async get(key) {
      try {
        const value: unknown = await (await open()).get(fileObjectStore, key);
        if (value instanceof Uint8Array) return value;
        if (value instanceof ArrayBuffer) return new Uint8Array(value);
        return undefined;
      } catch {
        return undefined;
      }
    },
    async put(key, bytes) {
      try {
        await (await open()).put(fileObjectStore, bytes, key);
        return true;
      } catch {
        return false;
      }
    },
    async delete(key) {
      try {
        await (await open()).delete(fileObjectStore, key);
      } catch {
        // nothing stored is as good as deleted
      }
    },
    async has(key) {
      try {
        return (await (await open()).getKey(fileObjectStore, key)) !== undefined;
      } catch {
        return false;
      }
    },
    async total() {
      try {
        let sum = 0;
        let cursor = await (await open()).transaction(fileObjectStore).store.openCursor();
        while (cursor) {
          sum += byteLength(cursor.value);
          cursor = await cursor.continue();
        }
        return sum;
      } catch {
        return 0;
      }
    },
    async clear() {
      try {
        await (await open()).clear(fileObjectStore);
      } catch {
        // a store that cannot be cleared keeps what it had
      }
    },
  };
}

export function memoryFileStore(): FileBytesStore {
  const files = new Map<string, Uint8Array>();
  return {
    get: async (key) => files.get(key)?.slice(),
    put: async (key, bytes) => {
      files.set(key, bytes.slice());
      return true;
    },
    delete: async (key) => {
      files.delete(key);
    },
    has: async (key) => files.has(key),
    total: async () => [...files.values()].reduce((sum, bytes) => sum + bytes.byteLength, 0),
    clear: async () => {
      files.clear();
    },
  };
}
