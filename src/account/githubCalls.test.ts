/*
 * Checks the GitHub calls made outside a chat, and the step that turns their failures into
 * sentences a person can act on. The calls run against scripted replies, so each test fixes the
 * statuses and then looks at the result, the error's exact message or the requests that were seen.
 * Access problems are tested first with errors built by hand and at the end with one that
 * `checkAccess` really throws. The UI language is shared state: the test that changes it has to
 * put English back for the tests after it.
 */
import { describe, expect, it } from "vitest";
import { tr } from "../i18n/tr";
import { startLanguage } from "../i18n/uiLanguage";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import { GitHubError } from "../store/errors";
import { scriptedFetch, testEnv } from "../test/accountSupport";
import { accessProblemText } from "./accessProblem";
import { checkAccess } from "./checkAccess";
import { listRepos, loginOf, repoExists } from "./githubCalls";

describe("accessProblemText", () => {
  const repo = "ada/talvane-chat";
  // `undefined` means the failure is not an access problem. A 403 that speaks of a rate limit is
  // left out, whatever its letter case. A 404 counts only for the repository's own path, compared
  // without case, and not for a file inside it or a longer name that starts the same. A plain
  // `Error` with the same wording does not count either.
  it.each([
    [
      new GitHubError(401, "/user", "Bad credentials"),
      "The GitHub session is invalid or was revoked (401). Sign in again.",
    ],
    [
      new GitHubError(403, "/repos/ada/talvane-chat", "Resource not accessible by integration"),
      "This GitHub account has no access to the ada/talvane-chat repository (403). The repository owner has to add you as a collaborator.",
    ],
    [new GitHubError(403, "/repos/ada/talvane-chat", "API rate limit exceeded for user ID 1."), undefined],
    [new GitHubError(403, "/graphql", "You have exceeded a secondary Rate Limit."), undefined],
    [
      new GitHubError(404, "/repos/ada/talvane-chat", "Not Found"),
      "The ada/talvane-chat repository wasn't found or this account can't see it (404). The repository owner has to add you as a collaborator.",
    ],
    [
      new GitHubError(404, "/repos/Ada/Talvane-Chat", "Not Found"),
      "The ada/talvane-chat repository wasn't found or this account can't see it (404). The repository owner has to add you as a collaborator.",
    ],
    [new GitHubError(404, "/repos/ada/talvane-chat/contents/devices/1234.json", "Not Found"), undefined],
    [new GitHubError(404, "/repos/ada/talvane-chat-old", "Not Found"), undefined],
    [new GitHubError(500, "/repos/ada/talvane-chat", "Server Error"), undefined],
    [new Error("GitHub 404 /repos/ada/talvane-chat: Not Found"), undefined],
    ["401", undefined],
  ])("of %s is %j", (error, text) => {
    expect(accessProblemText(error, repo)).toBe(text);
  });

  it("speaks the UI language", async () => {
    await startLanguage({
      store: memoryKeyValueStore(),
      platform: { languages: ["tr-TR"] },
      reload: () => {},
    });
    try {
      // Compared with the Turkish table itself, so rewording the translation does not break the
      // test.
      expect(accessProblemText(new GitHubError(403, "/repos/ada/talvane-chat", "Forbidden"), repo)).toBe(
        tr.bad403(repo),
      );
    } finally {
      // In `finally`, so that English returns even when the expectation fails; later tests compare
      // English sentences.
      await startLanguage({
        store: memoryKeyValueStore(),
        platform: { languages: ["en"] },
        reload: () => {},
      });
    }
  });
});

describe("calls outside a chat", () => {
  it("loginOf gives the login, the empty text on 401, and raises GitHub <status> /user otherwise", async () => {
    // The reply reads this variable at each request, so assigning it below changes the next
    // answer.
    let status = 200;
    const github = scriptedFetch(() => ({
      status,
      json: status === 200 ? { login: "Ada" } : { message: "x" },
    }));
    const env = testEnv({ fetch: github.fetch });
    expect(await loginOf("t-1", env)).toBe("Ada");
    expect(github.seen[0]).toMatchObject({
      url: "https://api.gh.test/user",
      headers: { authorization: "Bearer t-1", accept: "application/vnd.github+json" },
    });
    status = 401;
    // A 401 is an answer about the token and gives the empty text; a 503 says nothing about the
    // token and has to be raised.
    expect(await loginOf("t-1", env)).toBe("");
    status = 503;
    // Turning the rejection into a value allows checks on both its class and its fields; a login
    // returned by mistake would fail the class check.
    const failure = await loginOf("t-1", env).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GitHubError);
    expect(failure).toMatchObject({ status: 503, message: "GitHub 503 /user" });
  });

  it("repoExists is false on 404, true on success, and raises GitHub: <status> otherwise", async () => {
    // One status is used up per call, so the order here is the order of the three expectations
    // below.
    const statuses = [404, 200, 403];
    const github = scriptedFetch(() => ({ status: statuses.shift() ?? 500, json: {} }));
    const env = testEnv({ fetch: github.fetch });
    expect(await repoExists("t", "ada/x-chat", env)).toBe(false);
    expect(await repoExists("t", "ada/x-chat", env)).toBe(true);
    // A 403 proves neither that the repository exists nor that it is missing, so it must not
    // become true or false.
    await expect(repoExists("t", "ada/x-chat", env)).rejects.toMatchObject({
      status: 403,
      message: "GitHub: 403",
    });
    expect(github.seen[0]?.url).toBe("https://api.gh.test/repos/ada/x-chat");
    // The name is checked while the path is built, before the fetch, so dots in it cannot lead the
    // token to another endpoint.
    await expect(repoExists("t", "ada/x/../../user", env)).rejects.toThrow("not a repository name");
  });

  it("listRepos takes pushable names page by page and stops after page 10", async () => {
    // On each page entry 0 is refused for pushing, entry 1 says nothing about permissions and the
    // rest allow it. Only an explicit `false` drops a name, which leaves 99 a page and 990 over
    // ten pages.
    const page = (n: number) =>
      Array.from({ length: 100 }, (_, i) => ({
        full_name: `ada/r${n}-${i}`,
        ...(i === 0 ? { permissions: { push: false } } : i === 1 ? {} : { permissions: { push: true } }),
      }));
    // The page number comes from the request itself, so the names show which page was really asked
    // for. Each page is full, so only the limit of 10 can end the loop.
    const github = scriptedFetch((request) => ({
      json: page(Number(new URL(request.url).searchParams.get("page"))),
    }));
    const names = await listRepos("t", testEnv({ fetch: github.fetch }));
    expect(github.seen).toHaveLength(10);
    expect(names).toHaveLength(990);
    expect(names.slice(0, 2)).toEqual(["ada/r1-1", "ada/r1-2"]);
    expect(github.seen[0]?.url).toBe(
      "https://api.gh.test/user/repos?per_page=100&page=1&sort=updated&affiliation=owner,collaborator,organization_member",
    );
  });

  it("listRepos ends at a page with fewer than 100 entries and raises GitHub repos: <status>", async () => {
    const replies = [{ json: [{ full_name: "ada/a-chat", permissions: { push: true } }] }];
    const short = scriptedFetch(() => replies.shift() ?? { json: [] });
    expect(await listRepos("t", testEnv({ fetch: short.fetch }))).toEqual(["ada/a-chat"]);
    // A second request would get an empty list and leave the names the same, so only the count
    // shows that the loop stopped.
    expect(short.seen).toHaveLength(1);
    const refused = scriptedFetch(() => ({ status: 401, json: { message: "Bad credentials" } }));
    await expect(listRepos("t", testEnv({ fetch: refused.fetch }))).rejects.toMatchObject({
      status: 401,
      message: "GitHub repos: 401",
    });
  });

  it("checkAccess asks /user, then the repository, and its failures read as access problems", async () => {
    // Any address but the two known ones gets a 404, which is also how GitHub answers for a
    // private repository the account can't see.
    const github = scriptedFetch((request) =>
      request.url.endsWith("/user")
        ? { json: { login: "bob" } }
        : request.url.endsWith("/repos/ada/x-chat")
          ? { json: { full_name: "ada/x-chat" } }
          : { status: 404, json: { message: "Not Found" } },
    );
    const env = testEnv({ fetch: github.fetch });
    expect(await checkAccess("t", "ada/x-chat", env)).toBe("bob");
    expect(github.seen.map((request) => request.url)).toEqual([
      "https://api.gh.test/user",
      "https://api.gh.test/repos/ada/x-chat",
    ]);
    // `/user` succeeds first, so the failure carries the repository's path, which the access text
    // depends on.
    const failure = await checkAccess("t", "ada/hidden-chat", env).catch((error: unknown) => error);
    expect(accessProblemText(failure, "ada/hidden-chat")).toBe(
      "The ada/hidden-chat repository wasn't found or this account can't see it (404). The repository owner has to add you as a collaborator.",
    );
  });
});
