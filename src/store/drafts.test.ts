/*
 * Tests draft storage from both ends: `setDrafts` and `drafts` on a bus, then `DraftSaver`
 * batching writes on top of them. One chat serves all the tests, and nearly all of them write the
 * record of device 1000, so drafts left by one test are still there in the next. That is why later
 * tests use channel names of their own and match only part of the map. Results are mostly read
 * back through another `chat.bus()`, which shows what reached the repository, not what the writing
 * bus remembers.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatFixture, person, startChat } from "../test/hubFixture";
import { InstantClock } from "../test/storeSupport";
import { TestKeyring } from "../test/testKeyring";
import { DraftSaver } from "./draftSaver";
import type { RepoBus } from "./repoBus";

const me = person("1000", "ada");
const draft = (text: string, at = "2025-03-01T09:00:00.000Z") => ({ text, at });

let chat: ChatFixture;
beforeAll(async () => {
  chat = await startChat();
});
afterAll(() => chat.stop());
const draftsHead = () => chat.hub.headOf("alice", "talva-chat", "drafts");

describe("setDrafts and drafts", () => {
  it("writes the device's drafts, skips a write of the same texts, and removes blank ones", async () => {
    const bus = chat.bus();
    const first = await bus.setDrafts(me, { all: "hello", "dm-1000-2000": "psst" });
    expect(first).toMatchObject({ all: { text: "hello" }, "dm-1000-2000": { text: "psst" } });
    const head = (await draftsHead())!;
    // Needs to run first: `drafts` has no known tip yet, so the write is an orphan commit without
    // parents.
    expect(chat.parents(head)).toEqual([]);
    expect(JSON.parse(chat.show(head, "drafts/1000.json").toString())).toEqual({ id: "1000", drafts: first });
    // Updates merge into the stored map, so leaving out the dm channel does not remove it. With
    // the texts equal, the builder throws `Unchanged` and the stored map comes back with its old
    // times.
    expect(await bus.setDrafts(me, { all: "hello" })).toEqual(first);
    expect(await draftsHead()).toBe(head);
    // Two spaces trim to nothing, which removes `all`. The dm entry is stamped again although its
    // text is the same, so this equality also needs both writes to get the same `at`.
    expect(await bus.setDrafts(me, { all: "  ", "dm-1000-2000": "psst" })).toEqual({
      "dm-1000-2000": first["dm-1000-2000"],
    });
    expect(await chat.bus().drafts("1000")).toEqual({ "dm-1000-2000": first["dm-1000-2000"] });
  });

  it("seals the record to the device itself when the chat has keys, and opens it", async () => {
    const keyring = new TestKeyring();
    const bus = chat.bus();
    bus.keys = Promise.resolve(keyring);
    const result = await bus.setDrafts(me, { all: "secret" });
    const raw = JSON.parse(chat.show((await draftsHead())!, "drafts/1000.json").toString());
    expect(Object.keys(raw)).toEqual(["id", "enc"]);
    expect(keyring.calls).toContain("sealSelf drafts/1000");
    expect(await bus.drafts("1000")).toEqual(result);
    // Without this keyring a sealed record reads as an empty map, not as an error.
    expect(await chat.bus().drafts("1000")).toEqual({});
  });

  it("fails a write while the keys are locked, writing nothing", async () => {
    const bus = chat.bus();
    // A keyring promise that resolves to undefined means locked. The text must differ from what
    // the builder reads, or `Unchanged` would end the write before the keyring is asked for.
    bus.keys = Promise.resolve(undefined);
    const before = await draftsHead();
    await expect(bus.setDrafts(me, { all: "new text" })).rejects.toThrow(
      "This device's encryption key is locked: enter your password in the app first.",
    );
    expect(await draftsHead()).toBe(before);
  });

  it("reads a record that claims another device, or does not parse, as no drafts", async () => {
    // The draft filed under 2000 is well formed, so only the mismatched id can make it read as
    // empty.
    await chat.commitAs(
      {
        "drafts/2000.json": JSON.stringify({ id: "1000", drafts: { all: draft("x") } }),
        "drafts/3000.json": "{",
      },
      "others",
      "drafts",
    );
    expect(await chat.bus().drafts("2000")).toEqual({});
    expect(await chat.bus().drafts("3000")).toEqual({});
  });
});

describe("DraftSaver", () => {
  const saverOn = (bus: RepoBus) => new DraftSaver(bus, () => me);

  // `merge` keeps a landed channel when `at >= since`, so a tie goes to the local entry. With
  // `since` at T + 1 the channel is no longer protected and the remote text stays.
  it.each<[string, number, string]>([
    ["a flush landed at T with since T - 1: the local entry wins", -1, "local"],
    ["a flush landed at T with since T: the local entry wins", 0, "local"],
    ["a flush landed at T with since T + 1: the remote entry wins", 1, "remote"],
  ])("%s", async (_, offset, winner) => {
    const clock = new InstantClock(Date.parse("2025-03-02T10:00:00.000Z"));
    const saver = saverOn(chat.bus({ clock }));
    saver.set("all", "local");
    await saver.flush();
    const landed = saver.landed.get("all")!;
    const merged = saver.merge(
      { all: draft("local") },
      { all: draft("remote"), g: draft("other") },
      landed + offset,
    );
    expect(merged.all?.text).toBe(winner);
    expect(merged.g?.text).toBe("other");
  });

  // With nothing landed, only `unsaved` protects here: `a` keeps the local text, `b` is dropped
  // because local has no entry for it, and the untouched `c` comes from the remote.
  it("protects channels not yet written and being written, removing what local no longer has", async () => {
    const saver = saverOn(chat.bus());
    saver.set("a", "typed");
    saver.set("b", "");
    expect(
      saver.merge({ a: draft("typed") }, { a: draft("old"), b: draft("old"), c: draft("c") }, 0),
    ).toEqual({
      a: draft("typed"),
      c: draft("c"),
    });
    // `flush` moves the batch to `writing` before it returns, so the merge below already sees it.
    // An infinite `since` rules out protection through `landed`.
    const writing = saver.flush();
    expect(saver.merge({}, { a: draft("old") }, Number.POSITIVE_INFINITY)).toEqual({});
    await writing;
  });

  it("writes changes typed during a write right after it, in the same chain", async () => {
    const saver = saverOn(chat.bus());
    saver.set("x1", "one");
    const chain = saver.flush();
    saver.set("x2", "two");
    // While a batch is being written, `flush` returns the running promise. Its success handler
    // then flushes `x2` and waits for that, so one await covers both writes.
    expect(saver.flush()).toBe(chain);
    await chain;
    expect(saver.unsaved.size).toBe(0);
    expect(await chat.bus().drafts("1000")).toMatchObject({ x1: { text: "one" }, x2: { text: "two" } });
  });

  it("puts a failed batch back under newer typing", async () => {
    const bus = chat.bus();
    bus.keys = Promise.resolve(undefined);
    const saver = saverOn(bus);
    saver.set("f1", "older");
    saver.set("f2", "kept");
    const chain = saver.flush();
    saver.set("f1", "newer");
    await expect(chain).rejects.toThrow("locked");
    // The failed batch is laid down first and newer typing over it: `f1` goes from "older" to
    // "newer", while `f2` returns unchanged.
    expect(Object.fromEntries(saver.unsaved)).toEqual({ f1: "newer", f2: "kept" });
    expect(saver.writing).toBeUndefined();
  });

  it("keeps the other screen's write that lands while this one is being built", async () => {
    const first = saverOn(chat.bus());
    let raced = false;
    const second = saverOn(
      chat.bus({
        fetch: async (address, init) => {
          // The other screen's write lands after this write read the head, before it moves the branch.
          if (!raced && init.method === "POST" && address.endsWith("/git/commits")) {
            // Lets the interruption happen once, so the attempt that follows the lost race goes
            // through.
            raced = true;
            first.set("r1", "typed on the phone");
            await first.flush();
          }
          return globalThis.fetch(address, init);
        },
      }),
    );
    second.set("r2", "typed on the desktop");
    await second.flush();
    expect(raced).toBe(true);
    expect(await chat.bus().drafts("1000")).toMatchObject({
      r1: { text: "typed on the phone" },
      r2: { text: "typed on the desktop" },
    });
    const log = execFileSync("git", [
      "-C",
      chat.hub.gitDir("alice", "talva-chat"),
      "rev-list",
      "--count",
      "drafts",
    ]);
    // Each saver's bus was new and knew no tip of `drafts`, so each write was an orphan commit.
    // `r1` survives because the retry rebuilt the map from the new head, not through history.
    expect(log.toString().trim()).toBe("1");
  });

  it("keeps the other screen's changes: each write merges into the record at the head", async () => {
    const first = saverOn(chat.bus());
    const second = saverOn(chat.bus());
    first.set("s1", "from one");
    await first.flush();
    // This batch holds only `s2`; `s1` survives because `setDrafts` starts from the record at the
    // head.
    second.set("s2", "from two");
    await second.flush();
    expect(await chat.bus().drafts("1000")).toMatchObject({
      s1: { text: "from one" },
      s2: { text: "from two" },
    });
  });
});
