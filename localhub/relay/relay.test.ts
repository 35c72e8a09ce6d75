/*
 * Exercises the relay over real HTTP: a fresh relay and server are started before each test,
 * requests go through fetch or a raw Node request, and the answers are checked down to status,
 * headers and exact text. The tests share the mutable clock, relay, server and base, so a test
 * moves time by assigning the clock and must not run alongside another one in this module. Stored
 * messages are checked by polling the topic afterwards, and live ones by reading a stream frame by
 * frame. Keepalive tests also fake the interval functions, which run separately from the clock.
 */
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRelay, type Relay, type RelayOptions } from "./relay";

/**
 * A whole number of seconds, so a message published at T0 carries the time 1700000000 without
 * rounding.
 */
const T0 = 1_700_000_000_000;
const ID = /^[A-Za-z0-9]{12}$/;

/**
 * The relay reads this through a closure on each call, so assigning it takes effect at once, even
 * for streams already open.
 */
let clock = T0;
let relay: Relay;
let server: Server;
let base: string;

/**
 * Overwrites the shared relay, server and base. A test that wants other options must call shutDown
 * first, or the earlier server is left running with nothing pointing to it.
 */
async function serve(options: RelayOptions = {}): Promise<void> {
  relay = createRelay({ now: () => clock, ...options });
  // Mounted under a prefix, as localhub mounts it.
  server = createServer((req, res) => void relay.handle(req, res, (req.url ?? "").slice("/relay".length)));
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/relay`;
}

/**
 * The order matters: stop ends the streams and their timers, then the connections fetch keeps
 * alive are cut, because server.close calls back only when no connection is left.
 */
async function shutDown(): Promise<void> {
  relay.stop();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

beforeEach(async () => {
  clock = T0;
  await serve();
});

afterEach(async () => {
  // Runs after each test, so fake intervals do not leak into the next one even when an assertion
  // failed halfway.
  vi.useRealTimers();
  await shutDown();
});

function post(path: string, body?: string | Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}) {
  return fetch(base + path, { method: "POST", body, headers });
}

async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Expects a 200, so it cannot be used for refusals. An empty body is handled apart because
 * splitting "" gives one empty piece, which JSON.parse would reject.
 */
async function poll(path: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${base}${path}`);
  expect(res.status).toBe(200);
  const text = await res.text();
  return text === ""
    ? []
    : text
        .trimEnd()
        .split("\n")
        .map((line) => JSON.parse(line));
}

/**
 * Reduces a poll to the message texts in the order they were answered, which lets one comparison
 * cover both content and order.
 */
async function messagesOf(topic: string, since = "all"): Promise<unknown[]> {
  return (await poll(`/${topic}/json?poll=1&since=${since}`)).map((m) => m.message);
}

/** Sends raw header bytes (Node's client writes header strings as Latin-1). */
function postRawHeader(path: string, name: string, utf8Value: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // fetch refuses header values with characters above U+00FF, hence the plain Node client. Each
    // UTF-8 byte becomes one Latin-1 character, so "Ç" is passed as two characters and leaves as
    // its two original bytes.
    const req = request(`${base}${path}`, {
      method: "POST",
      headers: { [name]: Buffer.from(utf8Value).toString("latin1") },
    });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (chunk) => {
        text += chunk;
      });
      res.on("end", () => resolve(JSON.parse(text)));
    });
    req.on("error", reject);
    req.end(Buffer.from("x"));
  });
}

describe("publishing to a topic", () => {
  // Mixes the three sources of a publish: title, tags and click from the query, priority from a
  // header and the message from the body, whose outer blanks are trimmed.
  it("answers the stored message as ntfy does, members in ntfy's order", async () => {
    const res = await post(
      "/alerts_1?title=Hi&tags=warning,skull&click=talvane%3A%2F%2Fopen",
      "  Disk full \n",
      {
        "X-Priority": "high",
      },
    );
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/json");
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    const text = await res.text();
    const body = JSON.parse(text);
    // Compares the raw text, since comparing parsed objects would hide the member order and the
    // final line break. The random id is taken from the answer itself; expires is 1700000000 +
    // 43200 seconds, which is 12 hours.
    expect(text).toBe(
      `{"id":"${body.id}","time":1700000000,"expires":1700043200,"event":"message","topic":"alerts_1",` +
        `"title":"Hi","message":"Disk full","priority":4,"tags":["warning","skull"],"click":"talvane://open"}\n`,
    );
    expect(body.id).toMatch(ID);
  });

  it("leaves out what was not given and says 'triggered' for an empty body", async () => {
    const body = await json(await fetch(`${base}/plain`, { method: "PUT" }));
    // Comparing the key list proves both that the optional members are absent and that the rest
    // keep their order.
    expect(Object.keys(body)).toEqual(["id", "time", "expires", "event", "topic", "message"]);
    expect(body.message).toBe("triggered");
  });

  it.each([
    ["X-Title", "title", "a"],
    ["Title", "title", "a"],
    ["t", "title", "a"],
    ["Priority", "priority", 5],
    ["prio", "priority", 5],
    ["p", "priority", 5],
    ["Tags", "tags", ["a"]],
    ["Tag", "tags", ["a"]],
    ["ta", "tags", ["a"]],
    ["Click", "click", "a"],
  ])("reads the header %s", async (header, field, expected) => {
    // Priority needs a word the parser knows, and "max" gives the 5 in the table; the other fields
    // take any text.
    const value = field === "priority" ? "max" : "a";
    expect((await json(await post("/names", "x", { [header]: value })))[field]).toEqual(expected);
  });

  it("reads the query under lower-case names only, after the headers", async () => {
    // Each parameter tests one rule: x-title is read, click loses to the Click header, X-Tags is
    // ignored for its capitals, and p works as a short name.
    const m = await json(await post("/names?x-title=q&click=c&X-Tags=ignored&p=2", "x", { Click: "header" }));
    expect(m.title).toBe("q");
    expect(m.click).toBe("header");
    expect(m.priority).toBe(2);
    expect(m.tags).toBeUndefined();
  });

  it("takes the message parameter only when the body is empty, with \\n as a line break", async () => {
    // %5C is a backslash, so the relay receives a backslash followed by the letter n, not a real
    // line break.
    expect((await json(await post("/m?m=one%5Cntwo"))).message).toBe("one\ntwo");
    expect((await json(await post("/m?m=param", "body"))).message).toBe("body");
    // Three blanks are still a body, so the parameter is not used; trimming then leaves nothing
    // and the default text steps in.
    expect((await json(await post("/m?m=param", "   "))).message).toBe("triggered");
  });

  it("decodes encoded-word and UTF-8 header values", async () => {
    // The blank between two neighbouring encoded words is dropped, while the underscore in the Q
    // form stands for a space. That is why exactly one space separates "Ümit" from "ve".
    const encoded = await json(
      await post("/enc", "x", { Title: "=?UTF-8?B?w5xtaXQ=?= =?UTF-8?Q?_ve_=C3=A7i=C3=A7ek?=" }),
    );
    expect(encoded.title).toBe("Ümit ve çiçek");
    expect((await postRawHeader("/enc", "X-Title", "Çağrı 🔔")).title).toBe("Çağrı 🔔");
    // A charset the decoder does not handle leaves the value exactly as it was sent, rather than
    // failing the publish.
    const unknownCharset = await json(await post("/enc", "x", { Title: "=?koi8-r?B?8g==?=" }));
    expect(unknownCharset.title).toBe("=?koi8-r?B?8g==?=");
  });

  it.each([
    ["min", 1],
    ["LOW", 2],
    ["default", 3],
    ["4", 4],
    ["urgent", 5],
    ["u=1, i", 3],
  ])("reads priority %s as %d", async (given, expected) => {
    // Names match in either case. The HTTP standard uses the same header name for urgency hints
    // such as "u=1, i", so that form must give the default 3 and not an error.
    expect((await json(await post("/prio", "x", { Priority: given }))).priority).toBe(expected);
  });

  it("splits tags on commas, dropping empty pieces and trimming", async () => {
    // Between a and b lies an empty piece, which vanishes, and the %20 blanks around the last
    // comma are trimmed away.
    expect((await json(await post("/tags?tags=a,,b%20,%20c", "x"))).tags).toEqual(["a", "b", "c"]);
  });

  it("escapes <, > and & as Go's encoder does", async () => {
    const text = await (await post("/html", "<b>&</b>")).text();
    // The escapes show only in the raw text; once parsed, the message is the same as the one
    // posted.
    expect(text).toContain(`"message":"\\u003cb\\u003e\\u0026\\u003c/b\\u003e"`);
    expect(JSON.parse(text).message).toBe("<b>&</b>");
  });

  it("stores a JSON text posted to a topic as an opaque string", async () => {
    // Only a publish to the root is parsed as JSON. On a topic path the same kind of text is just
    // a message.
    await post("/inv_topic", '{"kind":"claim","id":"x"}');
    expect(await messagesOf("inv_topic")).toEqual(['{"kind":"claim","id":"x"}']);
  });

  it("with cache=no delivers live but keeps nothing", async () => {
    const m = await json(await post("/nocache?cache=no", "gone"));
    // No expires member, because it is set only on messages that go into the cache.
    expect(m.expires).toBeUndefined();
    expect(await messagesOf("nocache")).toEqual([]);
  });

  it("accepts 4096 bytes and refuses 4097, bytes that are not UTF-8, or a file name", async () => {
    // The limit counts bytes, not characters: "é" takes two bytes in UTF-8, so 2048 of them fill
    // the 4096 exactly.
    expect((await post("/size", "é".repeat(2048))).status).toBe(200);
    // One byte too many, a 0xff byte, which never occurs in UTF-8, and a file name on a short body
    // each get the same answer, as all three would turn the message into an attachment.
    for (const res of [
      await post("/size", "a".repeat(4097)),
      await post("/size", Uint8Array.from([0x61, 0xff, 0x62])),
      await post("/size", "short", { Filename: "a.txt" }),
    ]) {
      expect(res.status).toBe(400);
      expect(await json(res)).toEqual({
        code: 40014,
        http: 400,
        error: "invalid request: attachments not allowed",
        link: "https://ntfy.sh/docs/config/#attachments",
      });
    }
    // Only the first publish was kept, so none of the three refusals left anything behind.
    expect(await messagesOf("size")).toHaveLength(1);
  });

  it.each([
    [{ Priority: "7" }, 40007, "invalid priority parameter"],
    [{ Email: "a@b.c" }, 40001, "e-mail notifications are not enabled"],
    [{ Icon: "ftp://x" }, 40021, "invalid request: icon URL is invalid"],
    [{ "X-Delay": "10m" }, 40000, "invalid request: delayed delivery is not supported by this relay"],
  ])("refuses %o with %d and stores nothing", async (headers, code, error) => {
    const res = await post("/refused", "x", headers);
    expect(res.status).toBe(400);
    expect(await json(res)).toMatchObject({ code, http: 400, error });
    // A refusal has to come before the message is cached, or this poll would find it.
    expect(await messagesOf("refused")).toEqual([]);
  });

  it("marks markdown from the header or the content type", async () => {
    expect((await json(await post("/md", "x", { Markdown: "yes" }))).content_type).toBe("text/markdown");
    expect((await json(await post("/md", "x", { "Content-Type": "text/markdown" }))).content_type).toBe(
      "text/markdown",
    );
    // Other content types do not mark the message; fetch itself sends text/plain for a string body
    // when no type is given.
    expect(
      (await json(await post("/md", "x", { "Content-Type": "text/plain" }))).content_type,
    ).toBeUndefined();
  });

  it("publishes through GET /<topic>/publish, /send and /trigger", async () => {
    // These GET requests have no body, so the text has to come from the message parameter.
    for (const verb of ["publish", "send", "trigger"]) {
      expect((await fetch(`${base}/viaget/${verb}?message=${verb}`)).status).toBe(200);
    }
    expect(await messagesOf("viaget")).toEqual(["publish", "send", "trigger"]);
  });
});

describe("topic names and routes", () => {
  it.each([
    ["POST", "/has.dot"],
    ["POST", `/${"a".repeat(65)}`],
    ["POST", "/trailing/"],
    ["POST", "/a%2Fb"],
    ["GET", "/topic"],
    ["GET", "/topic/xml"],
    ["DELETE", "/topic"],
    ["GET", "/"],
  ])("%s %s is page not found", async (method, path) => {
    // Paths are decoded before they are matched, so "/a%2Fb" is seen as "/a/b" and fits no route.
    // A bare GET on a topic fails too, since reading needs a format after the name.
    const res = await fetch(base + path, { method });
    expect(res.status).toBe(404);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(await res.text()).toBe('{"code":40401,"http":404,"error":"page not found"}\n');
  });

  it("accepts 64 characters and keeps topics case-sensitive", async () => {
    // 63 + 1 = 64 characters, the longest name allowed; the table above refuses 65.
    const long = `${"x".repeat(63)}Y`;
    expect((await post(`/${long}`, "ok")).status).toBe(200);
    await post("/Case", "upper");
    expect(await messagesOf("case")).toEqual([]);
    expect(await messagesOf("Case")).toEqual(["upper"]);
  });

  it.each(["v1", "docs", "static", "file", "app", "metrics", "account", "settings", "signup", "login"])(
    "refuses the reserved name %s",
    async (topic) => {
      // The names fit the topic pattern, so they reach the separate reserved-name check and give
      // 400 instead of 404, for publishing and reading alike.
      for (const res of [await post(`/${topic}`, "x"), await fetch(`${base}/${topic}/json?poll=1`)]) {
        expect(res.status).toBe(400);
        expect(await json(res)).toEqual({
          code: 40010,
          http: 400,
          error: "invalid request: topic name is not allowed",
        });
      }
    },
  );

  it("answers OPTIONS anywhere with ntfy's CORS headers and no body", async () => {
    // None of these paths needs to be a valid route, because OPTIONS is answered before topics are
    // looked at.
    for (const path of ["/topic", "/nowhere/at/all", "/"]) {
      const res = await fetch(base + path, { method: "OPTIONS" });
      expect(res.status).toBe(200);
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(res.headers.get("access-control-allow-methods")).toBe("GET, PUT, POST, PATCH, DELETE");
      expect(res.headers.get("access-control-allow-headers")).toBe("*");
      expect(res.headers.get("access-control-allow-credentials")).toBeNull();
      expect(await res.text()).toBe("");
    }
  });

  it("reports health", async () => {
    // "v1" is refused as a topic, but the health path is matched earlier and never reaches that
    // check.
    expect(await (await fetch(`${base}/v1/health`)).text()).toBe('{"healthy":true}\n');
  });
});

describe("publishing JSON at the root", () => {
  it("turns the object into the header form", async () => {
    const res = await post(
      "/",
      JSON.stringify({
        topic: "jt",
        message: " hi ",
        title: "T",
        tags: ["a", "b"],
        priority: 2,
        click: "x://y",
      }),
    );
    expect(res.status).toBe(200);
    // The blanks around " hi " are gone here because the JSON message passes through the same
    // trimming as a plain body.
    expect(await json(res)).toMatchObject({
      topic: "jt",
      message: "hi",
      title: "T",
      tags: ["a", "b"],
      priority: 2,
      click: "x://y",
    });
    expect(await messagesOf("jt")).toEqual(["hi"]);
  });

  it("matches member names without regard to case and treats null as absent", async () => {
    // A null message counts as missing and so becomes "triggered", and null tags set no header at
    // all.
    const m = await json(await post("/", '{"TOPIC":"jc","Title":"t","message":null,"tags":null}'));
    expect(m).toMatchObject({ topic: "jc", title: "t", message: "triggered" });
    expect(m.tags).toBeUndefined();
  });

  it.each([
    ["not JSON", "{topic", 400, 40024],
    ["an array", "[]", 400, 40024],
    ["empty", "", 400, 40024],
    ["a string priority", '{"topic":"j","priority":"4"}', 400, 40024],
    ["a tag that is a number", '{"topic":"j","tags":[1]}', 400, 40024],
    ["no topic", '{"message":"x"}', 400, 40009],
    ["a bad topic", '{"topic":"a/b"}', 400, 40009],
    ["a reserved topic", '{"topic":"v1"}', 400, 40010],
    ["a priority out of range", '{"topic":"j","priority":9}', 400, 40007],
    ["a message over 4096 bytes", JSON.stringify({ topic: "j", message: "m".repeat(5000) }), 400, 40014],
    ["a body over 8192 bytes", JSON.stringify({ topic: "j", title: "t".repeat(8200) }), 413, 41303],
  ])("refuses %s", async (_what, body, status, code) => {
    // The last two rows hit different limits. A 5000-byte message fits in the 8192-byte JSON body
    // but exceeds the 4096 bytes of a message, giving 400; an 8200-byte title overruns the body
    // itself, giving 413.
    const res = await post("/", body);
    expect(res.status).toBe(status);
    expect((await json(res)).code).toBe(code);
    // The rows that name a valid topic use "j", so a message stored despite the refusal would show
    // up here.
    expect(await messagesOf("j")).toEqual([]);
  });
});

describe("polling", () => {
  async function publishAt(seconds: number, topic: string, body: string): Promise<string> {
    // The extra 999 ms show that times are cut down to whole seconds: rounding would move each
    // message into the next second. The clock stays there after the call.
    clock = seconds * 1000 + 999;
    return (await json(await post(`/${topic}`, body))).id as string;
  }

  it("answers NDJSON, oldest first, and an empty body when nothing matches", async () => {
    await publishAt(1_700_000_000, "pt", "one");
    await publishAt(1_700_000_001, "pt", "two");
    const res = await fetch(`${base}/pt/json?poll=1`);
    expect(res.headers.get("content-type")).toBe("application/x-ndjson; charset=utf-8");
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    const lines = (await res.text()).split("\n");
    // Two messages give three pieces, the last one empty, because each line including the final
    // one ends in a line break.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe("");
    expect(lines.slice(0, 2).map((line) => JSON.parse(line).message)).toEqual(["one", "two"]);
    const empty = await fetch(`${base}/never_used/json?poll=1`);
    expect(await empty.text()).toBe("");
  });

  it("selects by since as ntfy does", async () => {
    const first = await publishAt(1_700_000_000, "st", "a");
    await publishAt(1_700_000_010, "st", "b");
    await publishAt(1_700_000_010, "st", "c");
    await publishAt(1_700_000_020, "other", "x");
    // With the clock at 1700000030.5, "20s" reaches back to 1700000010.5, yet b and c at
    // 1700000010 must still be found, so the fraction may not count against them. "0.4m" is 24
    // seconds and starts after a.
    clock = 1_700_000_030_500;
    // A known id leaves out its own message and what came before it, an unknown id returns
    // everything, and a number includes its own second. The "+" reaches the relay as a space, as
    // usual in a query.
    const cases: [string, string[]][] = [
      ["all", ["a", "b", "c"]],
      ["none", []],
      ["latest", ["c"]],
      [first, ["b", "c"]],
      ["unknownId12X", ["a", "b", "c"]],
      ["1700000010", ["b", "c"]],
      ["1700000011", []],
      ["+1700000000", ["a", "b", "c"]],
      ["20s", ["b", "c"]],
      ["1m", ["a", "b", "c"]],
      ["0.4m", ["b", "c"]],
    ];
    // The since value is put into both sides of the comparison so that a failure names the case it
    // belongs to.
    for (const [since, expected] of cases)
      expect([since, await messagesOf("st", since)]).toEqual([since, expected]);
    // An empty since is treated in a poll as if it were missing, which returns the whole backlog.
    expect(await messagesOf("st", "")).toEqual(["a", "b", "c"]);
  });

  it.each(["yesterday", "10d", "1.2.3", "1234-5"])("refuses since=%s with 40008", async (since) => {
    const res = await fetch(`${base}/st/json?poll=1&since=${since}`);
    expect(res.status).toBe(400);
    expect(await json(res)).toEqual({
      code: 40008,
      http: 400,
      error: "invalid since parameter",
      link: "https://ntfy.sh/docs/subscribe/api/#fetch-cached-messages",
    });
  });

  it("reads several topics at once, sorted by time", async () => {
    // The clock is set back for the second publish, so arrival order (a2, b1, b3) differs from
    // time order (b1, a2, b3) and only real sorting passes.
    await publishAt(1_700_000_002, "ta", "a2");
    await publishAt(1_700_000_001, "tb", "b1");
    await publishAt(1_700_000_003, "tb", "b3");
    expect((await poll("/ta,tb/json?poll=1")).map((m) => m.message)).toEqual(["b1", "a2", "b3"]);
  });

  it("since=<id> counts arrival across topics, so an id of one topic bounds the other", async () => {
    // All three messages share one second, so time cannot separate them. Only the order of arrival
    // puts "a-after" behind the marker, although the marker belongs to the other topic.
    await publishAt(1_700_000_000, "ta", "a-before");
    const marker = await publishAt(1_700_000_000, "tb", "b-marker");
    await publishAt(1_700_000_000, "ta", "a-after");
    expect(await messagesOf("ta", marker)).toEqual(["a-after"]);
  });

  it("takes poll and since from headers too, and filters messages", async () => {
    // The first message has one of the two tags and the second has both, so tags=x,y must select
    // only the second: listed tags are all required.
    await post("/ft", "low", { Priority: "low", Tags: "x" });
    await post("/ft", "plain", { Tags: "x,y" });
    const res = await fetch(`${base}/ft/json?tags=x,y`, { headers: { "X-Poll": "1", "X-Since": "all" } });
    expect(
      (await res.text())
        .trimEnd()
        .split("\n")
        .map((line) => JSON.parse(line).message),
    ).toEqual(["plain"]);
    // The message "plain" was published without a priority and must count as 3.
    expect((await poll("/ft/json?poll=1&priority=3")).map((m) => m.message)).toEqual(["plain"]);
    // A list of priorities means any of them, unlike a list of tags.
    expect((await poll("/ft/json?poll=1&priority=low,high")).map((m) => m.message)).toEqual(["low"]);
  });

  it("forgets messages once they expire after 12 hours of the relay's clock", async () => {
    await post("/exp", "old");
    clock += 6 * 3600_000;
    await post("/exp", "newer");
    // "old" expires at T0 + 12 h and "newer" at T0 + 18 h. One second before the first limit both
    // are there; at the limit itself the message is already gone.
    clock = T0 + 12 * 3600_000 - 1000;
    expect(await messagesOf("exp")).toEqual(["old", "newer"]);
    clock = T0 + 12 * 3600_000;
    expect(await messagesOf("exp")).toEqual(["newer"]);
    clock = T0 + 18 * 3600_000;
    expect(await messagesOf("exp")).toEqual([]);
  });

  it("honours a shorter keep time", async () => {
    // Replaces the relay that beforeEach started with one that has other options; afterEach then
    // shuts down this new one.
    await shutDown();
    await serve({ keepMs: 60_000 });
    const m = await json(await post("/short", "x"));
    // 60,000 ms are 60 seconds, the unit in which message times are counted.
    expect(m.expires).toBe((m.time as number) + 60);
    clock += 60_000;
    expect(await messagesOf("short")).toEqual([]);
  });
});

/** Reads a live stream frame by frame; every wait is bounded. */
async function openStream(path: string) {
  const controller = new AbortController();
  const res = await fetch(base + path, { signal: controller.signal });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  return {
    res,
    /** The next frame: a line for JSON and raw, a blank-line-terminated block for SSE. */
    async next(separator = "\n"): Promise<string> {
      // Aborting makes the pending read reject, so a frame that never comes fails the test after
      // five seconds instead of hanging it.
      const deadline = setTimeout(() => controller.abort(), 5000);
      try {
        // One read may bring half a frame or several, so reading goes on until a separator is
        // found, and what follows it stays in the buffer for the next call.
        while (!buffer.includes(separator)) {
          const { done, value } = await reader.read();
          // Stands for a stream the server has ended, which lets a test tell that apart from a
          // frame. Leftover text without a separator is dropped.
          if (done) return "<end>";
          // The stream option holds back a character whose bytes are split over two chunks until
          // the rest arrives.
          buffer += decoder.decode(value, { stream: true });
        }
        const at = buffer.indexOf(separator) + separator.length;
        const piece = buffer.slice(0, at);
        buffer = buffer.slice(at);
        return piece;
      } finally {
        clearTimeout(deadline);
      }
    },
    close: () => controller.abort(),
  };
}

describe("live subscriptions", () => {
  it("JSON stream: open, then the backlog that since asks for, then live messages", async () => {
    await post("/live", "old");
    const stream = await openStream("/live,other/json?since=all");
    expect(stream.res.headers.get("content-type")).toBe("application/x-ndjson; charset=utf-8");
    expect(stream.res.headers.get("access-control-allow-origin")).toBe("*");
    const open = JSON.parse(await stream.next());
    // The open event names the topic list as requested, while a message names the single topic it
    // was published to.
    expect(open).toEqual({ id: open.id, time: 1_700_000_000, event: "open", topic: "live,other" });
    expect(open.id).toMatch(ID);
    expect(JSON.parse(await stream.next()).message).toBe("old");
    await post("/other", "fresh", { Title: "t" });
    expect(JSON.parse(await stream.next())).toMatchObject({
      event: "message",
      topic: "other",
      message: "fresh",
    });
    stream.close();
  });

  it("JSON stream without since sends nothing old", async () => {
    await post("/quiet", "old");
    const stream = await openStream("/quiet/json");
    expect(JSON.parse(await stream.next()).event).toBe("open");
    await post("/quiet", "new");
    // Had the backlog been sent, "old" would have arrived here first, so no waiting is needed to
    // prove its absence.
    expect(JSON.parse(await stream.next()).message).toBe("new");
    stream.close();
  });

  it("SSE: messages without an event line, open and keepalive with one, keepalive every 45 s", async () => {
    // Must come before the stream opens, as that is when the relay, in this same process, starts
    // its interval. setTimeout stays real because the deadline in next depends on it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const stream = await openStream("/ev/sse");
    expect(stream.res.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(await stream.next("\n\n")).toMatch(
      /^event: open\ndata: \{"id":"[A-Za-z0-9]{12}","time":1700000000,"event":"open","topic":"ev"\}\n\n$/,
    );
    const published = await (await post("/ev?title=a%3Cb", "hello")).text();
    // The published answer already ends in a line break, so the one added here forms the blank
    // line that closes an SSE block.
    expect(await stream.next("\n\n")).toBe(`data: ${published}\n`);
    // The fake interval does not move the relay's clock, so it is set by hand to give the
    // keepalive the time 1700000045.
    clock += 45_000;
    // One millisecond short of the interval: the next frame must be "second", which shows that no
    // keepalive was sent early. The final millisecond then releases it.
    vi.advanceTimersByTime(44_999);
    await post("/ev", "second");
    expect(await stream.next("\n\n")).toContain('"message":"second"');
    vi.advanceTimersByTime(1);
    expect(await stream.next("\n\n")).toMatch(
      /^event: keepalive\ndata: \{"id":"[A-Za-z0-9]{12}","time":1700000045,"event":"keepalive","topic":"ev"\}\n\n$/,
    );
    stream.close();
  });

  it("raw stream: message bodies on one line each, keepalive as an empty line", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const stream = await openStream("/rw/raw");
    // The open event has no text to show in this format, so it appears as an empty line and has to
    // be read before the messages.
    expect(await stream.next()).toBe("\n");
    await post("/rw", "two\nlines");
    // The line break inside the message becomes a space; otherwise a reader could not tell one
    // message of two lines from two messages.
    expect(await stream.next()).toBe("two lines\n");
    vi.advanceTimersByTime(45_000);
    expect(await stream.next()).toBe("\n");
    stream.close();
  });

  it("a live subscription applies the filters to messages but not to open events", async () => {
    const stream = await openStream("/flt/json?title=want");
    expect(JSON.parse(await stream.next()).event).toBe("open");
    await post("/flt", "skip", { Title: "other" });
    await post("/flt", "take", { Title: "want" });
    // "skip" was published first, so getting "take" right after the open event proves that the
    // filter held it back.
    expect(JSON.parse(await stream.next()).message).toBe("take");
    stream.close();
  });

  it("delivers an uncached message to live subscribers", async () => {
    const stream = await openStream("/nc/json");
    // Takes the open event off the stream so that the next frame is the message.
    await stream.next();
    await post("/nc?cache=no", "only live");
    expect(JSON.parse(await stream.next())).toMatchObject({ message: "only live" });
    stream.close();
  });

  it("stop ends every open stream", async () => {
    const a = await openStream("/s1/sse");
    const b = await openStream("/s2/json");
    // The open events are read first, so whatever comes after stop can only be the end of the
    // stream.
    await a.next("\n\n");
    await b.next();
    // afterEach calls stop again, which does nothing because the list of open streams is then
    // empty.
    relay.stop();
    expect(await a.next("\n\n")).toBe("<end>");
    expect(await b.next()).toBe("<end>");
  });
});
