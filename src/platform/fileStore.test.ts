/*
 * Runs one set of cases against both the IndexedDB store and the in-memory store, so the two must
 * behave alike, then checks the database the first one creates. The fake-indexeddb import supplies
 * the global `indexedDB` for this. That database outlives each store object, so what one case
 * writes is still there for the next unless it is cleared.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import {
  type FileBytesStore,
  fileDatabaseName,
  fileObjectStore,
  indexedDbFileStore,
  memoryFileStore,
} from "./fileStore";

describe.each<[string, () => FileBytesStore]>([
  ["IndexedDB", indexedDbFileStore],
  ["memory", memoryFileStore],
])("%s file store", (_name, make) => {
  it("keeps bytes by path, as copies, and forgets deleted ones", async () => {
    const store = make();
    const bytes = new Uint8Array([1, 2, 3, 250]);
    expect(await store.put("files/all/2026/x.bin", bytes)).toBe(true);
    // Changing the caller's array after the put must not reach the stored bytes, which still start
    // with 1.
    bytes[0] = 9;
    expect(await store.get("files/all/2026/x.bin")).toEqual(new Uint8Array([1, 2, 3, 250]));
    expect(await store.get("missing")).toBeUndefined();
    await store.delete("files/all/2026/x.bin");
    expect(await store.get("files/all/2026/x.bin")).toBeUndefined();
  });

  it("tells what it holds and its byte total without reading, and clears everything", async () => {
    const store = make();
    await store.clear();
    await store.put("a/one", new Uint8Array(3));
    await store.put("a/two", new Uint8Array(1000));
    await store.put("a/one", new Uint8Array(5));
    expect([await store.has("a/one"), await store.has("a/three")]).toEqual([true, false]);
    // The second put to a/one replaces its 3 bytes: 5 + 1000 = 1005, not 1008.
    expect(await store.total()).toBe(1005);
    await store.clear();
    expect([await store.has("a/one"), await store.total()]).toEqual([false, 0]);
  });
});

describe("IndexedDB file store", () => {
  it("uses database talvane, version 1, object store files, shared by two openers", async () => {
    await indexedDbFileStore().put("p", new Uint8Array([7]));
    expect(await indexedDbFileStore().get("p")).toEqual(new Uint8Array([7]));
    // Opened without a version, the database comes as it stands; were it not created yet, this
    // would make one without the object store.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(fileDatabaseName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual([fileObjectStore]);
    db.close();
  });
});
