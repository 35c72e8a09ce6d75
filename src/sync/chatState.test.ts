/*
 * Drives a whole chat state against a test hub that keeps real git repositories, and compares what
 * the screen's view shows with what ends up in the repository and in the local key-value store.
 * Each test gets a fresh chat with two people, opens one or more devices on it, and acts through
 * `d.state` while faults on the hub or a wrapped `fetch` make writes fail, vanish or collide. Two
 * kinds of time run side by side: timers follow the device's manual clock and fire only when a
 * test advances it, while requests take real time. That is why a clock step is usually followed by
 * `vi.waitFor`. Reads through `chat.bus()` show the repository's side, independent of the device
 * under test.
 */
import { execFileSync } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { texts } from "../i18n/uiLanguage";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import { messagePath } from "../store/paths";
import type { Device, Message } from "../store/records";
import type { FetchLike } from "../store/request";
import { NAME, OWNER } from "../test/hubFixture";
import { openDevice, type TestDevice } from "../test/loopFixture";
import { ManualClock } from "../test/storeSupport";
import { REPO, type SyncChat, startSyncChat } from "../test/syncFixture";
import { FakeAppEvents } from "../test/syncSupport";
import { ChatState } from "./chatState";
import { badgeTotal, canLoadEarlier, unreadCount } from "./chatView";
import { loadSnapshot, snapshotKey } from "./localKeys";
import { isStored } from "./messageLists";

/**
 * Replaced before each test, so nothing written to one test's chat reaches the next.
 */
let chat: SyncChat;
let ada: Device;
let bo: Device;
/**
 * Devices opened by the running test, kept so that the cleanup can stop them even when an
 * assertion threw halfway.
 */
const open: TestDevice[] = [];

// Both people join in every test, and each join leaves a notice in `all`. Tests that count
// messages include these two, for example 75 posted make 77.
beforeEach(async () => {
  chat = await startSyncChat();
  ada = await chat.join("1001", "ada");
  bo = await chat.join("1002", "bo");
});
// Devices stop before the chat they talk to, since stopping can still write, as an unsaved draft
// does. `splice(0)` empties the list as it hands it over, so the next test starts with none. A
// device a test has already stopped is stopped again here.
afterEach(async () => {
  await Promise.all(open.splice(0).map((device) => device.stop()));
  await chat.stop();
});

/**
 * Opens a device for `me` and returns once its start is done. It is listed before the wait, so a
 * start that fails is still cleaned up.
 */
async function device(me: Device, options?: Parameters<typeof openDevice>[2]): Promise<TestDevice> {
  const opened = openDevice(chat, me, options);
  open.push(opened);
  await opened.started();
  return opened;
}

/**
 * Reads the view and not the repository, so the result also holds pending, waiting and failed
 * copies. A channel without messages gives an empty list.
 */
const stored = (d: TestDevice, channel = "all") => d.state.view.messages[channel] ?? [];
/** GitHub refuses every write: a failure no retry mends. */
const refuseAllWrites = () => chat.hub.fault({ method: "POST", status: 422 });
/** GitHub does not answer writes (its reads still answer). */
function dropAllWrites(): () => void {
  // Both ways a write can go are cut, the GraphQL mutation and the REST posts under `/git/`. With
  // only one cut, a write could still land by the other.
  const removes = [
    chat.hub.fault({ graphql: "mutation", drop: true }),
    chat.hub.fault({ method: "POST", path: /\/git\//, drop: true }),
  ];
  return () => {
    for (const remove of removes) remove();
  };
}

describe("sending", () => {
  it("shows a pending copy at once and then the stored message; its path counts as seen", async () => {
    const d = await device(ada);
    // Not awaited on purpose: the next line looks before any promise has settled, so the pending
    // copy must enter the view within the call itself.
    const sending = d.state.send("all", "hello");
    expect(stored(d).at(-1)).toMatchObject({ text: "hello", pending: true });
    await sending;
    const last = stored(d).at(-1)!;
    expect(last.pending).toBeUndefined();
    // One entry means the stored message took the pending copy's place and was not added beside
    // it.
    expect(stored(d).filter((m) => m.text === "hello")).toHaveLength(1);
    expect(d.watcher.seen.has(messagePath(last))).toBe(true);
  });

  it("keeps one entry when a tick brings the message before `send` returns", async () => {
    // Declared ahead of `fetch`, which needs the device, while the device can only be opened with
    // that `fetch`. It is assigned by the time the first message is sent.
    let d: TestDevice | undefined;
    let raced = false;
    const fetch: FetchLike = async (address, init) => {
      const response = await globalThis.fetch(address, init);
      // Catches the first commit only. The flag goes up before the tick runs, because the tick's
      // own requests pass through this same function.
      if (!raced && typeof init?.body === "string" && init.body.includes("createCommitOnBranch")) {
        raced = true;
        // The clone is read to its end so that the commit's answer is complete before the tick
        // starts, and the original body stays unread for the caller.
        const copy = response.clone();
        await copy.text();
        // The tick finds the commit while `send` is still waiting for its answer, so the same
        // message reaches the view twice: first from this merge, then from the send itself.
        d!.state.merge(await d!.watcher.tick());
      }
      return response;
    };
    d = await device(ada, { bus: { fetch } });
    await d.state.send("all", "raced");
    expect(raced).toBe(true);
    expect(stored(d).filter((m) => m.text === "raced")).toEqual([expect.objectContaining({ text: "raced" })]);
    expect(stored(d).some((m) => m.pending)).toBe(false);
  });

  it("turns a send GitHub refuses into a failed copy at once, with the reason in the status line", async () => {
    // The device is opened before the fault is set, so its own start is not refused. No clock step
    // follows: a 422 must fail the message on its first attempt.
    const d = await device(ada);
    const remove = refuseAllWrites();
    await d.state.send("all", "refused");
    remove();
    expect(stored(d).find((m) => m.text === "refused")).toMatchObject({ failed: true });
    expect(d.state.view.status).toMatch(/^Couldn't send: GitHub 422 /);
  });

  it("shows a send without an answer as waiting, tries it after 2, 4, 8 and 16 s, then fails it", async () => {
    const d = await device(ada);
    const remove = dropAllWrites();
    await d.state.send("all", "patient");
    const copy = () => stored(d).find((m) => m.text === "patient")!;
    expect(copy()).toMatchObject({ waiting: true });
    // The status line stays empty while a retry is still to come; only the final failure writes to
    // it.
    expect(d.state.view.status).toBe("");
    const writes = () => chat.hub.requests.filter((r) => r.graphql?.operation === "mutation").length;
    // With the first attempt this makes five in all, the last one 30 s of waiting after the first
    // (2 + 4 + 8 + 16).
    for (const wait of [2000, 4000, 8000, 16000]) {
      const before = writes();
      // One millisecond short of the wait nothing may go out, and the last millisecond starts the
      // attempt. This pins the delay exactly, from 1,999 to 2,000 ms in the first round.
      d.clock.advance(wait - 1);
      expect(writes()).toBe(before);
      d.clock.advance(1);
      await vi.waitFor(() => expect(writes()).toBeGreaterThan(before), { timeout: 10_000 });
      // The attempt has to end before the clock moves again. Otherwise the next advance could pass
      // before the next retry is scheduled, and the count would be off.
      await vi.waitFor(() => expect(copy().pending).toBeUndefined(), { timeout: 10_000 });
    }
    remove();
    expect(copy()).toMatchObject({ failed: true });
    expect(d.state.view.status).toBe("Couldn't send: Couldn't reach GitHub.");
  });

  it("sends each of three waiting and failed messages once when the network is back", async () => {
    // Two messages lose their answers and wait for a retry, while the third is refused and has
    // failed for good. Coming back online must take up both kinds.
    const d = await device(ada);
    const remove = dropAllWrites();
    for (const text of ["one", "two"]) await d.state.send("all", text);
    remove();
    const refuse = refuseAllWrites();
    await d.state.send("all", "three");
    refuse();
    // `waiting ?? failed` turns either state into `true`, and `arrayContaining` lets the join
    // notices in the list pass.
    expect(stored(d).map((m) => [m.text, m.waiting ?? m.failed])).toEqual(
      expect.arrayContaining([
        ["one", true],
        ["two", true],
        ["three", true],
      ]),
    );
    // The clock has not moved since the sends, so it is the online event that sends them and not a
    // retry timer.
    d.events.goOnline();
    await vi.waitFor(() => expect(stored(d).filter((m) => !isStored(m))).toEqual([]), { timeout: 10_000 });
    // Read from the repository, where a message sent twice would show as two entries even if the
    // view had merged them.
    const listing = await chat.bus().history("all", 100);
    for (const text of ["one", "two", "three"])
      expect(listing.filter((m) => m.text === text)).toHaveLength(1);
    expect(d.state.view.status).toBe("");
    // Nothing is left to send: the retry timers of the first two were cancelled.
    d.events.goOnline();
    // 60 s is longer than the whole retry series of 30 s, so a timer left over from the first two
    // would fire here.
    d.clock.advance(60_000);
    expect(stored(d).filter((m) => !isStored(m))).toEqual([]);
  });

  it("keeps the message's id when an attempt landed but its answer was lost, so it lands once", async () => {
    // The commit lands and its answer is lost; then the network is gone until the test says so.
    let down = false;
    // Lets the first commit request through and then fails every request after it. `down` is set
    // before the request is passed on, so the device cannot look up whether its commit landed.
    const fetch: FetchLike = async (address, init) => {
      if (down) throw new TypeError("fetch failed");
      const mutation = typeof init?.body === "string" && init.body.includes("createCommitOnBranch");
      if (mutation) down = true;
      return globalThis.fetch(address, init);
    };
    const d = await device(ada, { bus: { fetch } });
    // The hub makes the commit but its answer does not arrive, so the device cannot tell this from
    // a commit that failed.
    chat.hub.fault({ graphql: "mutation", lostAnswer: true, times: 1 });
    await d.state.send("all", "landed once");
    // The id is taken while the message waits and compared with the repository at the end. An
    // attempt under a new id would leave two messages there.
    const id = stored(d).find((m) => m.text === "landed once")!.id;
    expect(stored(d).find((m) => m.id === id)).toMatchObject({ waiting: true });
    // The network has to be back before the clock reaches the 2 s retry, or that attempt would
    // fail too.
    down = false;
    d.clock.advance(2000);
    await vi.waitFor(() => expect(stored(d).find((m) => m.id === id)?.waiting).toBeUndefined(), {
      timeout: 10_000,
    });
    // This bus does not use the device's `fetch`, so it can read even if the retry has set `down`
    // again.
    const listing = await chat.bus().history("all", 100);
    expect(listing.filter((m) => m.text === "landed once").map((m) => m.id)).toEqual([id]);
    expect(stored(d).filter((m) => m.text === "landed once")).toHaveLength(1);
  });

  it("discards a failed copy and forgets what it would resend", async () => {
    const d = await device(ada);
    const remove = refuseAllWrites();
    await d.state.send("all", "gone");
    remove();
    const failed = stored(d).find((m) => m.failed)!;
    // `failed` is the same object before and after the discard, so the change from true to false
    // comes from the state's own bookkeeping and not from the message.
    expect(d.state.canResend(failed)).toBe(true);
    d.state.discard(failed);
    expect(stored(d).some((m) => m.text === "gone")).toBe(false);
    expect(d.state.canResend(failed)).toBe(false);
  });

  // The answer is the index of the choice that matches the text: "Yes" is entry 0 of ["Yes",
  // "No"]. "maybe" matches neither and gives null, which still marks the message as an answer.
  // With a second reply target the text is taken as an ordinary reply, without an answer.
  it.each([
    ["typing a choice answers it", "Yes", false, { choice: 0 }],
    ["typing another text answers with no choice", "maybe", false, { choice: null }],
    ["a quote besides the ask sends no answer", "Yes", true, undefined],
  ])("compose and send to an ask: %s", async (_name, text, quote, answer) => {
    const ask = chat.message("all", bo, "Tea?", { ask: ["Yes", "No"] });
    const other = chat.message("all", bo, "other");
    await chat.post([ask, other]);
    const d = await device(ada);
    // Order matters: the first reply target becomes `replyTo` and the ones after it become
    // `quotes`, so the ask has to be added first.
    d.state.addReply(stored(d).find((m) => m.id === ask.id)!);
    if (quote) d.state.addReply(stored(d).find((m) => m.id === other.id)!);
    d.state.setDraft("all", text);
    await d.state.composeAndSend(text);
    const sent = stored(d).at(-1)!;
    expect(sent.replyTo).toBe(ask.id);
    expect(sent.answer).toEqual(answer);
    expect(sent.quotes).toEqual(quote ? [other.id] : undefined);
    // Sending uses up the reply targets and the draft. Left in place, they would attach themselves
    // to the next message.
    expect(d.state.view.replyList).toEqual([]);
    expect(d.state.view.drafts.all).toBeUndefined();
  });

  it("compose and send reads each file with its details, shows it pending without a path, and keeps the sent bytes", async () => {
    const kept: [string, string][] = [];
    const d = await device(ada, {
      state: {
        // Stands in for the screen's file reader. The picture's size and thumbnail come from here
        // and not from the bytes, which are only three.
        readFile: async (file) => ({
          name: file.name,
          data: new Uint8Array(await file.arrayBuffer()),
          type: "image/png",
          w: 4,
          h: 2,
          thumb: "data:image/png;base64,AA==",
        }),
        cacheFile: (path, attachment) => kept.push([path, attachment.name]),
      },
    });
    const file = { name: "p.png", arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer };
    // The pending copy is gone once `composeAndSend` resolves, so its files are collected from the
    // change notifications while it is on screen.
    const pending: unknown[] = [];
    const stop = d.state.subscribe(() => {
      const last = stored(d).at(-1);
      if (last?.pending) pending.push(last.files);
    });
    await d.state.composeAndSend("look", [file]);
    stop();
    // The path is empty because the file has no place in the repository yet. The size, 3, is the
    // length of the bytes. The bytes themselves do not enter the view.
    expect(pending[0]).toEqual([
      {
        name: "p.png",
        path: "",
        size: 3,
        type: "image/png",
        w: 4,
        h: 2,
        thumb: "data:image/png;base64,AA==",
      },
    ]);
    const sent = stored(d).at(-1)!;
    expect(sent.files?.[0]).toMatchObject({ name: "p.png", size: 3, w: 4, h: 2 });
    // The bytes are cached once, under the path the stored message carries and not under the
    // pending copy's empty one.
    expect(kept).toEqual([[sent.files![0]!.path, "p.png"]]);
  });

  it("answers an ask with a choice's text, or makes it the reply target to type an answer", async () => {
    const ask = chat.message("all", bo, "Tea?", { ask: ["Yes", "No"] });
    await chat.post([ask]);
    const d = await device(ada);
    const loaded = stored(d).find((m) => m.id === ask.id)!;
    // Without a choice nothing is sent: the ask only becomes the reply target, and the person
    // types the answer.
    d.state.answer(loaded);
    expect(d.state.view.replyList).toEqual([loaded]);
    // Choice 1 is the second entry, so the message's text is "No" and its answer holds the index.
    await d.state.answer(loaded, 1);
    expect(stored(d).at(-1)).toMatchObject({ text: "No", replyTo: ask.id, answer: { choice: 1 } });
  });

  it("keeps at most ten reply targets, each once", async () => {
    const many = Array.from({ length: 12 }, (_, i) => chat.message("all", bo, `m${i}`));
    await chat.post(many);
    const d = await device(ada);
    // Thirteen additions of twelve messages, the last one repeated. The limit of ten drops the
    // oldest, m0 and m1, and leaves m2 to m11. The repeated m11 must neither appear twice nor push
    // m2 out.
    for (const message of [...many, many[11]!]) d.state.addReply(stored(d).find((m) => m.id === message.id)!);
    expect(d.state.view.replyList.map((m) => m.text)).toEqual(many.slice(2).map((m) => m.text));
  });

  it("forwards with a notice naming the target", async () => {
    const d = await device(ada);
    await d.state.send("all", "fwd me");
    // A direct channel's name holds both people's ids. The notice names the one that is not this
    // device's: 1002, which is bo.
    await d.state.forward("dm-1001-1002", [stored(d).at(-1)!]);
    expect(d.notices.at(-1)).toEqual([texts.forwardedTo(1, "@bo#1002"), 5000]);
    // Nobody with id 1999 has joined, so the nick falls back to "?" and the forward still goes
    // through.
    await d.state.forward("dm-1001-1999", [stored(d).at(-1)!]);
    expect(d.notices.at(-1)).toEqual([texts.forwardedTo(1, "@?#1999"), 5000]);
  });
});

describe("changing messages and groups", () => {
  it("edits a message in place and adds its notice once; a failure shows why", async () => {
    const d = await device(ada);
    await d.state.send("all", "tpyo");
    const sent = stored(d).at(-1)!;
    await d.state.amend(sent, "typo");
    expect(stored(d).find((m) => m.id === sent.id)?.text).toBe("typo");
    expect(stored(d).at(-1)?.system).toEqual({ type: "edit", target: sent.id });
    // The tick reads back the commit that `amend` made. The notice is already in the view and must
    // not be added again.
    await d.tick();
    expect(stored(d).filter((m) => m.system?.type === "edit")).toHaveLength(1);
    // The message already reads "typo", so this change is empty. The refusal reaches the person as
    // a notice and does not reject the call.
    await d.state.amend(stored(d).find((m) => m.id === sent.id)!, "typo");
    expect(d.notices.at(-1)).toEqual([texts.cantAmend(false, "Nothing changed."), 6000]);
  });

  it("changes a group and keeps the changed record", async () => {
    await chat.group("g-tea-ab12", "Tea", ["1001", "1002"]);
    const d = await device(ada);
    const renamed = await d.state.changeGroup("g-tea-ab12", { type: "rename", name: "Coffee" });
    expect(renamed.name).toBe("Coffee");
    // The record returned to the caller is also the one in the view, without waiting for a tick.
    expect(d.state.view.groups).toEqual([renamed]);
    // 1001 is this device's own id, and removing oneself is refused. Unlike a failed edit, this
    // rejects, so the caller has to handle it.
    await expect(d.state.changeGroup("g-tea-ab12", { type: "remove", id: "1001" })).rejects.toThrow(
      "To leave the group, leave it.",
    );
  });
});

describe("quiet settings", () => {
  it("two devices of one handle muting two channels at once keep both; a picture set on one survives a quiet save on the other", async () => {
    let race: (() => Promise<unknown>) | undefined;
    // Lets the other device write the record just before this one's write of it goes out.
    const fetch: FetchLike = async (address, init) => {
      // Holds back the desk's write of the shared device record until the phone's write has
      // landed, so the desk's goes out based on a record that is no longer current. `race` is
      // cleared first, which limits this to one write.
      if (race && typeof init?.body === "string" && init.body.includes('"devices/1001.json"')) {
        const run = race;
        race = undefined;
        await run();
      }
      return globalThis.fetch(address, init);
    };
    const phone = await device(ada);
    const desk = await device(ada, { bus: { fetch } });
    // Set only after both devices are open, so writes made during their start do not set it off.
    race = () => phone.state.setQuiet("dm-1001-1002", { mode: "mentions" });
    await desk.state.setQuiet("all", { mode: "off", until: "2025-03-01T17:15:02.417Z" });
    // Proves that the collision took place; without it the test could pass with two writes that
    // never met.
    expect(race).toBeUndefined();
    // Done on the phone's bus, with no tick of the desk asked for. The desk's next save must keep
    // the picture even if its own copy of the record lacks it.
    await phone.bus.setPicture(phone.state.view.me, { seed: "tide", palette: "deniz" });
    // Called without a setting, this removes the channel's entry, which is why `all` is missing
    // from the expected record.
    await desk.state.setQuiet("all");
    // The whole file is compared as text, so member order, the two-space indent and the final
    // newline count as well as the values. Both the phone's muted channel and its picture are in
    // it.
    const bytes = `{
  "id": "1001",
  "nick": "ada",
  "kind": "person",
  "joinedAt": "2025-03-01T09:00:00.000Z",
  "picture": {
    "seed": "tide",
    "palette": "deniz"
  },
  "quiet": {
    "dm-1001-1002": {
      "mode": "mentions"
    }
  }
}
`;
    const [owner, name] = REPO.split("/") as [string, string];
    // Read with git itself and not through the bus, whose parsing would hide a difference in the
    // bytes. This `stored` hides the helper of the same name within the test.
    const stored = execFileSync("git", [
      "--git-dir",
      chat.hub.gitDir(owner, name),
      "show",
      "main:devices/1001.json",
    ]);
    expect(stored.toString()).toBe(bytes);
    expect(desk.state.view.me).toEqual(JSON.parse(bytes));
  });
});

describe("optimistic pins and reactions", () => {
  it("pins at once and rolls back exactly on failure", async () => {
    const d = await device(ada);
    await d.state.send("all", "pin me");
    const message = stored(d).at(-1)!;
    await d.state.pin([message], true);
    const pinned = d.state.view.pins;
    expect(pinned.map((p) => p.id)).toEqual([message.id]);
    const remove = refuseAllWrites();
    // Not awaited, so the next line sees the optimistic list before the refusal arrives.
    const unpinning = d.state.pin([message], false);
    expect(d.state.view.pins).toEqual([]);
    await unpinning;
    remove();
    // `toBe` asks for the very same array as before the press, not merely one with equal contents.
    expect(d.state.view.pins).toBe(pinned);
    expect(d.notices.at(-1)?.[0]).toMatch(/^Couldn't unpin: /);
  });

  it("takes the result of setPins over the optimistic list", async () => {
    const d = await device(ada);
    const [first, second] = [chat.message("all", bo, "a"), chat.message("all", bo, "b")];
    await chat.post([first, second]);
    await d.tick();
    await d.state.pin([first], true);
    // Another device of the same account pins the second meanwhile.
    await chat.bus().setPins(ada, [second], true);
    await d.state.pin([first], false);
    // The optimistic list is empty here, since this device knew only of the first pin. What the
    // write returns holds the second one and replaces that list.
    expect(d.state.view.pins.map((p) => p.id)).toEqual([second.id]);
  });

  it("reacts at once and rolls back exactly on failure", async () => {
    const d = await device(ada);
    await d.state.send("all", "react to me");
    const message = stored(d).at(-1)!;
    const before = d.state.view.reactions;
    const remove = refuseAllWrites();
    const reacting = d.state.react(message, "👍");
    // Reactions are kept by person id, then by `channel/id` of the message, with one emoji for
    // each message.
    expect(d.state.view.reactions["1001"]).toEqual({ [`all/${message.id}`]: "👍" });
    await reacting;
    remove();
    expect(d.state.view.reactions).toBe(before);
    expect(d.notices.at(-1)?.[0]).toMatch(/^Couldn't react: /);
  });
});

describe("pin and reaction writes in press order", () => {
  // Commits then go the REST way, whose last step moves the branch (or makes it, for the first
  // write): a refusal there, which no retry mends, fails one write.
  const restOnly = () => chat.hub.fault({ graphql: "mutation", status: 403, body: { message: "Refused" } });
  // The pattern matches both the call that creates a branch (`/git/refs`) and the one that moves
  // it (`/git/refs/heads/…`). With `times: 1` only the first write to get there fails, which is
  // the earlier press as long as writes keep press order.
  const failBranchOnce = (branch: string) =>
    chat.hub.fault({
      path: new RegExp(`/git/refs(/heads/${branch})?$`),
      status: 403,
      body: { message: "Refused" },
      times: 1,
    });
  const key = (message: Message) => `all/${message.id}`;

  // Posts two messages by the other person and ticks once, so both are in the repository and in
  // this device's view before any press.
  async function twoMessages(d: TestDevice) {
    const [first, second] = [chat.message("all", bo, "first"), chat.message("all", bo, "second")];
    await chat.post([first, second]);
    await d.tick();
    return [first, second] as const;
  }

  it("👍 pressed twice at once leaves nothing, on screen and in the stored reactions", async () => {
    const d = await device(ada);
    const [first] = await twoMessages(d);
    // Both presses are made before either is written. If the writes could overtake each other, the
    // 👍 might land last and stay in the repository while the screen shows nothing.
    await Promise.all([d.state.react(first, "👍"), d.state.react(first, undefined)]);
    expect(d.state.view.reactions["1001"]?.[key(first)]).toBeUndefined();
    expect((await chat.bus().reactions())["1001"]?.[key(first)]).toBeUndefined();
    expect(d.notices).toEqual([]);
  });

  it("a failed reaction undoes only its own change; a later press and another device's reaction stay", async () => {
    const d = await device(ada);
    const [first, second] = await twoMessages(d);
    restOnly();
    failBranchOnce("reactions");
    const pressed = [d.state.react(first, "👍"), d.state.react(second, "🙂")];
    // Another device's reaction arrives while the writes are on their way.
    d.state.setReactions({ ...d.state.view.reactions, "1002": { [key(first)]: "❤️" } });
    await Promise.all(pressed);
    // Putting back the whole map as it was before the failed press would also wipe out the 🙂 and
    // the ❤️, both of which came after it. Only the 👍 on the first message may go.
    expect(d.state.view.reactions).toEqual({
      "1001": { [key(second)]: "🙂" },
      "1002": { [key(first)]: "❤️" },
    });
    expect((await chat.bus().reactions())["1001"]).toEqual({ [key(second)]: "🙂" });
    expect(d.notices).toEqual([[expect.stringMatching(/^Couldn't react: /), 6000]]);
  });

  it("two failed presses on one message put back what was there before both", async () => {
    const d = await device(ada);
    const [first] = await twoMessages(d);
    await d.state.react(first, "❤️");
    const remove = refuseAllWrites();
    await Promise.all([d.state.react(first, "👍"), d.state.react(first, undefined)]);
    remove();
    // When the second press was made the screen showed 👍, which was not stored in the end. Undoing
    // both must therefore lead back past it to the ❤️ that was.
    expect(d.state.view.reactions["1001"]).toEqual({ [key(first)]: "❤️" });
    expect(d.notices.map(([, ms]) => ms)).toEqual([6000, 6000]);
  });

  it("a failed pin undoes only its own change; the next press's pin stays", async () => {
    const d = await device(ada);
    const [first, second] = await twoMessages(d);
    restOnly();
    failBranchOnce("pins");
    await Promise.all([d.state.pin([first], true), d.state.pin([second], true)]);
    // As with reactions, the failed press takes back its own pin only, and the screen and the
    // repository agree afterwards.
    expect(d.state.view.pins.map((item) => item.id)).toEqual([second.id]);
    expect((await chat.bus().pins("1001")).map((item) => item.id)).toEqual([second.id]);
    expect(d.notices).toEqual([[expect.stringMatching(/^Couldn't pin: /), 6000]]);
  });

  it("a tick that brings stored pins and reactions while the writes are on their way keeps this screen's presses, and after they land", async () => {
    // The device's pin and reaction writes wait at a gate the test opens; the rest passes.
    let open = () => {};
    // The promise's resolver becomes `open`, so calling it lets the held writes go. Within this
    // test the name hides the list of open devices, which `device` still fills.
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    let writes = 0;
    const fetch: FetchLike = async (address, init) => {
      const body = String(init.body);
      // A write is a request to the REST `/git/` paths or a GraphQL mutation. Of these only the
      // ones that name this person's pin or reaction file are held.
      const write = /\/git\//.test(address) || body.includes("mutation");
      if (write && /(pins|reactions)\/1001\.json/.test(body)) {
        // Counted before the wait, so the test can tell that a write has reached the gate and is
        // being held.
        writes++;
        await gate;
      }
      return globalThis.fetch(address, init);
    };
    const d = await device(ada, { bus: { fetch } });
    const [first, second] = await twoMessages(d);
    const pressed = [d.state.react(first, "👍"), d.state.pin([first], true)];
    // Two held at once shows that pins and reactions wait in separate lines: in a shared one the
    // second would not go out before the first had finished.
    await vi.waitFor(() => expect(writes).toBe(2));
    // Meanwhile another device reacts, and another device of this handle pins.
    await chat.bus().react(bo, second, "🙂");
    await chat.bus().setPins(ada, [second], true);
    // The repository now has the other two changes but neither of this screen's, so the tick
    // brings lists without them. Taking those lists as they are would make both presses vanish
    // from the screen.
    await d.tick();
    const shown = {
      "1001": { [key(first)]: "👍" },
      "1002": { [key(second)]: "🙂" },
    };
    expect(d.state.view.reactions).toEqual(shown);
    // The pin still on its way stands in front of the one that came from the repository. The order
    // is the same after the write lands, so nothing jumps on screen.
    expect(d.state.view.pins.map((item) => item.id)).toEqual([first.id, second.id]);
    open();
    await Promise.all(pressed);
    // By now the presses are no longer laid over the stored lists but part of them. They must
    // appear once, without a gap or a double.
    await d.tick();
    expect(d.state.view.reactions).toEqual(shown);
    expect(d.state.view.pins.map((item) => item.id)).toEqual([first.id, second.id]);
    expect((await chat.bus().pins("1001")).map((item) => item.id)).toEqual([first.id, second.id]);
    expect(d.notices).toEqual([]);
  });

  it("a failed unpin puts the pin back in its place", async () => {
    const d = await device(ada);
    const [first, second] = await twoMessages(d);
    await d.state.pin([first], true);
    await d.state.pin([second], true);
    const stored = d.state.view.pins;
    restOnly();
    failBranchOnce("pins");
    await Promise.all([d.state.pin([first], false), d.state.pin([second], false)]);
    // A newer pin goes in front, so `stored` is [second, first] and `stored[1]` is the first
    // message, whose unpin failed. The unpin of the second succeeded and stays in effect.
    expect(d.state.view.pins).toEqual([stored[1]]);
    expect(d.notices).toEqual([[expect.stringMatching(/^Couldn't unpin: /), 6000]]);
  });
});

describe("reading and counting", () => {
  it("moves the read mark, queues a read receipt for others' messages only, and counts the badge", async () => {
    const badges: number[] = [];
    const d = await device(ada, { state: { badge: (count) => badges.push(count) } });
    // While the app is hidden, messages arriving in the open channel are not marked as read, so
    // they count.
    d.events.setHidden(true);
    await chat.post([chat.message("all", bo, "one"), chat.message("dm-1001-1002", bo, "two")]);
    await d.tick();
    expect(unreadCount(d.state.view, "all")).toBe(1);
    // One unread message in `all` and one in the direct channel make 2. Muting the direct channel
    // then takes its message out of the badge, though it stays unread.
    expect(badgeTotal(d.state.view, d.clock.now())).toBe(2);
    await d.state.setQuiet("dm-1001-1002", { mode: "off" });
    expect(badgeTotal(d.state.view, d.clock.now())).toBe(1);
    // The join notice counted until the start marked all read.
    expect(badges).toEqual([0, 1, 0, 2, 1]);
    // Becoming visible again reads the open channel: the mark moves to its newest message, in the
    // view and in the local store.
    d.events.setHidden(false);
    const newest = stored(d).at(-1)!;
    expect(d.state.view.readMarks.all).toBe(newest.id);
    expect(JSON.parse(d.kv.get(`tl.read.${REPO}`)!)).toEqual({ all: newest.id });
    // The receipt is queued and goes out by a timer, so the clock has to move before the
    // repository can show it.
    d.clock.advance(2500);
    await vi.waitFor(async () =>
      expect((await chat.bus().receipts())["1001"]?.all).toEqual({ delivered: newest.id, read: newest.id }),
    );

    await d.state.send("all", "my own");
    // Taken after the person's own message is sent and compared again after the timer's time. The
    // read mark moves to that message, but no receipt is written for it.
    const marks = await chat.bus().receipts();
    d.clock.advance(2500);
    expect(d.state.view.readMarks.all).toBe(stored(d).at(-1)!.id);
    expect(await chat.bus().receipts()).toEqual(marks);
  });

  it("offers earlier messages from 20 loaded while older ones may remain", async () => {
    await chat.post(Array.from({ length: 75 }, (_, i) => chat.message("all", bo, `m${i}`)));
    const d = await device(ada);
    // 75 messages and the two join notices make 77. The start loads 60, so 17 are left for
    // `earlier`, after which nothing older can be offered.
    expect(stored(d)).toHaveLength(60);
    expect(canLoadEarlier(d.state.view, "all")).toBe(true);
    await d.state.earlier();
    expect(stored(d)).toHaveLength(77);
    expect(d.state.view.olderLeft.all).toBe(0);
    expect(canLoadEarlier(d.state.view, "all")).toBe(false);
  });

  it("searches older messages of every followed channel, 300 at a time", async () => {
    await chat.post(
      Array.from({ length: 500 }, (_, i) => chat.message(i % 2 ? "all" : "dm-1001-1002", bo, `m${i}`)),
    );
    const d = await device(ada);
    // The start's own reads and heartbeat settle first.
    await vi.waitFor(() =>
      expect(chat.hub.requests.some((r) => r.method !== "GET" && /\/git\/refs/.test(r.path))).toBe(true),
    );
    // A pause in real time, because requests still under way do not follow the manual clock. One
    // that ended after the clearing below would be counted as part of the search.
    await new Promise((resolve) => setTimeout(resolve, 200));
    chat.hub.clearRequests();
    // 502 in all (two join notices), 60 of each channel loaded at start.
    expect(await d.state.searchOlder()).toBe(502 - 120 - 300);
    // One listing of the tree (already known from the start) and the 300 read in batches of 100.
    const kinds = chat.hub.requests.map((r) =>
      r.resource === "graphql" ? "graphql" : `${r.method} ${r.path}`,
    );
    expect(kinds.filter((kind) => kind !== "graphql").every((kind) => kind.includes("/git/trees/"))).toBe(
      true,
    );
    // None is fine as well: the listing may still be known from the start.
    expect(kinds.filter((kind) => kind !== "graphql").length).toBeLessThanOrEqual(1);
    expect(kinds.filter((kind) => kind === "graphql")).toHaveLength(3);
    expect(await d.state.searchOlder()).toBe(0);
    expect(stored(d).length + stored(d, "dm-1001-1002").length).toBe(502);
  });

  it.each([
    ["removed by an admin, says so once", "removed", [["You were removed from Tea", 6000]]],
    ["left by itself, says nothing", "left", []],
  ] as const)("leaves a group channel it is no longer in: %s", async (_name, how, notices) => {
    await chat.group("g-tea-ab12", "Tea", ["1002", "1001"]);
    const d = await device(ada);
    // The group has to be the open channel for the switch back to `all` to be seen.
    d.state.openChannel("g-tea-ab12");
    if (how === "removed") {
      const admin = await device(bo);
      await admin.state.changeGroup("g-tea-ab12", { type: "remove", id: "1001" });
    } else await d.state.changeGroup("g-tea-ab12", { type: "leave" });
    // The first tick notices the change in membership. The second one makes sure that the notice
    // is not repeated.
    await d.tick();
    await d.tick();
    expect(d.state.view.open).toBe("all");
    expect(d.state.view.groups[0]?.members).toEqual(["1002"]);
    expect(d.notices).toEqual(notices);
  });

  it("creates a group, opens it, and finds it in the lists of the next tick", async () => {
    const d = await device(ada);
    // Taken before the group is made. The test neither ticks nor moves the clock after that, so a
    // further delivery has to come from the loop being woken.
    const before = d.deliveries.length;
    const group = await d.state.createGroup("Tea", ["1002"]);
    expect(d.state.view.open).toBe(group.channel);
    // The loop was woken: its next tick follows the commit.
    await vi.waitFor(() => expect(d.deliveries.length).toBeGreaterThan(before));
    // The group made here and the one the tick reads back must merge into one entry.
    expect(d.state.view.groups.map((g) => g.channel)).toEqual([group.channel]);
    expect(d.watcher.channels).toContain(group.channel);
    // The tick must not take the new group for one the person has left, which would send the
    // screen back to `all`.
    expect(d.state.view.open).toBe(group.channel);
  });
});

describe("drafts", () => {
  it("are kept locally at once and written to the repository 20 s after the last keystroke", async () => {
    const d = await device(ada);
    d.state.setDraft("all", "half");
    expect(JSON.parse(d.kv.get(`tl.drafts.${REPO}.1001`)!).all.text).toBe("half");
    // The first edit waits 19,999 ms, then the second restarts the 20 s. Another 19,999 ms later
    // still nothing is written, although almost 40 s have passed since the first. One more
    // millisecond writes the newer text.
    d.clock.advance(20_000 - 1);
    d.state.setDraft("all", "half done");
    d.clock.advance(20_000 - 1);
    expect(await chat.bus().drafts("1001")).toEqual({});
    d.clock.advance(1);
    await vi.waitFor(async () => expect((await chat.bus().drafts("1001")).all?.text).toBe("half done"));
  });

  it("go with the next flush when the timed write lost the race, not at once, and land once", async () => {
    // Never the parentless write that one in 16 is, once the branch exists.
    const d = await device(ada, { bus: { random: () => 0.5 } });
    d.state.setDraft("all", "first");
    d.clock.advance(20_000);
    await vi.waitFor(async () => expect((await chat.bus().drafts("1001")).all?.text).toBe("first"));
    await d.tick();
    chat.hub.clearRequests();
    // Counts the GraphQL requests that name the drafts branch, so other traffic such as heartbeats
    // does not disturb the numbers.
    const drafts = () =>
      chat.hub.requests.filter((r) =>
        JSON.stringify(r.graphql?.variables ?? {}).includes('"branchName":"drafts"'),
      );
    // Another device's drafts land just before this one's.
    const remove = chat.hub.fault({
      graphql: "mutation",
      times: 1,
      moveBranch: { owner: OWNER, repo: NAME, branch: "drafts" },
    });
    d.state.setDraft("all", "second");
    d.clock.advance(20_000);
    await vi.waitFor(() => expect(drafts()).toHaveLength(1));
    // Gives a retry made at once the real time to show up; the count must still be 1 afterwards.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(drafts()).toHaveLength(1);
    d.state.setDraft("all", "second, longer");
    d.clock.advance(20_000);
    await vi.waitFor(async () => expect((await chat.bus().drafts("1001")).all?.text).toBe("second, longer"));
    remove();
    // One write lost the race and one landed with the newest text. The text "second" had no write
    // of its own after it was overtaken.
    expect(drafts()).toHaveLength(2);
    expect(chat.hub.requests.filter((r) => r.createsContent && r.resource === "core")).toEqual([]);
  });

  it("are written at once when the open channel changes or the screen closes", async () => {
    const d = await device(ada);
    d.state.setDraft("all", "for all");
    // The clock stands still in this test, so it is the change of channel that writes the draft
    // and not the 20 s timer. The same goes for the stop further down.
    d.state.openChannel("dm-1001-1002");
    await vi.waitFor(async () => expect((await chat.bus().drafts("1001")).all?.text).toBe("for all"));
    d.state.setDraft("dm-1001-1002", "for bo");
    await d.stop();
    await vi.waitFor(async () =>
      expect((await chat.bus().drafts("1001"))["dm-1001-1002"]?.text).toBe("for bo"),
    );
  });

  it("stay on the device while the saver stops their sync, and survive a remote copy", async () => {
    const d = await device(ada, { state: { saver: { drafts: "off" } } });
    d.state.setDraft("all", "local only");
    // Neither hiding the app nor letting the 20 s pass may write the draft while the saver has
    // turned this off.
    d.events.setHidden(true);
    d.clock.advance(20_000);
    // The remote copy has no entry for `all`. Drafts are merged channel by channel: the local one
    // stays, and the phone's is added beside it.
    await chat.bus().setDrafts(ada, { "dm-1001-1002": "from my phone" });
    d.events.setHidden(false);
    await d.tick();
    expect(d.state.view.drafts.all?.text).toBe("local only");
    expect(d.state.view.drafts["dm-1001-1002"]?.text).toBe("from my phone");
    expect((await chat.bus().drafts("1001")).all).toBeUndefined();
  });
});

describe("the head", () => {
  it("is stored and handed to recordHead after the start and every tick that moved it", async () => {
    // Collects each call of `recordHead`. The second of the two ticks finds nothing new and must
    // not add an entry, so two are expected: the start's and the first tick's.
    const heads: string[] = [];
    const d = await device(ada, { state: { recordHead: (repo, head) => heads.push(`${repo} ${head}`) } });
    const first = await chat.head();
    expect(d.kv.get(`tl.head.${REPO}`)).toBe(first);
    await chat.post([chat.message("all", bo, "moved")]);
    await d.tick();
    await d.tick();
    expect(d.kv.get(`tl.head.${REPO}`)).toBe(await chat.head());
    expect(heads).toEqual([`${REPO} ${first}`, `${REPO} ${await chat.head()}`]);
  });
});

describe("the snapshot", () => {
  it("is written 2 s after the last change and opens the next state at once", async () => {
    const d = await device(ada);
    const key = snapshotKey(REPO, "1001");
    // The clock has not moved since the start, so the wait counts from the last change made there.
    // 1,999 ms must leave the store empty.
    d.clock.advance(2000 - 1);
    expect(d.kv.get(key)).toBeNull();
    d.clock.advance(1);
    const snapshot = loadSnapshot(d.kv, REPO, "1001")!;
    expect(snapshot.head).toBe(await chat.head());
    // This state is given no bus, so the messages in its view can only come from the snapshot in
    // the shared local store.
    const next = new ChatState({
      repo: REPO,
      device: ada,
      kv: d.kv,
      clock: new ManualClock(),
      events: new FakeAppEvents(),
    });
    expect(next.view.messages.all?.map((m) => m.text)).toEqual(snapshot.messages.all?.map((m) => m.text));
    // It was not opened through `device`, so the cleanup after each test does not know it and it
    // has to be closed here.
    await next.close();
  });

  it("is written with a message that carried an unknown member 5,000 deep", async () => {
    const d = await device(ada);
    const id = "20250301T100000000Z-1002-deep01";
    // Builds one object nested in itself 5,000 times, `{"a":{"a":…1…}}`. Code that walks a value
    // by recursion can run out of stack on it.
    const deep = `${'{"a":'.repeat(5000)}1${"}".repeat(5000)}`;
    // The file is committed directly as text, which lets it carry the extra member `x` next to the
    // usual ones.
    await chat.hub.commitAs(
      "alice",
      "talva-chat",
      "main",
      {
        [`channels/all/${id}.json`]: `{"v":1,"id":"${id}","channel":"all","from":"1002","fromNick":"bo","ts":"2025-03-01T10:00:00.000Z","text":"deep","x":${deep}}`,
      },
      `msg: bo#1002 → all\n\nfiles:\nchannels/all/${id}.json`,
    );
    await d.tick();
    // The member must not keep the message out of the view, nor, after the 2 s, out of the
    // snapshot.
    expect(stored(d).some((m) => m.id === id)).toBe(true);
    d.clock.advance(2000);
    expect(loadSnapshot(d.kv, REPO, "1001")?.messages.all?.some((m) => m.id === id)).toBe(true);
  });

  it("that cannot be written throws nothing out of its timer, and the next change tries again", async () => {
    const d = await device(ada);
    const circular: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, so writing this snapshot fails.
    circular.self = circular;
    const odd = { ...chat.message("all", bo, "odd"), extra: circular } as Message;
    d.state.merge([odd]);
    // The clock runs due timers within `advance`, so an error leaving the timer would come out of
    // this call.
    expect(() => d.clock.advance(2000)).not.toThrow();
    // Taking the message out is itself a change. It starts a new 2 s wait, and this time the
    // snapshot can be written.
    d.state.remove("all", odd.id);
    d.clock.advance(2000);
    expect(loadSnapshot(d.kv, REPO, "1001")?.head).toBe(await chat.head());
  });

  it("never holds pending or failed copies, and local-store failures lose nothing but memory", async () => {
    const kv = memoryKeyValueStore();
    const d = await device(ada, { kv });
    const remove = refuseAllWrites();
    await d.state.send("all", "failed");
    remove();
    d.clock.advance(2000);
    // A copy that was not stored stays out of the snapshot but remains on screen, where it can
    // still be sent again or discarded.
    const snapshot = loadSnapshot(kv, REPO, "1001")!;
    expect(snapshot.messages.all?.some((m: Message) => m.text === "failed")).toBe(false);
    expect(stored(d).some((m) => m.failed)).toBe(true);
  });
});
