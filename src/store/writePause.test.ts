// The request path under GitHub's secondary limits: which answers start a pause, how long it runs,
// and what is held back meanwhile.
import { describe, expect, it } from "vitest";
import { ManualClock } from "../test/storeSupport";
import { GitHubError } from "./errors";
import { SecondaryLimitError } from "./pauseGate";
import { type GhOptions, gh, graphql, type RequestContext } from "./request";
import { WritePause } from "./writePause";

/**
 * The check trims and lowercases a message and compares only its beginning, so the capital letter
 * and the advice after the first words make no difference.
 */
const SECONDARY =
  "You have exceeded a secondary rate limit and have been temporarily blocked from content creation. Please retry your request again later.";

interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/**
 * Wires a real WritePause to a scripted `fetch`: answers are used up in order, and time is what
 * the tests make it with `advance`. `sent` lists what reached `fetch`, so a request held back by
 * the pause leaves no entry there.
 */
function context(answers: Answer[]): { context: RequestContext; sent: string[]; pause: WritePause } {
  const clock = new ManualClock();
  const pause = new WritePause(clock);
  const sent: string[] = [];
  const context: RequestContext = {
    auth: { current: () => "t" },
    api: "https://api.test",
    quota: new Map(),
    onQuota: undefined,
    pause,
    fetch: async (address, init) => {
      sent.push(`${init.method ?? "GET"} ${address.slice("https://api.test".length)}`);
      // Past the end of the list each request succeeds with an empty object, so a test scripts
      // only the answers it cares about.
      const answer = answers.shift() ?? { status: 200, body: {} };
      // `Response` throws when a 304 is given a body, even an empty string, so it must be null
      // here.
      const body = answer.status === 304 ? null : JSON.stringify(answer.body);
      return new Response(body, { status: answer.status, headers: answer.headers });
    },
  };
  return { context, sent, pause };
}

const write: GhOptions = { method: "POST", body: { content: "x" } };

describe("answers that start a pause", () => {
  it.each([
    ["403 with retry-after", 403, { "retry-after": "30" }, 30_000],
    ["429 without retry-after: a minute", 429, {}, 60_000],
  ])("%s", async (_name, status, headers, wait) => {
    const { context: c, pause } = context([{ status, body: { message: SECONDARY }, headers }]);
    // `until` is a point in time, not a length, so the start is read before the refusal sets it.
    const start = pause.clock.now();
    // The rejection is turned into a value so that both its class and its `until` can be looked
    // at; a request that succeeded would fail the class check.
    const refused = await gh(c, "/repos/o/r/git/blobs", write).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(SecondaryLimitError);
    expect((refused as SecondaryLimitError).until).toBe(start + wait);
    expect(pause.remaining()).toBe(wait);
  });

  it("GraphQL's 200 with the secondary message pauses too", async () => {
    const { context: c, pause } = context([{ status: 200, body: { errors: [{ message: SECONDARY }] } }]);
    await expect(graphql(c, "mutation { x }")).rejects.toBeInstanceOf(SecondaryLimitError);
    // With no `retry-after` and no earlier refusal the wait is 60,000 × 2^0.
    expect(pause.remaining()).toBe(60_000);
  });

  // None of these messages begins with the secondary-limit text, so `check` returns before it
  // reads `retry-after`; the header is sent along to show that it starts no pause by itself.
  it.each([
    ["the primary limit", 403, "API rate limit exceeded for user ID 12345."],
    ["an ordinary 403", 403, "Resource not accessible by integration"],
    ["a 429 of another kind", 429, "Too many requests"],
  ])("%s is GitHub's failure and no pause", async (_name, status, message) => {
    const { context: c, pause } = context([{ status, body: { message }, headers: { "retry-after": "30" } }]);
    const refused = await gh(c, "/repos/o/r/git/blobs", write).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(GitHubError);
    expect(refused).not.toBeInstanceOf(SecondaryLimitError);
    expect(pause.active).toBe(false);
  });
});

describe("during a pause", () => {
  it("only conditional reads go out; the rest fail at once, and all goes out again when it ends", async () => {
    const {
      context: c,
      sent,
      pause,
    } = context([
      { status: 403, body: { message: SECONDARY }, headers: { "retry-after": "10" } },
      { status: 304, body: null },
    ]);
    await gh(c, "/repos/o/r/git/trees", write).catch(() => {});
    // Emptied in place because `fetch` keeps pushing to this same array; the refused write that
    // began the pause is thereby left out of the later expectations.
    sent.length = 0;
    const check = await gh(c, "/repos/o/r/git/matching-refs/heads/", { headers: { "If-None-Match": '"e"' } });
    expect(check.status).toBe(304);
    // A write, a read without a condition, and a PATCH carrying `If-None-Match`: the header frees
    // a GET, not a write.
    for (const options of [write, {}, { method: "PATCH", body: {}, headers: { "If-None-Match": '"e"' } }])
      await expect(gh(c, "/repos/o/r/git/refs/heads/main", options)).rejects.toBeInstanceOf(
        SecondaryLimitError,
      );
    expect(sent).toEqual(["GET /repos/o/r/git/matching-refs/heads/"]);
    // The pause ends at the exact millisecond of `until`, since `active` asks for a time strictly
    // before it; 10,000 is therefore enough.
    (pause.clock as ManualClock).advance(10_000);
    await gh(c, "/repos/o/r/git/trees", write);
    expect(sent).toHaveLength(2);
  });

  it("refusals in a row double the minute up to 16; one more than a minute after a pause starts again from one", async () => {
    const refusal = { status: 403, body: { message: SECONDARY } };
    // One object can stand for all eight answers because it is only read and turned into JSON anew
    // each time.
    const { context: c, pause } = context(Array(8).fill(refusal));
    const clock = pause.clock as ManualClock;
    const waits: number[] = [];
    // Each refusal comes 60 s after the pause before it ended: still in a row.
    for (let i = 0; i < 6; i++) {
      await gh(c, "/repos/o/r/git/trees", write).catch(() => {});
      waits.push(pause.remaining());
      // Lands exactly 60,000 ms after the pause's end. The streak is reset only when the gap is
      // greater than that, so this is the last moment that still counts as in a row.
      clock.advance(pause.remaining() + 60_000);
    }
    // The sixth wait would be 60,000 × 2^5 = 1,920,000 and is capped at 960,000.
    expect(waits).toEqual([60_000, 120_000, 240_000, 480_000, 960_000, 960_000]);
    // The gap is now 60,001 ms, so the streak falls to 0 and the wait to one minute.
    clock.advance(1);
    await gh(c, "/repos/o/r/git/trees", write).catch(() => {});
    expect(pause.remaining()).toBe(60_000);
  });

  it("writes sent before it began and refused during it leave it as it is; the next refusal after it doubles it", async () => {
    const refusal = { status: 403, body: { message: SECONDARY } };
    const { context: c, sent, pause } = context([refusal, refusal, refusal]);
    // Both writes pass `hold` before either answer arrives. The second refusal finds the pause
    // active, so its wait is just the 1,000 ms minimum, which ends before the running pause, and
    // the streak stays at 1.
    await Promise.all(
      ["/repos/o/r/git/trees", "/repos/o/r/git/blobs"].map((path) => gh(c, path, write).catch(() => {})),
    );
    expect(sent).toHaveLength(2);
    expect(pause.remaining()).toBe(60_000);
    // One second past the end is still in a row: 60,000 × 2^1 = 120,000.
    (pause.clock as ManualClock).advance(61_000);
    await gh(c, "/repos/o/r/git/trees", write).catch(() => {});
    expect(pause.remaining()).toBe(120_000);
  });

  it("tells its listeners when it begins and when it ends", async () => {
    const { context: c, pause } = context([{ status: 403, body: { message: SECONDARY } }]);
    const told: boolean[] = [];
    // Records the state as a listener sees it: `until` is already moved when the first call comes,
    // and already reached when the timer makes the second.
    pause.subscribe(() => told.push(pause.active));
    await gh(c, "/repos/o/r/git/trees", write).catch(() => {});
    (pause.clock as ManualClock).advance(59_999);
    expect(told).toEqual([true]);
    (pause.clock as ManualClock).advance(1);
    expect(told).toEqual([true, false]);
  });
});

describe("the write budget", () => {
  it.each<[string, string, GhOptions, number]>([
    ["a read", "/repos/o/r/git/trees/abc", {}, 0],
    ["a GraphQL query", "/graphql", { method: "POST", body: { query: "query { viewer { login } }" } }, 0],
    [
      "a commit through GraphQL",
      "/graphql",
      { method: "POST", body: { query: " mutation($i: X!) { a }" } },
      1,
    ],
    ["a blob", "/repos/o/r/git/blobs", write, 1],
    ["a tree", "/repos/o/r/git/trees", write, 1],
    ["a commit", "/repos/o/r/git/commits", write, 1],
    ["a new ref", "/repos/o/r/git/refs", write, 1],
    ["a ref moved", "/repos/o/r/git/refs/heads/main", { method: "PATCH", body: { sha: "a" } }, 1],
    ["a repository", "/user/repos", write, 0],
  ])("%s counts %i", async (_name, path, options, count) => {
    const { context: c, pause } = context([]);
    await gh(c, path, options);
    // Requests are counted in `hold`, before an answer is known. The clock has not moved, so hour
    // and minute agree.
    expect(pause.used()).toEqual({ hour: count, minute: count });
  });

  // Writes made 55 minutes ago count for the hour only; 5 minutes ago for the pace of the last ten
  // minutes too; just now for the minute as well.
  it.each([
    ["99 in the hour", 99, 0, 0, 2500],
    ["100 in the hour: a quarter of 400", 100, 0, 0, 10_000],
    ["200 in the hour: half", 200, 0, 0, 30_000],
    ["299 in the hour", 299, 0, 0, 30_000],
    ["300 in the hour: three quarters", 300, 0, 0, 120_000],
    ["16 in the last ten minutes, a pace of 96 an hour", 0, 16, 0, 2500],
    ["17 in the last ten minutes, a pace of 102 an hour", 0, 17, 0, 10_000],
    ["34 in the last ten minutes, a pace of 204 an hour", 0, 34, 0, 30_000],
    ["50 in the last ten minutes, a pace of 300 an hour", 0, 50, 0, 120_000],
    ["15 in the last minute: a quarter of 60", 0, 0, 15, 10_000],
    ["30 in the last minute: half", 0, 0, 30, 30_000],
    ["45 in the last minute", 0, 0, 45, 120_000],
  ])("background writes wait longer with %s", async (_name, earlier, recent, now, wait) => {
    const { context: c, pause } = context([]);
    const clock = pause.clock as ManualClock;
    const writes = async (count: number) => {
      for (let i = 0; i < count; i++) await gh(c, "/repos/o/r/git/trees", write);
    };
    await writes(earlier);
    clock.advance(3_000_000);
    await writes(recent);
    clock.advance(300_000);
    await writes(now);
    // The highest share decides. For example, 17 writes in ten minutes make 17 × 6 = 102 an hour,
    // and 102 / 400 = 0.255 is past a quarter, while 16 make 0.24 and leave the base as it is.
    expect(pause.spacing(2500)).toBe(wait);
    // The result is the larger of base and step, so a base above the longest step of 120,000 comes
    // back unchanged.
    expect(pause.spacing(200_000)).toBe(200_000);
  });

  it("a quick pace slows background writes but does not spend the budget", async () => {
    const { context: c, pause } = context([]);
    for (let i = 0; i < 60; i++) await gh(c, "/repos/o/r/git/trees", write);
    // Writes exactly a minute old no longer count for the minute, which leaves 60 / 400 = 0.15 as
    // the strain. The pace is 360 / 400 = 0.9, and only `spacing` takes it in.
    (pause.clock as ManualClock).advance(60_000);
    expect(pause.spacing(2500)).toBe(120_000);
    expect(pause.strain()).toBe(0.15);
  });

  it("an hour later the budget is whole again; 400 in the hour spend it", async () => {
    const { context: c, pause } = context([]);
    const clock = pause.clock as ManualClock;
    for (let i = 0; i < 400; i++) {
      await gh(c, "/repos/o/r/git/trees", write);
      clock.advance(1000);
    }
    // The hour's share is what reaches 1: the writes are a second apart, so the last minute holds
    // 59 of its 60.
    expect(pause.strain()).toBe(1);
    // The newest write was made a second before this step, so all 400 are now more than an hour
    // old and are dropped.
    clock.advance(3_600_000);
    expect(pause.spacing(2500)).toBe(2500);
  });
});
