/*
 * Runs a ChatWatcher for ada against a test hub that logs each request and can be told to fail
 * some of them. The tests check two things side by side: which messages a tick returns, and which
 * requests it cost. A case usually starts the watcher, commits something through the chat, then
 * ticks; what was committed before the start is not expected from a tick unless a channel is
 * followed later or a snapshot lies behind. The request log is cleared just before the calls being
 * measured, so setup traffic does not count.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { messagePath } from "../store/paths";
import { type Device, type Message, messageJson } from "../store/records";
import type { FetchLike } from "../store/request";
import { ManualClock } from "../test/storeSupport";
import { REPO, type SyncChat, startSyncChat } from "../test/syncFixture";
import { ChatWatcher } from "./chatWatcher";
import type { ChatSnapshot } from "./localKeys";

let chat: SyncChat;
let ada: Device;
let bo: Device;
let clock: ManualClock;

beforeEach(async () => {
  chat = await startSyncChat();
  ada = await chat.join("1001", "ada");
  bo = await chat.join("1002", "bo");
  // The watcher's 300000 ms period is measured on this clock, so the safety net comes due only
  // when a test advances it or forces it.
  clock = new ManualClock();
});
afterEach(() => chat.stop());

const texts = (messages: Message[]) => messages.map((m) => m.text);
/** The GraphQL read of a folder with its files' texts (devices, side branches). */
const FOLDER_READ = /entries \{ name oid type object/;
const api = (path: string) => `/github-api/repos/${REPO}${path}`;

/**
 * Without a snapshot both arguments are undefined, and the start takes the branch's current head
 * and reads the lists there.
 */
async function started(snapshot?: ChatSnapshot): Promise<ChatWatcher> {
  const watcher = new ChatWatcher(chat.bus(), ada, clock);
  await watcher.start(snapshot?.head, snapshot);
  return watcher;
}

describe("ChatWatcher ticks", () => {
  it("delivers each new message of the followed channels once, in id order, and an idle tick costs one 304", async () => {
    await chat.post([chat.message("all", bo, "before")]);
    const watcher = await started();
    // What exists at the start is the screen's to load; the start lists no messages.
    expect(watcher.seen.size).toBe(0);
    chat.hub.clearRequests();
    expect(await watcher.tick()).toEqual([]);
    expect(chat.hub.requests.map((r) => [r.path, r.status])).toEqual([
      [api("/git/matching-refs/heads/"), 304],
    ]);

    // "one" is created first and so has the smaller id, but is committed after "two". The expected
    // order therefore proves sorting by id, not by commit. The third message belongs to a channel
    // between 1002 and 1003, which ada (1001) does not follow.
    const first = chat.message("dm-1001-1002", bo, "one");
    const second = chat.message("all", bo, "two");
    const elsewhere = chat.message("dm-1002-1003", bo, "not mine");
    await chat.post([second, elsewhere]);
    await chat.post([first]);
    expect(texts(await watcher.tick())).toEqual(["one", "two"]);
    expect(await watcher.tick()).toEqual([]);
  });

  it("a failed read after `changes` delivers nothing, and the next tick delivers the same messages once", async () => {
    const watcher = await started();
    // Joining after the start changes the device list within the same move, so `follow` has to
    // refresh after `changes` has already succeeded. That refresh is the step made to fail here.
    const cy = await chat.join("1003", "cy");
    await chat.post([chat.message("dm-1001-1003", cy, "hello ada")]);
    await chat.post([chat.message("all", cy, "hi all")]);
    // The device list's read fails, and so does its fallback to listing the folder.
    const faults = [
      chat.hub.fault({ graphql: "query", status: 502, document: FOLDER_READ }),
      chat.hub.fault({ path: /\/git\/trees\//, status: 502 }),
    ];
    await expect(watcher.tick()).rejects.toThrow(/502/);
    expect(watcher.devices.map((d) => d.id)).toEqual(["1001", "1002"]);
    // The first failure put `head` back, so this tick meets the same move again and fails the same
    // way instead of finding nothing to do.
    expect(await watcher.tick().catch(() => "failed")).toBe("failed");
    for (const remove of faults) remove();
    // The direct message comes from the history of the channel that cy's joining adds; the draft
    // of seen paths keeps it from being delivered twice.
    expect(texts(await watcher.tick())).toEqual(["cy#1003 joined", "hello ada", "hi all"]);
    expect(await watcher.tick()).toEqual([]);
    expect(watcher.channels).toContain("dm-1001-1003");
  });

  it("a failed `changes` keeps the move for the next tick", async () => {
    const watcher = await started();
    await chat.post([chat.message("all", bo, "late")]);
    // With both reads failing, `changes` rejects before `head` is advanced. A 500 is rethrown;
    // only a 404 on a watcher started from a snapshot is taken as a vanished head.
    const remove = chat.hub.fault({ graphql: "query", status: 500 });
    const compare = chat.hub.fault({ path: /\/compare\//, status: 500 });
    await expect(watcher.tick()).rejects.toThrow();
    remove();
    compare();
    expect(texts(await watcher.tick())).toEqual(["late"]);
  });

  it("a device added to a group brings that group's 50 newest messages", async () => {
    await chat.group("g-tea-ab12", "Tea", ["1002"]);
    const old = Array.from({ length: 55 }, (_, i) => chat.message("g-tea-ab12", bo, `tea ${i}`));
    await chat.post(old);
    const watcher = await started();
    expect(watcher.channels).not.toContain("g-tea-ab12");
    await chat.group("g-tea-ab12", "Tea", ["1002", "1001"]);
    const delivered = await watcher.tick();
    // Of tea 0 to tea 54, the limit of 50 leaves out the five oldest, so tea 5 to tea 54 arrive.
    // They were committed before the start, so they can only come from the history read.
    expect(texts(delivered)).toEqual(old.slice(5).map((m) => m.text));
    expect(await watcher.tick()).toEqual([]);
  });

  it("a failed read of a newly followed channel leaves the lists as they were, so the next tick reads it again", async () => {
    await chat.group("g-tea-ab12", "Tea", ["1002"]);
    const old = Array.from({ length: 3 }, (_, i) => chat.message("g-tea-ab12", bo, `tea ${i}`));
    await chat.post(old);
    let failing = false;
    // Fails the batched reads of message files (and their one-by-one fallback) while set.
    const fetch: FetchLike = (address, init) => {
      // GraphQL requests share one address, so the batched read is recognised by its body and the
      // single read by its path. Everything else still reaches the hub.
      const body = typeof init.body === "string" ? init.body : "";
      if (failing && (address.includes("/git/blobs/") || body.includes("object(oid:")))
        return Promise.resolve(new Response(JSON.stringify({ message: "down" }), { status: 502 }));
      return globalThis.fetch(address, init);
    };
    const bus = chat.bus({ fetch });
    const watcher = new ChatWatcher(bus, ada, clock);
    await watcher.start();
    await chat.group("g-tea-ab12", "Tea", ["1002", "1001"]);
    // The new lists are already read, so only the channel's history can fail.
    await bus.groups(await chat.head());
    await bus.devices(await chat.head());
    failing = true;
    await expect(watcher.tick()).rejects.toThrow(/502/);
    // The refresh had already put the group in the lists when the history read failed. Were the
    // old lists not restored, the next tick would count the channel as followed before and never
    // read its history.
    expect(watcher.channels).not.toContain("g-tea-ab12");
    failing = false;
    expect(texts(await watcher.tick())).toEqual(old.map((m) => m.text));
  });

  it("reconciles no move its files: lists explain; the safety net compares once 300000 ms passed and finds what a list left out", async () => {
    const watcher = await started();
    // Tree and compare requests are the ones a tick should not need while the `files:` list
    // explains the move.
    const wide = () =>
      chat.hub.requests.filter((r) => r.path.includes("/git/trees/") || r.path.includes("/compare/"));
    await chat.post([chat.message("dm-1002-1003", bo, "not mine")]);
    chat.hub.clearRequests();
    expect(await watcher.tick()).toEqual([]);
    expect(wide()).toEqual([]);

    // Another writer's commit whose files: list names some other path.
    const unlisted = chat.message("all", bo, "unlisted");
    await chat.hub.commitAs(
      "alice",
      "talva-chat",
      "main",
      { [messagePath(unlisted)]: messageJson(unlisted) },
      "msg: bo#1002 → all\n\nfiles:\nchannels/all/elsewhere.json",
    );
    // Exactly 300000 ms is not yet more than the period, so this tick moves the head past the
    // commit without delivering the message. One more millisecond makes the net due.
    clock.advance(300_000);
    expect(await watcher.tick()).toEqual([]);
    expect(wide()).toEqual([]);
    clock.advance(1);
    chat.hub.clearRequests();
    expect(texts(await watcher.tick())).toEqual(["unlisted"]);
    // The comparison runs from the head at the start to the current one, which is how it still
    // covers a commit the ticks have already passed.
    expect(wide().map((r) => r.path)).toEqual([
      expect.stringMatching(/\/compare\/[0-9a-f]{40}\.\.\.[0-9a-f]{40}\?per_page=1$/),
    ]);
    clock.advance(300_001);
    chat.hub.clearRequests();
    expect(await watcher.tick()).toEqual([]);
    // Nothing moved since it last ran: nothing to compare.
    expect(wide()).toEqual([]);
  });
});

describe("ChatWatcher from a snapshot", () => {
  // The lists are read at the same head the snapshot records. An empty `messages` marks no path as
  // seen and sets no floor.
  async function snapshotNow(messages: Message[]): Promise<ChatSnapshot> {
    const bus = chat.bus();
    const head = await chat.head();
    return {
      head,
      devices: await bus.devices(head),
      groups: await bus.groups(head),
      messages: { all: messages },
    };
  }

  it("with the current head, the first tick delivers nothing at one 304", async () => {
    const watcher = await started(await snapshotNow([]));
    chat.hub.clearRequests();
    expect(await watcher.tick()).toEqual([]);
    expect(chat.hub.requests.map((r) => r.status)).toEqual([304]);
  });

  it("two commits behind, the first tick delivers what they brought although the branch looks unchanged", async () => {
    const snapshot = await snapshotNow([]);
    await chat.post([chat.message("all", bo, "one")]);
    await chat.post([chat.message("all", bo, "two")]);
    const watcher = await started(snapshot);
    chat.hub.clearRequests();
    // The start has already read the new branch heads, hence the 304. The move shows only because
    // the watcher's `head` is the snapshot's older commit, so a 304 must not end the tick early.
    expect(texts(await watcher.tick())).toEqual(["one", "two"]);
    expect(chat.hub.requests[0]?.status).toBe(304);
  });

  it("whose head vanished: adopts the new head, and the safety net lists the followed channels, delivering what is new and nothing below the floor", async () => {
    const all = Array.from({ length: 500 }, (_, i) => chat.message("all", bo, `m${i}`));
    await chat.post(all);
    // The head is overridden after the spread, with an id no commit has, so that `changes` answers
    // 404.
    const snapshot = {
      ...(await snapshotNow(all.slice(-20))),
      head: "0123456789abcdef0123456789abcdef01234567",
    };
    await chat.post([chat.message("all", bo, "missed")]);
    const watcher = await started(snapshot);
    // The snapshot holds m480 to m499, so the oldest covered path is that of m480, and m0 to m479
    // count as accounted for.
    expect(watcher.seen.floor.get("all")).toBe(messagePath(all[480]!));
    expect(texts(await watcher.tick())).toEqual(["missed"]);
    expect(watcher.head).toBe(await chat.head());
    // Even a forced run returns nothing, because the net has already compared up to this head.
    expect(await watcher.tick(true)).toEqual([]);
  });
});

describe("ChatWatcher side branches", () => {
  it("reload from the heads the last tick read, only when their branch moved, and a failed reload is tried again", async () => {
    const watcher = await started();
    expect(await watcher.tickPins()).toBe(false);
    const pins = { id: "1001", pins: [{ channel: "all", id: "x", at: "2025-03-01T09:00:00.000Z" }] };
    await chat.hub.commitAs(
      "alice",
      "talva-chat",
      "pins",
      { "pins/1001.json": JSON.stringify(pins) },
      "pins: ada#1001\n\nfiles:\npins/1001.json",
    );
    chat.hub.clearRequests();
    // The new commit is not noticed yet: `tickPins` compares against the heads kept from the last
    // `tick` and asks for none itself.
    expect(await watcher.tickPins()).toBe(false);
    expect(chat.hub.requests).toEqual([]);
    await watcher.tick();
    const remove = chat.hub.fault({ graphql: "query", status: 500 });
    const rest = chat.hub.fault({ path: /\/contents\//, status: 500 });
    await expect(watcher.tickPins()).rejects.toThrow();
    remove();
    rest();
    // The loaded head is recorded only after a reload succeeds, so the failed try left the branch
    // still due.
    expect(await watcher.tickPins()).toBe(true);
    expect(watcher.pins).toEqual(pins.pins);
    chat.hub.clearRequests();
    expect(await watcher.tickPins()).toBe(false);
    expect(chat.hub.requests).toEqual([]);
  });
});
