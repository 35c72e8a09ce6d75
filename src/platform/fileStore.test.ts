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
    bytes[0] = 9;
    expect(await store.get("files/all/2026/x.bin")).toEqual(new Uint8Array([1, 2, 3, 250]));
    expect(await store.get("missing")).toBeUndefined();
    await store.delete("files/all/2026/x.bin");
    expect(await store.get("files/all/2026/x.bin")).toBeUndefined();
  });
});

describe("IndexedDB file store", () => {
  it("uses database talvane, version 1, object store files, shared by two openers", async () => {
    await indexedDbFileStore().put("p", new Uint8Array([7]));
    expect(await indexedDbFileStore().get("p")).toEqual(new Uint8Array([7]));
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
