/*
 * Checks how a pause after a refused write spreads: through one instance that accountPause hands
 * to several callers, through WritePause objects joined by a broadcast channel, through gh with a
 * stubbed fetch, and through the key-value store alone. Time moves only when a test advances its
 * ManualClock, but channel messages arrive asynchronously, so what another window has learned is
 * awaited with vi.waitFor. The held helper turns a thrown SecondaryLimitError into a boolean for
 * most of these tests.
 */
import { describe, expect, it, vi } from "vitest";
import { platformBroadcast } from "../platform/broadcast";
import { MemoryKeyValueHub } from "../platform/keyValueStore";
import { ManualClock } from "../test/storeSupport";
import { accountPause } from "./accountPause";
import { SecondaryLimitError } from "./pauseGate";
import { type GhOptions, gh, type RequestContext } from "./request";
import { WritePause } from "./writePause";

describe("the pause a bus shares", () => {
  // The clock object itself is part of the lookup, so a case must pass this very instance to reach
  // `first`. A second ManualClock showing the same time still leads to a different pause.
  const clock = new ManualClock();
  const api = "https://api.github.example";
  const first = accountPause(clock, api, "alice");

  // Trailing slashes are stripped and the login is lower-cased before the lookup, so `${api}/`
  // with "Alice" gives the same key as `first`. Without an account, accountPause returns a new
  // pause before it looks at the map.
  it.each([
    ["the login in other case", clock, `${api}/`, "Alice", true],
    ["another account", clock, api, "bea", false],
    ["another GitHub", clock, "https://other.example", "alice", false],
    ["another time line", new ManualClock(), api, "alice", false],
    ["no account named", clock, api, undefined, false],
  ])("%s: shared %s", (_, onClock, onApi, account, shared) => {
    expect(accountPause(onClock, onApi, account) === first).toBe(shared);
  });

  it("a refusal seen through one bus holds back the others of the account", () => {
    const other = accountPause(clock, api, "ALICE");
    first.refused(undefined);
    // No waiting is needed here: "ALICE" resolves to the same object as `first`, so the refusal is
    // already in effect and hold throws synchronously.
    expect(() => other.hold("/graphql", { method: "POST", body: { query: "mutation {}" } })).toThrow(
      "secondary rate limit",
    );
    expect(() => accountPause(clock, api, "bea").hold("/graphql", { method: "POST" })).not.toThrow();
  });
});

const SECONDARY =
  "You have exceeded a secondary rate limit and have been temporarily blocked from content creation. Please retry your request again later.";
const commit: GhOptions = { method: "POST", body: { query: "mutation { createCommitOnBranch }" } };

/**
 * Gives each call of twoWindows a channel name of its own, so a message still under way from one
 * test can't reach the windows of the next.
 */
let names = 0;

/** Two windows' pauses of one account on one time line, and a bare channel of theirs. */
function twoWindows() {
  const name = `pause-test-${++names}`;
  const clock = new ManualClock();
  // No `kept` store is passed, so these windows know of each other only through messages. Calling
  // open again later joins a further window to the same channel.
  const open = () => new WritePause(clock, { channel: platformBroadcast(name) });
  const first = open();
  const second = open();
  const raw = platformBroadcast(name)!;
  return { clock, first, second, raw, open };
}
type Windows = ReturnType<typeof twoWindows>;

/** Whether a content-creating request would be held back now. */
function held(pause: WritePause): boolean {
  // hold is not a mere question: a content-creating request that it lets through is counted. A
  // false result from this helper therefore adds one to used(), and tests must read the counts
  // before they call it.
  try {
    pause.hold("/graphql", commit);
    return false;
  } catch (error) {
    if (error instanceof SecondaryLimitError) return true;
    // Any other error is a failure of the test and must not pass for "not held back".
    throw error;
  }
}

describe("the pause between windows of one account", () => {
  // Each row gives an action in one window and a check that is repeated until it passes. A check
  // must therefore fail without side effects while the message is still under way.
  it.each<[string, (w: Windows) => void, (w: Windows) => void]>([
    [
      "a refusal: the same end, and writes held back",
      ({ first }) => void first.refused(undefined),
      ({ clock, second }) => {
        // A refusal without a retry-after lasts 60,000 ms. This line also guards the next one:
        // until the end has arrived it throws, so held isn't reached and counts nothing.
        expect(second.until).toBe(clock.now() + 60_000);
        expect(held(second)).toBe(true);
      },
    ],
    [
      "a refusal's retry-after",
      ({ first }) => void first.refused(90_000),
      ({ second }) => expect(second.remaining()).toBe(90_000),
    ],
    [
      "a count: each content-creating request, not a read",
      ({ first }) => {
        for (let i = 0; i < 3; i++) first.hold("/graphql", commit);
        // A read sent after the three writes: both windows must still show 3, not 4.
        first.hold("/repos/o/r/git/trees/abc", {});
      },
      ({ first, second }) => {
        expect(second.used()).toEqual({ hour: 3, minute: 3 });
        // The sender is checked as well, since its own three requests must not be counted again
        // through the channel.
        expect(first.used()).toEqual({ hour: 3, minute: 3 });
      },
    ],
  ])("%s crosses", async (_name, act, check) => {
    const windows = twoWindows();
    act(windows);
    await vi.waitFor(() => check(windows));
  });

  it("a refusal's end: the other window writes again then, and is told as the first is", async () => {
    const { clock, first, second } = twoWindows();
    const told: boolean[] = [];
    second.subscribe(() => told.push(second.active));
    first.refused(undefined);
    await vi.waitFor(() => expect(told).toEqual([true]));
    // Stops one millisecond short of the 60,000 ms pause, so the next advance of 1 lands exactly
    // on its end, where writing is allowed again.
    clock.advance(59_999);
    expect(held(second)).toBe(true);
    clock.advance(1);
    // There is no waiting here: the second window learns of the end from its own clock, not from
    // another message.
    expect(told).toEqual([true, false]);
    expect(held(second)).toBe(false);
  });

  it("a refusal in the other window within a minute after that pause doubles it, in both", async () => {
    const { clock, first, second } = twoWindows();
    first.refused(undefined);
    await vi.waitFor(() => expect(second.active).toBe(true));
    // The pause ends at 60,000, so this is 30,000 ms after it and still within the minute that
    // counts as a repeat. The second window was never refused itself before, so it can only double
    // 60,000 to 120,000 if the streak came over the channel.
    clock.advance(90_000);
    second.refused(undefined);
    expect(second.remaining()).toBe(120_000);
    await vi.waitFor(() => expect(first.remaining()).toBe(120_000));
  });

  it("a window opened during a pause learns its end and the hour's count, each request once", async () => {
    const { clock, first, second, open } = twoWindows();
    for (let i = 0; i < 4; i++) second.hold("/graphql", commit);
    // Moves the four requests out of the minute's count but not out of the hour's, hence the
    // expected { hour: 4, minute: 0 }.
    clock.advance(61_000);
    first.refused(undefined);
    // Both older windows must know the pause and all four requests before the third opens, or
    // their answers would not overlap and the test would not show that duplicates are dropped.
    await vi.waitFor(() => expect(first.used().hour === 4 && second.active).toBe(true));
    // Both windows answer the new one, each with the same four requests.
    const third = open();
    await vi.waitFor(() => expect(third.until).toBe(clock.now() + 60_000));
    await vi.waitFor(() => expect(third.used()).toEqual({ hour: 4, minute: 0 }));
    // A real delay, since ManualClock doesn't drive the channel. It gives the second window's
    // answer time to arrive; if that were added to the first one, the hour would show 8.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(third.used()).toEqual({ hour: 4, minute: 0 });
    expect(held(third)).toBe(true);
  });

  // A new ManualClock starts at the same time as the ones twoWindows creates, so the offsets below
  // are measured from the windows' own present.
  const now = new ManualClock().now();
  // The time limits are probed right at their edge: a pause 3,600,001 ms ahead, a count exactly
  // 3,600,000 ms old and a count 60,001 ms ahead are all ignored. An answer with one bad count is
  // dropped whole, including its good one.
  it.each<[string, unknown]>([
    ["nothing", null],
    ["a text", "refused"],
    ["an unknown kind", { kind: "stop" }],
    ["a refusal without a time", { kind: "refused", streak: 1 }],
    ["a refusal's time as text", { kind: "refused", until: String(now + 60_000), streak: 1 }],
    ["a pause further off than an hour", { kind: "refused", until: now + 3_600_001, streak: 1 }],
    ["a count of two parts", { kind: "made", made: [1, 1] }],
    ["a count from over an hour ago", { kind: "made", made: [1, 1, now - 3_600_000] }],
    ["a count more than a minute ahead", { kind: "made", made: [1, 1, now + 60_001] }],
    [
      "an answer with one bad count",
      {
        kind: "state",
        until: 0,
        streak: 0,
        made: [
          [1, 1, now],
          [1, "2", now],
        ],
      },
    ],
    [
      "an answer of 1001 counts",
      { kind: "state", until: 0, streak: 0, made: Array.from({ length: 1001 }, (_, i) => [1, i, now]) },
    ],
  ])("%s on the channel changes nothing", async (_name, garbage) => {
    const { first, second, raw } = twoWindows();
    const told: boolean[] = [];
    second.subscribe(() => told.push(second.active));
    raw.post(garbage);
    // Messages arrive in order: once this one has, the one before it was read.
    first.hold("/graphql", commit);
    // Exactly one: the marker request counted and nothing from the garbage did.
    await vi.waitFor(() => expect(second.used()).toEqual({ hour: 1, minute: 1 }));
    expect(second.active).toBe(false);
    expect(told).toEqual([]);
    expect(held(second)).toBe(false);
  });
});

describe("a write in a second window during the first one's pause", () => {
  /** A window's request path for alice, on its own time line as another realm has. */
  function windowOf(api: string, answers: Response[]) {
    // A clock per window makes accountPause build a separate pause for each, although the account
    // is the same. The channel has to be passed in explicitly, because by default only the system
    // clock gets one.
    const clock = new ManualClock();
    const sent: string[] = [];
    const pause = accountPause(clock, api, "alice", { open: platformBroadcast, store: undefined });
    const context: RequestContext = {
      auth: { current: () => "secret-token" },
      api,
      quota: new Map(),
      onQuota: undefined,
      pause,
      fetch: async (address, init) => {
        sent.push(`${init.method ?? "GET"} ${address.slice(api.length)}`);
        // Once the prepared answers are used up, each further request succeeds with an empty
        // object.
        return answers.shift() ?? new Response("{}", { status: 200 });
      },
    };
    return { clock, sent, context, pause };
  }

  it("is held back until it ends, with nothing but times and counts on the channel", async () => {
    const api = "https://api.windows.example";
    const heard: unknown[] = [];
    // The name has to match the one accountPause builds from the API base and the lower-cased
    // login, or nothing would be heard and the checks at the end would prove nothing.
    platformBroadcast(`talva-pause ${api} alice`)!.onMessage((data) => heard.push(data));
    const one = windowOf(api, [new Response(JSON.stringify({ message: SECONDARY }), { status: 403 })]);
    const two = windowOf(api, [new Response(null, { status: 304 })]);
    await expect(gh(one.context, "/graphql", commit)).rejects.toBeInstanceOf(SecondaryLimitError);
    await vi.waitFor(() => expect(two.pause.until).toBe(two.clock.now() + 60_000));

    // This window has received no 403 itself. The write is stopped before fetch, so `sent` below
    // lists only the conditional read, which the pause lets through.
    await expect(gh(two.context, "/graphql", commit)).rejects.toBeInstanceOf(SecondaryLimitError);
    await gh(two.context, "/repos/o/r/git/matching-refs/heads/", { headers: { "If-None-Match": '"e"' } });
    expect(two.sent).toEqual(["GET /repos/o/r/git/matching-refs/heads/"]);

    // Only this window's clock moves, so its next write is stamped 60,000 ms ahead of the first
    // window's time, just within the minute that a received count may lie ahead.
    two.clock.advance(60_000);
    await gh(two.context, "/graphql", commit);
    expect(two.sent).toEqual(["GET /repos/o/r/git/matching-refs/heads/", "POST /graphql"]);
    // The two counted are the first window's refused write and this window's later one. The write
    // held back and the read add nothing.
    await vi.waitFor(() => expect(one.pause.strain()).toBe(2 / 60));
    const told = JSON.stringify(heard);
    expect(told).not.toContain("secret");
    expect(told).not.toContain("graphql");
  });
});

describe("a window opened when the account's other windows have closed", () => {
  const api = "https://api.kept.example";
  // With no channel to open, the store is the only thing two pauses can have in common.
  const alone = { open: () => undefined };

  it("learns the last refusal from the device's store, and its streak", () => {
    const device = new MemoryKeyValueHub();
    const clock = new ManualClock();
    accountPause(clock, api, "kim", { ...alone, store: device.window() }).refused(30_000);
    // A reload: a new realm, with nothing but the store in common.
    const reloaded = new ManualClock();
    // The new clock starts where the first one did, so 10,000 of the 30,000 ms have passed and
    // 20,000 remain.
    reloaded.advance(10_000);
    const pause = accountPause(reloaded, api, "Kim", { ...alone, store: device.window() });
    expect(pause.remaining()).toBe(20_000);
    expect(held(pause)).toBe(true);
    // Runs through the remaining 20,000 ms and on to 59,000 ms after the end, still inside the
    // minute. The next refusal therefore doubles the default 60,000 to 120,000, which needs the
    // streak read from the store.
    reloaded.advance(20_000 + 59_000);
    pause.refused(undefined);
    expect(pause.remaining()).toBe(120_000);
  });

  it.each([
    ["unreadable", "{"],
    ["of another kind", JSON.stringify({ kind: "ask" })],
    ["with a text for its end", JSON.stringify({ kind: "refused", until: "later", streak: 1 })],
  ])("ignores a stored refusal %s", (_name, text) => {
    const store = new MemoryKeyValueHub().window();
    // Written under the very name accountPause reads for this account; under any other the bad
    // text would never be seen and the test would pass for nothing.
    store.set(`talva-pause ${api} lee`, text);
    const pause = accountPause(new ManualClock(), api, "lee", { ...alone, store });
    expect(pause.active).toBe(false);
    expect(held(pause)).toBe(false);
  });
});
