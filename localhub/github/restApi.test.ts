/*
 * Exercises the REST API end to end against one running hub, and runs git on the stored
 * repositories to check what was written. The suites share that hub and build on one another in
 * order: repositories, files, collaborators and spent quota from earlier tests are expected by
 * later ones. The variable head follows the tip of main in alice/talva-chat, so a test that moves
 * the branch must store the new commit there. The test that spends a whole quota starts a hub of
 * its own.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ApiClient, apiClient } from "../testClient";
import { type Localhub, startLocalhub } from "../testing";

let hub: Localhub;
let alice: ApiClient;
let bob: ApiClient;
let anonymous: ApiClient;
/**
 * Tests use it as a parent, as a compare base and as the source of the current tree, so a stale
 * value here makes later fast-forward updates fail.
 */
let head: string;

const REPO = "/repos/alice/talva-chat";

beforeAll(async () => {
  hub = await startLocalhub();
  await hub.createAccount("alice");
  await hub.createAccount("bob");
  await hub.createAccount("carol");
  await hub.createAccount("erin");
  // Only alice is a member, which is what lets bob stand for the outsider when organization
  // repositories are created.
  await hub.createAccount("acme", { type: "Organization", members: ["alice"] });
  alice = apiClient(hub, (await hub.createToken("alice")).token);
  bob = apiClient(hub, (await hub.createToken("bob")).token);
  anonymous = apiClient(hub);
  // autoInit supplies the README.md that the tree listing expects later, beside the files seeded
  // by the commit below.
  await hub.createRepo("alice", "talva-chat", { autoInit: true });
  head = await hub.commitAs(
    "alice",
    "talva-chat",
    "main",
    { "channels/all/a.json": '{"n":1}\n', "channels/all/b.json": '{"n":2}\n', "devices/0001.json": "{}\n" },
    "Seed\n\nfiles:\nchannels/all/a.json",
  );
  // Left without a commit on purpose of the 409 cases, so nothing may ever be written to it.
  await hub.createRepo("alice", "empty");
});

afterAll(async () => {
  // Checked before the hub stops, once the suites have written their objects and refs, so damage
  // left by any of them shows up here.
  expect(await hub.fsck()).toEqual([]);
  await hub.stop();
});

describe("authentication and common headers", () => {
  // A bad credential is refused as such and not treated as an anonymous call, which would get
  // "Requires authentication" instead.
  it.each([
    ["a wrong token", { authorization: "Bearer gho_nope" }],
    ["a malformed header", { authorization: "Basic" }],
  ])("answers 401 Bad credentials for %s", async (_name, headers) => {
    const answer = await anonymous.get("/user", headers);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({
      message: "Bad credentials",
      documentation_url: "https://docs.github.com/rest",
      status: "401",
    });
  });

  it("answers 401 after an expiring token runs out", async () => {
    const { token, expiresAt } = await hub.createToken("alice", { expiresInMs: 60_000 });
    expect(expiresAt).toBeGreaterThan(Date.now());
    const client = apiClient(hub, token);
    expect((await client.get("/user")).status).toBe(200);
    // One millisecond past the 60,000 ms lifetime, so the token is just expired.
    hub.advanceTime(60_001);
    expect((await client.get("/user")).status).toBe(401);
    // The hub's clock is shared, so it is put back; otherwise later tests would run a minute ahead
    // of Date.now().
    hub.advanceTime(-60_001);
  });

  it("needs a token for /user and tells who it is", async () => {
    // The message tells a missing token apart from a wrong one, as both give 401.
    expect((await anonymous.get("/user")).json.message).toBe("Requires authentication");
    const me = await alice.get("/user");
    expect(me.json).toMatchObject({ login: "alice", type: "User" });
    expect(me.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(me.headers.get("x-github-request-id")).toMatch(/^[0-9A-F:]+$/);
  });

  it("sends GitHub's cache, vary and CORS headers on answers", async () => {
    const answer = await alice.get(`${REPO}/git/ref/heads/main`);
    expect(answer.headers.get("cache-control")).toBe("private, max-age=60, s-maxage=60");
    expect(answer.headers.get("vary")).toBe("Accept, Authorization, Cookie, X-GitHub-OTP");
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    // Browsers hide most response headers from scripts of another origin unless they are listed
    // here.
    expect(answer.headers.get("access-control-expose-headers")).toContain("X-RateLimit-Remaining");
  });

  it("allows exactly GitHub's request headers in a preflight, without Cache-Control or Pragma", async () => {
    // The preflight asks for cache-control, which the answer must leave out, so a server that
    // merely echoed the requested names would fail.
    const answer = await fetch(`${hub.githubApi}${REPO}/git/ref/heads/main`, {
      method: "OPTIONS",
      headers: {
        origin: "https://talvane.app",
        "access-control-request-headers": "authorization, cache-control",
      },
    });
    expect(answer.status).toBe(204);
    // Header names ignore case, so the list is lowercased. Splitting it into whole names keeps a
    // check from matching part of a longer name.
    const allowed = (answer.headers.get("access-control-allow-headers") ?? "").toLowerCase().split(/,\s*/);
    expect(allowed).toContain("if-none-match");
    expect(allowed).toContain("x-github-api-version");
    expect(allowed).not.toContain("cache-control");
    expect(allowed).not.toContain("pragma");
    expect(answer.headers.get("access-control-allow-methods")).toBe("GET, POST, PATCH, PUT, DELETE");
  });

  it("refuses a request without a User-Agent and an unknown API version", async () => {
    // Uses node:http because fetch adds a User-Agent of its own, while a plain request sends none.
    const { status } = await new Promise<{ status: number }>((resolve, reject) => {
      import("node:http").then(({ request }) => {
        const req = request(`${hub.githubApi}/user`, { headers: {} }, (res) => {
          // The body is not needed, but it must be drained for the response to finish and release
          // its socket.
          res.resume();
          resolve({ status: res.statusCode ?? 0 });
        });
        // Without this a connection failure would leave the promise pending until the test times
        // out.
        req.on("error", reject);
        req.end();
      }, reject);
    });
    expect(status).toBe(403);
    expect((await alice.get("/user", { "x-github-api-version": "2001-01-01" })).status).toBe(400);
  });
});

describe("rate limits", () => {
  it("counts per account and resource, and a 304 costs nothing", async () => {
    const first = await alice.get(`${REPO}/git/ref/heads/main`);
    // Taken from the answer instead of fixed, since earlier tests have already spent some of
    // alice's quota.
    const used = Number(first.headers.get("x-ratelimit-used"));
    expect(first.headers.get("x-ratelimit-resource")).toBe("core");
    expect(Number(first.headers.get("x-ratelimit-limit"))).toBe(5000);
    expect(Number(first.headers.get("x-ratelimit-remaining"))).toBe(5000 - used);
    // The reset time is in seconds, while Date.now() counts milliseconds.
    expect(Number(first.headers.get("x-ratelimit-reset"))).toBeGreaterThan(Date.now() / 1000);
    // Sending back the ETag of an unchanged ref must give an empty 304 that leaves the used count
    // where it was.
    const again = await alice.get(`${REPO}/git/ref/heads/main`, {
      "if-none-match": first.headers.get("etag") ?? "",
    });
    expect(again.status).toBe(304);
    expect(again.text).toBe("");
    expect(Number(again.headers.get("x-ratelimit-used"))).toBe(used);
    expect(again.headers.get("etag")).toBe(first.headers.get("etag"));
    expect(again.headers.get("cache-control")).toBe("private, max-age=60, s-maxage=60");
    // Shows that bob has a window of his own. The comparison leans on alice's earlier requests: if
    // both had made just one, the counts would be equal.
    const other = await bob.get("/user");
    expect(Number(other.headers.get("x-ratelimit-used"))).toBeLessThan(used);
  });

  it("reports quotas free of charge at /rate_limit", async () => {
    // Two readings in a row must agree; if the endpoint charged for itself, the second would be
    // one higher.
    const before = await alice.get("/rate_limit");
    const after = await alice.get("/rate_limit");
    expect(after.json.resources.core.used).toBe(before.json.resources.core.used);
    // The rate key is present only under API version 2022-11-28, so this also pins the version
    // these requests are answered with.
    expect(after.json.rate).toEqual(after.json.resources.core);
    expect(after.json.resources.graphql.limit).toBe(5000);
  });

  it("answers 403 once the quota is spent, and again after the window resets", async () => {
    // A limit of 2 would starve the other tests, hence the separate hub.
    const small = await startLocalhub({ limits: { core: 2 } });
    try {
      const client = apiClient(small, (await small.createToken("dana")).token);
      expect((await client.get("/user")).status).toBe(200);
      expect((await client.get("/user")).status).toBe(200);
      // The third request is the first one over the limit of 2.
      const refused = await client.get("/user");
      expect(refused.status).toBe(403);
      expect(refused.json.message).toMatch(/^API rate limit exceeded for user ID \d+\.$/);
      expect(refused.headers.get("x-ratelimit-remaining")).toBe("0");
      // Moves the clock one hour ahead, past the end of the window, so no real waiting is needed.
      small.advanceTime(3_600_000);
      expect((await client.get("/user")).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the extra server is not left behind.
      await small.stop();
    }
  });
});

describe("repositories", () => {
  it("shows a repository with the caller's permissions, matching names without regard to case", async () => {
    // The path is written in another case than the stored name, and the answer must show the
    // stored spelling.
    const repo = await alice.get("/repos/ALICE/Talva-Chat");
    expect(repo.status).toBe(200);
    expect(repo.json).toMatchObject({
      full_name: "alice/talva-chat",
      private: true,
      default_branch: "main",
      owner: { login: "alice" },
      permissions: { admin: true, maintain: true, push: true, triage: true, pull: true },
    });
  });

  it("answers 404, not 403, for a private repository the caller cannot see", async () => {
    const hidden = await bob.get(REPO);
    // A 403 would reveal that the repository exists. This holds only until bob accepts an
    // invitation in a later suite, so it has to run before that.
    expect(hidden.status).toBe(404);
    expect(hidden.json).toEqual({
      message: "Not Found",
      documentation_url: "https://docs.github.com/rest/repos/repos#get-a-repository",
      status: "404",
    });
    // The Git routes must hide the repository in the same way as the repository route.
    expect((await bob.get(`${REPO}/git/ref/heads/main`)).status).toBe(404);
  });

  it("creates repositories for the user, with auto_init's README commit, and refuses a taken name", async () => {
    const made = await alice.send("POST", "/user/repos", {
      name: "made",
      private: true,
      auto_init: true,
      description: "Talvane chat bus",
    });
    expect(made.status).toBe(201);
    expect(made.headers.get("location")).toBe(`${hub.githubApi}/repos/alice/made`);
    const ref = await alice.get("/repos/alice/made/git/ref/heads/main");
    expect(ref.status).toBe(200);
    const gitDir = hub.gitDir("alice", "made");
    // Read with git itself, so the README is checked as stored: the name as a heading, a blank
    // line, then the description.
    expect(execFileSync("git", ["--git-dir", gitDir, "show", "main:README.md"], { encoding: "utf8" })).toBe(
      "# made\n\nTalvane chat bus\n",
    );
    // Differs from the existing "made" only in case and still counts as taken.
    const again = await alice.send("POST", "/user/repos", { name: "Made" });
    expect(again.status).toBe(422);
    expect(again.json.message).toBe("Repository creation failed.");
    expect(again.json.errors[0]).toMatchObject({
      field: "name",
      message: "name already exists on this account",
    });
  });

  it("creates organization repositories for members only", async () => {
    // The repository made here is needed again by the listing below and by the organization
    // invitation in the last suite.
    expect((await alice.send("POST", "/orgs/acme/repos", { name: "team", private: true })).status).toBe(201);
    expect((await bob.send("POST", "/orgs/acme/repos", { name: "other" })).status).toBe(403);
    // An organization that does not exist gives 404, whereas an existing one that the caller is no
    // member of gives 403.
    expect((await alice.send("POST", "/orgs/nobody/repos", { name: "x" })).status).toBe(404);
  });

  it("lists the caller's repositories by affiliation, sorted and paged with Link", async () => {
    // By now alice can list acme/team, alice/empty, alice/made and alice/talva-chat. At two per
    // page the first page holds the first two by name, and page 2 is both next and last.
    const all = await alice.get("/user/repos?per_page=2&page=1");
    expect(all.json.map((r: { full_name: string }) => r.full_name)).toEqual(["acme/team", "alice/empty"]);
    expect(all.headers.get("link")).toContain('rel="next"');
    expect(all.headers.get("link")).toContain('rel="last"');
    // She reaches acme/team as an organization member, not as its owner, so this filter drops it.
    const owned = await alice.get("/user/repos?affiliation=owner&per_page=100");
    expect(owned.json.map((r: { full_name: string }) => r.full_name)).not.toContain("acme/team");
    expect((await alice.get("/user/repos?type=owner&visibility=private")).status).toBe(422);
    const updated = await alice.get("/user/repos?sort=updated&per_page=100");
    expect(updated.json.every((r: { permissions: { push: boolean } }) => r.permissions.push)).toBe(true);
  });

  it("gives the latest full release, 404 when there is none", async () => {
    // Must come before the first createRelease call, while the repository has none.
    expect((await alice.get(`${REPO}/releases/latest`)).status).toBe(404);
    await hub.createRelease("alice", "talva-chat", {
      tagName: "v1.0.0",
      assets: [{ name: "app.apk", size: 10 }],
    });
    // Created after v1.0.0 but marked as a prerelease, so it must not take its place as the
    // latest.
    await hub.createRelease("alice", "talva-chat", { tagName: "v2.0.0-beta", prerelease: true });
    const latest = await alice.get(`${REPO}/releases/latest`);
    expect(latest.json).toMatchObject({ tag_name: "v1.0.0", assets: [{ name: "app.apk", size: 10 }] });
    expect(latest.json.assets[0].browser_download_url).toMatch(/\/releases\/download\/v1\.0\.0\/app\.apk$/);
  });
});

describe("refs", () => {
  it("gives a branch with a strong ETag, 404 for a missing branch, 409 for an empty repository", async () => {
    const ref = await alice.get(`${REPO}/git/ref/heads/main`);
    expect(ref.json).toMatchObject({ ref: "refs/heads/main", object: { type: "commit", sha: head } });
    // 64 hex digits in quotes with no W/ in front, which is what makes the tag a strong one.
    expect(ref.headers.get("etag")).toMatch(/^"[0-9a-f]{64}"$/);
    const missing = await alice.get(`${REPO}/git/ref/heads/nope`);
    expect(missing.status).toBe(404);
    expect(missing.json.documentation_url).toBe("https://docs.github.com/rest/git/refs#get-a-reference");
    const empty = await alice.get("/repos/alice/empty/git/ref/heads/main");
    // An empty repository is told apart from a missing branch: 409 here, 404 above.
    expect(empty.status).toBe(409);
    expect(empty.json.message).toBe("Git Repository is empty.");
  });

  it("gives a new ETag once the branch moves, so a stale one is answered in full", async () => {
    const before = await alice.get(`${REPO}/git/ref/heads/main`);
    const moved = await hub.commitAs("alice", "talva-chat", "main", { "x.txt": "x" }, "Move");
    // Sends the tag from before the move. It no longer matches, so the answer is a full 200 and
    // not a 304.
    const after = await alice.get(`${REPO}/git/ref/heads/main`, {
      "if-none-match": before.headers.get("etag") ?? "",
    });
    expect(after.status).toBe(200);
    expect(after.json.object.sha).toBe(moved);
    // Later tests build on the new tip.
    head = moved;
  });

  // The table is evaluated before beforeAll has run, when head is still unset, so rows write
  // "HEAD" and the test body puts in the real id.
  it.each([
    ["the git database of an empty repository", "/repos/alice/empty/git/blobs", { content: "x" }, 409],
    ["an existing ref", `${REPO}/git/refs`, { ref: "refs/heads/main", sha: "HEAD" }, 422],
    ["an unknown object", `${REPO}/git/refs`, { ref: "refs/heads/x", sha: "1".repeat(40) }, 422],
    ["a ref without two slashes", `${REPO}/git/refs`, { ref: "refs/x", sha: "HEAD" }, 422],
    ["a missing sha", `${REPO}/git/refs`, { ref: "refs/heads/y" }, 422],
    ["a body that is not JSON", `${REPO}/git/refs`, "{nope", 400],
  ])("refuses to create a ref on %s", async (_name, path, body, status) => {
    // A string body is passed on as it is, to reach the server as broken JSON. An object goes
    // through its JSON text so that "HEAD" can be replaced wherever it stands.
    const payload =
      typeof body === "string" ? body : JSON.parse(JSON.stringify(body).replace('"HEAD"', `"${head}"`));
    expect((await alice.send("POST", path, payload)).status).toBe(status);
  });

  it("creates a ref, moves it by fast forward only unless forced, and refuses a missing one", async () => {
    const created = await alice.send("POST", `${REPO}/git/refs`, { ref: "refs/heads/side", sha: head });
    expect(created.status).toBe(201);
    // The location uses the plural refs path, although single refs are read under the singular ref
    // path.
    expect(created.headers.get("location")).toBe(`${hub.githubApi}${REPO}/git/refs/heads/side`);
    const tree = (await alice.get(`${REPO}/git/commits/${head}`)).json.tree.sha;
    // Reuses the current tree but has no parents, so it does not descend from the tip of side and
    // cannot be a fast forward.
    const orphan = await alice.send("POST", `${REPO}/git/commits`, { message: "Orphan", tree, parents: [] });
    const refused = await alice.send("PATCH", `${REPO}/git/refs/heads/side`, { sha: orphan.json.sha });
    expect(refused.status).toBe(422);
    expect(refused.json).toEqual({
      message: "Update is not a fast forward",
      documentation_url: "https://docs.github.com/rest/git/refs#update-a-reference",
      status: "422",
    });
    // The same commit is accepted once force is set, which shows that ancestry was the sole
    // obstacle.
    const forced = await alice.send("PATCH", `${REPO}/git/refs/heads/side`, {
      sha: orphan.json.sha,
      force: true,
    });
    expect(forced.json.object.sha).toBe(orphan.json.sha);
    const missing = await alice.send("PATCH", `${REPO}/git/refs/heads/gone`, { sha: head });
    expect(missing.json.message).toBe("Reference does not exist");
    // Removes the branch again so that later listings of refs do not show it.
    expect((await alice.send("DELETE", `${REPO}/git/refs/heads/side`)).status).toBe(204);
    expect((await alice.get(`${REPO}/git/ref/heads/side`)).status).toBe(404);
  });

  it("refuses the loser of a two-writer race as not a fast forward and keeps the winner's commit", async () => {
    const base = head;
    const baseTree = (await alice.get(`${REPO}/git/commits/${base}`)).json.tree.sha;
    // Builds a tree and a commit on the shared base without touching a ref. The file's content is
    // its own path, which lets the winner be recognised afterwards.
    const write = async (path: string) => {
      const tree = await alice.send("POST", `${REPO}/git/trees`, {
        base_tree: baseTree,
        tree: [{ path, mode: "100644", type: "blob", content: path }],
      });
      const commit = await alice.send("POST", `${REPO}/git/commits`, {
        message: path,
        tree: tree.json.sha,
        parents: [base],
      });
      return commit.json.sha as string;
    };
    // Both commits have the same parent, so whichever reaches main first leaves the other without
    // its ancestor link to the new tip.
    const [one, two] = await Promise.all([write("race/one.txt"), write("race/two.txt")]);
    const moves = await Promise.all([
      alice.send("PATCH", `${REPO}/git/refs/heads/main`, { sha: one }),
      alice.send("PATCH", `${REPO}/git/refs/heads/main`, { sha: two }),
    ]);
    // Either writer may win, so the statuses are sorted before they are compared.
    expect(moves.map((m) => m.status).sort()).toEqual([200, 422]);
    const winner = moves[0]?.status === 200 ? one : two;
    const loser = moves.find((m) => m.status === 422);
    expect(loser?.json.message).toBe("Update is not a fast forward");
    expect(await hub.headOf("alice", "talva-chat", "main")).toBe(winner);
    const file = winner === one ? "race/one.txt" : "race/two.txt";
    const gitDir = hub.gitDir("alice", "talva-chat");
    // The winner's file must be readable on main, not just its id be in place.
    expect(execFileSync("git", ["--git-dir", gitDir, "show", `main:${file}`], { encoding: "utf8" })).toBe(
      file,
    );
    // Only known at run time, as the winner may differ from run to run.
    head = winner;
  });

  it("lists every branch head in one answer with an ETag, 304 when nothing moved, 409 for an empty repository", async () => {
    const all = await alice.get(`${REPO}/git/matching-refs/heads/`);
    expect(all.status).toBe(200);
    expect(all.json.map((r: { ref: string }) => r.ref)).toContain("refs/heads/main");
    // The pins branch does not exist yet; it is created below to make the listing change.
    expect(all.json.map((r: { ref: string }) => r.ref)).not.toContain("refs/heads/pins");
    const etag = all.headers.get("etag")!;
    const again = await alice.get(`${REPO}/git/matching-refs/heads/`, { "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.text).toBe("");
    // Adds a branch and leaves main alone, so head stays valid. The listing's ETag must change all
    // the same, because it covers the set of branches.
    await hub.commitAs("alice", "talva-chat", "pins", { "pins/0001.json": "{}" }, "pins");
    const moved = await alice.get(`${REPO}/git/matching-refs/heads/`, { "if-none-match": etag });
    expect(moved.status).toBe(200);
    expect(moved.json.map((r: { ref: string }) => r.ref)).toContain("refs/heads/pins");
    // A prefix that matches nothing is an empty list, not a 404.
    expect((await alice.get(`${REPO}/git/matching-refs/heads/nothing-`)).json).toEqual([]);
    const empty = await alice.get("/repos/alice/empty/git/matching-refs/heads/");
    expect(empty.status).toBe(409);
    expect(empty.json.message).toBe("Git Repository is empty.");
  });

  it("lists matching refs and treats an escaped line feed in a ref name as a missing ref", async () => {
    await alice.send("POST", `${REPO}/git/refs`, { ref: "refs/heads/feature/a", sha: head });
    const matching = await alice.get(`${REPO}/git/matching-refs/heads/feature`);
    // The match is by prefix, so heads/feature finds feature/a although no ref has exactly that
    // name.
    expect(matching.json.map((r: { ref: string }) => r.ref)).toEqual(["refs/heads/feature/a"]);
    // %0A decodes to a line feed, followed by text that reads like a command to delete feature/a.
    // The whole string has to be taken as one name, which does not exist.
    const injected = await alice.send(
      "PATCH",
      `${REPO}/git/refs/heads/main%0Adelete%20refs/heads/feature/a`,
      {
        sha: head,
        force: true,
      },
    );
    expect(injected.json.message).toBe("Reference does not exist");
    // The branch named after the line feed must still be there.
    expect((await alice.get(`${REPO}/git/ref/heads/feature/a`)).status).toBe(200);
  });

  it("lets only writers write", async () => {
    // carol stays a collaborator with pull access, and the last suite relies on it.
    await hub.addCollaborator("alice", "talva-chat", "carol", "pull");
    const carol = apiClient(hub, (await hub.createToken("carol")).token);
    expect((await carol.get(`${REPO}/git/ref/heads/main`)).status).toBe(200);
    // She can see the repository, so the refusal is a 403 and not the 404 that a stranger gets.
    expect((await carol.send("POST", `${REPO}/git/blobs`, { content: "x" })).status).toBe(403);
  });
});

describe("git data", () => {
  it("lists a tree recursively by commit or branch, with sizes for blobs only", async () => {
    const listing = await alice.get(`${REPO}/git/trees/main?recursive=1`);
    // Keyed by path so that single entries can be checked without depending on their position.
    const byPath = Object.fromEntries(listing.json.tree.map((e: { path: string }) => [e.path, e]));
    expect(listing.json.truncated).toBe(false);
    expect(byPath.channels).toMatchObject({ mode: "040000", type: "tree" });
    expect(byPath.channels.size).toBeUndefined();
    // The content is seven characters of JSON plus a line feed, which makes 8 bytes.
    expect(byPath["channels/all/a.json"]).toMatchObject({ mode: "100644", type: "blob", size: 8 });
    const shallow = await alice.get(`${REPO}/git/trees/${head}`);
    // The root as earlier tests left it: README.md from autoInit, channels and devices from the
    // seed, x.txt from the moved branch and race from the two writers. A test that adds a root
    // entry before this one has to extend the list.
    expect(shallow.json.tree.map((e: { path: string }) => e.path)).toEqual([
      "README.md",
      "channels",
      "devices",
      "race",
      "x.txt",
    ]);
    expect((await alice.get(`${REPO}/git/trees/${"0".repeat(40)}`)).status).toBe(404);
  });

  it("cuts a recursive listing at 7 MB of entries, keeping the ones that fit in order; one level is never cut", async () => {
    // 40000 files whose recursive listing passes 7 MB, written as one pack.
    await hub.createRepo("alice", "wide");
    // Padding the numbers to five digits makes name order equal number order, f/00000 to f/39999,
    // which the checks on the cut below depend on.
    const files = Object.fromEntries(
      Array.from({ length: 40_000 }, (_, i) => [`f/${String(i).padStart(5, "0")}`, "x"]),
    );
    const tip = await hub.importCommits("alice", "wide", "main", [{ files, message: "wide" }]);
    const cut = await alice.get(`/repos/alice/wide/git/trees/${tip}?recursive=1`);
    expect(cut.json.truncated).toBe(true);
    // The limit applies to the entries, so just the tree array is measured, not the whole answer.
    expect(Buffer.byteLength(JSON.stringify(cut.json.tree))).toBeLessThanOrEqual(7 * 1024 * 1024);
    const paths = cut.json.tree.map((e: { path: string }) => e.path);
    // A lower bound, so that a listing cut far too early fails as well.
    expect(paths.length).toBeGreaterThan(30_000);
    expect(paths.slice(0, 3)).toEqual(["f", "f/00000", "f/00001"]);
    // The first path is the folder f itself, so n paths end with file number n - 2; three paths
    // would end with f/00001.
    expect(paths.at(-1)).toBe(`f/${String(paths.length - 2).padStart(5, "0")}`);
    // The first entry is the folder, and its id lists the same files as one level, complete this
    // time.
    const level = (await alice.get(`/repos/alice/wide/git/trees/${cut.json.tree[0].sha}`)).json;
    expect(level.truncated).toBe(false);
    expect(level.tree).toHaveLength(40_000);
  });

  it("gives blob content in base64 lines of 60 characters with a final line feed", async () => {
    // 100 bytes become 34 groups of four base64 characters, 136 in all, which split into lines of
    // 60, 60 and 16.
    const text = "0123456789".repeat(10);
    const sha = (await alice.send("POST", `${REPO}/git/blobs`, { content: text })).json.sha;
    const blob = await alice.get(`${REPO}/git/blobs/${sha}`);
    expect(blob.json.encoding).toBe("base64");
    expect(blob.json.size).toBe(100);
    const lines = blob.json.content.split("\n");
    expect(lines.slice(0, -1).map((l: string) => l.length)).toEqual([60, 60, 16]);
    // The text after the last line feed is empty, which proves that the content ends with one.
    expect(lines.at(-1)).toBe("");
    // Buffer skips the line feeds when it decodes base64.
    expect(Buffer.from(blob.json.content, "base64").toString()).toBe(text);
    // The raw media type returns the bytes themselves, without a JSON wrapper.
    const raw = await alice.get(`${REPO}/git/blobs/${sha}`, { accept: "application/vnd.github.raw+json" });
    expect(raw.text).toBe(text);
  });

  it("takes a blob of many megabytes in base64", async () => {
    // Base64 grows the 4,000,000 bytes to 5,333,336 characters, so the JSON body has to be
    // accepted at well over 5 MB. The filler is ASCII, which lets the answer be compared as text.
    const bytes = Buffer.alloc(4_000_000, "talvane");
    const created = await alice.send("POST", `${REPO}/git/blobs`, {
      content: bytes.toString("base64"),
      encoding: "base64",
    });
    expect(created.status).toBe(201);
    const raw = await alice.get(`${REPO}/git/blobs/${created.json.sha}`, {
      accept: "application/vnd.github.raw+json",
    });
    expect(raw.text).toBe(bytes.toString());
  });

  it("writes blobs, trees and commits whose ids git agrees with", async () => {
    // A zero byte and 255 do not survive as UTF-8 text, so this content has to travel in base64.
    const blob = await alice.send("POST", `${REPO}/git/blobs`, {
      content: b64Bytes([0, 255, 10]),
      encoding: "base64",
    });
    expect(blob.status).toBe(201);
    const base = (await alice.get(`${REPO}/git/commits/${head}`)).json.tree.sha;
    // Covers the three kinds of entry on top of a base tree: an existing blob by id, inline
    // content, and a null sha that deletes the path.
    const tree = await alice.send("POST", `${REPO}/git/trees`, {
      base_tree: base,
      tree: [
        { path: "media/pic.bin", mode: "100644", type: "blob", sha: blob.json.sha },
        { path: "notes/new.txt", mode: "100644", type: "blob", content: "hello\n" },
        { path: "x.txt", mode: "100644", type: "blob", sha: null },
      ],
    });
    expect(tree.status).toBe(201);
    const commit = await alice.send("POST", `${REPO}/git/commits`, {
      message: "Write\n\nfiles:\nmedia/pic.bin",
      tree: tree.json.sha,
      parents: [head],
      author: { name: "Dev", email: "dev@example.com", date: "2024-05-01T10:00:00+02:00" },
    });
    expect(commit.status).toBe(201);
    // The API reports the date in UTC, so 10:00 at +02:00 comes back as 08:00Z.
    expect(commit.json).toMatchObject({
      author: { name: "Dev", email: "dev@example.com", date: "2024-05-01T08:00:00Z" },
      parents: [{ sha: head }],
      message: "Write\n\nfiles:\nmedia/pic.bin",
    });
    const git = (...args: string[]) =>
      execFileSync("git", ["--git-dir", hub.gitDir("alice", "talva-chat"), ...args], { encoding: "utf8" });
    // The id that git gives to a blob holding "hello" and a line feed, so an object hashed in any
    // other way would not match.
    expect(git("rev-parse", `${commit.json.sha}:notes/new.txt`).trim()).toBe(
      "ce013625030ba8dba906f756967f9e9ca394464a",
    );
    // The commit object keeps the author's offset: the same instant in epoch seconds, followed by
    // +0200.
    expect(git("cat-file", "-p", commit.json.sha)).toContain("author Dev <dev@example.com> 1714550400 +0200");
    // Confirms that the null sha removed x.txt, which the base tree still had.
    expect(git("ls-tree", "-r", "--name-only", commit.json.sha)).not.toContain("x.txt");
    const moved = await alice.send("PATCH", `${REPO}/git/refs/heads/main`, { sha: commit.json.sha });
    expect(moved.status).toBe(200);
    head = commit.json.sha;
  });

  // Each row breaks one rule. An id of forty ones is well formed but names no object, so it fails
  // on lookup and not on its format.
  it.each([
    [
      "both sha and content",
      [{ path: "a", mode: "100644", type: "blob", sha: "1".repeat(40), content: "x" }],
      /Must supply either/,
    ],
    [
      "a deletion of a missing path",
      [{ path: "nope.txt", mode: "100644", type: "blob", sha: null }],
      /^GitRPC::BadObjectState$/,
    ],
    [
      "an unknown blob",
      [{ path: "a", mode: "100644", type: "blob", sha: "1".repeat(40) }],
      /is not a valid blob/,
    ],
    ["a bad mode", [{ path: "a", mode: "644", type: "blob", content: "x" }], /tree\.mode/],
    ["a .git path", [{ path: ".git/hooks/x", mode: "100644", type: "blob", content: "x" }], /malformed path/],
  ])("refuses a tree with %s", async (_name, entries, message) => {
    // The base tree is a real one, so the refusal can come only from the entry under test.
    const base = (await alice.get(`${REPO}/git/commits/${head}`)).json.tree.sha;
    const answer = await alice.send("POST", `${REPO}/git/trees`, { base_tree: base, tree: entries });
    expect(answer.status).toBe(422);
    expect(answer.json.message).toMatch(message);
  });

  // As in the ref table, the tree id is not known when the rows are built, so "TREE" is replaced
  // in the test body.
  it.each([
    ["an unknown tree", { message: "m", tree: "1".repeat(40) }, "Tree SHA does not exist"],
    [
      "an unknown parent",
      { message: "m", tree: "TREE", parents: ["2".repeat(40)] },
      "Parent SHA does not exist or is not a commit object",
    ],
    ["no message", { tree: "TREE" }, 'Invalid request.\n\n"message" wasn\'t supplied.'],
  ])("refuses a commit with %s", async (_name, body, message) => {
    const tree = (await alice.get(`${REPO}/git/commits/${head}`)).json.tree.sha;
    // A row without "TREE" passes through unchanged, which keeps the unknown tree id of the first
    // one.
    const payload = JSON.parse(JSON.stringify(body).replace("TREE", tree));
    const answer = await alice.send("POST", `${REPO}/git/commits`, payload);
    expect(answer.status).toBe(422);
    expect(answer.json.message).toBe(message);
  });
});

describe("contents and compare", () => {
  it("gives a file, a folder, and 404s in GitHub's words", async () => {
    const file = await alice.get(`${REPO}/contents/channels/all/a.json?ref=${head}`);
    expect(file.json).toMatchObject({
      type: "file",
      encoding: "base64",
      name: "a.json",
      path: "channels/all/a.json",
      size: 8,
    });
    expect(Buffer.from(file.json.content, "base64").toString()).toBe('{"n":1}\n');
    const folder = await alice.get(`${REPO}/contents/channels/all`);
    // Has to run before the comparison test, which deletes b.json and adds c.json in this folder.
    expect(folder.json.map((e: { name: string; type: string }) => `${e.type}:${e.name}`)).toEqual([
      "file:a.json",
      "file:b.json",
    ]);
    expect((await alice.get(`${REPO}/contents/nope.json`)).json.message).toBe("Not Found");
    // A ref that cannot be resolved is reported before the path matters, with a message of its
    // own.
    expect((await alice.get(`${REPO}/contents/a.json?ref=nope`)).json.message).toBe(
      "No commit found for the ref nope",
    );
    expect((await alice.get("/repos/alice/empty/contents/a.json")).json.message).toBe(
      "This repository is empty.",
    );
  });

  it("gives files of 1 to 100 MB by their blob or raw, and none above 100 MB, as GitHub does", async () => {
    // Eight bytes repeated 200,000 times give 1,600,000 bytes, past the size up to which contents
    // are sent inline.
    const big = "talvane!".repeat(200_000);
    // One byte more than 100 MB, counted as 100 * 1024 * 1024, to test the limit at its edge.
    const huge = new Uint8Array(100 * 1024 * 1024 + 1);
    const BIG = "/repos/alice/big-files";
    // A repository of its own keeps the large files out of the tree listings of talva-chat.
    await hub.createRepo("alice", "big-files", { autoInit: true });
    await hub.commitAs(
      "alice",
      "big-files",
      "main",
      { "files/big.bin": big, "files/huge.bin": huge },
      "Big files\n\nfiles:\nfiles/big.bin\nfiles/huge.bin",
    );
    const file = await alice.get(`${BIG}/contents/files/big.bin`);
    // Beyond the inline size the entry still gives the true size and the sha, and the sha leads to
    // the content through the blob route.
    expect(file.json).toMatchObject({ type: "file", encoding: "none", size: 1_600_000, content: "" });
    const blob = await alice.get(`${BIG}/git/blobs/${file.json.sha}`);
    expect(Buffer.from(blob.json.content, "base64").toString()).toBe(big);
    const raw = await alice.get(`${BIG}/contents/files/big.bin`, { accept: "application/vnd.github.raw" });
    expect(raw.text).toBe(big);
    const tooLarge = {
      message:
        "This API returns blobs up to 100 MB in size. The requested blob is too large to fetch via the API, but you can always clone the repository via Git to obtain it.",
      errors: [{ resource: "Blob", field: "data", code: "too_large" }],
      status: "403",
    };
    const contents = await alice.get(`${BIG}/contents/files/huge.bin`);
    expect([contents.status, contents.json]).toMatchObject([403, tooLarge]);
    const tree = await alice.get(`${BIG}/git/trees/main?recursive=1`);
    // The contents route refuses this file without giving its id, so the id is taken from the tree
    // listing.
    const sha = tree.json.tree.find((entry: { path: string }) => entry.path === "files/huge.bin").sha;
    const hugeBlob = await alice.get(`${BIG}/git/blobs/${sha}`);
    expect([hugeBlob.status, hugeBlob.json]).toMatchObject([403, tooLarge]);
  });

  it("compares two commits: status, counts, commits oldest first and changed files", async () => {
    const base = head;
    const one = await hub.commitAs(
      "alice",
      "talva-chat",
      "main",
      { "channels/all/a.json": '{"n":10}\n' },
      "One",
    );
    // A null content removes the file, so this commit adds c.json and deletes b.json.
    const two = await hub.commitAs(
      "alice",
      "talva-chat",
      "main",
      { "channels/all/c.json": "{}\n", "channels/all/b.json": null },
      "Two",
    );
    const ahead = await alice.get(`${REPO}/compare/${base}...${two}`);
    expect(ahead.json).toMatchObject({ status: "ahead", ahead_by: 2, behind_by: 0, total_commits: 2 });
    // Oldest first, the order in which the commits would be applied to the base.
    expect(ahead.json.commits.map((c: { sha: string }) => c.sha)).toEqual([one, two]);
    const files = Object.fromEntries(ahead.json.files.map((f: { filename: string }) => [f.filename, f]));
    // Replacing the one line counts as an addition and a deletion, hence 2 changes.
    expect(files["channels/all/a.json"]).toMatchObject({
      status: "modified",
      additions: 1,
      deletions: 1,
      changes: 2,
    });
    expect(files["channels/all/b.json"]).toMatchObject({ status: "removed", deletions: 1 });
    expect(files["channels/all/c.json"]).toMatchObject({ status: "added", additions: 1 });
    // Swapping the two sides turns ahead by 2 into behind by 2.
    expect((await alice.get(`${REPO}/compare/${two}...${base}`)).json).toMatchObject({
      status: "behind",
      behind_by: 2,
    });
    // A branch name works as well as an id, and main points at the second commit here.
    expect((await alice.get(`${REPO}/compare/${two}...main`)).json.status).toBe("identical");
    expect((await alice.get(`${REPO}/compare/${base}...nope`)).status).toBe(404);
    head = two;
  });

  it("pages a comparison's commits when asked, with the files on the first page only", async () => {
    const base = head;
    const one = await hub.commitAs("alice", "talva-chat", "main", { "paged/1.json": "{}\n" }, "P1");
    const two = await hub.commitAs("alice", "talva-chat", "main", { "paged/2.json": "{}\n" }, "P2");
    const first = await alice.get(`${REPO}/compare/${base}...${two}?per_page=1`);
    expect(first.json.commits.map((c: { sha: string }) => c.sha)).toEqual([one]);
    expect(first.json.files.map((f: { filename: string }) => f.filename)).toEqual([
      "paged/1.json",
      "paged/2.json",
    ]);
    const second = await alice.get(`${REPO}/compare/${base}...${two}?per_page=1&page=2`);
    expect(second.json.commits.map((c: { sha: string }) => c.sha)).toEqual([two]);
    // An empty list and not a missing key, so a client can join the pages without a special case.
    expect(second.json.files).toEqual([]);
    head = two;
  });

  it("says when two histories share no ancestor", async () => {
    const tree = (await alice.get(`${REPO}/git/commits/${head}`)).json.tree.sha;
    // Leaving out parents makes a root commit. It has the same tree as head, yet no history in
    // common with it.
    const orphan = (await alice.send("POST", `${REPO}/git/commits`, { message: "Alone", tree })).json.sha;
    const answer = await alice.get(`${REPO}/compare/${head}...${orphan}`);
    expect(answer.status).toBe(404);
    expect(answer.json.message).toBe(`No common ancestor between ${head} and ${orphan}.`);
  });
});

describe("collaborators and invitations", () => {
  beforeEach(() => hub.clearRequests());

  it("invites a user, who lists and accepts the invitation and can then see the repository", async () => {
    // No permission is sent, and the invitation defaults to write.
    const invited = await alice.send("PUT", `${REPO}/collaborators/bob`);
    expect(invited.status).toBe(201);
    expect(invited.json).toMatchObject({
      invitee: { login: "bob" },
      inviter: { login: "alice" },
      permissions: "write",
    });
    // An open invitation gives no access, so the repository stays hidden until bob accepts.
    expect((await bob.get(REPO)).status).toBe(404);
    const list = await bob.get("/user/repository_invitations");
    expect(list.json).toHaveLength(1);
    expect(list.json[0].repository.full_name).toBe("alice/talva-chat");
    // The inviter cannot accept on the invitee's behalf, and gets a 404 as if there were no such
    // invitation.
    expect((await alice.send("PATCH", `/user/repository_invitations/${list.json[0].id}`)).status).toBe(404);
    expect((await bob.send("PATCH", `/user/repository_invitations/${list.json[0].id}`)).status).toBe(204);
    expect((await bob.get(REPO)).json.permissions).toMatchObject({ push: true, admin: false });
    expect((await bob.get("/user/repository_invitations")).json).toEqual([]);
    // bob is a collaborator by now, so inviting him again creates no invitation and answers 204
    // instead of 201.
    expect((await alice.send("PUT", `${REPO}/collaborators/bob`)).status).toBe(204);
    expect((await alice.get(`${REPO}/collaborators/bob`)).status).toBe(204);
    // carol was added with pull access in the refs suite; erin has no access, which gives the 404
    // below.
    expect((await alice.get(`${REPO}/collaborators/carol`)).status).toBe(204);
    expect((await alice.get(`${REPO}/collaborators/erin`)).status).toBe(404);
    // %E0 opens a multi-byte UTF-8 sequence that the following b cannot continue, so decoding
    // fails. The answer must be a 404, not a server error.
    expect((await alice.get(`${REPO}/collaborators/b%E0b`)).status).toBe(404);
  });

  it("lets the invitee decline, after which nothing is open and no access is granted", async () => {
    const erin = apiClient(hub, (await hub.createToken("erin")).token);
    const invitation = (await alice.send("PUT", `${REPO}/collaborators/erin`)).json;
    expect((await erin.send("DELETE", `/user/repository_invitations/${invitation.id}`)).status).toBe(204);
    expect((await erin.get("/user/repository_invitations")).json).toEqual([]);
    // Declining leaves erin where she was, with the repository hidden from her.
    expect((await erin.get(REPO)).status).toBe(404);
  });

  // The first row names carol, who is already a collaborator, so what is refused is the permission
  // field on a repository owned by a user.
  it.each([
    [
      "a permission on a user's repository",
      "collaborators/carol",
      { permission: "push" },
      422,
      "You can only update permissions on organization-owned repositories and their forks",
    ],
    ["an unknown user", "collaborators/nobody-here", undefined, 404, "Not Found"],
    ["a login with a bad escape", "collaborators/b%E0b", undefined, 404, "Not Found"],
    ["the owner", "collaborators/alice", undefined, 422, "Validation Failed"],
  ])("refuses %s", async (_name, path, body, status, message) => {
    const answer = await alice.send("PUT", `${REPO}/${path}`, body);
    expect(answer.status).toBe(status);
    expect(answer.json.message).toBe(message);
  });

  it("accepts a permission on an organization's repository, and only admins invite", async () => {
    // The same field is accepted here because acme is an organization.
    const answer = await alice.send("PUT", "/repos/acme/team/collaborators/carol", { permission: "admin" });
    expect(answer.status).toBe(201);
    expect(answer.json.permissions).toBe("admin");
    // bob has had push access since he accepted, so he sees the repository and is told which right
    // he lacks instead of getting a 404.
    expect((await bob.send("PUT", `${REPO}/collaborators/carol`)).json.message).toBe(
      "Must have admin rights to Repository.",
    );
  });
});

/**
 * Turns byte values from 0 to 255 into base64: [0, 255, 10] gives "AP8K".
 */
function b64Bytes(bytes: number[]): string {
  return Buffer.from(bytes).toString("base64");
}
