// What the chat costs on GitHub's quotas, per action, on a new chat (no side branch yet) and on a
// chat of 50,000 messages: counted REST requests, free 304s, GraphQL points and bytes down, read
// from localhub's request log and its rate-limit answer, beside the floor of the design. Then, in
// Chromium, the time to the first drawn message, cold and warm, at 2,000, 50,000 and 150,000 messages.
import "./english";
import { type Localhub, type RequestLogEntry, startLocalhub } from "../localhub/testing";
import {
  type ChannelPlan,
  largeHistory,
  type Member,
  type SeededChat,
  seedMembers,
  sessionOf,
  storageScript,
} from "../scripts/seedChat";
import { gitPrefix } from "../src/account/storedChats";
import { type KeyValueStore, memoryKeyValueStore } from "../src/platform/keyValueStore";
import { dmChannel } from "../src/store/ids";
import { RepoBus } from "../src/store/repoBus";
import { assembleDevice } from "../src/test/deviceAssembly";
import { ManualClock } from "../src/test/storeSupport";
import { median, startBrowserBench } from "./browserBench";

const HOUR = 3_600_000;
/**
 * One pass of the idle loops below stands for 4 s of chat time: 3,600,000 / 4,000 gives 900 ticks
 * for each hour.
 */
const TICK = 4000;
const DAY = 86_400_000;

/**
 * The cost of one action to one account. A 304 goes to `free` and not to `counted`, and GraphQL
 * requests show up in `points` and `bytes` but not in `counted`, so the fields do not add up to
 * the number of requests.
 */
interface Figures {
  counted: number;
  free: number;
  points: number;
  bytes: number;
}

/**
 * Asks with the member's own token, so the figures are that account's use so far. A single reading
 * says nothing about an action; `measure` takes the difference of two.
 */
async function readRates(hub: Localhub, token: string): Promise<{ core: number; graphql: number }> {
  const answer = await fetch(`${hub.githubApi}/rate_limit`, {
    headers: {
      authorization: `Bearer ${token}`,
      accept: "application/vnd.github+json",
      "user-agent": "bench",
    },
  });
  const { resources } = (await answer.json()) as { resources: Record<string, { used: number }> };
  return { core: resources.core!.used, graphql: resources.graphql!.used };
}

/** This account's requests to GitHub; the other writer's, and the readings of the quota, are not its cost. */
const counts = (login: string) => (entry: RequestLogEntry) =>
  entry.login === login &&
  (entry.resource === "core" || entry.resource === "graphql") &&
  !entry.path.endsWith("/rate_limit");

/** Waits until nothing more is asked of localhub for a moment: what ran in the background landed. */
async function settled(hub: Localhub): Promise<void> {
  // Starting at -1 forces at least one wait, even on an empty log. With 3 requests logged, then 5,
  // then still 5, it waits twice and returns after about 400 ms. It waits in real time, so work
  // due on a device's manual clock has to be set off by advancing that clock first.
  for (let seen = -1; seen !== hub.requests.length; ) {
    seen = hub.requests.length;
    await new Promise((done) => setTimeout(done, 200));
  }
}

/**
 * Runs `action` between two quiet moments and gives what it cost `member`. The first wait keeps
 * requests still under way from an earlier step out of the figures; the second brings in what the
 * action left running in the background. If the action throws, there are no figures.
 */
async function measure(hub: Localhub, member: Member, action: () => Promise<void>): Promise<Figures> {
  await settled(hub);
  const before = await readRates(hub, member.token);
  hub.clearRequests();
  await action();
  await settled(hub);
  const requests = hub.requests.filter(counts(member.login));
  const after = await readRates(hub, member.token);
  // REST and bytes come from the log, but points only from the quota: with 12 used before and 19
  // after, the action cost 7.
  return {
    counted: requests.filter((r) => r.resource === "core" && r.status !== 304).length,
    free: requests.filter((r) => r.status === 304).length,
    points: after.graphql - before.graphql,
    bytes: requests.reduce((sum, r) => sum + r.bytesOut, 0),
  };
}

/** One device of the chat with its screen's logic, driven by a manual clock; its heads kept in `kv`. */
function benchDevice(hub: Localhub, chat: SeededChat, member: Member, kv: KeyValueStore) {
  // The bus and the screen's logic share this clock, so one `advance` moves both. A later device
  // starts again at the real time, however far an earlier one's clock had been moved.
  const clock = new ManualClock(Date.now());
  // The bus keeps its entries in the same `kv` as the rest of the device, under a prefix made from
  // the repository. A second device given the same `kv` therefore finds what the first one stored.
  const prefix = gitPrefix(chat.repo);
  const bus = new RepoBus({
    repo: chat.repo,
    token: member.token,
    api: hub.githubApi,
    clock,
    // One heartbeat in 16, at random, is a parentless REST commit (5 counted); none is here.
    random: () => 0.5,
    store: {
      get: (key) => kv.get(`${prefix}${key}`),
      set: (key, value) => kv.set(`${prefix}${key}`, value),
    },
  });
  return assembleDevice({ bus, me: member.device, relay: hub.relay, clock, kv });
}

/**
 * `floor` is text written by hand and printed beside the figures; nothing compares the two.
 */
interface Row {
  action: string;
  figures: Figures;
  floor: string;
}

function print(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  console.log("  action                      counted REST   304s  GraphQL pts    KB down   floor");
  for (const { action, figures, floor } of rows) {
    // Bytes are shown in units of 1024, so 1536 prints as 1.5. An action name longer than 28
    // characters would push its row out of line with the header.
    console.log(
      `  ${action.padEnd(28)}${String(figures.counted).padStart(12)}${String(figures.free).padStart(7)}${String(figures.points).padStart(13)}${(figures.bytes / 1024).toFixed(1).padStart(11)}   ${floor}`,
    );
  }
}

/**
 * Plays one session on a hub of its own and prints a row for each step. The steps build on one
 * another: each starts from the chat, the clock and the store that the last one left, so moving or
 * dropping one changes the figures after it. `plan` receives the seeded chat because direct
 * channels are named from its device ids.
 */
async function costs(title: string, plan: (chat: SeededChat) => ChannelPlan[]): Promise<void> {
  const hub = await startLocalhub();
  try {
    const chat = await seedMembers(hub, "talva-chat", [
      { login: "ada", nick: "ada" },
      { login: "bo", nick: "bo" },
    ]);
    const [ada, bo] = chat.members as [Member, Member];
    const channels = plan(chat);
    if (channels.length > 0)
      await largeHistory(hub, chat.repo, channels, { end: Date.now() - DAY, tail: 400 });
    // Outlives the first device on purpose of the last row: the warm open builds a second device
    // on this same store.
    const kv = memoryKeyValueStore();
    const rows: Row[] = [];
    let device: ReturnType<typeof benchDevice> | undefined;
    const m = (action: () => Promise<void>) => measure(hub, ada, action);
    // Looks the device up at each call, so after the warm open it gives the new one. It throws if
    // a step runs before the cold open has made a device.
    const opened = () => {
      if (!device) throw new Error("no device");
      return device;
    };

    rows.push({
      action: "cold open",
      figures: await m(async () => {
        // Made inside the measured action, so that requests sent while the device is being put
        // together count as part of the opening.
        device = benchDevice(hub, chat, ada, kv);
        await device.started();
        await opened().tick();
      }),
      floor:
        "2 counted (repository, heads); queries for lists, channel histories, one lookup; a new chat's first heartbeat and receipt create their branches (4-5 counted each)",
    });
    // The snapshot is saved 2000 ms after the last change and the first receipts go 2500 ms after
    // the messages shown; a tick takes in the branches they moved.
    opened().clock.advance(2500);
    // This wait and the tick stand between two measurements, so the first receipts and the reading
    // of their branches fall on neither the cold open nor the idle hour.
    await settled(hub);
    await opened().tick();
    rows.push({
      action: "idle visible hour",
      figures: await m(async () => {
        for (let i = 0; i < HOUR / TICK; i++) await opened().tick();
      }),
      floor: "900 requests, 894 free; 6 heartbeats: 6 mutations, 6 counted heads after them",
    });
    opened().events.setHidden(true);
    rows.push({
      action: "idle hidden hour",
      figures: await m(async () => {
        for (let i = 0; i < HOUR / TICK; i++) await opened().tick();
      }),
      floor: "900 requests for main alone, free but for a first one",
    });
    // Back to visible with one tick outside the measurement, so that catching up after the hidden
    // hour is not charged to the send.
    opened().events.setHidden(false);
    await opened().tick();
    rows.push({
      action: "a send",
      figures: await m(async () => {
        await opened().state.send("all", "A message from the benchmark");
      }),
      floor: "1 mutation, 0 counted",
    });
    await opened().tick();
    // The other writer writes now, after everything in the history.
    chat.clock.at = Date.now();
    const other = bo.bus;
    // The big chat's plan names its direct channel with the same call, so there these messages
    // follow 8,000 others; in the new chat the plan seeds none before them.
    const dm = dmChannel(ada.device.id, bo.device.id);
    rows.push({
      action: "receiving 1 message",
      figures: await m(async () => {
        await other.send(dm, bo.device, "One for you");
        await opened().tick();
        // The delivery receipt goes out 2500 ms later.
        await settled(hub);
        // Advanced only after the tick's work has settled, so that the receipt's delay has begun
        // before the clock jumps. `measure` then waits for the requests this sets off.
        opened().clock.advance(2500);
      }),
      floor:
        "1 counted (heads); history and lookup queries; the receipt: 1 query, 1 mutation (a new chat's first creates its branch: +5)",
    });
    rows.push({
      action: "receiving 50 messages",
      figures: await m(async () => {
        // All 50 are written before the single tick, so the row shows one catch-up and not 50
        // separate arrivals.
        for (let i = 0; i < 50; i++) await other.send(dm, bo.device, `Burst ${i + 1}`);
        await opened().tick();
        await settled(hub);
        opened().clock.advance(2500);
      }),
      floor: "as for 1 message: 1 counted; the history in 2 pages, 1 lookup, the receipt",
    });
    // Opened before the measurement, so the row holds only the paging. The label reckons with 50
    // messages for each of the five calls; the new chat makes the same calls although its plan
    // seeds no history.
    opened().state.openChannel("all");
    rows.push({
      action: "250 older messages",
      figures: await m(async () => {
        for (let i = 0; i < 5; i++) await opened().state.earlier();
      }),
      floor: "0 counted; 5 lookups and the history pages that name their files",
    });
    // Lets the snapshot's 2000 ms run out before the device stops, as the warm open is meant to
    // start from it.
    opened().clock.advance(2000);
    await opened().stop();
    rows.push({
      action: "warm open",
      figures: await m(async () => {
        device = benchDevice(hub, chat, ada, kv);
        await device.started();
        await opened().tick();
      }),
      floor:
        "1 counted (repository); heads 1 free 304; side branches through GraphQL; no heartbeat within 9 min of the last",
    });
    await opened().stop();
    print(title, rows);
  } finally {
    await hub.stop();
  }
}

await costs("A new chat: two devices joined, no side branch yet", () => []);
// The second chat has a fresh hub, so its log and quotas start apart from the first one's.
await costs("A chat of 50,000 messages (30,000 in all, 12,000 in a group, 8,000 direct)", (chat) => {
  const [ada, bo] = chat.members.map((member) => member.device) as [Member["device"], Member["device"]];
  const group = "g-crew-ab12";
  return [
    { channel: "all", count: 30_000, authors: [ada, bo] },
    { channel: group, count: 12_000, authors: [bo, ada] },
    { channel: dmChannel(ada.id, bo.id), count: 8_000, authors: [bo, ada] },
  ];
});

// Chromium: navigation to the first drawn message, cold (nothing stored) and warm (from the snapshot).
const RUNS = 3;
/**
 * Watches the document itself, as an init script runs before the page's own scripts have drawn
 * anything. It stops at the first bubble and notes the time in the next animation frame.
 * `performance.now()` counts from the start of the navigation, so the value needs no start time
 * taken off.
 */
const FIRST_BUBBLE = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector(".message-list .bubble")) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstBubble = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

const { hub, browser, close } = await startBrowserBench();
try {
  console.log("\nFirst drawn message in Chromium (median of 3; ms from navigation)");
  for (const count of [2000, 50_000, 150_000]) {
    // The three sizes share one hub, so the count goes into the repository and login names to keep
    // them apart.
    const chat = await seedMembers(hub, `chat-${count}`, [
      { login: `ada${count}`, nick: "ada" },
      { login: `bo${count}`, nick: "bo" },
    ]);
    const [ada, bo] = chat.members as [Member, Member];
    // Shares of 40% and 35%, with the direct channel taking the rest: 2,000 messages split into
    // 800, 700 and 500. Taking the rest by subtraction keeps the sum exact whatever the rounding
    // does.
    const thirds = [Math.round(count * 0.4), Math.round(count * 0.35)];
    // `tail` comes to 400 at all three sizes, since a fifth of 2,000 is already 400.
    await largeHistory(
      hub,
      chat.repo,
      [
        { channel: "all", count: thirds[0]!, authors: [ada.device, bo.device] },
        { channel: "g-crew-ab12", count: thirds[1]!, authors: [bo.device, ada.device] },
        {
          channel: dmChannel(ada.device.id, bo.device.id),
          count: count - thirds[0]! - thirds[1]!,
          authors: [bo.device, ada.device],
        },
      ].filter((channel) => channel.count > 0),
      { end: Date.now() - DAY, tail: Math.min(400, Math.floor(count / 5)) },
    );
    const cold: number[] = [];
    const warm: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A new context has empty storage, which makes the first load of each run a cold one.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript(storageScript(sessionOf(chat, ada)));
      await context.addInitScript(FIRST_BUBBLE);
      const page = await context.newPage();
      const first = async () => {
        await page.waitForFunction(
          () => (window as { __firstBubble?: number }).__firstBubble !== undefined,
          null,
          {
            timeout: 120_000,
          },
        );
        // Reads the time the page noted for itself, so the delay of polling for it from outside
        // does not enter the figure.
        return page.evaluate(() => (window as unknown as { __firstBubble: number }).__firstBubble);
      };
      await page.goto(`${hub.url}/`);
      cold.push(await first());
      // The snapshot is saved 2000 ms after the last change.
      await page.waitForTimeout(2500);
      // Reloading keeps the context's storage but gives a new window: `__firstBubble` is unset
      // again, the init scripts run once more and the time counts from the reload.
      await page.reload();
      warm.push(await first());
      await context.close();
    }
    console.log(
      `  ${String(count).padStart(7)} messages: cold ${median(cold).toFixed(0)} ms (${cold.map((v) => v.toFixed(0)).join(", ")}), warm ${median(warm).toFixed(0)} ms (${warm.map((v) => v.toFixed(0)).join(", ")})`,
    );
  }
} finally {
  await close();
}
