/*
 * Walks the REST routes of a running hub and then tests the description check on its own. One hub
 * serves the whole file, and the first two tests build on each other: the repository created in
 * the first is the one whose git data the second reads and changes, so they must run in order. The
 * last block needs no hub. It hands made-up bodies to `answerProblems` to show that the check
 * reports mismatches and accepts correct answers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerProblems } from "../openApiCheck";
import { type ApiClient, apiClient } from "../testClient";
import { type Localhub, startLocalhub } from "../testing";

// Every answer through `apiClient` is checked against GitHub's OpenAPI description; a test fails
// on the first that does not match. This walks each route once with its usual statuses.
let hub: Localhub;
let alice: ApiClient;
/**
 * Starts without access to alice's private repository, which is why the same path gives alice 200
 * and bob 404.
 */
let bob: ApiClient;
const REPO = "/repos/alice/talva-chat";

beforeAll(async () => {
  hub = await startLocalhub();
  alice = apiClient(hub, (await hub.createToken("alice")).token);
  bob = apiClient(hub, (await hub.createToken("bob")).token);
  // Alice's membership lets her create a repository under `crew` below.
  await hub.createAccount("crew", { type: "Organization", members: ["alice"] });
});

afterAll(async () => {
  await hub.stop();
});

describe("REST answers in GitHub's described shapes", () => {
  it("users, repositories, collaborators, invitations and releases", async () => {
    // Each step is a function, not a started request, so the calls run one after another. Later
    // steps rely on earlier ones: the second creation of `talva-chat` is a 422 only because the
    // first has succeeded.
    const steps: Array<[() => Promise<{ status: number }>, number]> = [
      [() => alice.get("/user"), 200],
      [() => alice.get("/users/bob"), 200],
      [() => alice.get("/users/nobody-here"), 404],
      [() => alice.send("POST", "/user/repos", { name: "talva-chat", private: true, auto_init: true }), 201],
      [() => alice.send("POST", "/user/repos", { name: "talva-chat" }), 422],
      [() => alice.send("POST", "/orgs/crew/repos", { name: "crew-chat", private: true }), 201],
      [() => alice.get(REPO), 200],
      [() => bob.get(REPO), 404],
      [() => alice.get("/user/repos?per_page=1"), 200],
      [() => alice.get(`${REPO}/releases/latest`), 404],
      [() => alice.send("PUT", `${REPO}/collaborators/bob`), 201],
      [() => alice.get(`${REPO}/collaborators/bob`), 404],
      [() => bob.get("/user/repository_invitations"), 200],
      [() => alice.get("/rate_limit"), 200],
    ];
    for (const [call, status] of steps) expect((await call()).status).toBe(status);
    // The invitation comes from the PUT in the steps above. While it is pending, bob is not yet a
    // collaborator (404); once he accepts it, the same check gives 204.
    const [invitation] = (await bob.get("/user/repository_invitations")).json as Array<{ id: number }>;
    expect((await bob.send("PATCH", `/user/repository_invitations/${invitation?.id}`)).status).toBe(204);
    expect((await alice.get(`${REPO}/collaborators/bob`)).status).toBe(204);
    expect((await bob.send("DELETE", "/user/repository_invitations/999999")).status).toBe(404);
    // Until this call there is no release, hence the 404 for `releases/latest` in the steps.
    await hub.createRelease("alice", "talva-chat", {
      tagName: "v1.0.0",
      assets: [{ name: "talvane.apk", size: 3 }],
    });
    expect((await alice.get(`${REPO}/releases/latest`)).status).toBe(200);
  });

  it("git data, contents and compare", async () => {
    // `main` already has a commit because the repository was created with `auto_init`.
    const ref = await alice.get(`${REPO}/git/ref/heads/main`);
    expect(ref.status).toBe(200);
    const head = ref.json.object.sha as string;
    expect((await alice.get(`${REPO}/git/ref/heads/none`)).status).toBe(404);
    expect((await alice.get(`${REPO}/git/matching-refs/heads`)).status).toBe(200);
    const blob = await alice.send("POST", `${REPO}/git/blobs`, { content: "hello\n" });
    expect(blob.status).toBe(201);
    expect((await alice.get(`${REPO}/git/blobs/${blob.json.sha}`)).status).toBe(200);
    // Using the head commit's tree as the base keeps its existing entries and adds `w/a.json` to
    // them.
    const base = (await alice.get(`${REPO}/git/commits/${head}`)).json.tree.sha as string;
    const tree = await alice.send("POST", `${REPO}/git/trees`, {
      base_tree: base,
      tree: [{ path: "w/a.json", mode: "100644", type: "blob", sha: blob.json.sha }],
    });
    expect(tree.status).toBe(201);
    expect((await alice.get(`${REPO}/git/trees/${tree.json.sha}?recursive=1`)).status).toBe(200);
    // With `head` as its parent this commit directly follows `main`, which the ref updates below
    // depend on.
    const commit = await alice.send("POST", `${REPO}/git/commits`, {
      message: "m",
      tree: tree.json.sha,
      parents: [head],
    });
    expect(commit.status).toBe(201);
    // The id has the right form, but no such tree was created, so the commit is refused with 422.
    expect(
      (await alice.send("POST", `${REPO}/git/commits`, { message: "m", tree: "0".repeat(40) })).status,
    ).toBe(422);
    expect((await alice.get(`${REPO}/git/commits/${commit.json.sha}`)).status).toBe(200);
    expect((await alice.send("POST", `${REPO}/git/refs`, { ref: "refs/heads/side", sha: head })).status).toBe(
      201,
    );
    // `side` starts at `head` and moves on to its child, which is a fast-forward and is accepted.
    expect((await alice.send("PATCH", `${REPO}/git/refs/heads/side`, { sha: commit.json.sha })).status).toBe(
      200,
    );
    // Moving back from the child to `head` is not a fast-forward, and the request does not force
    // it.
    expect((await alice.send("PATCH", `${REPO}/git/refs/heads/side`, { sha: head })).status).toBe(422);
    // The file exists only on `side`, so the query has to name that ref. The next line reads its
    // directory.
    expect((await alice.get(`${REPO}/contents/w/a.json?ref=side`)).status).toBe(200);
    expect((await alice.get(`${REPO}/contents/w?ref=side`)).status).toBe(200);
    expect((await alice.get(`${REPO}/contents/missing.json`)).status).toBe(404);
    // Must come before the deletion, while `side` still exists and is one commit ahead of `main`.
    expect((await alice.get(`${REPO}/compare/main...side`)).status).toBe(200);
    expect((await alice.send("DELETE", `${REPO}/git/refs/heads/side`)).status).toBe(204);
    // The tag from the start of the test still matches, because every later write went to `side`
    // and `main` never moved.
    const etag = ref.headers.get("etag") as string;
    expect((await alice.get(`${REPO}/git/ref/heads/main`, { "if-none-match": etag })).status).toBe(304);
  });
});

describe("the description check", () => {
  // Passes the check as it stands, including the null `gravatar_id`. The failing rows below each
  // alter one member, so a reported problem can only come from that change.
  const user = {
    login: "ada",
    id: 1,
    node_id: "U_1",
    avatar_url: "https://example.test/ada.png",
    gravatar_id: null,
    url: "https://example.test/users/ada",
    html_url: "https://example.test/ada",
    followers_url: "https://example.test/f",
    following_url: "https://example.test/f",
    gists_url: "https://example.test/g",
    starred_url: "https://example.test/s",
    subscriptions_url: "https://example.test/s",
    organizations_url: "https://example.test/o",
    repos_url: "https://example.test/r",
    events_url: "https://example.test/e",
    received_events_url: "https://example.test/e",
    type: "User",
    site_admin: false,
    role_name: "write",
  };
  const json = "application/json; charset=utf-8";

  it.each([
    { name: "a described member missing", body: { ...user, repos_url: undefined }, problem: /repos_url/ },
    { name: "a member of the wrong type", body: { ...user, id: "1" }, problem: /\/id must be integer/ },
    { name: "null where the description says nullable", body: user, problem: null },
    { name: "null where it does not", body: { ...user, login: null }, problem: /\/login/ },
  ])("finds $name", ({ body, problem }) => {
    // The endpoint answers a list, so the user is wrapped in an array. The trip through JSON drops
    // members set to undefined, which makes `repos_url` truly absent, as it would be in a real
    // body.
    const problems = answerProblems(
      "GET",
      "/repos/a/b/collaborators",
      200,
      [JSON.parse(JSON.stringify(body))],
      json,
    );
    // A null `problem` marks the row that must yield no problems at all.
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems.join("\n")).toMatch(problem);
  });

  it("finds a body where GitHub answers none, and an error body unlike GitHub's", () => {
    expect(answerProblems("DELETE", "/repos/a/b/git/refs/heads/x", 204, { ok: true }, json)).not.toEqual([]);
    // The number in `message` is the only difference in kind from the accepted body below, which
    // shows that the check does not simply reject every 401.
    expect(answerProblems("GET", "/user", 401, { message: 401 }, json).join("\n")).toMatch(
      /\/message must be string/,
    );
    expect(answerProblems("GET", "/user", 401, { message: "Bad credentials" }, json)).toEqual([]);
  });
});
