/*
 * Exercises the GraphQL endpoint of a running localhub over HTTP and checks the results against
 * the git command line. One hub with a seeded repository serves nearly the whole file; the quota
 * test starts its own. The variable head follows the tip of main: the tests that move the branch
 * update it and later ones build on it. The tests therefore depend on their order, also because
 * bob becomes a collaborator in the last one.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiClient, apiClient, b64, COMMIT_MUTATION, commitInput } from "../../testClient";
import { type Localhub, startLocalhub } from "../../testing";

let hub: Localhub;
let alice: ApiClient;
let head: string;
const VARS = { owner: "alice", name: "talva-chat" };
/**
 * The query stays on one line because a test below expects the column at which repository starts,
 * which is 42 here.
 */
const REPO_QUERY = (fields: string) =>
  `query($owner: String!, $name: String!) { repository(owner: $owner, name: $name) { ${fields} } }`;

/**
 * Reads the repository directly with git, so expected values do not come from the API under test.
 */
function git(...args: string[]): string {
  return execFileSync("git", ["--git-dir", hub.gitDir("alice", "talva-chat"), ...args], { encoding: "utf8" });
}

beforeAll(async () => {
  hub = await startLocalhub();
  alice = apiClient(hub, (await hub.createToken("alice")).token);
  await hub.createAccount("bob");
  await hub.createRepo("alice", "talva-chat", { autoInit: true });
  // The seed covers the cases the read tests need: two small JSON files in one folder, three bytes
  // that are not UTF-8 text, and 300,000 two-byte characters, which make a file of 600,000 bytes.
  // The message has a body so that the history test can check that it survives.
  head = await hub.commitAs(
    "alice",
    "talva-chat",
    "main",
    {
      "channels/all/a.json": '{"n":1}',
      "channels/all/b.json": '{"n":2}',
      "media/bin": new Uint8Array([0xff, 0xfe, 0x00]),
      "big.txt": `${"é".repeat(300_000)}`,
    },
    "Seed\n\nfiles:\nchannels/all/a.json",
  );
});

// The object store is checked after the tests have run, so damage left by any of the writes,
// including the refused and racing ones, fails the run here.
afterAll(async () => {
  expect(await hub.fsck()).toEqual([]);
  await hub.stop();
});

describe("reading objects", () => {
  it("reads many blobs by oid in one request through aliases", async () => {
    // git lists a tree in name order, so the first id belongs to a.json and the second to b.json,
    // matching aliases b0 and b1. The extra id of forty zeros names no object and must come back
    // as null without spoiling its neighbours.
    const ids = git("ls-tree", "-r", "--format=%(objectname)", `${head}:channels/all`).trim().split("\n");
    const fields = [...ids, "0".repeat(40)]
      .map((id, i) => `b${i}: object(oid: "${id}") { ... on Blob { text isBinary isTruncated } }`)
      .join(" ");
    const answer = await alice.graphql(REPO_QUERY(fields), VARS);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      data: {
        repository: {
          b0: { text: '{"n":1}', isBinary: false, isTruncated: false },
          b1: { text: '{"n":2}', isBinary: false, isTruncated: false },
          b2: null,
        },
      },
    });
  });

  it("reads by rev:path expression, marks binary blobs and cuts text at 512000 bytes", async () => {
    const answer = await alice.graphql(
      REPO_QUERY(`
        a: object(expression: "${head}:channels/all/a.json") { oid ... on Blob { text byteSize } }
        bin: object(expression: "main:media/bin") { ... on Blob { text isBinary } }
        big: object(expression: "main:big.txt") { ... on Blob { text isTruncated byteSize } }
        none: object(expression: "main:nope.json") { oid }`),
      VARS,
    );
    const repo = answer.json.data.repository;
    expect(repo.a).toEqual({
      oid: git("rev-parse", `${head}:channels/all/a.json`).trim(),
      text: '{"n":1}',
      byteSize: 7,
    });
    expect(repo.bin).toEqual({ text: null, isBinary: true });
    expect(repo.big.isTruncated).toBe(true);
    expect(repo.big.byteSize).toBe(600_000);
    // The limit counts bytes, not characters. At two bytes each, 512,000 bytes hold exactly
    // 256,000 characters, so the cut splits none of them.
    expect(Buffer.byteLength(repo.big.text)).toBe(512_000);
    expect(repo.none).toBeNull();
  });

  it("lists a folder's entries with their blob texts", async () => {
    const answer = await alice.graphql(
      "query($owner: String!, $name: String!, $e: String!) { repository(owner: $owner, name: $name) { object(expression: $e) { ... on Tree { entries { name oid type mode object { ... on Blob { text isBinary isTruncated } } } } } } }",
      { ...VARS, e: `${head}:channels/all` },
    );
    const entries = answer.json.data.repository.object.entries;
    // The schema gives modes as decimal integers: 33188 is octal 100644, a regular file.
    expect(
      entries.map((e: { name: string; type: string; mode: number }) => [e.name, e.type, e.mode]),
    ).toEqual([
      ["a.json", "blob", 33188],
      ["b.json", "blob", 33188],
    ]);
    expect(entries[1].object.text).toBe('{"n":2}');
  });

  it("lists history newest first with messages as written", async () => {
    const answer = await alice.graphql(
      "query($owner: String!, $name: String!, $to: GitObjectID!) { repository(owner: $owner, name: $name) { object(oid: $to) { ... on Commit { history(first: 50) { nodes { oid message } } } } } }",
      { ...VARS, to: head },
    );
    const nodes = answer.json.data.repository.object.history.nodes;
    // The blank line and the body must come back untouched, not just the headline.
    expect(nodes.map((n: { message: string }) => n.message)).toEqual([
      "Seed\n\nfiles:\nchannels/all/a.json",
      "Initial commit",
    ]);
    expect(nodes[0].oid).toBe(head);
  });

  it("pages history with cursors", async () => {
    // With a page size of one, the two commits make two pages. The parameter is either empty or a
    // complete after argument with its leading comma.
    const query = (after: string) =>
      `query($owner: String!, $name: String!) { repository(owner: $owner, name: $name) { object(oid: "${head}") { ... on Commit { history(first: 1${after}) { pageInfo { hasNextPage endCursor } nodes { oid } } } } } }`;
    const first = (await alice.graphql(query(""), VARS)).json.data.repository.object.history;
    expect(first.pageInfo.hasNextPage).toBe(true);
    const second = (await alice.graphql(query(`, after: "${first.pageInfo.endCursor}"`), VARS)).json.data
      .repository.object.history;
    // The cursor must lead on to the parent of head, and with the second of two commits shown no
    // further page remains.
    expect(second.nodes[0].oid).toBe(git("rev-parse", `${head}~1`).trim());
    expect(second.pageInfo.hasNextPage).toBe(false);
  });

  it("resolves a branch by short or full name, nothing for a missing one, and tells an empty repository", async () => {
    const refs =
      'isEmpty short: ref(qualifiedName: "main") { name prefix target { oid } } ' +
      'full: ref(qualifiedName: "refs/heads/main") { name } none: ref(qualifiedName: "nope") { name }';
    expect((await alice.graphql(REPO_QUERY(refs), VARS)).json.data.repository).toEqual({
      isEmpty: false,
      short: { name: "main", prefix: "refs/heads/", target: { oid: head } },
      full: { name: "main" },
      none: null,
    });
    // Created without autoInit, so the repository has no commit and its default branch has nothing
    // to resolve to. This must give null, not an error.
    await hub.createRepo("alice", "blank");
    const blank = await alice.graphql(REPO_QUERY("isEmpty defaultBranchRef { name }"), {
      ...VARS,
      name: "blank",
    });
    expect(blank.json.data.repository).toEqual({ isEmpty: true, defaultBranchRef: null });
  });

  it("answers NOT_FOUND with a null repository for one the viewer cannot see", async () => {
    // At this point bob is no collaborator on the repository. The last test of the file adds him,
    // so this one has to run earlier.
    const bob = apiClient(hub, (await hub.createToken("bob")).token);
    const answer = await bob.graphql(REPO_QUERY("name"), VARS);
    // The message is the same as for a repository that does not exist, so bob cannot tell the two
    // apart. The error's path is the result path, and data is present because the query was
    // executed.
    expect(answer.json).toEqual({
      data: { repository: null },
      errors: [
        {
          type: "NOT_FOUND",
          path: ["repository"],
          locations: [{ line: 1, column: 42 }],
          message: "Could not resolve to a Repository with the name 'alice/talva-chat'.",
        },
      ],
    });
  });

  it("reports the cost and the quota", async () => {
    const answer = await alice.graphql(
      `query { rateLimit { cost limit remaining used } repository(owner: "alice", name: "talva-chat") { name } }`,
    );
    const limit = answer.json.data.rateLimit;
    expect(limit.cost).toBe(1);
    // The three quota numbers must agree with each other; the absolute use depends on the tests
    // that ran before, so it is not fixed here. The header has to report the same use as the body.
    expect(limit.remaining).toBe(limit.limit - limit.used);
    expect(answer.headers.get("x-ratelimit-resource")).toBe("graphql");
    expect(Number(answer.headers.get("x-ratelimit-used"))).toBe(limit.used);
  });
});

describe("quota", () => {
  it("answers RATE_LIMITED with HTTP 200 once the points are spent", async () => {
    // A separate hub with a single point keeps the shared quota out of it: the first query spends
    // the point and the second is refused.
    const small = await startLocalhub({ limits: { graphql: 1 } });
    try {
      const client = apiClient(small, (await small.createToken("dana")).token);
      expect((await client.graphql("query { viewer { login } }")).json.data.viewer.login).toBe("dana");
      const refused = await client.graphql("query { viewer { login } }");
      // Running out of quota is reported in the body's errors; the HTTP status stays 200, so a
      // client cannot rely on the status alone.
      expect(refused.status).toBe(200);
      expect(refused.json.errors[0]).toMatchObject({ type: "RATE_LIMITED" });
      expect(refused.json.errors[0].message).toMatch(/^API rate limit exceeded for user ID \d+\.$/);
      expect(refused.headers.get("x-ratelimit-remaining")).toBe("0");
    } finally {
      await small.stop();
    }
  });
});

describe("documents GitHub would refuse", () => {
  it("refuses a field the schema lacks, with GitHub's validation shape and no data", async () => {
    const answer = await alice.graphql(
      'query { repository(owner: "alice", name: "talva-chat") { r0: nope } }',
    );
    expect(answer.status).toBe(200);
    // toEqual on the whole body also proves that there is no data. The path uses the alias r0
    // while fieldName gives the real name nope, and column 58 is where the alias begins.
    expect(answer.json).toEqual({
      errors: [
        {
          path: ["query", "repository", "r0"],
          extensions: { code: "undefinedField", typeName: "Repository", fieldName: "nope" },
          locations: [{ line: 1, column: 58 }],
          message: "Field 'nope' doesn't exist on type 'Repository'",
        },
      ],
    });
  });

  // Repository a/b was not created, yet no case fails with NOT_FOUND: validation refuses the
  // document before a resolver runs. Each row gives the case, the query and the expected extension
  // code.
  it.each([
    [
      "an unknown argument",
      'query { repository(owner: "a", name: "b", nope: 1) { name } }',
      "argumentNotAccepted",
    ],
    ["a missing argument", 'query { repository(owner: "a") { name } }', "missingRequiredArguments"],
    [
      "an unknown fragment type",
      'query { repository(owner: "a", name: "b") { object(oid: "x") { ... on Nope { id } } } }',
      "undefinedType",
    ],
    ["an undeclared variable", 'query { repository(owner: $o, name: "b") { name } }', "variableNotDefined"],
  ])("refuses %s", async (_name, query, code) => {
    const answer = await alice.graphql(query);
    // Data must be missing altogether, not null, since nothing was executed.
    expect(answer.json.data).toBeUndefined();
    expect(answer.json.errors[0].extensions.code).toBe(code);
  });

  it("refuses a connection without first or with too many", async () => {
    const query = (args: string) =>
      `query { repository(owner: "alice", name: "talva-chat") { object(oid: "${head}") { ... on Commit { history${args} { nodes { oid } } } } } }`;
    // The schema lets both arguments be left out, so this passes validation and is refused while
    // running. That is why the errors carry a type and not an extension code.
    const missing = await alice.graphql(query(""));
    expect(missing.json.errors[0]).toMatchObject({
      type: "MISSING_PAGINATION_BOUNDARIES",
      message: "You must provide a `first` or `last` value to properly paginate the `history` connection.",
    });
    // One more than the hundred entries GitHub allows on a page.
    const many = await alice.graphql(query("(first: 101)"));
    expect(many.json.errors[0].type).toBe("EXCESSIVE_PAGINATION");
  });

  it("answers a field the schema has but localhub does not serve with an error, not invented data", async () => {
    const answer = await alice.graphql(
      'query { repository(owner: "alice", name: "talva-chat") { stargazerCount } }',
    );
    // The field is non-null in the schema, so its error cannot leave a null in its own place and
    // empties the nearest nullable parent, the repository.
    expect(answer.json.data).toEqual({ repository: null });
    expect(answer.json.errors[0].message).toBe(
      "Field 'Repository.stargazerCount' is not served by localhub.",
    );
  });

  // Failed authentication is a plain HTTP error with a top-level message, unlike the errors of a
  // query, which come with status 200.
  it.each([
    ["no token", undefined, 401, "This endpoint requires you to be authenticated."],
    ["a bad token", "gho_bad", 401, "Bad credentials"],
  ])("answers 401 for %s", async (_name, token, status, message) => {
    const answer = await apiClient(hub, token).graphql("query { viewer { login } }");
    expect(answer.status).toBe(status);
    expect(answer.json.message).toBe(message);
  });

  it("answers 400 for a body that is not JSON", async () => {
    // Sent as raw text, since the graphql helper takes a query and not a body.
    const answer = await alice.send("POST", "/graphql", "{not json");
    expect(answer.status).toBe(400);
    expect(answer.json.message).toBe("Problems parsing JSON");
  });
});

describe("createCommitOnBranch", () => {
  it("commits additions and deletions on the branch, authored by the viewer", async () => {
    // The helper takes plain text and encodes it: the mutation accepts base64 alone, and git shows
    // the plain text below.
    const answer = await alice.graphql(
      COMMIT_MUTATION,
      commitInput("alice/talva-chat", head, { "channels/all/c.json": '{"n":3}\n' }, ["channels/all/b.json"]),
    );
    const oid = answer.json.data.createCommitOnBranch.commit.oid;
    expect(await hub.headOf("alice", "talva-chat", "main")).toBe(oid);
    expect(git("show", `${oid}:channels/all/c.json`)).toBe('{"n":3}\n');
    expect(git("ls-tree", "-r", "--name-only", oid)).not.toContain("channels/all/b.json");
    // Headline and body are joined by a blank line. The final newline comes from git log, not from
    // the message.
    expect(git("log", "-1", "--format=%B", oid)).toBe(
      "Write\n\nfiles:\nchannels/all/c.json\nchannels/all/b.json\n",
    );
    // Author and committer differ: the author is the viewer with a noreply address that holds the
    // account id, and the committer is GitHub, as for commits made on the web.
    expect(git("log", "-1", "--format=%an <%ae>|%cn", oid)).toMatch(
      /^alice <\d+\+alice@users\.noreply\.github\.com>\|GitHub\n$/,
    );
    // The branch has moved, so later tests need this oid as their expected head.
    head = oid;
  });

  // Both writers name the same base, so at most one may succeed. Which one does is not fixed, so
  // the answers are told apart by their result and not by their position.
  it("refuses the loser of a two-writer race as stale and keeps the winner's commit", async () => {
    const base = head;
    const [first, second] = await Promise.all([
      alice.graphql(COMMIT_MUTATION, commitInput("alice/talva-chat", base, { "w/one.json": "1" })),
      alice.graphql(COMMIT_MUTATION, commitInput("alice/talva-chat", base, { "w/two.json": "2" })),
    ]);
    const answers = [first, second];
    const winner = answers.find((a) => a.json.data.createCommitOnBranch !== null);
    const loser = answers.find((a) => a.json.data.createCommitOnBranch === null);
    expect(winner && loser).toBeTruthy();
    expect(loser?.json.errors[0]).toMatchObject({
      type: "STALE_DATA",
      path: ["createCommitOnBranch"],
      message: `Expected branch to point to "${base}" but it did not.  Pull and try again.`,
    });
    const won = winner?.json.data.createCommitOnBranch.commit.oid;
    expect(await hub.headOf("alice", "talva-chat", "main")).toBe(won);
    // The winner sits directly on the old head, so the loser left no commit between them.
    expect(git("rev-parse", `${won}~1`).trim()).toBe(base);
    head = won;
  });

  it("is refused when another writer moved the branch between the read and the write", async () => {
    // The fault moves the branch once while a mutation is handled, so the head that was right when
    // the input was built is stale when the commit is made.
    hub.fault({
      graphql: "mutation",
      times: 1,
      moveBranch: { owner: "alice", repo: "talva-chat", branch: "main" },
    });
    const answer = await alice.graphql(
      COMMIT_MUTATION,
      commitInput("alice/talva-chat", head, { "late.json": "{}" }),
    );
    expect(answer.json.errors[0].type).toBe("STALE_DATA");
    const moved = await hub.headOf("alice", "talva-chat", "main");
    expect(moved).not.toBe(head);
    // The new head is the injected commit on top of the old one, which shows that the refused
    // write added nothing.
    expect(git("rev-parse", `${moved}~1`).trim()).toBe(head);
    head = moved as string;
  });

  // Inputs are functions because the table is built while tests are collected, before beforeAll
  // sets head. Evaluated later, they see the head left by the preceding tests.
  it.each([
    [
      "a missing branch",
      () => commitInput("alice/talva-chat", head, { "x.json": "1" }, [], "nope"),
      "NOT_FOUND",
      "Could not resolve to a Ref with the name 'refs/heads/nope'.",
    ],
    [
      "an unknown expectedHeadOid",
      () => commitInput("alice/talva-chat", "1".repeat(40), { "x.json": "1" }),
      "NOT_FOUND",
      `No commit exists with specified expectedHeadOid '${"1".repeat(40)}'.`,
    ],
    [
      "a deleted path that does not exist",
      () => commitInput("alice/talva-chat", head, {}, ["nope.json"]),
      "UNPROCESSABLE",
      "A path was requested for deletion which does not exist as of commit oid `HEAD`.",
    ],
    [
      "a missing repository",
      () => commitInput("alice/none", head, { "x.json": "1" }),
      "NOT_FOUND",
      "Could not resolve to a Repository with the name 'alice/none'.",
    ],
  ])("fails for %s and moves nothing", async (_name, input, type, message) => {
    const answer = await alice.graphql(COMMIT_MUTATION, input());
    expect(answer.json.data).toEqual({ createCommitOnBranch: null });
    expect(answer.json.errors[0].type).toBe(type);
    // HEAD in the table stands in for the current oid, which is not known when the table is built.
    // The other messages do not contain it in capitals, so they stay as they are.
    expect(answer.json.errors[0].message).toBe(message.replace("HEAD", head));
    expect(await hub.headOf("alice", "talva-chat", "main")).toBe(head);
  });

  it("refuses contents that are not padded base64 as invalid variables", async () => {
    const input = commitInput("alice/talva-chat", head, { "x.json": "1" });
    // Ten characters without padding: base64 must come in groups of four, so this lacks two =
    // signs. It replaces the properly encoded contents from the helper.
    input.input.fileChanges.additions[0] = { path: "x.json", contents: "eyJ4IjoxfQ" };
    const answer = await alice.graphql(COMMIT_MUTATION, input);
    // Coercion fails before the mutation runs, so there is no data key, unlike the failures above
    // that give a null createCommitOnBranch.
    expect(answer.json.data).toBeUndefined();
    expect(answer.json.errors[0].message).toBe(
      "Variable $input of type CreateCommitOnBranchInput! was provided invalid value for fileChanges.additions.0.contents",
    );
  });

  it("refuses a writer without push permission", async () => {
    // Pull access lets bob see the repository, so he gets FORBIDDEN. Without it the answer would
    // be NOT_FOUND, as the permission would be null.
    await hub.addCollaborator("alice", "talva-chat", "bob", "pull");
    const bob = apiClient(hub, (await hub.createToken("bob")).token);
    const answer = await bob.graphql(
      COMMIT_MUTATION,
      commitInput("alice/talva-chat", head, { "x.json": b64("1") }),
    );
    expect(answer.json.errors[0]).toMatchObject({
      type: "FORBIDDEN",
      message: "Resource not accessible by integration",
    });
  });
});
