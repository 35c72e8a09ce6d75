/*
 * Runs a whole device, with its loop, watcher, state and notifications, against a local hub, while
 * a second bus writes as another device. Time on the device is a manual clock: `tick` and
 * `advance` make the loop's timers fire, while `vi.waitFor` waits in real time for the requests
 * that follow. Results are read from the deliveries, the shown notifications, the view and the
 * hub's request log. Each test starts a new chat with two joined devices and must await `started`
 * before it relies on ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadDeviceKey } from "../crypto/loadDeviceKey";
import { deviceKeyText } from "../crypto/records";
import { storedPins } from "../crypto/signingPins";
import { texts } from "../i18n/uiLanguage";
import { relayPublish } from "../outside/relay";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import type { BusKeyring } from "../store/keyring";
import { messagePath } from "../store/paths";
import type { Device, Message } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { NAME, OWNER } from "../test/hubFixture";
import { openDevice, type TestDevice } from "../test/loopFixture";
import { REPO, type SyncChat, startSyncChat } from "../test/syncFixture";
import type { LocalMessage } from "./messageLists";

let chat: SyncChat;
let ada: Device;
let bo: Device;
let writer: RepoBus;
/**
 * Devices still running; a test that stops one itself takes it out of here, so that `afterEach`
 * does not stop it again.
 */
const open: TestDevice[] = [];

beforeEach(async () => {
  chat = await startSyncChat();
  ada = await chat.join("1001", "ada");
  bo = await chat.join("1002", "bo");
  writer = chat.bus();
});
afterEach(async () => {
  // The devices stop before the hub does, since their loops would otherwise go on asking a server
  // that is gone.
  await Promise.all(open.splice(0).map((device) => device.stop()));
  await chat.stop();
});

function device(me: Device, options?: Parameters<typeof openDevice>[2]): TestDevice {
  const opened = openDevice(chat, me, options);
  open.push(opened);
  return opened;
}

const texts_ = (messages: readonly Message[]) => messages.map((m) => m.text);
const api = (path: string) => `/github-api/repos/${REPO}${path}`;

describe("the poll loop delivers", () => {
  it("what another device sends in all, a direct channel and a group: once each, in id order, notified by the rules", async () => {
    await chat.group("g-tea-ab12", "Tea", ["1001", "1002"]);
    const b = device(ada);
    await b.started();
    const sent: Message[] = [];
    sent.push(await writer.send("all", bo, "in all"));
    sent.push(await writer.send("dm-1001-1002", bo, "just you"));
    sent.push(await writer.send("g-tea-ab12", bo, "tea?"));
    const delivered = await b.tick();
    // Compared with the sorted ids: the order holds across the three channels, not just within
    // each one.
    expect(delivered.map((m) => m.id)).toEqual(sent.map((m) => m.id).sort());
    // The open channel is on screen: only the other two notify.
    expect(b.shown).toEqual([
      ["bo#1002", "just you"],
      ["bo#1002", "tea?"],
    ]);
    expect(await b.tick()).toEqual([]);
    for (const message of sent)
      expect(b.state.view.messages[message.channel]?.filter((m) => m.id === message.id)).toHaveLength(1);

    // A hidden screen shows nobody the open channel, so a message there notifies as well.
    b.events.setHidden(true);
    await writer.send("all", bo, "while away");
    await b.tick();
    expect(b.shown.at(-1)).toEqual(["bo#1002", "while away"]);

    await b.state.setQuiet("g-tea-ab12", { mode: "mentions" });
    await b.tick();
    await writer.send("g-tea-ab12", bo, "more tea");
    await writer.send("g-tea-ab12", bo, "@ada tea!");
    await b.tick();
    // A quiet group still delivers "more tea"; only its notification is held back, and the mention
    // of ada gets through.
    expect(texts_(b.deliveries.flat()).filter((t) => t.includes("tea"))).toEqual([
      "tea?",
      "more tea",
      "@ada tea!",
    ]);
    expect(b.shown.at(-1)).toEqual(["bo#1002", "@ada tea!"]);
    expect(b.shown.filter(([, body]) => body === "more tea")).toEqual([]);
  });

  it("forged files without a notification in anyone's name, and a __proto__ file without stopping", async () => {
    const cy = await chat.join("1003", "cy");
    const b = device(ada);
    await b.started();
    // While visible, the open channel would not notify, and the missing notification for "all"
    // would say nothing about the forged message.
    b.events.setHidden(true);
    // Written by cy (the ids name cy), claiming to be bo, ada herself, and cy between ada and bo.
    const forged = [
      { ...chat.message("all", cy, "from bo, honest"), from: "1002", fromNick: "bo" },
      { ...chat.message("dm-1001-1003", cy, "from you, honest"), from: "1001", fromNick: "ada" },
      chat.message("dm-1001-1002", cy, "bo here, honest"),
    ];
    await chat.post(forged);
    // The `__proto__` key is put into the finished JSON text. Written in an object literal it
    // would set the prototype, and `JSON.stringify` would leave it out.
    const proto = chat.message("all", bo, "x");
    await chat.hub.commitAs(
      "alice",
      "talva-chat",
      "main",
      {
        [`channels/all/${proto.id}.json`]: JSON.stringify(proto).replace(/}$/, ',"__proto__":{"x":1}}'),
      },
      `msg: bo#1002 → all\n\nfiles:\nchannels/all/${proto.id}.json`,
    );
    // Sent after the odd file and delivered by the same tick, so reading that file did not end the
    // pass.
    await writer.send("all", bo, "after it");
    const delivered = await b.tick();
    expect(texts_(delivered).sort()).toEqual(
      ["after it", "bo here, honest", "from bo, honest", "from you, honest", "x"].sort(),
    );
    // Forged messages are delivered but marked: two claim a sender other than the one their id
    // names, the third sits in a direct channel cy does not belong to.
    expect(
      delivered
        .filter((m) => m.untrusted)
        .map((m) => m.text)
        .sort(),
    ).toEqual(["bo here, honest", "from bo, honest", "from you, honest"].sort());
    // The title carries the number from the id, 1003, and none of the claimed nicks. All three
    // notify, including the one that claims to be from ada herself.
    expect(b.shown.filter(([, body]) => body.endsWith("honest")).map(([title]) => title)).toEqual([
      "Unverified message (#1003)",
      "Unverified message (#1003)",
      "Unverified message (#1003)",
    ]);
    expect(b.state.view.status).toBe("");
  });

  it("nothing twice when a tick's reads fail after `changes` succeeded", async () => {
    const b = device(ada);
    await b.started();
    const cy = await chat.join("1003", "cy");
    // cy joined after the start, so the next tick has to read the device list as well as the
    // message, and that is the read that is made to fail.
    await chat.post([chat.message("dm-1001-1003", cy, "hello ada")]);
    // The device list's read fails, and so does its fallback to listing the folder.
    const faults = [
      chat.hub.fault({ graphql: "query", status: 502, document: /entries \{ name oid type object/ }),
      chat.hub.fault({ path: /\/git\/trees\//, status: 502 }),
    ];
    // The failed tick hands out nothing, not even the part it had read. The next one must bring
    // both lines, so the changes cannot count as seen until the whole tick has succeeded.
    expect(await b.tick()).toEqual([]);
    for (const remove of faults) remove();
    expect(texts_(await b.tick())).toEqual(["cy#1003 joined", "hello ada"]);
    expect(await b.tick()).toEqual([]);
    expect(b.state.view.messages["dm-1001-1003"]?.map((m) => m.text)).toEqual(["hello ada"]);
  });

  it("from a snapshot: the first tick runs at once and notifies nothing of what it brings", async () => {
    const first = device(ada);
    await first.started();
    first.clock.advance(2000);
    await first.stop();
    // The first device is stopped already; emptying the list keeps `afterEach` from stopping it a
    // second time.
    open.splice(0);
    await writer.send("all", bo, "missed");
    // The same key-value store gives the new device what the first one saved, so the two join
    // lines are in the view before any tick.
    const again = device(ada, { kv: first.kv });
    expect(texts_(again.state.view.messages.all ?? [])).toEqual(["ada#1001 joined", "bo#1002 joined"]);
    // No time is advanced here: the delivery can only come from a tick that the loop runs by
    // itself at the start.
    await vi.waitFor(() => expect(again.deliveries).toHaveLength(1));
    expect(texts_(again.deliveries[0]!)).toEqual(["missed"]);
    expect(again.shown).toEqual([]);
    await writer.send("dm-1001-1002", bo, "now");
    await again.tick();
    expect(again.shown).toEqual([["bo#1002", "now"]]);
  });

  it("the targets of edits and deletions again", async () => {
    const b = device(ada);
    await b.started();
    const sent = await writer.send("dm-1001-1002", bo, "typo");
    await b.tick();
    await writer.amend(bo, sent, "fixed");
    // The edit is delivered as a line of its own, while the message it changes is read again and
    // replaced in the list. That can finish after the tick, so the text is waited for.
    expect(texts_(await b.tick())).toEqual(["bo#1002 edited a message: fixed"]);
    await vi.waitFor(() =>
      expect(b.state.view.messages["dm-1001-1002"]?.find((m) => m.id === sent.id)?.text).toBe("fixed"),
    );
    // Neither the edit line nor the message read again notifies a second time.
    expect(b.shown.map(([, body]) => body)).toEqual(["typo"]);
  });
});

describe("the poll loop's cost", () => {
  it("of an idle open chat with no side branch yet is one 304 a tick for every branch head while visible, one for main while hidden", async () => {
    const b = device(ada, { bus: { random: () => 0.5 } });
    await b.started();
    // The start's own heartbeat lands in its own time; measured from when it has been read.
    await vi.waitFor(
      async () => {
        await b.tick();
        expect(b.state.view.presence[ada.id]).toBeDefined();
      },
      { timeout: 10_000 },
    );
    await b.tick();
    chat.hub.clearRequests();
    const view = b.state.view;
    await b.tick();
    // Two ticks in a row, to show that the ETag keeps working and that the view stays the same
    // object, not merely an equal one.
    await b.tick();
    // Nothing changed, so nothing on screen is drawn again.
    expect(b.state.view).toBe(view);
    expect(chat.hub.requests.map((r) => [r.path, r.status])).toEqual([
      [api("/git/matching-refs/heads/"), 304],
      [api("/git/matching-refs/heads/"), 304],
    ]);
    b.events.setHidden(true);
    chat.hub.clearRequests();
    await b.tick();
    await b.tick();
    // Nine minutes pass, the time after which a visible device sends a heartbeat. The hidden one
    // still makes just its read of main.
    await b.tick(540_000);
    // The first read of main alone has no ETag of its own yet.
    expect(chat.hub.requests.map((r) => [r.path, r.status])).toEqual([
      [api("/git/ref/heads/main"), 200],
      [api("/git/ref/heads/main"), 304],
      [api("/git/ref/heads/main"), 304],
    ]);
  });

  it("includes a heartbeat every 9 minutes while visible, none while the saver stops it", async () => {
    const b = device(ada);
    await b.started();
    // A heartbeat can reach the hub by moving the ref, by creating the branch or by a GraphQL
    // commit, so all three are counted. Looking for just one would let a beat by another way pass
    // unnoticed.
    const beats = () =>
      chat.hub.requests.filter(
        (r) =>
          (r.method === "PATCH" && r.path.endsWith("/heads/presence")) ||
          (r.method === "POST" && r.path.endsWith("/git/refs")) ||
          JSON.stringify(r.graphql?.variables ?? {}).includes('"branchName":"presence"'),
      );
    await vi.waitFor(() => expect(beats()).toHaveLength(1));
    chat.hub.clearRequests();
    // 540 000 − 4000 + 1 is 536 001 ms, so the nine minutes are not over and no beat may be sent.
    // The plain tick that follows goes past them.
    await b.tick(540_000 - 4000 + 1);
    expect(beats()).toHaveLength(0);
    await b.tick();
    await vi.waitFor(() => expect(beats()).toHaveLength(1));
    b.state.setSaver({ beat: "off" });
    await b.tick(540_001);
    await b.tick();
    // The one beat counted is the one from before the saver was set; more than nine further
    // minutes have added none.
    expect(beats()).toHaveLength(1);
  });
});

describe("a heartbeat that lost the race on the branch", () => {
  it("is not tried again at once but at the device's turn, on the head read then, and lands once", async () => {
    // Never the parentless beat that one in 16 is.
    const b = device(ada, { bus: { random: () => 0.5 } });
    await b.started();
    const presence = () =>
      chat.hub.requests.filter((r) =>
        JSON.stringify(r.graphql?.variables ?? {}).includes('"branchName":"presence"'),
      );
    // The start's beat makes the branch.
    await vi.waitFor(async () => expect(await chat.hub.headOf(OWNER, NAME, "presence")).toBeTruthy());
    await b.tick();
    chat.hub.clearRequests();
    // Another device's beat lands just before this one's.
    const remove = chat.hub.fault({
      graphql: "mutation",
      times: 1,
      moveBranch: { owner: OWNER, repo: NAME, branch: "presence" },
    });
    // Nine minutes bring the next heartbeat, and the fault moves the branch under it once, so its
    // commit is refused.
    await b.tick(540_000);
    await vi.waitFor(() => expect(presence()).toHaveLength(1));
    // The manual clock stands still during these 50 ms of real time, so a second attempt made at
    // once would be seen here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(presence()).toHaveLength(1);
    // The device's turn may be some ticks away. The loop stops at the second attempt, or after
    // five ticks, in which case the wait below fails.
    for (let tick = 0; tick < 5 && presence().length < 2; tick++) await b.tick();
    await vi.waitFor(() => expect(presence()).toHaveLength(2));
    remove();
    // Just the requests after the refused attempt are searched: the head of the branch must have
    // been read anew, or the second commit would be built on the same outdated head.
    const after = chat.hub.requests.slice(chat.hub.requests.indexOf(presence()[0]!) + 1);
    expect(after.some((r) => r.method === "GET" && r.path === api("/git/ref/heads/presence"))).toBe(true);
    const beat = (await chat.bus().presence())[ada.id];
    // The beat from the start is over nine minutes old by now and would fail this, so the record
    // must come from the later attempts.
    expect(Date.parse(beat!.lastSeen)).toBeGreaterThan(b.clock.now() - 20_000);
    for (let tick = 0; tick < 4; tick++) await b.tick();
    expect(presence()).toHaveLength(2);
    // Both attempts went through GraphQL; the refusal did not lead to content being written by
    // REST requests.
    expect(chat.hub.requests.filter((r) => r.createsContent && r.resource === "core")).toEqual([]);
  });
});

describe("the poll loop's timing", () => {
  it("retries a failed start after 4 s doubling to 60 s, and shows why", async () => {
    const remove = chat.hub.fault({ path: `/github-api/repos/${REPO}`, status: 500 });
    const b = device(ada);
    const attempts = () =>
      chat.hub.requests.filter((r) => r.path === `/github-api/repos/${REPO}` && r.status === 500).length;
    await vi.waitFor(() => expect(b.state.view.status).toMatch(/^Couldn't connect, retrying: GitHub 500/));
    // The wait doubles from 4 s to 32 s; the next doubling would give 64 s and is capped at 60 s,
    // which the second 60 000 shows to be lasting.
    for (const [n, wait] of [4000, 8000, 16000, 32000, 60000, 60000].entries()) {
      // The only timer is the back-off wait.
      await vi.waitFor(() => expect(b.clock.pending).toBe(1));
      expect(attempts()).toBe(n + 1);
      // One millisecond short of the wait the timer must still be pending, and the last one fires
      // it. This pins the length exactly: a shorter wait would fail here, a longer one at the next
      // attempt.
      b.clock.advance(wait - 1);
      expect(b.clock.pending).toBe(1);
      b.clock.advance(1);
      await vi.waitFor(() => expect(attempts()).toBe(n + 2));
    }
    remove();
    // Removing the fault does not shorten the wait already running: the start succeeds only when
    // these 60 s are over.
    await vi.waitFor(() => expect(b.clock.pending).toBe(1));
    b.clock.advance(60000);
    await b.started();
    expect(b.state.view.accountProblem).toBeUndefined();
  });

  it("shows an account problem instead of a retry text", async () => {
    const remove = chat.hub.fault({ path: `/github-api/repos/${REPO}`, status: 401 });
    const b = device(ada);
    await vi.waitFor(() => expect(b.state.view.accountProblem).toMatch(/\(401\)/));
    expect(b.state.view.status).toBe("");
    remove();
  });

  it("after 4 s hidden wakes at once; after 6 s aborts pending reads and ticks fast three times", async () => {
    const b = device(ada);
    await b.started();
    const ticked = () => b.deliveries.length;
    const reached = (count: number) => vi.waitFor(() => expect(ticked()).toBe(count));
    b.events.setHidden(true);
    // 3999 ms is just short of the 4 s tick, so the first delivery must come from the return to
    // the screen. The absence is also too short to abort reads.
    b.clock.advance(3999);
    b.events.setHidden(false);
    await reached(1);
    expect(b.aborts).not.toHaveBeenCalled();

    b.events.setHidden(true);
    // Six seconds hidden include one regular tick, the second. Coming back brings the third at
    // once, and pending reads are aborted this time.
    b.clock.advance(6000);
    await reached(2);
    b.events.setHidden(false);
    await reached(3);
    expect(b.aborts).toHaveBeenCalledTimes(1);
    // Ticks four to six come a second apart. After them the pace is 4 s again, so the seventh
    // needs the one second already passed and 3 s more.
    for (let i = 0; i < 3; i++) {
      b.clock.advance(1000);
      await reached(4 + i);
    }
    // Back to 4 s: a second more fires nothing.
    b.clock.advance(1000);
    expect(ticked()).toBe(6);
    b.clock.advance(4000 - 1000);
    await reached(7);
  });

  it("is woken by an event of its push topic on the relay", async () => {
    const topic = "talva-0123456789abcdef0123";
    const notified = { ...ada, notify: `${chat.hub.relay}/${topic}` };
    await writer.updateDevice(notified);
    const b = device(notified);
    await b.started();
    await b.tick();
    // Taken after a tick has settled. The device's clock is not moved from here on, so a further
    // delivery must have been caused by the event.
    const before = b.deliveries.length;
    // Published until the stream is open; the tick comes without time passing.
    await vi.waitFor(
      async () => {
        await relayPublish(topic, { hello: true }, { base: chat.hub.relay });
        expect(b.deliveries.length).toBeGreaterThan(before);
      },
      { interval: 100, timeout: 5000 },
    );
  });

  it("follows the push topic while the record names a valid one, and ticks fast three times per event", async () => {
    const followed: string[] = [];
    const closed: string[] = [];
    let event = () => {};
    const follow = (address: string, onEvent: () => void) => {
      followed.push(address);
      // The loop's handler is kept, so the test can play the relay by calling `event` itself.
      event = onEvent;
      return { close: () => closed.push(address) };
    };
    const first = `${chat.hub.relay}/talva-0123456789abcdef0123`;
    const b = device({ ...ada, notify: first }, { loop: { follow } });
    await b.started();
    expect(followed).toEqual([first]);
    const ticked = () => b.deliveries.length;
    const reached = (count: number) => vi.waitFor(() => expect(ticked()).toBe(count));
    // One event gives a tick at once and three more a second apart, four in all; the fourth second
    // must add none.
    event();
    await reached(1);
    for (let i = 0; i < 3; i++) {
      b.clock.advance(1000);
      await reached(2 + i);
    }
    b.clock.advance(1000);
    expect(ticked()).toBe(4);

    // The topic "short" is not a valid one: the old stream is closed and no new one opened. The
    // next record names a valid topic and is followed, and stopping the device closes that stream
    // too.
    b.state.setMe({ ...ada, notify: `${chat.hub.relay}/short` });
    expect(closed).toEqual([first]);
    const second = `${chat.hub.relay}/talva-ffffffffffffffffffff`;
    b.state.setMe({ ...ada, notify: second });
    await b.stop();
    expect(followed).toEqual([first, second]);
    expect(closed).toEqual([first, second]);
  });
});

describe("the poll loop's status", () => {
  it("shows a connection problem from the third failed tick in a row, or at once for a refresh", async () => {
    const b = device(ada);
    await b.started();
    const remove = chat.hub.fault({ path: /\/git\/matching-refs\//, status: 500 });
    await b.tick();
    await b.tick();
    // Two failed ticks stay silent, so a brief outage shows nothing. The third gives the text, and
    // the next tick that succeeds clears it.
    expect(b.state.view.status).toBe("");
    await b.tick();
    expect(b.state.view.status).toMatch(/^Connection problem: GitHub 500/);
    remove();
    await b.tick();
    expect(b.state.view.status).toBe("");
    const again = chat.hub.fault({ path: /\/git\/matching-refs\//, status: 500, times: 1 });
    // The single failure after a success would be silent in an ordinary tick; a refresh the user
    // asked for reports it at once, and `refreshing` must be off again although it failed.
    b.loop.refresh();
    expect(b.state.view.refreshing).toBe(true);
    await vi.waitFor(() => expect(b.state.view.status).toMatch(/^Connection problem/));
    expect(b.state.view.refreshing).toBe(false);
    again();
  });

  it("ends for good when this device's record was removed", async () => {
    const b = device(ada);
    await b.started();
    await chat.hub.commitAs(
      "alice",
      "talva-chat",
      "main",
      { "devices/1001.json": null },
      "remove\n\nfiles:\ndevices/1001.json",
    );
    b.clock.advance(4000);
    // `done` resolves because the loop has ended, not paused: a device without a record has
    // nothing to retry for.
    await b.loop.done;
    expect(b.state.view.status).toBe(texts.removedDevice);
  });

  it("lets only an administrator admit invitation claims, every 15 s", async () => {
    // Stands in for the admission of claims; the name it returns must appear in the notice checked
    // below.
    const admit = vi.fn(async (..._args: unknown[]) => ["cy"]);
    const b = device(ada, { loop: { admit } });
    await b.started();
    await vi.waitFor(() => expect(b.state.view.isAdmin).toBe(true));
    await vi.waitFor(() => expect(admit).toHaveBeenCalledTimes(1));
    // It is handed the start's read of the repository, which tells who owns it.
    expect(admit.mock.calls[0]).toEqual([
      b.state.view.me,
      b.watcher.head,
      expect.objectContaining({ owner: expect.objectContaining({ login: "alice", type: "User" }) }),
    ]);
    expect(b.notices).toContainEqual([texts.joinedByInvite("cy"), 8000]);
    b.clock.advance(15000);
    await vi.waitFor(() => expect(admit).toHaveBeenCalledTimes(2));

    await chat.hub.createAccount("bob");
    await chat.hub.addCollaborator("alice", "talva-chat", "bob", "push");
    const { token } = await chat.hub.createToken("bob");
    const never = vi.fn(async () => []);
    // bo's device uses bob's token, and bob may push but does not administer the repository, so
    // the answer to the check differs from alice's.
    const c = device(bo, { bus: { token }, loop: { admit: never } });
    await c.started();
    const asked = () =>
      chat.hub.requests.filter((r) => r.login === "bob" && r.path === `/github-api/repos/${REPO}`);
    // One read of the repository serves both the start and the administrator check.
    expect(asked()).toHaveLength(1);
    // Lets work already queued run before the clock moves. The 60 s that follow would hold four
    // rounds of 15 s, so a loop that admitted claims would have called `never`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    c.clock.advance(60000);
    expect(never).not.toHaveBeenCalled();
    expect(c.state.view.isAdmin).toBe(false);
  });
});

describe("the poll loop and the local state together", () => {
  it("keeps the keyring in step each tick and opens locked messages once the keys can", async () => {
    let unlocked = false;
    const sync = vi.fn(async () => false);
    // Operations this test does not expect reject instead of giving back something plausible.
    const refuse = () => Promise.reject(new Error("not in this test"));
    const keyring: BusKeyring & { sync: typeof sync } = {
      sync,
      // While `unlocked` is false the message comes back marked `locked`, not as an error, and so
      // it can be kept in the list and opened later.
      open: async (message) =>
        unlocked ? { ...message, text: `opened ${message.enc?.ct}` } : { ...message, locked: true },
      seal: refuse,
      sealBytes: refuse,
      openBytes: refuse,
      sealFor: refuse,
      openFor: refuse,
      sealSelf: refuse,
      openSelf: refuse,
    };
    const b = device(ada);
    b.bus.keys = Promise.resolve(keyring);
    await b.started();
    const sealed = chat.message("all", bo, "🔒 sealed", { enc: { k: "e1", iv: "iv", ct: "secret" } });
    await chat.post([sealed]);
    await b.tick();
    // Starting does not sync the keyring; the one call belongs to the one tick.
    expect(sync).toHaveBeenCalledTimes(1);
    expect(b.state.view.messages.all?.at(-1)).toMatchObject({ id: sealed.id, locked: true });
    b.events.setHidden(true);
    await writer.send("dm-1001-1002", bo, "plain");
    await chat.post([chat.message("dm-1001-1002", bo, "🔒 sealed", { enc: { k: "e1", iv: "iv", ct: "x" } })]);
    await b.tick();
    // A locked message still notifies, but with the lock sign alone in place of the text stored in
    // the record.
    expect(b.shown.map(([, body]) => body).sort()).toEqual(["plain", "🔒"]);
    unlocked = true;
    // No tick is needed here: the locked messages already loaded are opened again in place, under
    // the same id and without the `locked` mark.
    await b.state.reopenLocked();
    expect(b.state.view.messages.all?.at(-1)).toMatchObject({ id: sealed.id, text: "opened secret" });
    expect(b.state.view.messages.all?.at(-1)?.locked).toBeUndefined();
  });

  it("a message sent here arrives once, whether by tick or by send", async () => {
    const b = device(ada);
    await b.started();
    // The send has already put the message in the list, and the tick then meets the same file on
    // the branch. Its path must be among those seen, or it would be delivered as new.
    await b.state.send("all", "mine");
    await b.tick();
    const mine = b.state.view.messages.all?.filter((m) => m.text === "mine") ?? [];
    expect(mine).toHaveLength(1);
    expect(b.watcher.seen.has(messagePath(mine[0]!))).toBe(true);
  });

  it("tells of a changed key by one line in the chat, kept through ticks and a reopening of the chat", async () => {
    // Builds the keyring of a device. The default store is new for each call, so pinned keys last
    // only when a caller passes its own `kv`, as is done for ada.
    const keysOf = (bus: RepoBus, id: string, kv = memoryKeyValueStore()) =>
      loadDeviceKey(bus, id, {
        cached: undefined,
        save: () => undefined,
        password: async () => undefined,
        members: (channel) => bus.membersOf(channel),
        pins: storedPins(kv, REPO, id),
      });
    const kv = memoryKeyValueStore();
    // bo's key must be published before ada starts, so that the later commit is a change of a
    // known key and not a first sight of one.
    await keysOf(writer, "1002");
    const b = device(ada, { kv });
    b.bus.keys = keysOf(b.bus, "1001", kv);
    await b.started();
    await b.tick();
    expect(b.state.view.keyLines).toEqual({});
    // Someone with write access puts another key in bo's record.
    const other = (await keysOf(chat.bus(), "1003"))!;
    await writer.commit(
      { "keys/1002.json": deviceKeyText({ v: 1, pub: other.id.pub, spub: other.id.spub }) },
      "key: 1002",
      { branch: "keys", signer: null },
    );
    // The same line is expected in each channel ada shares with 1002, here "all" and the direct
    // channel.
    const line = (channel: string) => ({
      channel,
      from: "1002",
      system: { type: "keyChange", device: "1002" },
    });
    // The keyring follows its branch beside the tick; the tick after it shows what it saw.
    await vi.waitFor(
      async () => {
        await b.tick();
        expect(b.state.view.keyLines.all).toHaveLength(1);
      },
      { timeout: 10_000 },
    );
    expect(b.state.view.keyLines.all?.[0]).toMatchObject(line("all"));
    expect(b.state.view.keyLines["dm-1001-1002"]?.[0]).toMatchObject(line("dm-1001-1002"));
    const shown = b.state.view.keyLines;
    await b.tick();
    await b.tick();
    // Further ticks find the same key, so they add no second line and keep the very same object in
    // the view.
    expect(b.state.view.keyLines).toBe(shown);
    await b.stop();
    open.splice(open.indexOf(b), 1);

    // The reopened chat has new state and a new bus; only `kv` carries over, so the line and its
    // id must come from there.
    const again = device(ada, { kv });
    again.bus.keys = keysOf(again.bus, "1001", kv);
    await again.started();
    await vi.waitFor(
      async () => {
        await again.tick();
        expect(again.state.view.keyLines.all).toHaveLength(1);
      },
      { timeout: 10_000 },
    );
    const kept = again.state.view.keyLines.all?.[0] as LocalMessage;
    // Told where it was seen first, not anew.
    expect(kept.id).toBe(shown.all?.[0]?.id);
  });
});
