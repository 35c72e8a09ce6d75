/*
 * Checks a fetch wrapper that gives up reads after 30 seconds or on demand, while writes pass
 * through untouched. The first group pairs a request that never answers with a hand-driven clock,
 * so time passes only when a test advances it. The second group puts the wrapper under a bus that
 * talks to a local server. There each test waits until its request is on the way before it aborts
 * or advances the clock, so that the cut falls in mid-flight.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatFixture, restRequests, startChat } from "../test/hubFixture";
import { ManualClock } from "../test/storeSupport";
import { NetworkError } from "./errors";
import type { FetchLike } from "./request";
import { createTimedFetch, isRead, RequestAbortedError, RequestTimeoutError } from "./timedFetch";

/** How long a read may take before it is given up. */
const READ_LIMIT_MS = 30_000;

/** A request that stays in flight until its signal aborts it. */
const hanging: FetchLike = (_, init) =>
  new Promise((_, reject) => {
    // Rejecting with the signal's own reason lets the tests see which error the wrapper raised. A
    // request without a signal, as a write is, never settles.
    init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
  });

/**
 * Both go out as POST to the same address, so only the body tells the read from the write.
 */
const query = { method: "POST", body: JSON.stringify({ query: "query($o: String!) { x }", variables: {} }) };
const mutation = { method: "POST", body: JSON.stringify({ query: "mutation($i: X!) { y }", variables: {} }) };
const API = "https://api.test/graphql";

describe("timedFetch", () => {
  // A query body alone does not make a read: the same body sent to git/trees counts as a write. A
  // missing method counts as GET, and the method's case does not matter.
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
    // Both outcomes set the flag, so a write that was wrongly aborted shows up as well and leaves
    // no unhandled rejection.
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
    // The kind of error matters: a read still tied to the aborted signal would fail with
    // RequestAbortedError instead.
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

describe("timedFetch under a bus, against a local GitHub", () => {
  let chat: ChatFixture;
  beforeAll(async () => {
    chat = await startChat();
  });
  afterAll(() => chat.stop());

  /** A bus on timedFetch whose requests tell when a GraphQL request of the operation is on its way. */
  function watchedBus(operation: "query" | "mutation") {
    const clock = new ManualClock();
    // The promise's executor runs at once, so this is assigned before a request can call it; the
    // exclamation mark tells the type checker so.
    let sent!: () => void;
    const onTheWay = new Promise<void>((resolve) => (sent = resolve));
    const timed = createTimedFetch((address, init) => {
      // The prefix match relies on the query being the first member of the JSON body.
      if (typeof init.body === "string" && init.body.startsWith(`{"query":"${operation}`)) sent();
      return globalThis.fetch(address, init);
    }, clock);
    return { bus: chat.bus({ fetch: timed.timedFetch }), clock, timed, onTheWay };
  }

  it("lets a commit mutation run to its end through abortPending and the read limit", async () => {
    const { bus, clock, timed, onTheWay } = watchedBus("mutation");
    // The delay runs in real time while the limit runs on the manual clock, so the abort and the
    // 300,000 ms advance both come while the mutation is unanswered.
    const remove = chat.hub.fault({ graphql: "mutation", latencyMs: 150 });
    chat.hub.clearRequests();
    try {
      const commit = bus.commit({ "timed/x.json": "{}" }, "timed");
      await onTheWay;
      timed.abortPending();
      clock.advance(10 * READ_LIMIT_MS);
      const sha = await commit;
      expect(chat.show(sha, "timed/x.json").toString()).toBe("{}");
      // no fallback to the REST way: the mutation itself gave the commit
      expect(restRequests(chat.hub, "POST")).toEqual([]);
    } finally {
      // The server is shared by the group, so a fault left in place would slow the tests that
      // follow.
      remove();
    }
  });

  it.each(["abort", "time out"])("fails a GraphQL query in flight on %s", async (how) => {
    const { bus, clock, timed, onTheWay } = watchedBus("query");
    // The head comes from a separate bus, so the first query seen on the watched one belongs to
    // the lookup.
    const head = (await chat.bus().head())!;
    const remove = chat.hub.fault({ graphql: "query", latencyMs: 150 });
    try {
      const lookup = bus.filesAt(head, ["README.md"]);
      await onTheWay;
      if (how === "abort") timed.abortPending();
      else clock.advance(READ_LIMIT_MS);
      const error = await lookup.catch((e: unknown) => e);
      // The bus says it in words fit to show, and keeps what the request function raised.
      expect(error).toBeInstanceOf(NetworkError);
      expect((error as NetworkError).message).toBe("GitHub took too long to answer.");
      // The message is the same either way; only the cause tells an abort from a timeout.
      expect((error as NetworkError).cause).toBeInstanceOf(
        how === "abort" ? RequestAbortedError : RequestTimeoutError,
      );
    } finally {
      remove();
    }
  });
});
