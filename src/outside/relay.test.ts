/*
 * Runs the relay client against a local relay behind a real HTTP server, with a fake fetch where
 * an answer must hang, fail or be inspected. Each test gets a new relay and an empty request log.
 * Time is split in two: `relayNow` is the relay's clock, while a manual clock holds the client's
 * timers until a test fires them. Streams work in the background, so a test waits for an opened
 * stream or a pending timer before it takes the next step.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRelay, type Relay } from "../../localhub/relay/relay";
import type { Clock, TimerHandle } from "../platform/clock";
import {
  followTopic,
  postNotice,
  RelayError,
  type RelayEvent,
  type RelayFetch,
  relayPoll,
  relayPollMessages,
  relayPublish,
} from "./relay";

/**
 * The relay reads this through a closure, so raising it in a test changes the time of later
 * messages without a new relay.
 */
let relayNow = 1_700_000_000_000;
let relay: Relay;
let server: Server;
let base: string;
/** Method and path (with query, below the mount point) of every request the relay got. */
let requests: string[];

beforeEach(async () => {
  relayNow = 1_700_000_000_000;
  requests = [];
  relay = createRelay({ now: () => relayNow });
  server = createServer((req, res) => {
    // Cuts the mount prefix, so the log and the relay both see `/talva-inv-abc` for a request to
    // `/relay/talva-inv-abc`.
    const subpath = (req.url ?? "").slice("/relay".length);
    requests.push(`${req.method} ${subpath}`);
    void relay.handle(req, res, subpath);
  });
  // Port 0 lets the system pick a free port; its number is known once listening has begun, so
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/relay`;
});

afterEach(async () => {
  relay.stop();
  // `server.close` calls back after its connections have ended, so an open stream would hold up
  // the teardown if it weren't cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Timers that run only when a test fires them. */
function manualClock() {
  let next = 1;
  // A map keeps insertion order, so `waits` lists the pending delays in the order they were set.
  const timers = new Map<number, { run: () => void; ms: number }>();
  const clock: Clock = {
    now: () => 0,
    setTimeout: (run, ms) => {
      timers.set(next, { run, ms });
      return next++ as unknown as TimerHandle;
    },
    clearTimeout: (handle) => {
      timers.delete(handle as unknown as number);
    },
  };
  return {
    clock,
    waits: () => [...timers.values()].map((timer) => timer.ms),
    fire(ms: number) {
      // Iterates over a copy, because a callback may set a new timer with the same delay, and that
      // one must wait for the next `fire`.
      for (const [id, timer] of [...timers]) {
        if (timer.ms !== ms) continue;
        // Removed before it runs, like a real one-shot timer, so `waits` afterwards shows just
        // what is still pending or newly set.
        timers.delete(id);
        timer.run();
      }
    },
  };
}

const TOPIC = "talva-0123456789abcdef0123";

/** Waits for what the streams do in the background; bounded. */
function until(check: () => void | Promise<void>): Promise<void> {
  return vi.waitFor(check, { interval: 5, timeout: 3000 });
}

describe("relayPublish and relayPoll", () => {
  it("publish then poll gives the objects back, in order", async () => {
    await relayPublish("talva-inv-abc", { kind: "claim", id: "i1", secret: "s", login: "bob" }, { base });
    await relayPublish("talva-inv-abc", { kind: "added", login: "bob" }, { base });
    // The time goes in as milliseconds and out as seconds: 1,700,000,000,000 becomes
    // `since=1700000000`, which still includes messages of that same second.
    expect(await relayPoll("talva-inv-abc", relayNow, { base })).toEqual([
      { kind: "claim", id: "i1", secret: "s", login: "bob" },
      { kind: "added", login: "bob" },
    ]);
    expect(requests).toEqual([
      "POST /talva-inv-abc",
      "POST /talva-inv-abc",
      "GET /talva-inv-abc/json?poll=1&since=1700000000",
    ]);
  });

  it("polls several topics in one request and tells each message's topic and relay id", async () => {
    await relayPublish("talva-inv-one", { n: 1 }, { base });
    relayNow += 2000;
    await relayPublish("talva-inv-two", { n: 2 }, { base });
    // Published to a topic that isn't asked for; its absence from the result shows that the poll
    // is limited to the named ones.
    await relayPublish("talva-inv-other", { n: 3 }, { base });
    const polled = await relayPollMessages(["talva-inv-one", "talva-inv-two"], 0, { base });
    expect(polled.map(({ topic, time, object }) => [topic, time, object])).toEqual([
      ["talva-inv-one", 1_700_000_000, { n: 1 }],
      ["talva-inv-two", 1_700_000_002, { n: 2 }],
    ]);
    expect(polled.map(({ id }) => id)).toEqual([
      expect.stringMatching(/^\w{12}$/),
      expect.stringMatching(/^\w{12}$/),
    ]);
    expect(polled[0]!.id).not.toBe(polled[1]!.id);
    expect(requests.at(-1)).toBe("GET /talva-inv-one,talva-inv-two/json?poll=1&since=0");
    // One invalid name among valid ones refuses the whole poll, and so does an empty list.
    await expect(relayPollMessages(["talva-inv-one", "a/b"], 0, { base })).rejects.toThrow(
      "That is not a relay topic.",
    );
    await expect(relayPollMessages([], 0, { base })).rejects.toThrow("That is not a relay topic.");
  });

  it("sends the since time as whole seconds, rounded down, which the relay reads inclusively", async () => {
    // The message falls in second 1700000005. Asking from 5.999 rounds down to that second and
    // finds it; asking from 6.000 doesn't.
    relayNow = 1_700_000_005_700;
    await relayPublish("sincetopic", { n: 1 }, { base });
    expect(await relayPoll("sincetopic", 1_700_000_005_999, { base })).toEqual([{ n: 1 }]);
    expect(await relayPoll("sincetopic", 1_700_000_006_000, { base })).toEqual([]);
    expect(requests.slice(1)).toEqual([
      "GET /sincetopic/json?poll=1&since=1700000005",
      "GET /sincetopic/json?poll=1&since=1700000006",
    ]);
  });

  it("skips messages that are not JSON objects", async () => {
    // The first body isn't JSON, the next two are valid JSON but an array and a number; the last
    // alone is an object. The post without a body below is skipped as well.
    for (const body of ["plain words", "[1,2]", "5", '{"kind":"added","login":"x"}']) {
      await fetch(`${base}/mixed_topic`, { method: "POST", body });
    }
    await fetch(`${base}/mixed_topic`, { method: "POST" });
    expect(await relayPoll("mixed_topic", 0, { base })).toEqual([{ kind: "added", login: "x" }]);
  });

  it("reads only message lines and skips lines that do not parse", async () => {
    // Just line "c" gives an object: "a" and "b" are other events, "d" has no message, and "e"
    // parses as a line while its inner message does not.
    const answer = [
      '{"id":"a","time":1,"event":"open","topic":"t"}',
      "not json",
      '{"id":"b","time":1,"event":"keepalive","topic":"t"}',
      '{"id":"c","time":1,"event":"message","topic":"t","message":"{\\"ok\\":1}"}',
      '{"id":"d","time":1,"event":"message","topic":"t"}',
      '{"id":"e","time":1,"event":"message","topic":"t","message":"{broken"}',
      "",
    ].join("\n");
    const fake: RelayFetch = async () => new Response(answer);
    expect(await relayPoll("t", 0, { base, fetch: fake })).toEqual([{ ok: 1 }]);
  });

  it("reads a refusal of the poll as no messages", async () => {
    // ntfy reserves the name v1 and answers 400.
    expect(await relayPoll("v1", 0, { base })).toEqual([]);
    expect(requests).toEqual(["GET /v1/json?poll=1&since=0"]);
  });

  it("raises the relay's own reason when it refuses a message", async () => {
    // Catching the rejection turns it into a value, so class, status and text are checked on the
    // same error.
    const error = await relayPublish("big_one", { text: "x".repeat(5000) }, { base }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RelayError);
    expect(error).toMatchObject({
      status: 400,
      message: "The relay refused the message (400: invalid request: attachments not allowed).",
    });
  });

  it.each(["a/b", "../v1/health", "x?poll=1", "", "t".repeat(65), "ünï"])(
    "refuses the topic %j without a request",
    async (topic) => {
      await expect(relayPublish(topic, {}, { base })).rejects.toThrow("That is not a relay topic.");
      await expect(relayPoll(topic, 0, { base })).rejects.toThrow("That is not a relay topic.");
      // The empty log shows that the topic is checked before a request goes out. Put into the path
      // as it is, "x?poll=1" or "a/b" would address something else.
      expect(requests).toEqual([]);
    },
  );

  it("fails with RelayError when the relay can't be reached", async () => {
    // Relies on nothing listening on port 9 of the local machine, so the connection is refused.
    const closed = "http://127.0.0.1:9/relay";
    await expect(relayPoll("sometopic", 0, { base: closed })).rejects.toThrow("The relay can't be reached.");
    await expect(relayPublish("sometopic", {}, { base: closed })).rejects.toBeInstanceOf(RelayError);
  });

  it("gives up after the time limit, and passes a caller's abort through", async () => {
    const timers = manualClock();
    // Settles through the abort signal alone and rejects with the signal's reason, as the real
    // fetch does.
    const hanging: RelayFetch = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
      );
    const late = relayPoll("sometopic", 0, { base, fetch: hanging, clock: timers.clock, timeoutMs: 5000 });
    // Checked without a wait in between, so the time limit has to be set during the call itself.
    expect(timers.waits()).toEqual([5000]);
    timers.fire(5000);
    await expect(late).rejects.toThrow("The relay did not answer in time.");

    const caller = new AbortController();
    const cancelled = relayPublish("sometopic", {}, { base, fetch: hanging, signal: caller.signal });
    // The caller's own reason must come out, not the message for a time limit.
    caller.abort(new Error("screen closed"));
    await expect(cancelled).rejects.toThrow("screen closed");
  });

  it("sends no credentials and asks for no cached answer", async () => {
    const seen: RequestInit[] = [];
    const spy: RelayFetch = async (_url, init) => {
      seen.push(init);
      return new Response("");
    };
    await relayPublish("sometopic", {}, { base, fetch: spy });
    await relayPoll("sometopic", 0, { base, fetch: spy });
    expect(seen.map((init) => [init.credentials, init.cache])).toEqual([
      ["omit", "no-store"],
      ["omit", "no-store"],
    ]);
  });
});

describe("notify addresses and push notices", () => {
  it("posts title, tags and click in the query, in that order, and the text as the body", async () => {
    const notice = {
      title: "ali#1234 → #all",
      tags: "speech_balloon",
      click: "talvane://open",
      body: "Hi & bye",
    };
    await postNotice(`${base}/${TOPIC}`, notice, { base });
    // In the encoded title a space becomes a plus, the arrow its three UTF-8 bytes and the hash
    // `%23`; a bare hash would end the query there and lose the tags and the click.
    expect(requests).toEqual([
      `POST /${TOPIC}?title=ali%231234+%E2%86%92+%23all&tags=speech_balloon&click=talvane%3A%2F%2Fopen`,
    ]);
    const [stored] = (await (await fetch(`${base}/${TOPIC}/json?poll=1`)).text()).split("\n");
    expect(JSON.parse(stored ?? "")).toMatchObject({
      title: "ali#1234 → #all",
      tags: ["speech_balloon"],
      click: "talvane://open",
      message: "Hi & bye",
    });
  });

  it("posts nothing to an address that is not a notify address on this relay", async () => {
    const notice = { title: "t", tags: "speech_balloon", click: "talvane://open", body: "" };
    // Three ways to miss: a topic that is too short, the right path on another port, and a further
    // path segment after a valid topic.
    for (const address of [
      `${base}/short`,
      `http://127.0.0.1:1/relay/${TOPIC}`,
      `${base}/${TOPIC}/publish`,
    ]) {
      await expect(postNotice(address, notice, { base })).rejects.toBeInstanceOf(RelayError);
    }
    expect(requests).toEqual([]);
  });

  it("raises when the relay refuses the notice", async () => {
    // The address is valid, so the notice does reach the relay, and the 400 is the relay's answer
    // to a body of 4097 characters.
    const notice = { title: "t", tags: "speech_balloon", click: "talvane://open", body: "x".repeat(4097) };
    await expect(postNotice(`${base}/${TOPIC}`, notice, { base })).rejects.toMatchObject({ status: 400 });
  });
});

describe("followTopic", () => {
  // A function, because `base` gets its value in `beforeEach`, after this block has been set up.
  const address = () => `${base}/${TOPIC}`;
  /** Streams whose answer has come; the relay has registered the subscriber by then. */
  let opened = 0;
  // Goes through the real fetch and counts accepted answers. Tests wait for this count before
  // publishing, since a message sent before the subscription would not come over the open stream.
  const counting: RelayFetch = async (url, init) => {
    const res = await fetch(url, init);
    if (res.ok) opened++;
    return res;
  };
  // Leaves the test's own POST requests out, so what remains are the stream openings.
  const gets = () => requests.filter((line) => line.startsWith("GET"));

  beforeEach(() => {
    opened = 0;
  });

  async function publish(body: string): Promise<string> {
    return ((await (await fetch(`${base}/${TOPIC}`, { method: "POST", body })).json()) as { id: string }).id;
  }

  it("calls back once per notice published, nothing for open or keepalive, and stops on close", async () => {
    // Fakes the interval functions alone, and before the stream opens, so that intervals set from
    // here on can be advanced by hand while sockets and timeouts keep running in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const got: RelayEvent[] = [];
      const follower = followTopic(address(), (event) => got.push(event), {
        base,
        fetch: counting,
        clock: manualClock().clock,
      });
      await until(() => expect(opened).toBe(1));
      const first = await publish("first");
      // Runs at once the interval callbacks due within 45 seconds, between the two messages; the
      // listener must still have seen just "first" and "second".
      vi.advanceTimersByTime(45_000);
      await publish("second");
      await until(() => expect(got.map((event) => event.message)).toEqual(["first", "second"]));
      expect(got[0]).toMatchObject({ id: first, event: "message", topic: TOPIC, time: 1_700_000_000 });
      follower.close();
      await publish("after close");
      expect(got).toHaveLength(2);
      expect(gets()).toEqual([`GET /${TOPIC}/sse`]);
    } finally {
      // In `finally`, so that a failed assertion doesn't leave faked intervals to the tests after
      // it.
      vi.useRealTimers();
    }
  });

  it("reopens a stream that ended after the back-off, resuming after the last message", async () => {
    const timers = manualClock();
    const attempts: number[] = [];
    const got: RelayEvent[] = [];
    const follower = followTopic(address(), (event) => got.push(event), {
      base,
      fetch: counting,
      clock: timers.clock,
      retryDelay: (attempt) => {
        attempts.push(attempt);
        return 1234;
      },
    });
    await until(() => expect(opened).toBe(1));
    const seen = await publish("before");
    await until(() => expect(got).toHaveLength(1));
    // Ends the open stream, yet the same relay goes on answering: it takes the message published
    // in the gap and the reopened stream below.
    relay.stop();
    // A pending back-off timer is the sign that the client has noticed the end, so what is
    // published next falls in the gap.
    await until(() => expect(timers.waits()).toEqual([1234]));
    const missed = await publish("during the gap");
    timers.fire(1234);
    await until(() => expect(got.map((event) => event.id)).toEqual([seen, missed]));
    // The second request resumes from the id of the last message received, so the missed one is
    // delivered and the seen one isn't repeated.
    expect(gets()).toEqual([`GET /${TOPIC}/sse`, `GET /${TOPIC}/sse?since=${seen}`]);
    expect(attempts).toEqual([0]);
    follower.close();
  });

  it("without a message seen yet, resumes from the time of the last frame", async () => {
    const timers = manualClock();
    const follower = followTopic(address(), () => {}, {
      base,
      fetch: counting,
      clock: timers.clock,
      retryDelay: () => 50,
    });
    await until(() => expect(opened).toBe(1));
    // Seven seconds pass on the relay's clock after the open frame. The resume time below is still
    // 1700000000, the time of that frame, so messages from the interval would be included.
    relayNow += 7000;
    relay.stop();
    await until(() => expect(timers.waits()).toEqual([50]));
    timers.fire(50);
    await until(() => expect(gets()).toEqual([`GET /${TOPIC}/sse`, `GET /${TOPIC}/sse?since=1700000000`]));
    follower.close();
  });

  it("backs off further after each failure in a row and starts over once a stream opens", async () => {
    const timers = manualClock();
    const attempts: number[] = [];
    // The first two attempts are answered with 429 without reaching the server; the third goes
    // through.
    let refusals = 2;
    const flaky: RelayFetch = (url, init) =>
      refusals-- > 0 ? Promise.resolve(new Response("{}", { status: 429 })) : counting(url, init);
    const follower = followTopic(address(), () => {}, {
      base,
      fetch: flaky,
      clock: timers.clock,
      retryDelay: (attempt) => {
        attempts.push(attempt);
        // The delay tells the attempt apart: 100 for attempt 0 and 200 for attempt 1, so the
        // pending wait shows how far the back-off has come.
        return 100 * (attempt + 1);
      },
    });
    await until(() => expect(timers.waits()).toEqual([100]));
    timers.fire(100);
    await until(() => expect(timers.waits()).toEqual([200]));
    timers.fire(200);
    await until(() => expect(opened).toBe(1));
    relay.stop();
    // The two refusals count 0 and 1. The stream that opened in between resets the count, so its
    // end is attempt 0 again and not 2.
    await until(() => expect(attempts).toEqual([0, 1, 0]));
    expect(gets()).toEqual([`GET /${TOPIC}/sse`]);
    follower.close();
  });

  it("reopens a stream that stays silent past the idle limit", async () => {
    const timers = manualClock();
    const follower = followTopic(address(), () => {}, {
      base,
      fetch: counting,
      clock: timers.clock,
      idleMs: 100_000,
      retryDelay: () => 10,
    });
    await until(() => expect(opened).toBe(1));
    // The idle timer is the single one pending while the stream is open; firing it stands for 100
    // seconds of silence.
    await until(() => expect(timers.waits()).toEqual([100_000]));
    timers.fire(100_000);
    // The idle timer has given way to the back-off, so a silent stream takes the same way to a new
    // one as a stream that ended.
    await until(() => expect(timers.waits()).toEqual([10]));
    timers.fire(10);
    await until(() => expect(opened).toBe(2));
    expect(gets()).toEqual([`GET /${TOPIC}/sse`, `GET /${TOPIC}/sse?since=1700000000`]);
    follower.close();
    // Closing must also clear the idle timer of the second stream; left pending, it could act on a
    // follower that is already closed.
    await until(() => expect(timers.waits()).toEqual([]));
  });

  it("close during the back-off ends it for good", async () => {
    const timers = manualClock();
    let calls = 0;
    const refusing: RelayFetch = async () => {
      calls++;
      return new Response("", { status: 500 });
    };
    const follower = followTopic(address(), () => {}, { base, fetch: refusing, clock: timers.clock });
    // No `retryDelay` is given here, so this is the default first wait of one second.
    await until(() => expect(timers.waits()).toEqual([1000]));
    follower.close();
    // Checked directly after `close`, so the pending retry has to be cancelled within that call
    // and not at some later moment.
    expect(timers.waits()).toEqual([]);
    expect(calls).toBe(1);
  });

  it("keeps the stream when the listener throws", async () => {
    const got: string[] = [];
    const follower = followTopic(
      address(),
      (event) => {
        // Recorded before the throw, so "two" in the list proves that reading went on after the
        // first fault.
        got.push(event.message ?? "");
        throw new Error("listener fault");
      },
      { base, fetch: counting, clock: manualClock().clock },
    );
    await until(() => expect(opened).toBe(1));
    await publish("one");
    await publish("two");
    await until(() => expect(got).toEqual(["one", "two"]));
    // A single GET means the listener's error was not taken for a failed stream, which would have
    // led to a reopening.
    expect(gets()).toHaveLength(1);
    follower.close();
  });

  it("refuses an address that is not a notify address on this relay", () => {
    // The refusal is thrown by the call itself and not through a promise, so the call is wrapped
    // in a function, and no stream is requested.
    expect(() => followTopic("https://elsewhere.example/abcdefghijkl", () => {}, { base })).toThrow(
      RelayError,
    );
    expect(requests).toEqual([]);
  });
});
