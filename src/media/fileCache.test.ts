/*
 * Runs the file cache over an in-memory store, or over one that fails at every call, with a fake
 * chat client as the download source. `source` records each read, which tells downloaded bytes
 * from those served out of memory or the store. A second `FileCache` over the same store plays the
 * next page: its memory is empty, and it finds only what was persisted.
 */
import { describe, expect, it, vi } from "vitest";
import { type FileBytesStore, memoryFileStore } from "../platform/fileStore";
import type { FileEntry } from "../store/records";
import { FileCache, type FileSource } from "./fileCache";

const entry: FileEntry = { name: "p.png", path: "channels/all/files/m1-0", size: 3, k: "e1", iv: "iv" };

/** A chat's client whose reads are counted and can be made to fail. */
function source(repo = "ada/chat", bytes = new Uint8Array([1, 2, 3])) {
  const reads: FileEntry[] = [];
  let failing: Error | undefined;
  const bus: FileSource = {
    repo,
    fileOf: async (file) => {
      reads.push(file);
      // Keeps the first read in flight while a second caller arrives, which the test of the shared
      // fetch depends on.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (failing) throw failing;
      return bytes;
    },
  };
  // Sets what later reads throw; `undefined` lets them succeed again.
  return { bus, reads, fail: (error: Error | undefined) => (failing = error) };
}

/**
 * `put` and `has` throw at once while the others return rejected promises, so the cache has to
 * cope with both ways of failing.
 */
const throwing: FileBytesStore = {
  get: () => Promise.reject(new Error("disk")),
  put: () => {
    throw new Error("quota");
  },
  delete: () => Promise.reject(new Error("disk")),
  has: () => {
    throw new Error("disk");
  },
  total: () => Promise.reject(new Error("disk")),
  clear: () => Promise.reject(new Error("disk")),
};

describe("FileCache", () => {
  it("shares one fetch between callers and serves memory afterwards", async () => {
    const { bus, reads } = source();
    const cache = new FileCache(memoryFileStore());
    const [a, b] = await Promise.all([cache.get(bus, entry, true), cache.get(bus, entry, false)]);
    expect(a).toEqual(new Uint8Array([1, 2, 3]));
    // The same array, not an equal copy: callers share one instance, so a change made by one would
    // show for the others.
    expect(b).toBe(a);
    expect(await cache.get(bus, entry.path, true)).toBe(a);
    expect(reads).toEqual([entry]);
  });

  it("keeps nothing after a failed download, so the next call fetches again", async () => {
    const { bus, reads, fail } = source();
    const store = memoryFileStore();
    const cache = new FileCache(store);
    fail(new Error("No such file: channels/all/files/m1-0"));
    await expect(cache.get(bus, entry, true)).rejects.toThrow("No such file: channels/all/files/m1-0");
    expect(await cache.has("ada/chat", entry.path)).toBe(false);
    // The store's key is the repository, a colon and the path.
    expect(await store.has("ada/chat:channels/all/files/m1-0")).toBe(false);
    fail(undefined);
    expect(await cache.get(bus, entry, true)).toEqual(new Uint8Array([1, 2, 3]));
    expect(reads).toHaveLength(2);
  });

  it("with persist, keeps the bytes for the next page; without, the next page fetches again", async () => {
    const store = memoryFileStore();
    const { bus, reads } = source();
    await new FileCache(store).get(bus, entry, true);
    await new FileCache(store).get(bus, { ...entry, path: "channels/all/files/m2-0" }, false);
    const nextPage = new FileCache(store);
    expect(await nextPage.has("ada/chat", entry.path)).toBe(true);
    // Served from the store although `persist` is false: the flag governs writing, not reading.
    expect(await nextPage.get(bus, entry, false)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await nextPage.has("ada/chat", "channels/all/files/m2-0")).toBe(false);
    await nextPage.get(bus, "channels/all/files/m2-0", true);
    // The first file was downloaded once; the second twice, as its bytes never reached the store.
    expect(reads.map((read) => read.path)).toEqual([
      "channels/all/files/m1-0",
      "channels/all/files/m2-0",
      "channels/all/files/m2-0",
    ]);
  });

  it("never writes a file first fetched without persist, even when asked later with persist", async () => {
    const store = memoryFileStore();
    const put = vi.spyOn(store, "put");
    const cache = new FileCache(store);
    const { bus } = source();
    await cache.get(bus, entry, false);
    // Answered from memory, so there is no new download to write, and the flag of the call that
    // fetched decides.
    await cache.get(bus, entry, true);
    expect(put).not.toHaveBeenCalled();
  });

  it("keys by repository and path: the same path of another chat is another file", async () => {
    const cache = new FileCache(memoryFileStore());
    const mine = source("ada/chat", new Uint8Array([1]));
    const planted = source("eve/other", new Uint8Array([6, 6, 6]));
    // Were the key the path alone, the next call would return these bytes in place of the single
    // 1.
    await cache.put("eve/other", entry.path, new Uint8Array([6, 6, 6]), true);
    expect(await cache.get(mine.bus, entry, true)).toEqual(new Uint8Array([1]));
    expect(await cache.get(planted.bus, entry, true)).toEqual(new Uint8Array([6, 6, 6]));
    expect(mine.reads).toHaveLength(1);
    expect(planted.reads).toHaveLength(0);
  });

  it("holds put bytes in memory always and in the store only with persist; total and clear the store", async () => {
    const store = memoryFileStore();
    const cache = new FileCache(store);
    await cache.put("ada/chat", "channels/all/files/a-0", new Uint8Array(10), false);
    await cache.put("ada/chat", "channels/all/files/b-0", new Uint8Array(25), true);
    // 25 and not 35: the 10 bytes put without persist are in memory alone.
    expect(await cache.total()).toBe(25);
    const { bus, reads } = source();
    expect(await cache.get(bus, "channels/all/files/a-0", true)).toHaveLength(10);
    await cache.clear();
    // `clear` empties the store but leaves memory, so the total is 0 while the file is still
    // found.
    expect([await cache.total(), await cache.has("ada/chat", "channels/all/files/b-0")]).toEqual([0, true]);
    expect(reads).toHaveLength(0);
  });

  it("never fails a caller because of a throwing store", async () => {
    const cache = new FileCache(throwing);
    const { bus } = source();
    expect(await cache.has("ada/chat", entry.path)).toBe(false);
    expect(await cache.get(bus, entry, true)).toEqual(new Uint8Array([1, 2, 3]));
    await cache.put("ada/chat", "p", new Uint8Array(1), true);
    // A total that cannot be read counts as 0.
    expect(await cache.total()).toBe(0);
    await cache.clear();
    // The store kept nothing, but the bytes fetched above are still in memory, which `clear` does
    // not touch.
    expect(await cache.has("ada/chat", entry.path)).toBe(true);
  });
});
