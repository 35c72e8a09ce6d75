import { describe, expect, it } from "vitest";
import type { FetchLike } from "./request";
import { ManualClock } from "./testSupport";
import {
  createTimedFetch,
  isRead,
  READ_LIMIT_MS,
  RequestAbortedError,
  RequestTimeoutError,
} from "./timedFetch";

/** A request that stays in flight until its signal aborts it. */
const hanging: FetchLike = (_, init) =>
  new Promise((_, reject) => {
    init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
  });

const query = { method: "POST", body: JSON.stringify({ query: "query($o: String!) { x }", variables: {} }) };
const mutation = { method: "POST", body: JSON.stringify({ query: "mutation($i: X!) { y }", variables: {} }) };
const API = "https://api.test/graphql";

describe("timedFetch", () => {
  it.each([
    ["https://api.test/repos/a/b", {}, true],
    ["https://api.test/repos/a/b", { method: "get" }, true],
    [API, query, true],
    [API, mutation, false],
    ["https://api.test/repos/a/b/git/trees", { method: "POST", body: query.body }, false],
    ["https://api.test/repos/a/b/git/refs/heads/main", { method: "PATCH", body: "{}" }, false],
  ])("isRead(%s, %j) is %s", (address, init, read) => {
    expect(isRead(address, init)).toBe(read);
  });

  it("aborts a read after 30 s and clears its timer when it settles", async () => {
    const clock = new ManualClock();
    const { timedFetch } = createTimedFetch(hanging, clock);
    const read = timedFetch(API, query);
    clock.advance(READ_LIMIT_MS - 1);
    clock.advance(1);
    await expect(read).rejects.toBeInstanceOf(RequestTimeoutError);
    expect(clock.pending).toBe(0);
    const quick = createTimedFetch(async () => new Response("{}"), clock);
    await quick.timedFetch("https://api.test/x", {});
    expect(clock.pending).toBe(0);
  });

  it("aborts every read in flight on abortPending, and only those", async () => {
    const clock = new ManualClock();
    const { timedFetch, abortPending } = createTimedFetch(hanging, clock);
    const reads = [timedFetch("https://api.test/a", {}), timedFetch(API, query)];
    const write = timedFetch(API, mutation);
    let writeSettled = false;
    write.then(
      () => (writeSettled = true),
      () => (writeSettled = true),
    );
    abortPending();
    for (const read of reads) await expect(read).rejects.toBeInstanceOf(RequestAbortedError);
    clock.advance(10 * READ_LIMIT_MS);
    await Promise.resolve();
    expect(writeSettled).toBe(false);
    // a fresh signal serves the reads that follow
    const after = timedFetch("https://api.test/b", {});
    await Promise.resolve();
    clock.advance(READ_LIMIT_MS);
    await expect(after).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  it("leaves writes untouched: no timer and no signal of its own", async () => {
    const clock = new ManualClock();
    const seen: RequestInit[] = [];
    const { timedFetch } = createTimedFetch(async (_, init) => {
      seen.push(init);
      return new Response("{}");
    }, clock);
    await timedFetch(API, mutation);
    expect(seen[0]?.signal).toBeUndefined();
    expect(clock.pending).toBe(0);
  });

  it("gives failures without an HTTP status", async () => {
    const clock = new ManualClock();
    const { timedFetch } = createTimedFetch(hanging, clock);
    const read = timedFetch("https://api.test/a", {});
    clock.advance(READ_LIMIT_MS);
    const error = await read.catch((e: unknown) => e);
    expect(error).not.toHaveProperty("status");
    expect((error as Error).message).toBe("GitHub did not answer in time.");
  });
});
