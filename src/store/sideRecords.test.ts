// Reactions, pins and presence: each device's own file on a side branch.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatFixture, NAME, OWNER, person, startChat } from "../test/hubFixture";
import { TestKeyring } from "../test/testKeyring";
import { isOnline } from "./presence";
import { raceFetch } from "./raceFetch";
import { reactionChoices, reactionSummary } from "./reactions";

/**
 * One fixture serves the whole file, so the side branches carry over from test to test and the
 * order of the tests matters. The 👎 that device 4821 sets in the race test, for example, is still
 * expected by the test on skipped records.
 */
let chat: ChatFixture;
const headOf = async (branch: string) => chat.hub.headOf(OWNER, NAME, branch);
const ada = person("4821", "ada");
const msgA = { channel: "all", id: "20250301T090000000Z-1203-aaaaaa" };
const msgB = { channel: "all", id: "20250301T090001000Z-1203-bbbbbb" };
const msgC = { channel: "dm-1203-4821", id: "20250301T090002000Z-1203-cccccc" };

beforeAll(async () => {
  chat = await startChat();
});
afterAll(() => chat.stop());

describe("reactions", () => {
  it("sets, changes and removes this device's reaction, writing only when something changes", async () => {
    const bus = chat.bus();
    expect(await bus.reactions()).toEqual({});
    expect(await bus.react(ada, msgA, undefined)).toBe(false);
    // Removing a reaction that was never set commits nothing, so the branch does not even come
    // into being.
    expect(await headOf("reactions")).toBeNull();
    expect(await bus.react(ada, msgA, "👍")).toBe(true);
    const first = (await headOf("reactions"))!;
    expect(chat.show(first, "reactions/4821.json").toString()).toBe(
      '{"id":"4821","reactions":{"all/20250301T090000000Z-1203-aaaaaa":"👍"}}',
    );
    expect(chat.message(first)).toBe("reaction: ada#4821\n\nfiles:\nreactions/4821.json");
    expect(await bus.react(ada, msgA, "👍")).toBe(false);
    expect(await headOf("reactions")).toBe(first);
    expect(await bus.react(ada, msgB, "❤️")).toBe(true);
    expect(await bus.react(ada, msgA, undefined)).toBe(true);
    // Unlike presence commits, which have no parent, a reactions commit follows on the one before
    // it.
    expect(chat.parents((await headOf("reactions"))!)).toHaveLength(1);
    expect((await bus.reactions())["4821"]).toEqual({ [`all/${msgB.id}`]: "❤️" });
  });

  it("refuses an emoji outside the four before writing anything", async () => {
    const before = await headOf("reactions");
    await expect(chat.bus().react(ada, msgA, "🎉")).rejects.toThrow("A reaction is one of 👍 👎 🙂 ❤️.");
    // The bare heart is refused because the stored choice is the heart followed by U+FE0F; the two
    // can look alike but are different strings.
    await expect(chat.bus().react(ada, msgA, "\u2764")).rejects.toThrow("A reaction is one of");
    expect(await headOf("reactions")).toBe(before);
  });

  it("merges two screens' reactions written at once", async () => {
    const first = chat.bus();
    // The first screen's write is handed to the second screen's fetch, so both change
    // reactions/4821.json in overlapping writes. A plain overwrite would lose one of the two keys.
    const second = chat.bus({ fetch: raceFetch(() => first.react(ada, msgC, "🙂")) });
    await second.react(ada, msgA, "👎");
    // A partial match, because the ❤️ on msgB from the first test is still in the record.
    expect((await chat.bus().reactions())["4821"]).toMatchObject({
      [`all/${msgA.id}`]: "👎",
      [`dm-1203-4821/${msgC.id}`]: "🙂",
    });
  });

  it("skips other devices' records that claim another id, do not parse or are oversized, and drops bad values", async () => {
    // File 1000 names id 4821 inside, 2000 is not JSON, and 3000 holds over 300,000 characters
    // against a limit of 262,144. File 5000 is sound as a record but has one emoji outside the
    // choices and one value that is no string, so just its 👍 remains. The .txt file is no record
    // at all.
    await chat.commitAs(
      {
        "reactions/1000.json": JSON.stringify({ id: "4821", reactions: { [`all/${msgA.id}`]: "👍" } }),
        "reactions/2000.json": "[",
        "reactions/3000.json": JSON.stringify({ id: "3000", reactions: { pad: "x".repeat(300_000) } }),
        "reactions/5000.json": JSON.stringify({
          id: "5000",
          reactions: { [`all/${msgA.id}`]: "👍", b: "🎉", c: 5 },
        }),
        "reactions/notes.txt": "x",
      },
      "others",
      "reactions",
    );
    const all = await chat.bus().reactions();
    expect(Object.keys(all).sort()).toEqual(["4821", "5000"]);
    expect(all["5000"]).toEqual({ [`all/${msgA.id}`]: "👍" });
    expect(reactionSummary(msgA, all)).toEqual([
      { emoji: "👍", ids: ["5000"] },
      { emoji: "👎", ids: ["4821"] },
    ]);
  });

  it("summarises in the fixed order with ids ascending", () => {
    const key = `all/${msgA.id}`;
    // Integer-like keys are listed ascending, so device 2000 with ❤️ comes up before 3000 with 🙂,
    // yet 🙂 must lead the summary. The 👍 sits under another message's key and must not be counted.
    const summary = reactionSummary(msgA, {
      "9000": { [key]: "❤️" },
      "2000": { [key]: "❤️" },
      "3000": { [key]: "🙂", other: "👍" },
    });
    expect(summary).toEqual([
      { emoji: "🙂", ids: ["3000"] },
      { emoji: "❤️", ids: ["2000", "9000"] },
    ]);
    // Spelled as code points so that a heart without its U+FE0F would show up as a difference.
    expect(reactionChoices).toEqual(["\u{1F44D}", "\u{1F44E}", "\u{1F642}", "\u2764\uFE0F"]);
  });
});

describe("pins", () => {
  it("pins new messages first once each, unpins, and writes nothing when nothing changes", async () => {
    const bus = chat.bus();
    expect(await bus.pins("4821")).toEqual([]);
    expect((await bus.setPins(ada, [msgB], true)).map((p) => p.id)).toEqual([msgB.id]);
    // msgA is given twice but pinned once, and msgB, already pinned, is not added again. The new
    // pin goes in front, which gives A, B.
    const pinned = await bus.setPins(ada, [msgA, msgA, msgB], true);
    expect(pinned.map((p) => p.id)).toEqual([msgA.id, msgB.id]);
    // The time is that of the pinning, 09:15:02.417, not the 09:00:00 in the message's id.
    expect(pinned[0]).toEqual({ channel: "all", id: msgA.id, at: "2025-03-01T09:15:02.417Z" });
    const head = await headOf("pins");
    // Pinning what is pinned and unpinning what is not both return the current list and leave the
    // branch head where it was.
    expect(await bus.setPins(ada, [msgA], true)).toEqual(pinned);
    expect(await bus.setPins(ada, [msgC], false)).toEqual(pinned);
    expect(await headOf("pins")).toBe(head);
    expect(chat.show(head!, "pins/4821.json").toString()).toBe(
      `{"id":"4821","pins":[{"channel":"all","id":"${msgA.id}","at":"${pinned[0]!.at}"},{"channel":"all","id":"${msgB.id}","at":"${pinned[1]!.at}"}]}`,
    );
    // A mixed request: msgB is pinned and goes, msgC never was and is ignored.
    expect((await bus.setPins(ada, [msgB, msgC], false)).map((p) => p.id)).toEqual([msgA.id]);
    expect((await chat.bus().pins("4821")).map((p) => p.id)).toEqual([msgA.id]);
  });

  it("reads a pins file that claims another device, or does not parse, as no pins", async () => {
    // The first file parses but names device 4821 instead of 1000, the second breaks off after its
    // brace. Both must read as an empty list, not as an error.
    await chat.commitAs(
      {
        "pins/1000.json": JSON.stringify({ id: "4821", pins: [{ channel: "all", id: msgA.id, at: "t" }] }),
        "pins/2000.json": "{",
      },
      "others",
      "pins",
    );
    expect(await chat.bus().pins("1000")).toEqual([]);
    expect(await chat.bus().pins("2000")).toEqual([]);
  });
});

describe("presence", () => {
  it("writes a heartbeat with a cleaned status, keeps it without one and clears it with an empty one", async () => {
    const bus = chat.bus();
    expect(await bus.presence()).toEqual({});
    await bus.heartbeat(ada, "  busy \n  and\tnow  ");
    const head = (await headOf("presence"))!;
    expect(chat.show(head, "presence/4821.json").toString()).toBe(
      '{"id":"4821","lastSeen":"2025-03-01T09:15:02.417Z","status":"busy and now"}',
    );
    // A heartbeat's commit has no parent, so the branch does not grow a history with each one.
    expect(chat.parents(head)).toEqual([]);
    expect(chat.message(head)).toBe("presence: ada#4821\n\nfiles:\npresence/4821.json");
    // A missing status and an empty one differ: leaving it out keeps the stored text, while the
    // single space further down is cleaned to nothing and removes the member.
    await bus.heartbeat(ada);
    expect((await bus.presence())["4821"]).toEqual({
      lastSeen: "2025-03-01T09:15:02.417Z",
      status: "busy and now",
    });
    await bus.heartbeat(ada, "x".repeat(150));
    expect((await bus.presence())["4821"]?.status).toBe("x".repeat(100));
    await bus.heartbeat(ada, " ");
    expect((await bus.presence())["4821"]).toEqual({ lastSeen: "2025-03-01T09:15:02.417Z" });
  });

  it("seals the status for all with keys, and keeps the stored one while the keys are locked", async () => {
    const keyring = new TestKeyring();
    const bus = chat.bus();
    bus.keys = Promise.resolve(keyring);
    await bus.heartbeat(ada, "hidden");
    // The sealing call names both the channel and the file's path.
    expect(keyring.calls).toEqual(["sealFor all presence/4821.json"]);
    const raw = JSON.parse(chat.show((await headOf("presence"))!, "presence/4821.json").toString());
    // The readable status must be gone from the file, with the sealed one in its place; a bus
    // without keys then sees just the time.
    expect(Object.keys(raw)).toEqual(["id", "lastSeen", "statusEnc"]);
    expect((await bus.presence())["4821"]?.status).toBe("hidden");
    expect((await chat.bus().presence())["4821"]).toEqual({ lastSeen: raw.lastSeen });
    const locked = chat.bus();
    // Keys that resolve to undefined mean locked, which is not the same as a bus with no keys set.
    // The new text is dropped and the sealed status already stored is carried over, still readable
    // with the keyring.
    locked.keys = Promise.resolve(undefined);
    await locked.heartbeat(ada, "ignored while locked");
    expect((await bus.presence())["4821"]?.status).toBe("hidden");
  });

  it("keeps the other devices' files and skips the malformed ones", async () => {
    await chat.commitAs(
      {
        "presence/1000.json": JSON.stringify({
          id: "1000",
          lastSeen: "2025-03-01T09:10:00.000Z",
          status: "here",
        }),
        "presence/2000.json": JSON.stringify({ id: "9999", lastSeen: "2025-03-01T09:10:00.000Z" }),
        "presence/3000.json": JSON.stringify({ id: "3000", lastSeen: 5 }),
        "presence/6000.json": "nope",
      },
      "others",
      "presence",
    );
    // As the new commit has no parent, the file of device 1000 lasts only if the heartbeat carries
    // it into the new tree.
    await chat.bus().heartbeat(ada);
    const all = await chat.bus().presence();
    expect(Object.keys(all).sort()).toEqual(["1000", "4821"]);
    expect(chat.parents((await headOf("presence"))!)).toEqual([]);
  });

  it("counts a device online for 10 minutes after its last heartbeat", () => {
    const seen = { lastSeen: "2025-03-01T09:00:00.000Z" };
    const at = Date.parse(seen.lastSeen);
    // The limit itself is already offline: 599,999 ms after the heartbeat counts as online,
    // 600,000 ms does not. A missing record or a time that cannot be parsed counts as offline too.
    expect(isOnline(seen, at + 599_999)).toBe(true);
    expect(isOnline(seen, at + 600_000)).toBe(false);
    expect(isOnline(undefined, at)).toBe(false);
    expect(isOnline({ lastSeen: "soon" }, at)).toBe(false);
  });
});
