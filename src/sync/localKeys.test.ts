/*
 * Saves a chat's local state to an in-memory key-value store and checks what comes back from it.
 * The snapshot tests build message lists with `mergeMessages`, cut them down with `snapshotOf` and
 * send the result through the store, or put raw JSON under the snapshot's key to see which parts
 * survive loading. The remaining tests do the same for drafts, read marks and the head, and then
 * use a store whose reads and writes fail. Each test makes its own store, so their order doesn't
 * matter.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueHub, memoryKeyValueStore } from "../platform/keyValueStore";
import type { Device, Message } from "../store/records";
import {
  loadDrafts,
  loadHead,
  loadReadMarks,
  loadSnapshot,
  saveDrafts,
  saveHead,
  saveSnapshot,
  snapshotKey,
  snapshotOf,
} from "./localKeys";
import { type LocalMessage, mergeMessages } from "./messageLists";

const REPO = "alice/talva-chat";
const ada: Device = { id: "1001", nick: "ada", kind: "person", joinedAt: "2025-03-01T09:15:02.417Z" };

/**
 * `n` fills the seconds and milliseconds of the id, so messages sort by their number: 40 gives
 * `20250301T091500040Z`.
 */
function message(n: number, extra: Partial<LocalMessage> = {}): LocalMessage {
  const id = `20250301T0915${String(n).padStart(5, "0")}Z-1001-aaaaaa`;
  const base: Message = { v: 1, id, channel: "all", from: "1001", fromNick: "ada", ts: "", text: `m${n}` };
  return { ...base, ...extra };
}

describe("the snapshot", () => {
  it("keeps the newest 20 stored messages of each channel, locked marks included", () => {
    const loaded = Array.from({ length: 30 }, (_, i) => message(i, i === 25 ? { locked: true } : {}));
    // The three newest messages are pending, waiting and failed. They are passed over without
    // using up any of the 20 places.
    const lists = mergeMessages({}, [
      ...loaded,
      message(40, { pending: true }),
      message(41, { waiting: true }),
      message(42, { failed: true }),
    ]);
    const snapshot = snapshotOf("abc", [ada], [], lists);
    // Of the messages 0 to 29, the newest 20 are 10 to 29, oldest first.
    expect(snapshot.messages.all?.map((m) => m.text)).toEqual(loaded.slice(10).map((m) => m.text));
    const kv = memoryKeyValueStore();
    saveSnapshot(kv, REPO, "1001", snapshot);
    const back = loadSnapshot(kv, REPO, "1001");
    expect(back).toEqual(snapshot);
    // Index 15 of a list that starts at message 10 is message 25, the locked one.
    expect(back?.messages.all?.[15]?.locked).toBe(true);
  });

  it("leaves out a text too long to send, so the snapshot still fits the store", () => {
    // 40,000 characters is the longest text kept; one more and the message is left out, while its
    // neighbours stay.
    const fits = message(1, { text: "x".repeat(40_000) });
    const huge = message(2, { text: "x".repeat(40_001) });
    const snapshot = snapshotOf("abc", [ada], [], mergeMessages({}, [fits, huge, message(3)]));
    expect(snapshot.messages.all?.map((m) => m.id)).toEqual([fits.id, message(3).id]);
  });

  it("leaves out what is malformed and reads a malformed whole as none", () => {
    const kv = memoryKeyValueStore();
    const key = snapshotKey(REPO, "1001");
    // Written past `saveSnapshot`, whose types would not allow these values. One message is well
    // formed but names another channel than the list it is in, and is dropped for that.
    kv.set(
      key,
      JSON.stringify({
        head: "abc",
        devices: [ada, { id: 3 }],
        groups: "nope",
        messages: { all: [message(1), { id: "x" }, { ...message(2), channel: "other" }], bad: 4 },
      }),
    );
    // A channel whose value isn't a list keeps its key with an empty list.
    expect(loadSnapshot(kv, REPO, "1001")).toEqual({
      head: "abc",
      devices: [ada],
      groups: [],
      messages: { all: [message(1)], bad: [] },
    });
    // In turn: broken JSON, an array, an empty head and no head at all.
    for (const text of ["{", "[]", JSON.stringify({ head: "" }), JSON.stringify({ devices: [] })]) {
      kv.set(key, text);
      expect(loadSnapshot(kv, REPO, "1001")).toBeUndefined();
    }
  });
});

describe("local keys", () => {
  it("round-trips read marks, drafts and the head, and drops values of the wrong form", () => {
    const kv = memoryKeyValueStore();
    saveDrafts(kv, REPO, "1001", { all: { text: "hi", at: "2025-03-01T09:15:02.417Z" } });
    saveHead(kv, REPO, "abc");
    kv.set(`tl.read.${REPO}`, JSON.stringify({ all: "x", dm: 3 }));
    expect(loadReadMarks(kv, REPO)).toEqual({ all: "x" });
    expect(loadDrafts(kv, REPO, "1001")).toEqual({ all: { text: "hi", at: "2025-03-01T09:15:02.417Z" } });
    // Drafts are stored per device, so another device's id finds none, while the head and read
    // marks belong to the repository.
    expect(loadDrafts(kv, REPO, "1002")).toEqual({});
    expect(loadHead(kv, REPO)).toBe("abc");
  });

  it("reads nothing from a store that fails, and writing to it throws nothing", () => {
    const kv = new MemoryKeyValueHub().window({ failReads: true, failWrites: true });
    // These two calls pass simply by not throwing.
    saveHead(kv, REPO, "abc");
    saveDrafts(kv, REPO, "1001", {});
    expect(loadHead(kv, REPO)).toBeUndefined();
    expect(loadReadMarks(kv, REPO)).toEqual({});
    expect(loadSnapshot(kv, REPO, "1001")).toBeUndefined();
  });
});
