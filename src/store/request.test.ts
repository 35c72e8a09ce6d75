/*
 * Drives a `RepoBus` over a scripted `fetch`, so every request stays inside the process. `stub`
 * hands out prepared answers and notes each request in `sent`; `bus` builds a client around it.
 * Tests then check both sides: what the caller gets or catches, and which address, headers and
 * body went out. Because the answers follow the order of the requests, a retry is scripted simply
 * as the next answer.
 */
import { describe, expect, it, vi } from "vitest";
import { GitHubError, GraphQLError, NetworkError } from "./errors";
import { RepoBus } from "./repoBus";
import type { FetchLike, RateQuota, TokenSource } from "./request";

interface Sent {
  address: string;
  init: RequestInit;
}

/**
 * Answers go out in the order of the requests, and the last one repeats: with two answers,
 * requests 1, 2 and 3 get indexes 0, 1 and 1. They are functions because a Response body can be
 * read only once, so a repeated answer has to be built anew.
 */
function stub(...answers: (() => Response)[]): { fetch: FetchLike; sent: Sent[] } {
  const sent: Sent[] = [];
  const fetch: FetchLike = async (address, init) => {
    // Noted before the answer is picked, since the index is taken from `sent.length - 1`.
    sent.push({ address, init });
    const answer = answers[Math.min(sent.length - 1, answers.length - 1)];
    if (!answer) throw new Error("no answer");
    return answer();
  };
  return { fetch, sent };
}

/**
 * Returns a builder for `stub`, not a Response. Extra headers are spread last, so a test can add
 * rate-limit readings or replace the content type.
 */
const json =
  (status: number, body: unknown, headers: Record<string, string> = {}) =>
  () =>
    new Response(JSON.stringify(body), {
      status,
      headers: { "content-type": "application/json", ...headers },
    });
const text = (status: number, body: string) => () => new Response(body, { status });
/**
 * Without `resource` the header is left out, and `recordQuota` then files the reading under
 * "core".
 */
const rate = (used: number, reset = 1700000000, resource?: string): Record<string, string> => ({
  "x-ratelimit-used": String(used),
  "x-ratelimit-limit": "5000",
  "x-ratelimit-reset": String(reset),
  ...(resource ? { "x-ratelimit-resource": resource } : {}),
});

/**
 * The address ends in a slash on purpose. Paths start with one too and `call` merely joins the two
 * strings, so the single slash expected in the first test shows that the bus drops its own.
 */
const bus = (fetch: FetchLike, token: TokenSource | string = "t0") =>
  new RepoBus({ repo: "ada/chat", token, fetch, api: "https://api.test/" });

/**
 * Wrapped in `Headers` so that lookups ignore case: `call` writes "Authorization", the tests ask
 * for "authorization".
 */
const headersOf = (sent: Sent | undefined) => new Headers(sent?.init.headers);

describe("gh", () => {
  it("sends the token and GitHub's headers, letting the caller's own override them", async () => {
    const { fetch, sent } = stub(json(200, { ok: true }));
    const result = await bus(fetch).gh("/repos/ada/chat", {
      method: "POST",
      body: { a: 1 },
      headers: { Accept: "application/vnd.github.raw+json" },
    });
    expect(result.data).toEqual({ ok: true });
    expect(sent[0]?.address).toBe("https://api.test/repos/ada/chat");
    expect(sent[0]?.init.body).toBe('{"a":1}');
    const headers = headersOf(sent[0]);
    expect(headers.get("authorization")).toBe("Bearer t0");
    // The caller's headers win because `call` spreads them last. That works on the exact spelling
    // of the key: "accept" beside "Accept" would be two keys, which `Headers` joins into one
    // value.
    expect(headers.get("accept")).toBe("application/vnd.github.raw+json");
    expect(headers.get("x-github-api-version")).toBe("2022-11-28");
    expect(headers.get("content-type")).toBe("application/json");
  });

  it("sends no Content-Type without a body", async () => {
    const { fetch, sent } = stub(json(200, {}));
    await bus(fetch).gh("/x");
    // `call` compares the body with undefined, so a body of null would still be sent, as the text
    // "null" with a Content-Type.
    expect(headersOf(sent[0]).has("content-type")).toBe(false);
  });

  it("gives a 304 as status 304 without data", async () => {
    // Built by hand because the Response constructor refuses a body, even an empty string, for 204
    // and 304.
    const { fetch } = stub(() => new Response(null, { status: 304 }));
    const result = await bus(fetch).gh("/x");
    expect(result.status).toBe(304);
    expect(result.data).toBeUndefined();
  });

  it("gives an empty body as no data", async () => {
    const { fetch } = stub(() => new Response(null, { status: 204 }));
    // The text of such an answer is "", which `gh` turns into undefined before parsing;
    // `JSON.parse("")` would throw.
    expect((await bus(fetch).gh("/x")).data).toBeUndefined();
  });

  // The detail is the `message` field if there is one, else the raw text cut to 200 characters.
  // The third body is valid JSON but a string, not an object, so its raw text is used: the opening
  // quote and 199 of the 300 letters.
  it.each([
    [json(404, { message: "Not Found", status: "404" }), "GitHub 404 /repos/ada/chat: Not Found"],
    [json(422, { errors: [] }), 'GitHub 422 /repos/ada/chat: {"errors":[]}'],
    [text(500, `"${"x".repeat(300)}"`), `GitHub 500 /repos/ada/chat: "${"x".repeat(199)}`],
  ])("raises GitHubError with the status and detail (%#)", async (answer, message) => {
    const { fetch } = stub(answer);
    const error = await bus(fetch)
      .gh("/repos/ada/chat")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GitHubError);
    expect((error as GitHubError).message).toBe(message);
    // The second word of the expected sentence is the status: "GitHub 404 /repos/ada/chat: Not
    // Found" gives 404.
    expect((error as GitHubError).status).toBe(Number(message.split(" ")[1]));
  });

  it("fails a successful answer whose body is not JSON with the parser's error", async () => {
    const { fetch } = stub(text(200, "<html>oops</html>"));
    // With a 2xx status the parse isn't caught, so the plain SyntaxError reaches the caller
    // instead of a GitHubError carrying a status of success.
    await expect(bus(fetch).gh("/x")).rejects.toBeInstanceOf(SyntaxError);
  });

  it("keeps the status of a failure answered by a page that is not JSON", async () => {
    const { fetch } = stub(text(502, "<html>oops</html>"));
    const error = await bus(fetch)
      .gh("/x")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GitHubError);
    expect((error as GitHubError).message).toBe("GitHub 502 /x: <html>oops</html>");
  });

  it("turns a request without an answer into a sentence without a status, keeping the cause", async () => {
    const failure = new TypeError("fetch failed");
    const fetch: FetchLike = async () => {
      throw failure;
    };
    const error = await bus(fetch)
      .gh("/x")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).message).toBe("Couldn't reach GitHub.");
    // Compared by identity: the caller gets the very error that `fetch` threw, not a copy.
    expect((error as NetworkError).cause).toBe(failure);
    expect(error).not.toHaveProperty("status");
  });

  it("says the device is offline when the platform says so", async () => {
    // `problemOf` asks about the device before it looks at the error, so the same kind of
    // TypeError that otherwise reads as unreachable becomes "offline".
    vi.stubGlobal("navigator", { onLine: false });
    try {
      const fetch: FetchLike = async () => {
        throw new TypeError("Failed to fetch");
      };
      // Anchored at both ends, because a plain string given to `toThrow` would also match inside a
      // longer message.
      await expect(bus(fetch).gh("/x")).rejects.toThrow(/^This device is offline\.$/);
    } finally {
      // Undone even when the expectation fails, or later tests would run as if offline.
      vi.unstubAllGlobals();
    }
  });
});

describe("token renewal", () => {
  const refused = json(401, { message: "Bad credentials" });

  it("renews once on 401 and repeats the request with the new token", async () => {
    const { fetch, sent } = stub(refused, json(200, { ok: 1 }));
    const renew = vi.fn(async () => "t1");
    const result = await bus(fetch, { current: () => "t0", renew }).gh("/x");
    expect(result.data).toEqual({ ok: 1 });
    expect(renew).toHaveBeenCalledWith("t0");
    expect(sent.map((s) => headersOf(s).get("authorization"))).toEqual(["Bearer t0", "Bearer t1"]);
  });

  // The last column counts the requests sent. A second one goes out only for a token that is
  // neither empty nor the refused one, and its 401 is final: `answer` renews once and doesn't
  // loop. `stub` repeats the single refusal for it.
  it.each([
    ["a plain token", "t0" as TokenSource | string, 1],
    ["a renewal that gives the same token", { current: () => "t0", renew: async () => "t0" }, 1],
    ["a renewal that gives nothing", { current: () => "t0", renew: async () => undefined }, 1],
    ["a renewal that gives an empty token", { current: () => "t0", renew: async () => "" }, 1],
    ["a renewed token that is refused too", { current: () => "t0", renew: async () => "t1" }, 2],
  ])("raises GitHubError 401 with %s", async (_, token, requests) => {
    const { fetch, sent } = stub(refused);
    const error = await bus(fetch, token)
      .gh("/x")
      .catch((e: unknown) => e);
    expect((error as GitHubError).status).toBe(401);
    expect(sent).toHaveLength(requests);
  });
});

describe("quota", () => {
  // Of seven answers four are reported. The second repeats the first; the fifth has the same
  // `used` as the fourth but a later `reset`, so it counts as new. The sixth has no rate headers
  // and the seventh a limit of 0, and `recordQuota` skips both.
  it("records each resource apart and reports only new readings", async () => {
    const { fetch } = stub(
      json(200, {}, rate(1)),
      json(200, {}, rate(1)),
      json(200, {}, rate(7, 1700000000, "graphql")),
      json(403, { message: "API rate limit exceeded for user ID 1." }, rate(2)),
      json(200, {}, rate(2, 1700003600)),
      json(200, {}),
      json(200, {}, { ...rate(9), "x-ratelimit-limit": "0" }),
    );
    const b = bus(fetch);
    const seen: RateQuota[] = [];
    b.onQuota = (quota) => seen.push(quota);
    // The fourth answer is a 403 and raises; catching it lets the loop go on to the rest.
    for (let i = 0; i < 7; i++) await b.gh("/x").catch(() => undefined);
    expect(seen).toEqual([
      { resource: "core", used: 1, limit: 5000, reset: 1700000000 },
      { resource: "graphql", used: 7, limit: 5000, reset: 1700000000 },
      { resource: "core", used: 2, limit: 5000, reset: 1700000000 },
      { resource: "core", used: 2, limit: 5000, reset: 1700003600 },
    ]);
    expect(b.quota.get("core")).toEqual({ resource: "core", used: 2, limit: 5000, reset: 1700003600 });
    expect(b.quota.get("graphql")?.used).toBe(7);
  });

  it("reports the reading of a refused request before raising", async () => {
    const { fetch } = stub(json(403, { message: "API rate limit exceeded for user ID 1." }, rate(5000)));
    const b = bus(fetch);
    const order: string[] = [];
    b.onQuota = (quota) => order.push(`quota ${quota.used}`);
    await b.gh("/x").catch((error: GitHubError) => order.push(error.message));
    // `answer` records the reading as soon as the headers are there, before `gh` reads the body
    // and raises, so a listener knows the quota by the time the caller sees the error.
    expect(order).toEqual(["quota 5000", "GitHub 403 /x: API rate limit exceeded for user ID 1."]);
  });
});

describe("graphql", () => {
  it("posts the document and variables and gives the data", async () => {
    const { fetch, sent } = stub(json(200, { data: { viewer: { login: "ada" } } }));
    const data = await bus(fetch).graphql("query { viewer { login } }");
    expect(data).toEqual({ viewer: { login: "ada" } });
    expect(sent[0]?.address).toBe("https://api.test/graphql");
    // Compared as text, which also fixes the order of the keys and shows that omitted variables
    // are sent as an empty object.
    expect(sent[0]?.init.body).toBe('{"query":"query { viewer { login } }","variables":{}}');
  });

  it("raises GraphQLError with every message", async () => {
    // The status is 200, so `gh` succeeds and it is `graphql` that must notice the errors in the
    // body.
    const { fetch } = stub(
      json(200, { data: null, errors: [{ message: "a" }, { message: "b", type: "NOT_FOUND" }] }),
    );
    const error = await bus(fetch)
      .graphql("query { x }")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GraphQLError);
    expect((error as GraphQLError).message).toBe("GitHub GraphQL: a; b");
    expect((error as GraphQLError).errors).toHaveLength(2);
  });

  it("raises GitHubError for an HTTP failure", async () => {
    const { fetch } = stub(json(401, { message: "Bad credentials" }));
    // Raised inside `gh`, before `graphql` looks for `data` or `errors`; the path in the message
    // is the fixed "/graphql".
    await expect(bus(fetch).graphql("query { x }")).rejects.toThrow("GitHub 401 /graphql: Bad credentials");
  });

  // Stale is told either by the message, whatever its case and even without a type, or by the type
  // STALE_DATA, whatever the message. One such entry among others is enough.
  it.each([
    [[{ message: 'Expected branch to point to "abc" but it did not.  Pull and try again.' }], true],
    [[{ message: "EXPECTED BRANCH TO POINT TO x" }], true],
    [[{ type: "STALE_DATA", message: "whatever" }], true],
    [
      [
        { type: "NOT_FOUND", message: "No commit exists" },
        { type: "STALE_DATA", message: "x" },
      ],
      true,
    ],
    [[{ type: "NOT_FOUND", message: "Could not resolve to a Ref" }], false],
    [[{ type: "FORBIDDEN", message: "Resource not accessible by integration" }], false],
  ])("stale of %j is %s", (errors, stale) => {
    expect(new GraphQLError(errors).stale).toBe(stale);
  });
});

describe("RepoBus", () => {
  it("refuses a repository name that is not owner/name", () => {
    expect(() => new RepoBus({ repo: "ada", token: "t" })).toThrow(
      '"ada" is not a repository name of the form owner/name.',
    );
    // Neither half of the name may hold a slash, so a third segment fails as surely as a missing
    // one.
    expect(() => new RepoBus({ repo: "ada/chat/x", token: "t" })).toThrow();
  });
});
