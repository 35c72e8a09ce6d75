/*
 * Exercises the limits on content creation, points and concurrent requests against a hub whose
 * clock stands still between explicit advances. Every test gets a fresh hub, since counts left by
 * one test would shift the thresholds of the next. A test uses up an allowance, either the default
 * or one lowered through `setSecondaryLimits`, then checks the refusal and its retry-after. Most
 * go on to check what is still allowed.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Answer, type ApiClient, apiClient, COMMIT_MUTATION, commitInput } from "../testClient";
import { type Localhub, startLocalhub } from "../testing";

const REPO = "/repos/alice/talva-chat";
/**
 * Content creation has its own wording; the points and concurrency limits share `WAIT`. The
 * request ID differs between answers, so it is matched by pattern while the rest of the text is
 * fixed.
 */
const CONTENT_BLOCKED =
  /^You have exceeded a secondary rate limit and have been temporarily blocked from content creation\. Please retry your request again later\. If you reach out to GitHub Support for help, please include the request ID [0-9A-F:]+\.$/;
const WAIT =
  /^You have exceeded a secondary rate limit\. Please wait a few minutes before you try again\. If you reach out to GitHub Support for help, please include the request ID [0-9A-F:]+\.$/;
const REST_DOCS =
  "https://docs.github.com/rest/overview/rate-limits-for-the-rest-api#about-secondary-rate-limits";

let hub: Localhub;
let alice: ApiClient;

beforeEach(async () => {
  // A clock that only moves when told, so the windows and retry-after are exact.
  const start = Date.UTC(2026, 0, 5, 9);
  // `now` returns the same instant on each call, so movement comes from `hub.advanceTime` alone.
  hub = await startLocalhub({ now: () => start });
  alice = apiClient(hub, (await hub.createToken("alice")).token);
  // Created through the hub rather than over REST, and it takes nothing from the content
  // allowance: the first case below still fits 80 creations.
  await hub.createRepo("alice", "talva-chat", { autoInit: true });
});

afterEach(async () => {
  await hub.stop();
});

/**
 * Computes the id git gives a blob: SHA-1 over a header with the byte length, a zero byte and the
 * text. For "refused\n" the header says `blob 8`. This lets a test look up a blob whose creation
 * was refused and so returned no id.
 */
function blobSha(text: string): string {
  return createHash("sha1")
    .update(`blob ${Buffer.byteLength(text)}\0${text}`)
    .digest("hex");
}

const postBlob = (text: string) => alice.send("POST", `${REPO}/git/blobs`, { content: text });

/** `count` content-creating requests of every kind the app makes, in turn. */
async function createContent(count: number): Promise<void> {
  const head = (await hub.headOf("alice", "talva-chat", "main")) as string;
  const tree = (await alice.get(`${REPO}/git/commits/${head}`)).json.tree.sha as string;
  // The kinds take turns, so a batch of 50 makes 13 blobs, 13 trees, 12 commits and 12 refs. The
  // random ref names keep a later pass from asking for a ref that already exists.
  const kinds = [
    () => postBlob(`blob ${Math.random()}`),
    () => alice.send("POST", `${REPO}/git/trees`, { base_tree: tree, tree: [] }),
    () => alice.send("POST", `${REPO}/git/commits`, { message: "m", tree, parents: [head] }),
    () => alice.send("POST", `${REPO}/git/refs`, { ref: `refs/heads/b${Math.random()}`, sha: head }),
  ];
  for (let i = 0; i < count; i++) {
    // Awaited one at a time, so a large batch never comes near the concurrency limit. The 201
    // check makes sure that each request was really admitted.
    const answer = await (kinds[i % kinds.length] as () => Promise<Answer>)();
    expect(answer.status).toBe(201);
  }
}

async function commitOnMain(file: string): Promise<Answer> {
  // Read anew for each call, because the mutation is given the head it expects and an earlier
  // commit may have moved `main`.
  const head = (await hub.headOf("alice", "talva-chat", "main")) as string;
  return alice.graphql(COMMIT_MUTATION, commitInput("alice/talva-chat", head, { [file]: "{}" }));
}

describe("secondary limits on content creation", () => {
  // In the second row 500 creations over 10 minutes are 50 a minute, under the minute limit, so
  // only the hour limit can refuse. The clock advances 9 times, so the oldest batch is 540 seconds
  // old and leaves the hour after 3600 - 540 = 3060 seconds.
  it.each([
    { name: "the 81st within a minute", before: 80, spreadOverMinutes: 0, retryAfter: "60" },
    {
      name: "the 501st within an hour",
      before: 500,
      spreadOverMinutes: 10,
      retryAfter: String(3600 - 9 * 60),
    },
  ])(
    "refuses $name with GitHub's answer and writes nothing",
    async ({ before, spreadOverMinutes, retryAfter }) => {
      // Without spreading, the whole number is one batch and the loop runs once. Otherwise 500 /
      // 10 gives ten batches of 50.
      const perMinute = spreadOverMinutes === 0 ? before : before / spreadOverMinutes;
      for (let done = 0; done < before; done += perMinute) {
        // No advance before the first batch, and none after the last, so the refused request falls
        // in the same minute as the last batch.
        if (done > 0) hub.advanceTime(60_000);
        await createContent(perMinute);
      }
      // Taken before the refused writes, to show afterwards that the branch did not move.
      const head = await hub.headOf("alice", "talva-chat", "main");

      const blob = await postBlob("refused\n");
      expect(blob.status).toBe(403);
      expect(blob.json).toEqual({
        message: expect.stringMatching(CONTENT_BLOCKED),
        documentation_url: REST_DOCS,
        status: "403",
      });
      expect(blob.headers.get("retry-after")).toBe(retryAfter);
      // The 404 shows that the refused blob was not stored.
      expect((await alice.get(`${REPO}/git/blobs/${blobSha("refused\n")}`)).status).toBe(404);

      // The GraphQL mutation is refused on the strength of REST requests alone, so both draw on
      // one content allowance.
      const commit = await commitOnMain("refused.json");
      expect(commit.status).toBe(403);
      expect(commit.json.message).toMatch(CONTENT_BLOCKED);
      expect(await hub.headOf("alice", "talva-chat", "main")).toBe(head);

      // Reading goes on, and so do other accounts' writes.
      expect((await alice.get(`${REPO}/git/ref/heads/main`)).status).toBe(200);
      const bob = apiClient(hub, (await hub.createToken("bob")).token);
      expect((await bob.send("POST", "/user/repos", { name: "own" })).status).toBe(201);
    },
  );

  it("counts createCommitOnBranch, lets writes through once the minute has passed, and marks them in the log", async () => {
    // The commit and the blob use up the allowance of 2. At 45 seconds another write is refused
    // with 15 seconds to go, and at exactly 60 the first two no longer count.
    hub.setSecondaryLimits({ contentPerMinute: 2 });
    // Empties the log so that the comparison at the end covers this test's requests only.
    hub.clearRequests();
    expect((await commitOnMain("a.json")).json.data.createCommitOnBranch.commit.oid).toMatch(
      /^[0-9a-f]{40}$/,
    );
    expect((await postBlob("b\n")).status).toBe(201);
    hub.advanceTime(45_000);
    const refused = await commitOnMain("c.json");
    expect(refused.status).toBe(403);
    expect(refused.headers.get("retry-after")).toBe("15");
    hub.advanceTime(15_000);
    expect((await postBlob("d\n")).status).toBe(201);

    // Leaves out entries for the `host` resource and shortens repository paths. The refused
    // mutation stays in the list and is still marked as creating content.
    const log = hub.requests
      .filter((r) => r.resource !== "host")
      .map((r) => [
        r.method,
        r.path.replace(/^\/github-api\/repos\/alice\/talva-chat/, ""),
        r.status,
        r.login,
        r.createsContent,
      ]);
    expect(log).toEqual([
      ["POST", "/github-api/graphql", 200, "alice", true],
      ["POST", "/git/blobs", 201, "alice", true],
      ["POST", "/github-api/graphql", 403, "alice", true],
      ["POST", "/git/blobs", 201, "alice", true],
    ]);
  });

  it("lifts the limits through the test control, and restores GitHub's numbers", async () => {
    hub.setSecondaryLimits(false);
    await createContent(81);
    // An empty object brings back the default numbers. The 81 creations made while the limits were
    // lifted still count, so the very next one is refused.
    hub.setSecondaryLimits({});
    expect((await postBlob("over\n")).status).toBe(403);
  });
});

describe("secondary limits on points and concurrency", () => {
  it("charges REST points per endpoint, 1 a read, none for a 304", async () => {
    // The first read costs 1 point, the five 304 answers nothing and the next two reads 1 each,
    // which makes 3. The fourth full read is refused, 10 seconds into the minute, hence the
    // retry-after of 50.
    hub.setSecondaryLimits({ restPointsPerMinute: 3 });
    const ref = `${REPO}/git/ref/heads/main`;
    const first = await alice.get(ref);
    const etag = first.headers.get("etag") as string;
    for (let i = 0; i < 5; i++) expect((await alice.get(ref, { "if-none-match": etag })).status).toBe(304);
    expect((await alice.get(ref)).status).toBe(200);
    expect((await alice.get(ref)).status).toBe(200);
    hub.advanceTime(10_000);
    const refused = await alice.get(ref);
    expect(refused.status).toBe(403);
    expect(refused.json).toEqual({
      message: expect.stringMatching(WAIT),
      documentation_url: REST_DOCS,
      status: "403",
    });
    expect(refused.headers.get("retry-after")).toBe("50");
    // Another endpoint has its own points.
    expect((await alice.get("/user")).status).toBe(200);
  });

  it("charges a write 5 REST points and a GraphQL mutation 5 points", async () => {
    // Two blobs would cost 10 of 9 REST points, so the second is refused. The mutation and one
    // query cost 5 + 1 = 6 GraphQL points, so the second query is one too many. The high content
    // limit keeps that rule out of the way.
    hub.setSecondaryLimits({ restPointsPerMinute: 9, graphqlPointsPerMinute: 6, contentPerMinute: 1000 });
    expect((await postBlob("one\n")).status).toBe(201);
    expect((await postBlob("two\n")).status).toBe(403);
    // Succeeds although the blob endpoint has just run out, as GraphQL points are counted apart
    // from REST points.
    expect((await commitOnMain("a.json")).status).toBe(200);
    expect((await alice.graphql("{ viewer { login } }")).status).toBe(200);
    expect((await alice.graphql("{ viewer { login } }")).status).toBe(403);
  });

  it("refuses the 101st concurrent request without retry-after, and admits again once they are answered", async () => {
    // The delay keeps 100 requests to `/user` open at once. It applies to that path only, so the
    // extra request below is answered without waiting.
    hub.fault({ path: "/user", latencyMs: 1500, times: 100 });
    hub.clearRequests();
    const held = Array.from({ length: 100 }, () => alice.get("/user"));
    // Waits until all hundred are in the log. Sent sooner, the extra request could arrive while a
    // place was still free.
    while (hub.requests.length < 100) await new Promise((resolve) => setTimeout(resolve, 10));
    const refused = await alice.get(`${REPO}/git/ref/heads/main`);
    expect(refused.status).toBe(403);
    expect(refused.json.message).toMatch(WAIT);
    // A place frees up when a held request is answered, not at a set time, so there is no wait to
    // state.
    expect(refused.headers.get("retry-after")).toBeNull();
    expect((await Promise.all(held)).map((a) => a.status)).toEqual(Array(100).fill(200));
    expect((await alice.get(`${REPO}/git/ref/heads/main`)).status).toBe(200);
  });
});
