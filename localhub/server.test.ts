/*
 * Drives a running localhub over real HTTP and checks its request log, injected faults, added
 * latency, small host endpoints and the serving of a built app. One hub, one token for alice and
 * one repository are set up once and shared, while the log is emptied before each test, so
 * positions and lengths in it count only that test's requests. Commits are not undone between
 * tests, so a test that writes asks for the current head first. Tests that need their own random
 * draws or an app folder start a second hub and stop it themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ApiClient, apiClient, COMMIT_MUTATION, commitInput } from "./testClient";
import { type Localhub, startLocalhub } from "./testing";

let hub: Localhub;
let alice: ApiClient;
let token: string;
const REF = "/repos/alice/talva-chat/git/ref/heads/main";

beforeAll(async () => {
  hub = await startLocalhub();
  token = (await hub.createToken("alice")).token;
  alice = apiClient(hub, token);
  // `autoInit` gives the repository its first commit; without one `main` would have no head for
  // the tests to read.
  await hub.createRepo("alice", "talva-chat", { autoInit: true });
});

afterAll(async () => {
  await hub.stop();
});

// Clears the log only. Faults stay until they are used up or removed, so a test that adds one must
// limit it with `times` or call the returned function.
beforeEach(() => hub.clearRequests());

describe("request log", () => {
  it("records each request in arrival order with resource, login, bytes and redacted headers", async () => {
    await alice.get(`${REF}?x=1`);
    // Asks the hub object directly, which adds no log entry: the length of 4 below counts two API
    // calls and two plain fetches.
    const head = await hub.headOf("alice", "talva-chat", "main");
    await alice.graphql(COMMIT_MUTATION, commitInput("alice/talva-chat", head as string, { "a.json": "{}" }));
    await fetch(`${hub.url}/localhub.json`);
    await fetch(`${hub.relay}/talva-topic-1/json?poll=1`);
    const [rest, graphql, host, relay] = hub.requests;
    expect(hub.requests).toHaveLength(4);
    expect(rest).toMatchObject({
      method: "GET",
      path: `/github-api${REF}?x=1`,
      status: 200,
      resource: "core",
      login: "alice",
      bytesIn: 0,
    });
    expect(rest?.bytesOut).toBeGreaterThan(100);
    expect(rest?.headers.authorization).toBe("Bearer [redacted]");
    expect(rest?.headers["x-github-api-version"]).toBe("2022-11-28");
    expect(graphql).toMatchObject({
      method: "POST",
      resource: "graphql",
      status: 200,
      graphql: { operation: "mutation", document: COMMIT_MUTATION },
    });
    expect(graphql?.graphql?.variables).toMatchObject({ input: { expectedHeadOid: head } });
    expect(graphql?.bytesIn).toBeGreaterThan(100);
    expect(host).toMatchObject({ resource: "host", status: 200, path: "/localhub.json" });
    expect(relay).toMatchObject({ resource: "relay", status: 200 });
    // Searches the whole serialised log, so the token may not turn up in a path, variable or other
    // header either.
    expect(JSON.stringify(hub.requests)).not.toContain(token);
  });

  it("starts empty again after clearRequests", async () => {
    await alice.get("/user");
    hub.clearRequests();
    expect(hub.requests).toEqual([]);
  });
});

describe("faults", () => {
  it("answers matching requests with a status and body, as many times as asked", async () => {
    // The path here is only a part of the request's full path, which also carries the
    // `/github-api/repos/...` prefix.
    const remove = hub.fault({
      method: "GET",
      path: "/git/ref/heads/main",
      times: 2,
      status: 502,
      body: { message: "Bad gateway" },
    });
    // Two parallel requests use up `times: 2`, so the third one below reaches the real handler.
    const answers = await Promise.all([alice.get(REF), alice.get(REF)]);
    expect(answers.map((a) => a.status)).toEqual([502, 502]);
    expect(answers[0]?.json).toEqual({ message: "Bad gateway" });
    expect((await alice.get(REF)).status).toBe(200);
    // Removing a fault that is already used up must do no harm.
    remove();
    expect(hub.requests.map((r) => r.status)).toEqual([502, 502, 200]);
  });

  it("matches by regular expression and by GraphQL operation, until removed", async () => {
    // Has no `times`, so it holds for each query until `remove()` is called.
    const remove = hub.fault({ graphql: "query", status: 500 });
    // The expression is matched against the path as received, with prefix and query, which is why
    // it can ask for the `?`.
    hub.fault({ path: /^\/github-api\/user\?/, status: 418, times: 1 });
    expect((await alice.graphql("query { viewer { login } }")).status).toBe(500);
    expect((await alice.get("/user?a=1")).status).toBe(418);
    expect((await alice.get("/user")).status).toBe(200);
    remove();
    expect((await alice.graphql("query { viewer { login } }")).json.data.viewer.login).toBe("alice");
  });

  it("drops the connection without an answer", async () => {
    // The hub closes the socket before sending a status, so the client sees a network error, not
    // an HTTP answer.
    hub.fault({ path: "/user", drop: true, times: 1 });
    await expect(alice.get("/user")).rejects.toThrow();
    expect((await alice.get("/user")).status).toBe(200);
  });

  it("applies a request and then loses its answer", async () => {
    const head = (await hub.headOf("alice", "talva-chat", "main")) as string;
    // Unlike `drop`, the mutation is carried out first and only its answer is lost. The moved head
    // and the readable new file prove that.
    hub.fault({ graphql: "mutation", lostAnswer: true, times: 1 });
    const write = alice.graphql(
      COMMIT_MUTATION,
      commitInput("alice/talva-chat", head, { "lost/answer.json": "{}" }),
    );
    await expect(write).rejects.toThrow();
    const moved = (await hub.headOf("alice", "talva-chat", "main")) as string;
    expect(moved).not.toBe(head);
    expect((await alice.get(`/repos/alice/talva-chat/contents/lost/answer.json?ref=${moved}`)).status).toBe(
      200,
    );
  });

  it("affects requests by chance, each as one of its faults", async () => {
    // chance 0.5: 0.7 misses; 0.2 hits and 0.1 picks the first fault; 0.4 hits and 0.9 the second.
    const draws = [0.7, 0.2, 0.1, 0.4, 0.9];
    // A miss takes one draw and a hit takes two, so the five draws cover three requests. The
    // fourth gets 0.99, which is above 0.5 and misses, hence the last 200.
    const seeded = await startLocalhub({ random: () => draws.shift() ?? 0.99 });
    try {
      const client = apiClient(seeded, (await seeded.createToken("carol")).token);
      seeded.fault({ path: "/user", chance: 0.5, oneOf: [{ status: 502 }, { status: 503 }] });
      const statuses = [];
      // One request at a time, since parallel ones could take the draws in another order.
      for (let i = 0; i < 4; i++) statuses.push((await client.get("/user")).status);
      expect(statuses).toEqual([200, 502, 503, 200]);
    } finally {
      await seeded.stop();
    }
  });

  it("delays a request by its latency", async () => {
    hub.fault({ path: "/user", latencyMs: 5000, times: 1 });
    // The client gives up after 200 ms, well before the 5000 ms are over, so the rejection shows
    // that no answer came early and the test stays short.
    const slow = fetch(`${hub.githubApi}/user`, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(200),
    });
    await expect(slow).rejects.toThrow();
  });

  it("moves a branch under a REST writer, so its fast forward fails", async () => {
    const head = (await hub.headOf("alice", "talva-chat", "main")) as string;
    // Reusing the head's tree gives a commit without file changes, which is enough to try a branch
    // update.
    const tree = (await alice.get(`/repos/alice/talva-chat/git/commits/${head}`)).json.tree.sha;
    const commit = await alice.send("POST", "/repos/alice/talva-chat/git/commits", {
      message: "Mine",
      tree,
      parents: [head],
    });
    // The branch moves after the PATCH arrives but before it is handled. The new commit has the
    // old head as its parent, so by then it no longer descends from the branch's tip.
    hub.fault({
      method: "PATCH",
      times: 1,
      moveBranch: { owner: "alice", repo: "talva-chat", branch: "main" },
    });
    const move = await alice.send("PATCH", "/repos/alice/talva-chat/git/refs/heads/main", {
      sha: commit.json.sha,
    });
    expect(move.json.message).toBe("Update is not a fast forward");
    const moved = await hub.headOf("alice", "talva-chat", "main");
    expect(moved).not.toBe(head);
  });
});

describe("latency", () => {
  it("delays every GitHub answer by about the set latency, and nothing else", async () => {
    hub.setLatency(100);
    try {
      await Promise.all([
        alice.get(REF),
        alice.graphql("{ viewer { login } }"),
        fetch(`${hub.githubWeb}/login/device`),
        fetch(`${hub.url}/localhub.json`),
        fetch(`${hub.relay}/talva-topic-1/json?poll=1`),
      ]);
    } finally {
      // The hub is shared, so the latency must go back to 0 even when a request fails, or later
      // tests would be slowed.
      hub.setLatency(0);
    }
    await alice.get(REF);
    // The first five requests ran in parallel and may be logged in any order, but each has a
    // different resource and so gets its own key. The sixth is also "core" and is told apart by
    // its index.
    const delays = Object.fromEntries(
      hub.requests.map((r, i) => [`${i < 5 ? r.resource : "after"}`, r.delayMs]),
    );
    expect(delays).toEqual({
      core: expect.any(Number),
      graphql: expect.any(Number),
      oauth: expect.any(Number),
      host: undefined,
      relay: undefined,
      after: undefined,
    });
    for (const delay of [delays.core, delays.graphql, delays.oauth]) {
      // With a latency of 100 and a jitter of 0.2 the delay lies between 100 × 0.8 = 80 and 100 ×
      // 1.2 = 120, both ends included after rounding.
      expect(delay).toBeGreaterThanOrEqual(80);
      expect(delay).toBeLessThanOrEqual(120);
    }
  });

  it("varies the delay from one answer to the next", async () => {
    hub.setLatency(50);
    try {
      await Promise.all(Array.from({ length: 10 }, () => alice.get(REF)));
    } finally {
      hub.setLatency(0);
    }
    // Delays are whole numbers from 40 to 60 here; ten equal ones in a row are practically
    // impossible.
    expect(new Set(hub.requests.map((r) => r.delayMs)).size).toBeGreaterThan(1);
  });
});

describe("host pieces", () => {
  it("serves its addresses at /localhub.json", async () => {
    const answer = await (await fetch(`${hub.url}/localhub.json`)).json();
    expect(answer).toEqual({
      githubApi: `${hub.url}/github-api`,
      githubWeb: `${hub.url}/github`,
      relay: `${hub.url}/relay`,
    });
  });

  it("hands a start-up configuration to its key only", async () => {
    const session = { repo: "alice/talva-chat", token: "t", device: { id: "0001" } };
    const key = hub.offerConfig(session);
    expect(await (await fetch(`${hub.url}/talva-config.json?k=${key}`)).json()).toEqual(session);
    // A wrong key and a missing key get the same 404.
    expect((await fetch(`${hub.url}/talva-config.json?k=nope`)).status).toBe(404);
    expect((await fetch(`${hub.url}/talva-config.json`)).status).toBe(404);
  });

  it("forwards the two sign-in endpoints as form posts and refuses anything else", async () => {
    // Posts JSON to the host, which passes the inner body on to the sign-in endpoint of the same
    // hub. The forwarded call therefore shows up in this hub's log as an "oauth" request.
    const signIn = (endpoint: string, body: Record<string, string>) =>
      fetch(`${hub.url}/api/github-login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ endpoint, body }),
      });
    const code = await (await signIn("device/code", { client_id: "talvane-localhub", scope: "repo" })).json();
    expect(code.user_code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    const pending = await (
      await signIn("oauth/access_token", {
        client_id: "talvane-localhub",
        device_code: code.device_code,
        grant_type: "urn:ietf:params:oauth:grant-type:device_code",
      })
    ).json();
    // The poll follows the code at once, sooner than the device flow's polling interval allows.
    expect(pending.error).toBe("slow_down");
    const forwarded = hub.requests.filter((r) => r.resource === "oauth");
    expect(forwarded.map((r) => r.path)).toEqual([
      "/github/login/device/code",
      "/github/login/oauth/access_token",
    ]);
    expect(forwarded[0]?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // The second entry would lead to the REST API if it were simply joined to the sign-in path.
    for (const endpoint of ["device", "../../github-api/user", "oauth/authorize"]) {
      expect((await signIn(endpoint, {})).status).toBe(404);
    }
    // Still the two from before: the refused endpoints were not forwarded.
    expect(hub.requests.filter((r) => r.resource === "oauth")).toHaveLength(2);
    expect((await fetch(`${hub.url}/api/github-login`)).status).toBe(405);
  });
});

describe("serving the built app", () => {
  let root: string;
  let app: Localhub;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "localhub-root-"));
    mkdirSync(join(root, "dist", "assets"), { recursive: true });
    writeFileSync(join(root, "dist", "index.html"), "<!doctype html><title>Talvane</title>");
    writeFileSync(join(root, "dist", "assets", "app-1.js"), "console.log(1)");
    writeFileSync(
      join(root, "dist", "host.json"),
      JSON.stringify({ githubWeb: "/github", headers: { "Content-Security-Policy": "default-src 'self'" } }),
    );
    // Lies inside `root` but beside `dist`, as the target the last test tries to reach.
    writeFileSync(join(root, "secret.txt"), "not for the web");
    app = await startLocalhub({ app: "dist", root });
  });

  afterAll(async () => {
    await app.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("serves files, falls back to index.html for pages, and 404s missing assets", async () => {
    const index = await fetch(`${app.url}/`);
    expect(await index.text()).toContain("<title>Talvane</title>");
    expect(index.headers.get("cache-control")).toBe("no-store");
    expect(index.headers.get("content-security-policy")).toBe("default-src 'self'");
    const asset = await fetch(`${app.url}/assets/app-1.js`);
    expect(asset.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(asset.headers.get("cache-control")).toContain("immutable");
    // The `accept` header marks this as a page request, so an unknown path gets index.html; the
    // missing script below must not.
    const page = await fetch(`${app.url}/chat/alice`, { headers: { accept: "text/html" } });
    expect(await page.text()).toContain("<title>Talvane</title>");
    expect((await fetch(`${app.url}/assets/missing.js`)).status).toBe(404);
  });

  it("never serves a file outside dist/", async () => {
    // `fetch` resolves `..` before sending, so the raw path has to go out through Node's own
    // `request`.
    const raw = await new Promise<string>((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port: new URL(app.url).port, path: "/../secret.txt" },
        (res) => {
          let text = "";
          res.on("data", (chunk: Buffer) => {
            text += chunk.toString();
          });
          res.on("end", () => resolve(text));
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(raw).not.toContain("not for the web");
    // URL parsing treats `%2e%2e` as `..`, so the first is sent as `/secret.txt`. The second keeps
    // its encoded slashes and reaches the server as written.
    for (const path of ["/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt"]) {
      expect(await (await fetch(`${app.url}${path}`)).text()).not.toContain("not for the web");
    }
  });
});
