// A lively chat within GitHub's write budget, on localhub with its secondary limits on and fake
// time (livelyFixture.ts says what the hour holds); figures from localhub's request log.
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import type { RequestLogEntry } from "../../localhub/testing";
import { NAME, OWNER } from "../test/hubFixture";
import {
  byKind,
  figures,
  type LivelyRun,
  livelyHour,
  newestOfOthers,
  STEP_MS,
  startLively,
  stopLively,
  storedTexts,
  timeOf,
} from "../test/livelyFixture";

/**
 * Kept outside the tests so that `afterEach` can stop the run even when a test fails halfway.
 */
let run: LivelyRun | undefined;

afterEach(async () => {
  if (run) await stopLively(run);
  run = undefined;
});

async function start(): Promise<LivelyRun> {
  run = await startLively();
  return run;
}

/**
 * The hour's 360 texts, which is one every ten seconds on average.
 */
const everyMessage = Array.from({ length: 360 }, (_, i) => `message ${i + 1}`);
/**
 * Sorts by the number in the text. Sorted as strings, "message 10" would come before "message 2".
 */
const byNumber = (a: string, b: string) => Number(a.split(" ")[1]) - Number(b.split(" ")[1]);

describe("a lively chat for an hour", () => {
  it("keeps every account within 400 content-creating requests and 60 a minute, few of them lost races, with no refusal and every message once", async () => {
    const r = await start();
    r.chat.hub.clearRequests();
    // Where both branches stand before the hour, so that only commits made during it are counted.
    // A branch without a head yet is counted from its beginning.
    const heads = {
      receipts: await r.chat.hub.headOf(OWNER, NAME, "receipts"),
      presence: await r.chat.hub.headOf(OWNER, NAME, "presence"),
    };
    await livelyHour(r);
    const counts = figures(r);
    for (const login of r.logins) {
      expect(counts[login]!.hour, login).toBeLessThanOrEqual(400);
      expect(counts[login]!.minute, login).toBeLessThanOrEqual(60);
    }
    // Devices woken by the same arrival write their own files at once; the losers of a race keep to
    // their turns after it, so few requests are lost races.
    const landed = (branch: "receipts" | "presence") => {
      // Lists the titles of the commits that landed on the branch. With none, the split gives one
      // empty string, which matches no device's title.
      const titles = execFileSync("git", [
        "-C",
        r.chat.hub.gitDir(OWNER, NAME),
        "log",
        "--format=%s",
        heads[branch] ? `${heads[branch]}..${branch}` : branch,
      ]);
      return titles.toString().trim().split("\n");
    };
    // `logins` and `devices` run in parallel: the same index is the same person.
    for (const [index, login] of r.logins.entries()) {
      const handle = `${r.devices[index]!.me.nick}#${r.devices[index]!.me.id}`;
      const sent = byKind(r, login);
      const receipts = landed("receipts").filter((title) => title === `receipts: ${handle}`).length;
      const beats = landed("presence").filter((title) => title === `presence: ${handle}`).length;
      // Requests sent against commits landed, the difference being mostly lost races. With 10
      // receipts landed, 13 requests are allowed; with 5, 6.5 is rounded down to 6.
      expect(sent.receipts, login).toBeLessThanOrEqual(Math.floor(receipts * 1.3));
      expect(sent.presence, login).toBeLessThanOrEqual(beats + 2);
    }
    // 403 and 429 are the statuses with which GitHub refuses a request over its limits.
    expect(r.chat.hub.requests.filter((entry) => entry.status === 403 || entry.status === 429)).toEqual([]);
    // Comparing the full sorted lists catches a lost message and a doubled one alike.
    expect((await storedTexts(r)).sort(byNumber)).toEqual(everyMessage);
  }, 900_000);
});

describe("the same hour with content creation blocked for 3 minutes in the middle", () => {
  it("says so, loses and doubles nothing, catches receipts and drafts up, and sends only free head checks and a probe a pause", async () => {
    const r = await start();
    r.chat.hub.clearRequests();
    // The block runs from minute 28 to minute 31 of the hour.
    const from = 28 * 60_000;
    const until = from + 180_000;
    let blockStart = 0;
    let blockEnd = 0;
    await livelyHour(r, (elapsed) => {
      // Compared exactly, so the hour has to call back at precisely 1,680,000 ms and 1,860,000 ms
      // for the block to begin and end.
      if (elapsed === from) {
        r.chat.hub.setSecondaryLimits({ contentPerMinute: 0 });
        // The block is marked by positions in the request log, which the loop over `mine` uses as
        // its bounds.
        blockStart = r.chat.hub.requests.length;
      }
      if (elapsed === until) {
        r.chat.hub.setSecondaryLimits({});
        blockEnd = r.chat.hub.requests.length;
      }
    });
    // A conditional read: GitHub doesn't count it against the rate limit when it answers that
    // nothing changed. Only the header is looked at here, not the answer.
    const free = (entry: RequestLogEntry) =>
      entry.method === "GET" && entry.headers["if-none-match"] !== undefined;
    for (const [index, login] of r.logins.entries()) {
      const mine: [RequestLogEntry, number][] = [];
      // Goes by index because `timeOf` needs the position in the whole log, which a filtered list
      // would lose.
      for (let i = blockStart; i < blockEnd; i++) {
        const entry = r.chat.hub.requests[i]!;
        if (entry.login === login) mine.push([entry, timeOf(r, i)]);
      }
      const refusals = mine.filter(([entry]) => entry.status === 403).map(([, at]) => at);
      // Writes already under way when the block began are refused together; apart from those, the
      // first refusal and without retry-after a probe after a minute and another two later.
      const moments: number[] = [];
      for (const at of refusals) {
        const last = moments.at(-1);
        // Measured from the first refusal of a group, not from the one before. Refusals at steps
        // 0, 1, 2 and 3 make two moments, 0 and 3.
        if (last === undefined || at - last > 2 * STEP_MS) moments.push(at);
      }
      // At least one refusal per account shows that the block reached everyone. It also makes
      // `refusals[0]` below sure to exist.
      expect(moments.length, login).toBeGreaterThanOrEqual(1);
      expect(moments.length, login).toBeLessThanOrEqual(4);
      // Besides the free head checks, only what was under way at a refusal and the write probing.
      const others = mine.filter(([entry, at]) => !free(entry) && at > refusals[0]!);
      const near = (at: number) => refusals.some((refused) => Math.abs(at - refused) <= 2 * STEP_MS);
      // Compares the requests themselves with an empty list, so a failure names what was sent.
      expect(
        others.filter(([, at]) => !near(at)).map(([entry]) => `${entry.method} ${entry.path}`),
        login,
      ).toEqual([]);
      // Every status line the device showed during the hour. The time may be in 12-hour or 24-hour
      // form.
      const shown = [...r.statusAt[index]!.values()];
      expect(
        shown.some((line) => /^Sending after \d\d:\d\d( [AP]M)? \(GitHub's limit\)$/.test(line)),
        login,
      ).toBe(true);
      // By the end of the hour the notice is gone again.
      expect(r.devices[index]!.state.view.status, login).toBe("");
    }
    expect((await storedTexts(r)).sort(byNumber)).toEqual(everyMessage);
    const receipts = await r.chat.bus().receipts();
    for (const device of r.devices) {
      // The stored read mark has caught up with the newest message that someone else wrote.
      expect(receipts[device.me.id]?.all?.read, device.me.nick).toBe(newestOfOthers(device)?.id);
      // Only the channels that have a draft are compared, not the texts of the drafts.
      expect(Object.keys(await r.chat.bus().drafts(device.me.id)), device.me.nick).toEqual(
        Object.keys(device.state.view.drafts),
      );
      expect(device.state.view.messages.all!.filter((m) => m.waiting || m.pending || m.failed)).toEqual([]);
    }
  }, 900_000);
});
