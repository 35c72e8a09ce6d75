// A chat screen's writes while GitHub blocks content creation, on localhub with fake time: what
// waits, what is sent meanwhile, and that everything lands once afterwards; and one account's
// chats sharing the pause and the write budget.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platformBroadcast } from "../platform/broadcast";
import { accountPause } from "../store/accountPause";
import { type Pause, SecondaryLimitError } from "../store/pauseGate";
import type { Device } from "../store/records";
import { WritePause } from "../store/writePause";
import { openDevice, type TestDevice } from "../test/loopFixture";
import { ManualClock } from "../test/storeSupport";
import { type SyncChat, startSyncChat } from "../test/syncFixture";

interface Opening {
  /** The chat to open; the one of `beforeEach` unless given. */
  on?: SyncChat;
  /** The time line; the devices of one account share one to share its pause. */
  clock?: ManualClock;
  /** The pause, when it is not the one the time line gives. */
  pause?: Pause;
}

let chat: SyncChat;
let ada: Device;
let bo: Device;
const open: TestDevice[] = [];

beforeEach(async () => {
  chat = await startSyncChat();
  ada = await chat.join("1001", "ada");
  bo = await chat.join("1002", "bo");
});
afterEach(async () => {
  // splice(0) hands over the devices and empties the list in one step, so the next test starts
  // with none. They stop before the chat, whose hub they still talk to.
  await Promise.all(open.splice(0).map((device) => device.stop()));
  await chat.stop();
});

/**
 * Opens a device and returns it only after its start, one tick and the chat's settling, so a test
 * begins with a device at rest. It goes into open before the first await, so afterEach stops it
 * even if the start fails. The constant random value gives the bus the same draw in every run, and
 * pause is left out of the options, not set to undefined, when none is given.
 */
async function device(me: Device, { on = chat, clock = new ManualClock(), pause }: Opening = {}) {
  const opened = openDevice(on, me, { clock, bus: { random: () => 0.5, ...(pause ? { pause } : {}) } });
  open.push(opened);
  await opened.started();
  await opened.tick();
  await chat.settled();
  return opened;
}

/** The texts of a channel's stored messages in the repository, oldest first. */
async function storedTexts(channel: string, of = chat): Promise<string[]> {
  const list = await of.bus().history(channel, 100);
  return list.map((message) => message.text);
}

/**
 * Must give the same text as the status line it is compared with. Seconds are dropped, so pauses
 * ending at 12:01:05 and 12:01:50 look alike here.
 */
const hourMinute = (ms: number) =>
  new Date(ms).toLocaleTimeString("en", { hour: "2-digit", minute: "2-digit" });

/**
 * Picks the GraphQL mutations on one branch by the branch name in their input. A request without
 * one is passed over, and one answered with a status other than 200 does not count as a write.
 */
const mutationsFor = (branch: string) =>
  chat.hub.requests.filter(
    (r) =>
      r.graphql?.operation === "mutation" &&
      (r.graphql.variables.input as { branch?: { branchName?: string } }).branch?.branchName === branch &&
      r.status === 200,
  );

/** A login's requests to GitHub: method, and whether it only asked what changed. */
const sent = (login: string) =>
  chat.hub.requests
    .filter((r) => r.login === login && r.resource !== "relay")
    .map((r) => `${r.method} ${r.headers["if-none-match"] ? "if" : "-"}`);

describe("content creation blocked for a minute", () => {
  it("sends wait and go out once after it; reaction, receipts and draft catch up; only free head checks meanwhile", async () => {
    const a = await device(ada);
    chat.hub.setSecondaryLimits({ contentPerMinute: 0 });
    const [first] = [chat.message("all", bo, "are you there?")];
    await chat.post([first!]);
    await a.tick();
    const arrived = a.state.view.messages.all!.find((m) => m.id === first!.id)!;
    const reacted = a.state.react(arrived, "👍");
    // waitFor polls in real time while the fake clock stands still, so the end of the pause can
    // still be worked out from a.clock.now() afterwards.
    await vi.waitFor(() => expect(a.state.view.status).not.toBe(""), { timeout: 10_000 });
    // localhub's retry-after for an empty minute window: 60 s.
    const line = `Sending after ${hourMinute(a.clock.now() + 60_000)} (GitHub's limit)`;
    expect(a.state.view.status).toBe(line);
    a.state.setDraft("all", "half a thought");
    // Not awaited, since a send held by the pause does not settle until the clock passes its end;
    // the view's waiting marks show that both are queued, in order.
    void a.state.send("all", "one");
    void a.state.send("all", "two");
    await vi.waitFor(() =>
      expect(a.state.view.messages.all!.filter((m) => m.waiting).map((m) => m.text)).toEqual(["one", "two"]),
    );
    expect(a.state.view.messages.all!.some((m) => m.failed)).toBe(false);
    // The optimistic reaction stays on screen while its write waits.
    expect(a.state.view.reactions[ada.id]).toEqual({ [`all/${arrived.id}`]: "👍" });

    // From here the log holds only what is asked during the pause. One conditional GET per tick,
    // answered 304, costs nothing of GitHub's hourly request quota, so watching the head can go on
    // while writes are held.
    chat.hub.clearRequests();
    for (let t = 0; t < 14; t++) await a.tick();
    await chat.settled();
    const during = chat.hub.requests.map(
      (r) => `${r.method} ${r.headers["if-none-match"] ? "if" : "-"} ${r.status}`,
    );
    expect(during).toEqual(Array.from({ length: 14 }, () => "GET if 304"));
    expect(a.state.view.status).toBe(line);

    // Lifting the hub's limit does not end the pause on the device, which goes by its own clock;
    // the six ticks carry that past the end.
    chat.hub.setSecondaryLimits({});
    for (let t = 0; t < 6; t++) {
      await a.tick();
      await chat.settled();
    }
    await reacted;
    expect(a.state.view.status).toBe("");
    expect((await storedTexts("all")).slice(2)).toEqual(["are you there?", "one", "two"]);
    expect(a.state.view.messages.all!.filter((m) => m.waiting || m.pending || m.failed)).toEqual([]);
    expect(mutationsFor("main")).toHaveLength(2);
    expect(await chat.bus().reactions()).toEqual({ [ada.id]: { [`all/${arrived.id}`]: "👍" } });
    expect((await chat.bus().receipts())[ada.id]).toEqual({ all: { delivered: first!.id, read: first!.id } });
    expect(Object.keys(await chat.bus().drafts(ada.id))).toEqual(["all"]);
    // The refusal that began the pause came before the log was cleared, so an empty list shows
    // that no write was tried too early.
    expect(chat.hub.requests.filter((r) => r.status === 403)).toEqual([]);
  }, 60_000);
});

describe("a chat opened during its account's pause", () => {
  it("shows the pause, not a connection problem, asks GitHub nothing but free checks, and opens once it ends", async () => {
    const clock = new ManualClock();
    const pause = accountPause(clock, chat.hub.githubApi, "alice");
    const me = await chat.join("1003", "ann", "person", "alice");
    // Starts the pause before the chat is opened. With no time given it lasts 60 s, as the status
    // line below expects.
    pause.refused(undefined);
    chat.hub.clearRequests();
    // Opened without device(), which awaits started() and so would wait here for a pause that only
    // this test's clock can end.
    const opened = openDevice(chat, me, { clock, bus: { random: () => 0.5, pause } });
    open.push(opened);
    const line = `Sending after ${hourMinute(clock.now() + 60_000)} (GitHub's limit)`;
    await vi.waitFor(() => expect(opened.state.view.status).toBe(line));
    // 14 steps of 4 s make 56 s, 4 s short of the end; the single step after the checks reaches 60
    // s and lets the start go through.
    for (let t = 0; t < 14; t++) {
      clock.advance(4000);
      await chat.settled();
    }
    expect(opened.state.view.status).toBe(line);
    expect(sent("alice").filter((request) => request !== "GET if")).toEqual([]);
    clock.advance(4000);
    await opened.started();
    expect(opened.state.view.head).toBe(await chat.bus().head());
  }, 60_000);
});

describe("a send whose keys' load the pause held back", () => {
  it("waits for the pause's end instead of failing after its retries, and goes out once", async () => {
    const clock = new ManualClock();
    const pause = new WritePause(clock);
    const a = await device(ada, { clock, pause });
    pause.refused(undefined);
    // A load of the keys refused by the pause. The error carries pause.until, so it has to be made
    // after the pause has begun.
    const keys = Promise.reject(
      new SecondaryLimitError(
        403,
        "/graphql",
        "Held back while GitHub's secondary rate limit is in force.",
        pause.until,
      ),
    );
    // Marks the rejection as handled: the send reaches this promise only later, and Node could
    // report an unhandled rejection before then. a.bus.keys still rejects for whoever awaits it.
    keys.catch(() => {});
    a.bus.keys = keys;
    void a.state.send("all", "sealed later");
    const held = () => a.state.view.messages.all!.filter((m) => m.waiting || m.failed);
    await vi.waitFor(() => expect(held().map((m) => [m.text, m.waiting])).toEqual([["sealed later", true]]));
    // Longer than the 2 + 4 + 8 + 16 s of retries a send gets when its keys fail otherwise.
    for (let t = 0; t < 10; t++) {
      clock.advance(4000);
      await chat.settled();
    }
    // 40 s have passed, 10 × 4 s, beyond the 30 s those retries add up to, and the message is
    // still waiting rather than failed.
    expect(held().map((m) => [m.text, m.waiting])).toEqual([["sealed later", true]]);
    // The keys' load at the pause's end; here the chat is written in the clear.
    a.bus.keys = undefined;
    for (let t = 0; t < 8; t++) {
      await a.tick();
      await chat.settled();
    }
    expect((await storedTexts("all")).filter((text) => text === "sealed later")).toHaveLength(1);
    expect(held()).toEqual([]);
  }, 60_000);
});

describe("one account in several chats", () => {
  /** Devices of alice in two chats, and of bea in a third; each device's record names its login. */
  async function threeChats() {
    // One clock for all three: it joins the two devices of alice in one pause, and ticking a alone
    // moves time on for b and c too.
    const clock = new ManualClock();
    const second = await chat.another("talva-second");
    const third = await chat.another("bea-chat", "bea");
    const a = await device(await chat.join("1003", "ann", "person", "alice"), { clock });
    const b = await device(await second.join("2001", "cy", "person", "alice"), { on: second, clock });
    const c = await device(await third.join("3001", "bea", "person", "bea"), { on: third, clock });
    return { clock, second, third, a, b, c };
  }

  it("a refusal in one chat holds back the other chat's writes until the pause ends; another account writes on", async () => {
    const { clock, second, third, a, b, c } = await threeChats();
    chat.hub.setSecondaryLimits({ contentPerMinute: 0 });
    void a.state.send("all", "from the first chat");
    const line = `Sending after ${hourMinute(clock.now() + 60_000)} (GitHub's limit)`;
    // b has written nothing since the limit was set, so the line on its screen comes from the
    // refusal a met.
    await vi.waitFor(() => expect(b.state.view.status).toBe(line), { timeout: 10_000 });
    expect(a.state.view.status).toBe(line);
    // GitHub would take writes again: only the account's pause holds the second chat back.
    chat.hub.setSecondaryLimits({});
    chat.hub.clearRequests();
    void b.state.send("all", "from the second chat");
    // Awaited while the clock stands still: if alice's pause held bea too, this send could not
    // finish here.
    await c.state.send("all", "from another account");
    for (let t = 0; t < 10; t++) await a.tick();
    await chat.settled();
    expect(new Set(sent("alice"))).toEqual(new Set(["GET if"]));
    expect(await storedTexts("all", third)).toContain("from another account");
    expect(c.state.view.status).toBe("");
    expect(b.state.view.messages.all!.find((m) => m.text === "from the second chat")?.waiting).toBe(true);

    for (let t = 0; t < 8; t++) {
      await a.tick();
      await chat.settled();
    }
    expect([a.state.view.status, b.state.view.status]).toEqual(["", ""]);
    expect((await storedTexts("all")).filter((text) => text === "from the first chat")).toHaveLength(1);
    expect((await storedTexts("all", second)).filter((text) => text === "from the second chat")).toHaveLength(
      1,
    );
    for (const device of [a, b])
      expect(device.state.view.messages.all!.filter((m) => m.waiting || m.failed)).toEqual([]);
    expect(chat.hub.requests.filter((r) => r.status === 403 || r.status === 429)).toEqual([]);
  }, 90_000);

  it("the write budget counts the account's writes in both chats", async () => {
    const { second, third, a, b, c } = await threeChats();
    chat.hub.clearRequests();
    // Each send is awaited before the next, so 2 × 15 sends make 30 writes and none share one.
    for (let i = 0; i < 15; i++) {
      await a.state.send("all", `first ${i}`);
      await b.state.send("all", `second ${i}`);
    }
    const made = chat.hub.requests.filter((r) => r.login === "alice" && r.createsContent).length;
    // Half of the 60 a minute the app plans with: drafts wait 30 s instead of 20 s.
    expect(made).toBe(30);
    const [cy, bea] = [b.state.view.me.id, c.state.view.me.id];
    b.state.setDraft("all", "in the second chat");
    c.state.setDraft("all", "in another account's chat");
    // Both drafts were set at the same moment, yet after six ticks only bea's is stored; cy's
    // needs the three that follow. Were the chats counted apart, cy's would have 15 writes behind
    // it, a quarter of the 60, and not the half that makes drafts wait longer.
    for (let t = 0; t < 6; t++) await a.tick();
    await chat.settled();
    expect(Object.keys(await third.bus().drafts(bea))).toEqual(["all"]);
    expect(await second.bus().drafts(cy)).toEqual({});
    for (let t = 0; t < 3; t++) await a.tick();
    await chat.settled();
    expect(Object.keys(await second.bus().drafts(cy))).toEqual(["all"]);
  }, 90_000);
});

describe("one account in two windows", () => {
  it("a refusal in one window holds back the other's writes until the same end; then each lands once", async () => {
    const second = await chat.another("talva-second");
    // Each window has its own realm and time line; only the channel joins their pauses.
    const windowOf = (clock: ManualClock) => ({
      clock,
      pause: accountPause(clock, chat.hub.githubApi, "alice", { open: platformBroadcast, store: undefined }),
    });
    const a = await device(await chat.join("1003", "ann", "person", "alice"), windowOf(new ManualClock()));
    const b = await device(await second.join("2001", "cy", "person", "alice"), {
      on: second,
      ...windowOf(new ManualClock()),
    });
    // Moves both windows on together. Their clocks are separate, so ticking one alone would leave
    // the other's pause standing.
    const both = async (ticks: number) => {
      for (let t = 0; t < ticks; t++) {
        await Promise.all([a.tick(), b.tick()]);
        await chat.settled();
      }
    };
    chat.hub.setSecondaryLimits({ contentPerMinute: 0 });
    void a.state.send("all", "from the first window");
    // Worked out from a's clock but expected on b's screen: both clocks began alike and have moved
    // by the same opening tick.
    const line = `Sending after ${hourMinute(a.clock.now() + 60_000)} (GitHub's limit)`;
    await vi.waitFor(() => expect(b.state.view.status).toBe(line), { timeout: 10_000 });
    // GitHub would take writes again: only the shared pause holds the second window back.
    chat.hub.setSecondaryLimits({});
    chat.hub.clearRequests();
    void b.state.send("all", "from the second window");
    // Ten rounds stay inside the pause; the eight after the checks take both windows past its end,
    // where each message is stored once.
    await both(10);
    expect(new Set(sent("alice"))).toEqual(new Set(["GET if"]));
    expect(b.state.view.messages.all!.find((m) => m.text === "from the second window")?.waiting).toBe(true);

    await both(8);
    expect([a.state.view.status, b.state.view.status]).toEqual(["", ""]);
    expect((await storedTexts("all")).filter((text) => text === "from the first window")).toHaveLength(1);
    expect(
      (await storedTexts("all", second)).filter((text) => text === "from the second window"),
    ).toHaveLength(1);
    expect(chat.hub.requests.filter((r) => r.status === 403 || r.status === 429)).toEqual([]);
  }, 90_000);
});
