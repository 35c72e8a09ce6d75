/*
 * Drives a PendingPicture through choosing, uploading, saving and cancelling, with its shrinker,
 * writer, seed source and random number replaced by fixed ones. The setup builds a real store over
 * an in-memory file cache and hands back the lists that record released addresses and written
 * pictures. Tests act on the store, then read what it shows for a device, its snapshot and those
 * lists. Since one draft serves whichever device is passed in, several tests use two devices on
 * the same store on purpose.
 */
import { describe, expect, it, vi } from "vitest";
import { memoryFileStore } from "../platform/fileStore";
import type { Device } from "../store/records";
import { FileCache } from "./fileCache";
import { PendingPicture, type PictureWriter } from "./pendingPicture";

const joinedAt = "2026-01-01T00:00:00.000Z";
const ada: Device = { id: "4821", nick: "ada", kind: "person", joinedAt };
const bot: Device = { id: "2000", nick: "bot", kind: "agent", joinedAt };

/**
 * The default photo is 40,000 bytes, under the 50 KB limit; a test passes its own shrink to make
 * an upload fail.
 */
function setup(
  shrink = async () => ({ bytes: new Uint8Array(40_000), ext: "webp" as const, url: "blob:new" }),
) {
  const released: string[] = [];
  const cache = new FileCache(memoryFileStore());
  const store = new PendingPicture({
    shrink: vi.fn(shrink),
    cache,
    release: (url) => released.push(url),
    // A new seed is the first 8 characters of this, so "3f2a9c1e" in an expectation means a fresh
    // seed was made.
    uuid: () => "3f2a9c1e-0000-4000-8000-000000000000",
    random: () => 0.3,
  });
  const writes: unknown[] = [];
  // Read at each write, so a test can set up its upload first and turn the failure on just before
  // saving.
  let failWith: Error | undefined;
  const bus: PictureWriter = {
    repo: "ada/chat",
    // The attempt is recorded before any failure is thrown. A photo comes back as a stored path
    // rather than bytes, because save caches under the path in the returned record.
    setPicture: async (device, picture) => {
      writes.push(picture);
      if (failWith) throw failWith;
      if (!picture) return { ...device, picture: undefined };
      return { ...device, picture: "photo" in picture ? { photo: "pictures/4821-abcdef.webp" } : picture };
    },
  };
  return { store, released, cache, bus, writes, fail: (error: Error) => (failWith = error) };
}

describe("the pending picture choice", () => {
  // ada shows no pattern, so 0.3 picks the palette "orman"; the bot already shows one in
  // "bauhaus", which is kept while its seed is replaced.
  it("a new pattern keeps the palette shown, or picks one when no pattern is shown", () => {
    const { store } = setup();
    store.newPattern(ada);
    expect(store.shown(ada)).toEqual({ seed: "3f2a9c1e", palette: "orman" });
    expect(store.shown(bot)).toEqual({ seed: "3f2a9c1e", palette: "orman" });
    const fresh = setup().store;
    fresh.newPattern(bot);
    expect(fresh.shown(bot)).toEqual({ seed: "3f2a9c1e", palette: "bauhaus" });
  });

  it("a palette keeps the seed shown: an agent's own id before any choice", () => {
    const { store } = setup();
    store.pickPalette(bot, "neon");
    expect(store.shown(bot)).toEqual({ seed: "2000", palette: "neon" });
    // The pending choice made for the bot now stands in for ada's picture too, so its seed "2000"
    // carries over.
    store.pickPalette(ada, "buz");
    expect(store.shown(ada)).toEqual({ seed: "2000", palette: "buz" });
    const person = setup().store;
    person.pickPalette(ada, "kum");
    expect(person.shown(ada)).toEqual({ seed: "3f2a9c1e", palette: "kum" });
  });

  it("offers initials to a person showing a picture or with a photo pending, never to an agent", async () => {
    const { store } = setup();
    expect(store.offersInitials(ada)).toBe(false);
    expect(store.offersInitials({ ...ada, picture: { seed: "s", palette: "gece" } })).toBe(true);
    expect(store.offersInitials(bot)).toBe(false);
    await store.upload(new Blob([]));
    expect(store.offersInitials(ada)).toBe(true);
    // Choosing initials drops the photo and hides the device's own picture, yet still counts as
    // pending because "none" differs from no change.
    store.initials();
    expect([store.shown({ ...ada, picture: { seed: "s", palette: "gece" } }), store.pending()]).toEqual([
      undefined,
      true,
    ]);
  });

  it("an uploaded photo is shown with its size in KB; a failure only sets the note", async () => {
    const { store, released } = setup();
    await store.upload(new Blob([]));
    expect(store.shown(ada)).toEqual({ url: "blob:new" });
    // 40,000 / 1024 is 39.06, rounded to 39.
    expect(store.getSnapshot().note).toEqual({ kind: "shrunk", kilobytes: 39 });
    store.newPattern(ada);
    // Replacing a pending photo must release its temporary address, or the blob would stay in
    // memory.
    expect(released).toEqual(["blob:new"]);
    const failing = setup(async () => {
      throw new Error("This photo couldn't be shrunk enough to fit in 50 KB.");
    }).store;
    // Chosen before the failing upload, to show that the failure leaves the earlier choice in
    // place.
    failing.pickPalette(ada, "neon");
    await failing.upload(new Blob([]));
    expect(failing.shown(ada)).toEqual({ seed: "3f2a9c1e", palette: "neon" });
    expect(failing.getSnapshot().note).toMatchObject({ kind: "failed" });
  });

  it("saving a photo writes it, keeps its bytes in the cache under the new path and clears what was pending", async () => {
    const { store, bus, writes, cache, released } = setup();
    await store.upload(new Blob([]));
    const saved = vi.fn();
    await store.save(bus, ada, saved);
    expect(writes).toEqual([{ photo: new Uint8Array(40_000), ext: "webp" }]);
    expect(saved).toHaveBeenCalledWith({ ...ada, picture: { photo: "pictures/4821-abcdef.webp" } });
    expect(await cache.has("ada/chat", "pictures/4821-abcdef.webp")).toBe(true);
    // The address is released after a successful save, once the bytes are in the cache.
    expect([store.pending(), store.getSnapshot().saving, released]).toEqual([false, false, ["blob:new"]]);
  });

  it.each([
    ["a pattern", (s: PendingPicture) => s.pickPalette(ada, "gece"), { seed: "3f2a9c1e", palette: "gece" }],
    ["no picture", (s: PendingPicture) => s.initials(), undefined],
  ])("saving %s writes it", async (_name, choose, written) => {
    const { store, bus, writes } = setup();
    choose(store);
    await store.save(bus, ada, () => {});
    // For no picture the list must hold one undefined entry: "none" is translated for the writer,
    // and an empty list would mean nothing was written.
    expect(writes).toEqual([written]);
  });

  it("a failed save keeps the pending choice and notes the failure; cancel drops everything", async () => {
    const { store, bus, fail, released } = setup();
    await store.upload(new Blob([]));
    fail(new Error("Connection lost"));
    await store.save(bus, ada, () => {});
    expect(store.pending()).toBe(true);
    expect(store.getSnapshot()).toMatchObject({ saving: false, note: { kind: "failed" } });
    store.cancel();
    // One release in total shows that the failed save kept the photo's address alive for the
    // preview and a retry.
    expect([store.pending(), store.shown(ada), released]).toEqual([false, undefined, ["blob:new"]]);
  });
});
