// Sync figures. Merging 10000 delivered messages into the local state, in one batch and one tick
// at a time, with the cost of one merge as the channel grows (linear, not quadratic). Then the
// requests an idle open chat makes in one hour of fake time on localhub, visible and hidden,
// beside the floor the design allows.
import "./english";
import { startLocalhub } from "../localhub/testing";
import { memoryKeyValueStore } from "../src/platform/keyValueStore";
import { commitMessage } from "../src/store/commitMessage";
import { messageId } from "../src/store/ids";
import { devicePath } from "../src/store/paths";
import { type Device, deviceJson, type Message } from "../src/store/records";
import { RepoBus } from "../src/store/repoBus";
import { ChatState } from "../src/sync/chatState";
import { ChatWatcher } from "../src/sync/chatWatcher";
import { type LocalMessage, mergeMessages } from "../src/sync/messageLists";
import { HEARTBEAT_MS, PollLoop, TICK_MS } from "../src/sync/pollLoop";
import { ManualClock } from "../src/test/storeSupport";
import { FakeAppEvents } from "../src/test/syncSupport";

const ada: Device = { id: "1001", nick: "ada", kind: "person", joinedAt: "2025-03-01T09:00:00.000Z" };
/**
 * Messages come from bo while the state under test belongs to ada, so what gets merged is another
 * device's traffic.
 */
const bo: Device = { id: "1002", nick: "bo", kind: "person", joinedAt: "2025-03-01T09:00:00.000Z" };

/**
 * Ids are stamped 10 ms apart, so the result is in time order. `from` continues the sequence:
 * `messages(100, 1, 2000)` starts 20 seconds after the first message and repeats none of the first
 * 2000. With ten channels, message 23 goes to `g-c3-abcd`.
 */
function messages(count: number, channels: number, from = 0): Message[] {
  const start = Date.parse("2025-03-01T09:00:00.000Z");
  return Array.from({ length: count }, (_, i) => ({
    v: 1,
    id: messageId(start + (from + i) * 10, "1002"),
    channel: channels === 1 ? "all" : `g-c${(from + i) % channels}-abcd`,
    from: "1002",
    fromNick: "bo",
    ts: "",
    text: `message ${from + i}`,
  }));
}

/**
 * Measures synchronous work only, in milliseconds; a promise returned by `run` would not be
 * awaited.
 */
function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Each measurement takes a new state, so no merge meets messages left by an earlier one.
 */
function state(): ChatState {
  return new ChatState({
    repo: "alice/talva-chat",
    device: ada,
    kv: memoryKeyValueStore(),
    clock: new ManualClock(),
    events: new FakeAppEvents(),
    badge: () => {},
    recordHead: () => {},
  });
}

// Merging
{
  const batch = messages(10_000, 1);
  // Sorting works in place, so it gets a copy: the one-at-a-time run below still needs `batch` in
  // time order.
  const shuffled = [...batch].sort(() => Math.random() - 0.5);
  const one = state();
  const inOne = timed(() => one.merge(shuffled));
  const single = state();
  const perTick = timed(() => {
    for (const message of batch) single.merge([message]);
  });
  const ten = state();
  const spread = messages(10_000, 10);
  const inTen = timed(() => {
    // Ten consecutive messages fall into ten different channels, so each merge adds one message to
    // each channel.
    for (let i = 0; i < spread.length; i += 10) ten.merge(spread.slice(i, i + 10));
  });
  console.log(`merge 10000 messages, one batch in random order: ${inOne.toFixed(1)} ms`);
  console.log(`merge 10000 messages, one per merge into one channel: ${perTick.toFixed(1)} ms`);
  console.log(`merge 10000 messages, ten per merge over 10 channels: ${inTen.toFixed(1)} ms`);
  one.close();
  single.close();
  ten.close();

  console.log("one merge of 100 new messages into a channel of n (pure lists, fastest of 50):");
  let previous: number | undefined;
  for (const n of [2000, 4000, 8000, 16000, 32000, 64000]) {
    const lists = mergeMessages({}, messages(n, 1));
    // Numbering from n makes these 100 messages new to the list and later than everything in it.
    const fresh = messages(100, 1, n) as LocalMessage[];
    // All 50 runs start from the same `lists`, which holds only while `mergeMessages` leaves its
    // input unchanged. The minimum drops runs slowed by warm-up or garbage collection.
    const fastest = Math.min(...Array.from({ length: 50 }, () => timed(() => mergeMessages(lists, fresh))));
    // Each n doubles the last, so linear cost shows as about ×2 and quadratic cost as about ×4.
    const growth = previous === undefined ? "" : `  (×${(fastest / previous).toFixed(2)} for ×2 length)`;
    console.log(`  n = ${String(n).padStart(5)}: ${(fastest * 1000).toFixed(0).padStart(6)} µs${growth}`);
    previous = fastest;
  }
}

// Requests of an idle open chat
const hub = await startLocalhub();
try {
  await hub.createAccount("alice");
  const { token } = await hub.createToken("alice");
  await hub.createRepo("alice", "talva-chat", { autoInit: true });
  const files = { [devicePath("1001")]: deviceJson(ada), [devicePath("1002")]: deviceJson(bo) };
  await hub.commitAs("alice", "talva-chat", "main", files, commitMessage("join", Object.keys(files)));
  for (const branch of ["receipts", "pins", "reactions", "drafts", "presence"]) {
    const path = `${branch}/1002.json`;
    await hub.commitAs(
      "alice",
      "talva-chat",
      branch,
      { [path]: JSON.stringify({ id: "1002" }) },
      commitMessage("x", [path]),
    );
  }

  const HOUR = 3_600_000;
  const ticksPerHour = HOUR / TICK_MS;
  const heartbeatsPerHour = HOUR / HEARTBEAT_MS;

  for (const hidden of [false, true]) {
    // Without this the second pass would find the first pass's heartbeat in the log, and `beat`
    // below would be true too early.
    hub.clearRequests();
    const clock = new ManualClock();
    const events = new FakeAppEvents();
    // Set before the loop exists, so the hidden pass is hidden from its start.
    if (hidden) events.setHidden(true);
    const bus = new RepoBus({ repo: "alice/talva-chat", token, api: hub.githubApi });
    const watcher = new ChatWatcher(bus, ada, clock);
    let ticks = 0;
    const chat = new ChatState({
      repo: "alice/talva-chat",
      device: ada,
      kv: memoryKeyValueStore(),
      clock,
      events,
      badge: () => {},
      recordHead: () => {},
    });
    const loop = new PollLoop({
      bus,
      watcher,
      state: chat,
      clock,
      events,
      relay: hub.relay,
      notifications: { ask: () => {}, show: () => {} },
      onTick: () => {
        ticks++;
      },
    });
    const beat = () => hub.requests.some((r) => r.method === "PATCH" && r.path.endsWith("/heads/presence"));
    // Fake time stands still here; the wait is in real time, until the status is empty and the
    // presence branch has been updated once.
    while (chat.view.status !== "" || !beat()) await new Promise((r) => setTimeout(r, 5));
    // Settle the start (its heartbeat and first side-branch reads), then measure one hour.
    for (let i = 0; i < 3; i++) {
      // Read before the clock moves, so a tick that ends during `advance` is still noticed.
      const before = ticks;
      clock.advance(TICK_MS);
      while (ticks === before) await new Promise((r) => setImmediate(r));
    }
    hub.clearRequests();
    const started = performance.now();
    for (let i = 0; i < ticksPerHour; i++) {
      const before = ticks;
      clock.advance(TICK_MS);
      // Fake time moves on only after the previous tick has reported, so ticks can't pile up.
      // `setImmediate` lets network replies in between checks, which awaiting a resolved promise
      // would not.
      while (ticks === before) await new Promise((r) => setImmediate(r));
    }
    // Gives requests still under way after the last tick real time to reach the log before it is
    // counted.
    await new Promise((r) => setTimeout(r, 200));
    loop.stop();
    chat.close();
    const requests = hub.requests;
    const conditional = requests.filter((r) => r.status === 304).length;
    // GraphQL reads are sent as POST, so they are left out by resource rather than by method.
    const writes = requests.filter((r) => r.method !== "GET" && r.resource !== "graphql").length;
    // One request per tick when hidden, six when visible.
    const floor = hidden ? ticksPerHour : ticksPerHour * 6;
    console.log(
      `idle open chat, ${hidden ? "hidden " : "visible"}, one hour (${ticksPerHour} ticks, ${((performance.now() - started) / 1000).toFixed(1)} s real): ` +
        `${requests.length} requests (${conditional} answered 304, ${writes} REST writes); ` +
        `floor ${floor} conditional requests${hidden ? "" : ` + ${heartbeatsPerHour.toFixed(1)} heartbeats`}`,
    );
  }
} finally {
  await hub.stop();
}
