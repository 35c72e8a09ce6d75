// A chat of 150,000 messages in three channels, with localhub cutting listings where GitHub does:
// what opening it, paging back, sending and the safety net cost and give.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RequestLogEntry } from "../../localhub/testing";
import { largeHistory } from "../../scripts/seedChat";
import { gitPrefix } from "../account/storedChats";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import { commitMessage } from "../store/commitMessage";
import { messageId } from "../store/ids";
import { messagePath } from "../store/paths";
import { type Device, type Message, messageJson } from "../store/records";
import { NAME, OWNER } from "../test/hubFixture";
import { openDevice, type TestDevice } from "../test/loopFixture";
import { REPO, type SyncChat, startSyncChat } from "../test/syncFixture";

// The history ends after the chat's joins and before anything the tests write.
const END = Date.parse("2025-06-01T00:00:00.000Z");
/**
 * The time given to the last message written by `newer`. It is shared by all tests here and starts
 * where the history ends, so the first message is stamped 00:01:00 on that day and none falls
 * among the 150,000.
 */
let after = END;
/**
 * Builds a message without posting it. The id and `ts` come from the same instant, one minute past
 * the previous call's, so every message made here sorts after the ones made before it.
 */
function newer(channel: string, from: Device, text: string): Message {
  after += 60_000;
  return chat.message(channel, from, text, {
    id: messageId(after, from.id),
    ts: new Date(after).toISOString(),
  });
}
/**
 * The hub counts what it sends out, which is what the devices download.
 */
const bytesDown = (requests: readonly RequestLogEntry[]) => requests.reduce((sum, r) => sum + r.bytesOut, 0);
/**
 * Counts only recursive tree reads, the ones whose size grows with the whole repository. A test
 * that expects none still allows the reading of a single folder.
 */
const listings = (requests: readonly RequestLogEntry[]) =>
  requests.filter((r) => r.path.includes("/git/trees/") && r.path.includes("recursive"));

/**
 * Set up once in `beforeAll` and shared, so what one test commits is there for the tests after it.
 * Their order matters: the paging test counts exactly 60,002 messages in `all`, which the sending
 * test then adds to.
 */
let chat: SyncChat;
let ada: Device;
let bo: Device;
let history: Map<string, Message[]>;
/**
 * Devices that `open` started. They keep running after their own test and are stopped together in
 * `afterAll`.
 */
const opened: TestDevice[] = [];

/**
 * Opens a device on the shared chat. Its bus draws a constant 0.5 in place of random numbers, so
 * whatever depends on them comes out the same in each run.
 */
function open(me: Device): TestDevice {
  const device = openDevice(chat, me, { bus: { random: () => 0.5 } });
  opened.push(device);
  return device;
}

beforeAll(async () => {
  chat = await startSyncChat();
  ada = await chat.join("1001", "ada");
  bo = await chat.join("1002", "bo");
  await chat.group("g-big-ab12", "Big", ["1001", "1002"]);
  // A group that had messages and was removed again.
  const gone = [chat.message("g-gone-abcd", bo, "soon gone")];
  await chat.post(gone);
  // The null takes the message's file out of the tree again, so the channel is left only in older
  // commits. The last test of this block asks for it.
  await chat.hub.commitAs(
    OWNER,
    NAME,
    "main",
    { [messagePath(gone[0]!)]: null },
    commitMessage("group: gone", [messagePath(gone[0]!)]),
  );
  // 60,000 + 50,000 + 40,000 messages. The returned lists run oldest first, so `slice(-60)` below
  // is a channel's newest 60.
  history = await largeHistory(
    chat.hub,
    REPO,
    [
      { channel: "all", count: 60_000, authors: [ada, bo] },
      { channel: "g-big-ab12", count: 50_000, authors: [bo, ada] },
      { channel: "dm-1001-1002", count: 40_000, authors: [bo, ada] },
    ],
    { end: END },
  );
}, 120_000);

afterAll(async () => {
  // The devices stop before the hub they talk to. `splice(0)` empties the list while handing it
  // over.
  await Promise.all(opened.splice(0).map((device) => device.stop()));
  await chat.stop();
});

describe("a chat of 150,000 messages", () => {
  it("opens cold with each channel's true newest 60, under 1 MB down and no listing of the repository", async () => {
    // Drops the setup's requests from the log. It has to come before the device opens, or part of
    // the opening would go uncounted.
    chat.hub.clearRequests();
    const device = open(ada);
    await device.started();
    for (const [channel, messages] of history) {
      expect(device.state.view.messages[channel]?.map((m) => m.id)).toEqual(
        messages.slice(-60).map((m) => m.id),
      );
    }
    // One quiet tick after the opening falls under the same 1 MB.
    await device.tick();
    expect(bytesDown(chat.hub.requests)).toBeLessThan(1_000_000);
    expect(listings(chat.hub.requests)).toEqual([]);
  });

  it("pages back with Earlier messages to the first message of a 60,000-message channel, nothing skipped or repeated", async () => {
    const device = open(ada);
    await device.started();
    const seen = new Set(device.state.view.messages.all?.map((m) => m.id));
    let pages = 0;
    // `olderLeft.all` reaches 0 once nothing older is left, which ends the paging.
    while (device.state.view.olderLeft.all !== 0) {
      const before = device.state.view.messages.all?.length ?? 0;
      await device.state.earlier();
      pages++;
      // Checked on every page, so a short or repeated page fails where it happens and not only in
      // the totals. The last page is cut at 60,002.
      expect(device.state.view.messages.all?.length).toBe(Math.min(before + 50, 60_002));
    }
    for (const message of device.state.view.messages.all ?? []) seen.add(message.id);
    // The chat opens with 60 of 60,002 messages, leaving 59,942. At 50 a page that is 1,198 full
    // pages and a last one of 42, so 1,199.
    expect(pages).toBe(Math.ceil((60_002 - 60) / 50));
    // The channel holds the two join notices besides.
    const joins = device.state.view.messages.all?.filter((m) => m.system).map((m) => m.id) ?? [];
    expect(joins).toHaveLength(2);
    expect(seen.size).toBe(60_002);
    // The set above can't show a repeat, but this comparison of the whole list can. Ids begin with
    // their time, so a plain string sort puts the two join notices in their places among the
    // history.
    expect(device.state.view.messages.all?.map((m) => m.id)).toEqual(
      [...joins, ...history.get("all")!.map((m) => m.id)].sort(),
    );
    expect(listings(chat.hub.requests)).toEqual([]);
  }, 120_000);

  it("sends with one mutation, reading neither head nor tree, and the next tick reads only the heads: under 50 KB together", async () => {
    const device = open(ada);
    await device.started();
    await device.tick();
    // The start's heartbeat and receipts land, and a tick takes in the branches they moved.
    await chat.settled();
    await device.tick();
    // Everything from the start is left out, so the figures below cover one send and one tick.
    chat.hub.clearRequests();
    await device.state.send("all", "hello from the large chat");
    expect(chat.hub.requests.map((r) => (r.graphql ? r.graphql.operation : `${r.method} ${r.path}`))).toEqual(
      ["mutation"],
    );
    // Marks where the send's requests end, so that the tick's can be checked apart from them.
    const sent = chat.hub.requests.length;
    await device.tick();
    expect(chat.hub.requests.slice(sent).map((r) => r.path)).toEqual([
      `/github-api/repos/${REPO}/git/matching-refs/heads/`,
    ]);
    expect(bytesDown(chat.hub.requests)).toBeLessThan(50_000);
    // The message shows once at the end, although both the send and the tick could have put it in
    // the list.
    expect(
      device.state.view.messages.all?.filter((m) => m.text === "hello from the large chat"),
    ).toHaveLength(1);
  });

  it("brings through the safety net, once 300000 ms passed, a message no tick read", async () => {
    const device = open(ada);
    await device.started();
    await device.tick();
    // Its commit's files: list names another path, so the tick that sees the commit reads nothing.
    const missed = newer("dm-1001-1002", bo, "missed by every tick");
    await chat.hub.commitAs(
      OWNER,
      NAME,
      "main",
      { [messagePath(missed)]: messageJson(missed) },
      commitMessage("msg: bo#1002 → dm-1001-1002", ["channels/dm-1001-1002/elsewhere.json"]),
    );
    // The tick delivers nothing, which proves the message really was passed over before the safety
    // net gets its turn.
    expect(await device.tick()).toEqual([]);
    chat.hub.clearRequests();
    // Lets the 300,000 ms pass. The net finds the message with a single comparison of commits, not
    // with a listing of the repository.
    const delivered = await device.tick(300_000);
    expect(delivered.map((m) => m.text)).toEqual(["missed by every tick"]);
    expect(chat.hub.requests.filter((r) => r.path.includes("/compare/"))).toHaveLength(1);
    expect(listings(chat.hub.requests)).toEqual([]);
    expect(bytesDown(chat.hub.requests)).toBeLessThan(50_000);
  });

  it("gives a removed channel no messages, never some other channel's newest", async () => {
    const bus = chat.bus();
    expect(await bus.history("g-gone-abcd", 50)).toEqual([]);
    // `left: 0` matters as much as the empty list, since paging goes on for as long as something
    // is left.
    expect(await bus.older(["g-gone-abcd"], new Set(), 50)).toEqual({ messages: [], left: 0 });
    // Reads the removed channel and a live one together, so an answer given to the wrong channel
    // would show.
    const both = await bus.histories(["g-gone-abcd", "dm-1001-1002"], 3);
    expect(both.get("g-gone-abcd")).toEqual([]);
    expect(both.get("dm-1001-1002")?.map((m) => m.id)).toEqual(
      history
        .get("dm-1001-1002")!
        .slice(-3)
        .map((m) => m.id),
    );
  });
});

describe("the device's key-value store", () => {
  let small: SyncChat;
  afterAll(() => small.stop());

  it("holds under 500 KB for a 50,000-message chat after opening it and 20 sends", async () => {
    small = await startSyncChat();
    const me = await small.join("1001", "ada");
    const other = await small.join("1002", "bo");
    await largeHistory(small.hub, REPO, [{ channel: "all", count: 50_000, authors: [me, other] }], {
      end: END,
    });
    const kv = memoryKeyValueStore();
    const prefix = gitPrefix(REPO);
    const device = openDevice(small, me, {
      kv,
      bus: {
        random: () => 0.5,
        store: {
          // The bus keeps its own data in the same `kv`, under the repository's prefix, so that it
          // counts towards the total measured below.
          get: (key) => kv.get(`${prefix}${key}`),
          set: (key, value) => kv.set(`${prefix}${key}`, value),
        },
      },
    });
    // This device isn't in `opened`, so it has to be stopped here, even when an expectation fails.
    try {
      await device.started();
      for (let i = 0; i < 20; i++) {
        await device.state.send("all", `send ${i}`);
        await device.tick();
      }
      // The snapshot is saved 2000 ms after the last change.
      device.clock.advance(2000);
      // Adds up keys and values in string length, that is in UTF-16 units and not in bytes.
      const held = kv.keys().reduce((sum, key) => sum + key.length + (kv.get(key)?.length ?? 0), 0);
      expect(held).toBeLessThan(500_000);
      // Shows that the snapshot was indeed saved before the measuring, and under one key only.
      // Without it the total could pass just because the snapshot was missing.
      expect(kv.keys().filter((key) => key.startsWith("tl.shown."))).toHaveLength(1);
    } finally {
      await device.stop();
    }
  }, 120_000);
});
