/*
 * Runs invitation and admission end to end against a local hub that stands in for GitHub and the
 * relay. A test typically creates an invitation through a `RepoBus`, publishes claims on its topic
 * and runs `pass`, which returns who was admitted together with the requests it cost. Results are
 * then checked from outside: files and commit messages with git, answers by polling the relay.
 * Hub, accounts and tokens are shared by the whole run, whereas repositories and the clock are
 * fresh, so tests do not see each other's invitations.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Localhub, startLocalhub } from "../../localhub/testing";
import { relayPollMessages, relayPublish } from "../outside/relay";
import { commitMessage } from "../store/commitMessage";
import type { Device } from "../store/records";
import { RepoBus } from "../store/repoBus";
import { ManualClock } from "../test/storeSupport";
import { admitClaims, isRepoAdmin, openInvites, repoAccess } from "./admission";
import { createInvite } from "./createInvite";
import { parseInvite } from "./inviteTicket";
import { sha256Hex } from "./sha256Hex";

// Each test has chat repositories of its own: Alice's, or the organization acme's, which Alice
// administers as its member. Bob and Dan are people on GitHub; Dan already administers acme's chats.
let hub: Localhub;
/**
 * Filled once in `beforeAll`, by login; `busOf` picks from it whose rights a bus acts with.
 */
let tokens: Record<string, string>;
const ada: Device = { id: "4821", nick: "ada", kind: "person", joinedAt: "2025-03-01T09:00:00.000Z" };
const BASE = "https://talvane.test/app/";

beforeAll(async () => {
  hub = await startLocalhub();
  tokens = {};
  for (const login of ["alice", "bob", "dan"]) {
    await hub.createAccount(login);
    tokens[login] = (await hub.createToken(login)).token;
  }
  await hub.createAccount("acme", { type: "Organization", members: ["alice"] });
});

/**
 * Not reset between tests, because the hub outlives them and a repeated name would meet an
 * existing repository.
 */
let made = 0;
/** A new chat repository for one test; in acme's, Dan is an admin already. */
async function chatRepo(owner: "alice" | "acme" = "alice"): Promise<string> {
  const name = `chat-${++made}`;
  await hub.createRepo(owner, name, { autoInit: true });
  if (owner === "acme") await hub.addCollaborator(owner, name, "dan", "admin");
  return `${owner}/${name}`;
}

afterAll(async () => {
  // The optional call covers a hub that failed to start, so the cleanup does not hide the first
  // error behind its own.
  await hub?.stop();
});

let clock: ManualClock;
beforeEach(() => {
  // Starts at the real time and then moves only by `advance`. Tests rely on that when they work
  // out `createdAt`, `expiresAt` or `used.at` from `clock.now()` after the fact and compare them
  // to the millisecond.
  clock = new ManualClock(Date.now());
});

/**
 * Every call builds a new bus. Tests about repeated passes keep a single one, since what a pass
 * may skip depends on what that bus has already learned.
 */
function busOf(repo: string, login = "alice"): RepoBus {
  return new RepoBus({ repo, token: tokens[login]!, api: hub.githubApi, clock, random: () => 0 });
}

/**
 * A function, because `hub` is still unset when the module loads; a constant would read its
 * address too early.
 */
const relay = () => ({ base: hub.relay });

/**
 * Reads the hub's repository directly, so what a test checks does not pass through the client code
 * it is testing.
 */
function git(repo: string, ...args: string[]): string {
  const [owner, name] = repo.split("/") as [string, string];
  return execFileSync("git", ["--git-dir", hub.gitDir(owner, name), ...args], { encoding: "utf8" });
}

/** The raw message of a commit, byte for byte. */
function commitText(repo: string, commit: string): string {
  const raw = git(repo, "cat-file", "commit", commit);
  // Git prints the headers, an empty line, then the message. The first double newline is that
  // border, so empty lines within the message itself survive.
  return raw.slice(raw.indexOf("\n\n") + 2);
}

/**
 * The secret exists only in the link, not in the returned record, so the ticket is parsed back out
 * of it, as an invitee's app would do.
 */
async function invite(bus: RepoBus) {
  const made = await createInvite(bus, ada, { base: BASE });
  return { ...made, ticket: parseInvite(made.link)! };
}

/** What the admitting side answered on a topic. */
async function answers(topic: string): Promise<Record<string, unknown>[]> {
  // Claims and answers travel on the same topic, so the claims are filtered out. The poll starts
  // from 0, which lets a test see a repeated answer as an extra entry.
  return (await relayPollMessages(topic, 0, relay()))
    .map((message) => message.object)
    .filter((object) => object.kind !== "claim");
}

/** One pass, with the GitHub requests it made. */
async function pass(bus: RepoBus, head?: string, organization = false) {
  // The head is fetched before the log is cleared, so this lookup is not counted as a cost of the
  // pass.
  const at = head ?? (await bus.head());
  hub.clearRequests();
  const admitted = await admitClaims(bus, ada, at, { organization, relay: relay() });
  // The hub logs relay traffic as a resource of its own; REST and GraphQL calls together are what
  // GitHub sees. In these tests a collaborator is added by a PUT and a commit is made by a
  // mutation, hence the two counts below.
  const github = hub.requests.filter((r) => r.resource === "core" || r.resource === "graphql");
  return {
    admitted,
    puts: github.filter((r) => r.method === "PUT"),
    mutations: github.filter((r) => r.graphql?.operation === "mutation"),
    github,
    polls: hub.requests.filter((r) => r.resource === "relay" && r.method === "GET"),
  };
}

describe("creating an invitation", () => {
  it("commits the record byte for byte and gives a link that alone carries the secret", async () => {
    const repo = await chatRepo();
    const bus = busOf(repo);
    const {
      invite: record,
      link,
      ticket,
    } = await createInvite(bus, ada, { name: ` ${"B".repeat(45)}`, base: BASE }).then((made) => ({
      ...made,
      ticket: parseInvite(made.link)!,
    }));
    // The tail is copied from the link itself, so this pins only the base address and the marker;
    // 8 is the length of "#invite=". The ticket's content is checked next.
    expect(link).toBe(`${BASE}#invite=${link.slice(link.indexOf("#invite=") + 8)}`);
    expect(ticket).toMatchObject({ r: repo, i: record.id, t: record.topic, n: "ada#4821" });
    expect(ticket.s).toMatch(/^[a-z0-9]{24}$/);
    expect(record.id).toMatch(/^[a-z0-9]{10}$/);
    expect(record.topic).toMatch(/^talva-inv-[a-z0-9]{20}$/);
    const head = git(repo, "rev-parse", "main").trim();
    const created = new Date(clock.now()).toISOString();
    // 259,200,000 ms is three days: 3 × 24 × 60 × 60 × 1000.
    const expires = new Date(clock.now() + 259_200_000).toISOString();
    // Compares the whole file, so key order, indentation and the final newline count too. The name
    // went in as a space and 45 letters, 46 characters; cut to 40 without trimming, it leaves the
    // space and 39 letters.
    expect(git(repo, "show", `${head}:invites/${record.id}.json`)).toBe(
      `{\n  "id": "${record.id}",\n  "by": "4821",\n  "byHandle": "ada#4821",\n  "name": " ${"B".repeat(39)}",\n` +
        `  "createdAt": "${created}",\n  "expiresAt": "${expires}",\n` +
        `  "hash": "${createHash("sha256").update(ticket.s).digest("hex")}",\n  "topic": "${record.topic}"\n}\n`,
    );
    expect(commitText(repo, head)).toBe(`invite: by ada#4821\n\nfiles:\ninvites/${record.id}.json`);
    // git grep exits with 1 when nothing matches.
    const [owner, name] = repo.split("/") as [string, string];
    // `spawnSync` is used because `execFileSync` would throw on a non-zero exit. Expecting exactly
    // 1 also rules out a search that failed to run, which git reports with a higher status.
    expect(
      spawnSync("git", ["--git-dir", hub.gitDir(owner, name), "grep", "-q", ticket.s, head]).status,
    ).toBe(1);
  });

  it("hashes the UTF-8 bytes of the secret", async () => {
    // The expected value is the well-known SHA-256 test vector for "abc". The next check needs a
    // letter outside ASCII: "ş" is two bytes in UTF-8, so hashing one unit per character would
    // give another digest.
    expect(await sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(await sha256Hex("ş")).toBe(createHash("sha256").update("ş", "utf8").digest("hex"));
  });
});

describe("admitting claims", () => {
  // A claim is a function of the ticket because the table below is built before any invitation
  // exists. Leaving out `secret` uses the ticket's own; passing one makes a wrong claim.
  type Claim = (ticket: { i: string; s: string }) => Record<string, unknown>;
  const claim =
    (login: string, secret?: string): Claim =>
    (ticket) => ({ kind: "claim", id: ticket.i, secret: secret ?? ticket.s, login });

  // `puts` and `commits` are counted apart because they can differ: an unknown login costs one PUT
  // and no commit, as only GitHub's reply reveals it, while the owner costs one commit and no PUT.
  // Skipped logins cost neither and get no answer.
  it.each<{
    name: string;
    claims: Claim[];
    before?: "expired" | "used";
    admitted: string[];
    answers: Record<string, unknown>[];
    puts: number;
    commits: number;
  }>([
    {
      name: "a valid claim, sent twice, is added once",
      claims: [claim("bob"), claim("bob")],
      admitted: ["bob"],
      answers: [{ kind: "added", login: "bob" }],
      puts: 1,
      commits: 1,
    },
    {
      name: "a wrong secret is refused as a bad link",
      claims: [claim("bob", "guessed")],
      admitted: [],
      answers: [{ kind: "refused", login: "bob", why: "link", reason: "The invitation link is not valid." }],
      puts: 0,
      commits: 0,
    },
    {
      name: "an unknown login is refused as no user",
      claims: [claim("nobody-here")],
      admitted: [],
      answers: [
        {
          kind: "refused",
          login: "nobody-here",
          why: "user",
          reason: "GitHub has no user named nobody-here.",
        },
      ],
      puts: 1,
      commits: 0,
    },
    {
      name: "a login of 40 characters is skipped",
      claims: [claim("b".repeat(40))],
      admitted: [],
      answers: [],
      puts: 0,
      commits: 0,
    },
    {
      name: "a login with a slash is skipped",
      claims: [claim("bob/../../x")],
      admitted: [],
      answers: [],
      puts: 0,
      commits: 0,
    },
    {
      name: "the owner in other letters is admitted without a collaborator request",
      claims: [claim("ALICE")],
      admitted: ["ALICE"],
      answers: [{ kind: "added", login: "ALICE" }],
      puts: 0,
      commits: 1,
    },
    {
      name: "a claim for an expired invitation gets nothing",
      claims: [claim("bob")],
      before: "expired",
      admitted: [],
      answers: [],
      puts: 0,
      commits: 0,
    },
    {
      name: "a claim for a used invitation gets nothing",
      claims: [claim("bob")],
      before: "used",
      admitted: [],
      answers: [],
      puts: 0,
      commits: 0,
    },
  ])("$name", async (row) => {
    const repo = await chatRepo();
    const bus = busOf(repo);
    const { invite: record, ticket } = await invite(bus);
    // Writes the record as already used before the first pass, so the bus never sees this
    // invitation open.
    if (row.before === "used") {
      const path = `invites/${record.id}.json`;
      const used = { ...record, used: { login: "carol", at: record.createdAt, by: "4821" } };
      await hub.commitAs(
        "alice",
        repo.split("/")[1]!,
        "main",
        { [path]: `${JSON.stringify(used, null, 2)}\n` },
        commitMessage("invite: carol admitted by ada#4821", [path]),
      );
    }
    // This pass comes before any claim and lets the bus read the invitations at this head. Without
    // it, the later check that closed invitations cost no GitHub request would fail on that first
    // read.
    await pass(bus);
    // Moves the clock to exactly `expiresAt`, not beyond it, so the row also fixes the border: an
    // invitation is over at that very millisecond. It was still open when the pass above read it.
    if (row.before === "expired") clock.advance(259_200_000);
    for (const make of row.claims) await relayPublish(ticket.t, make(ticket), relay());
    const result = await pass(bus);
    expect(result.admitted).toEqual(row.admitted);
    expect(await answers(ticket.t)).toEqual(row.answers);
    expect(result.puts).toHaveLength(row.puts);
    expect(result.mutations).toHaveLength(row.commits);
    // With the head unmoved and the records already read, a used or expired invitation must be
    // dismissed without asking GitHub anything.
    if (row.before) expect(result.github).toEqual([]);
    // Nothing is answered again at the next pass.
    await pass(bus);
    expect(await answers(ticket.t)).toEqual(row.answers);
  });

  it("marks the invitation used byte for byte, with the admitting commit's message", async () => {
    const repo = await chatRepo();
    const bus = busOf(repo);
    const { invite: record, ticket } = await invite(bus);
    await relayPublish(ticket.t, { kind: "claim", id: ticket.i, secret: ticket.s, login: "bob" }, relay());
    expect((await pass(bus)).admitted).toEqual(["bob"]);
    const head = git(repo, "rev-parse", "main").trim();
    const text = git(repo, "show", `${head}:invites/${record.id}.json`);
    // `invite` passes no name, so the file has no "name" key at all. `used` is added after the
    // existing fields, which keep their order and values, and its `by` is the admitting device's
    // id.
    expect(text).toBe(
      `{\n  "id": "${record.id}",\n  "by": "4821",\n  "byHandle": "ada#4821",\n` +
        `  "createdAt": "${record.createdAt}",\n  "expiresAt": "${record.expiresAt}",\n` +
        `  "hash": "${record.hash}",\n  "topic": "${record.topic}",\n` +
        `  "used": {\n    "login": "bob",\n    "at": "${new Date(clock.now()).toISOString()}",\n    "by": "4821"\n  }\n}\n`,
    );
    expect(commitText(repo, head)).toBe(
      `invite: bob admitted by ada#4821\n\nfiles:\ninvites/${record.id}.json`,
    );
  });

  // The last column is the request body's size: 0 for none, or 21 bytes for the permission object,
  // whose text is plain ASCII so that length and bytes agree.
  it.each([
    ["a personal repository, without a body", "alice" as const, false, 0],
    ["an organization's repository, asking for push", "acme" as const, true, '{"permission":"push"}'.length],
  ])("adds a collaborator to %s", async (_name, owner, organization, bytes) => {
    const repo = await chatRepo(owner);
    const bus = busOf(repo);
    // Checks the flag as derived from the repository's own REST answer before the same value is
    // handed to the pass, so the two cannot drift apart.
    expect(repoAccess((await bus.gh(`/repos/${repo}`)).data)).toEqual({ admin: true, organization });
    const { ticket } = await invite(bus);
    await relayPublish(ticket.t, { kind: "claim", id: ticket.i, secret: ticket.s, login: "bob" }, relay());
    const result = await pass(bus, undefined, organization);
    expect(result.admitted).toEqual(["bob"]);
    expect(result.puts.map((r) => [r.path, r.status, r.bytesIn])).toEqual([
      [`/github-api/repos/${repo}/collaborators/bob`, 201, bytes],
    ]);
  });

  // Dan is an admin here, and a PUT asking for push could lower his role. The pass therefore asks
  // first with a GET, and the 204 says he is a collaborator already, so he is admitted without a
  // PUT.
  it("admits someone who already has access to an organization's repository without changing it", async () => {
    const repo = await chatRepo("acme");
    const bus = busOf(repo);
    const { ticket } = await invite(bus);
    await relayPublish(ticket.t, { kind: "claim", id: ticket.i, secret: ticket.s, login: "dan" }, relay());
    const result = await pass(bus, undefined, true);
    expect(result.admitted).toEqual(["dan"]);
    expect(result.puts).toEqual([]);
    expect(
      result.github.filter((r) => r.path.includes("/collaborators/")).map((r) => [r.method, r.status]),
    ).toEqual([["GET", 204]]);
    // Reads the permissions with Dan's own token, which shows his rights as they stand after the
    // pass.
    const dan = busOf(repo, "dan");
    expect(repoAccess((await dan.gh(`/repos/${repo}`)).data).admin).toBe(true);
  });

  // These replies say nothing about the person, so they must not turn into a refusal. The 403 row
  // matters most: the status alone looks like a refusal, but its message is about the rate limit.
  it.each([
    ["a server error", 502, { message: "Bad Gateway" }],
    ["the rate limit", 403, { message: "API rate limit exceeded for user ID 1." }],
    ["too many requests", 429, { message: "You have exceeded a secondary rate limit." }],
  ])(
    "refuses no one for %s: the pass ends unanswered and the next one admits",
    async (_name, status, body) => {
      const repo = await chatRepo();
      const bus = busOf(repo);
      const { ticket } = await invite(bus);
      await relayPublish(ticket.t, { kind: "claim", id: ticket.i, secret: ticket.s, login: "bob" }, relay());
      const remove = hub.fault({ method: "PUT", path: /\/collaborators\//, status, body, times: 1 });
      // The error leaves the pass before anything is published. The claim must stay unanswered in
      // the bus's memory too, or the next pass would skip it instead of admitting bob.
      await expect(pass(bus)).rejects.toThrow(`GitHub ${status}`);
      remove();
      expect(await answers(ticket.t)).toEqual([]);
      expect((await pass(bus)).admitted).toEqual(["bob"]);
      expect(await answers(ticket.t)).toEqual([{ kind: "added", login: "bob" }]);
    },
  );

  // In contrast to the temporary failures above, a 422 is final for this claim: the pass
  // completes, and the answer carries the status so the invitee's side can tell what happened.
  it("refuses GitHub's other refusals with their status", async () => {
    const repo = await chatRepo();
    const bus = busOf(repo);
    const { ticket } = await invite(bus);
    await relayPublish(ticket.t, { kind: "claim", id: ticket.i, secret: ticket.s, login: "bob" }, relay());
    hub.fault({
      method: "PUT",
      path: /\/collaborators\//,
      status: 422,
      body: { message: "Validation Failed" },
      times: 1,
    });
    expect((await pass(bus)).admitted).toEqual([]);
    expect(await answers(ticket.t)).toEqual([
      {
        kind: "refused",
        login: "bob",
        why: "github",
        status: 422,
        reason: "GitHub refused to add them (422).",
      },
    ]);
  });

  it("answers a refused claim once across heads, though the relay keeps it", async () => {
    const repo = await chatRepo();
    const bus = busOf(repo);
    const { ticket } = await invite(bus);
    await relayPublish(ticket.t, { kind: "claim", id: ticket.i, secret: "wrong", login: "bob" }, relay());
    await pass(bus);
    // Moves the head with a commit that touches no invitation, made outside the bus. The refused
    // claim must stay answered across the move, and again 15 seconds later at the same head.
    await hub.commitAs(
      "alice",
      repo.split("/")[1]!,
      "main",
      { "channels/all/x.json": "{}" },
      commitMessage("msg: x", ["channels/all/x.json"]),
    );
    await pass(bus);
    clock.advance(15_000);
    await pass(bus);
    expect((await answers(ticket.t)).map((answer) => answer.why)).toEqual(["link"]);
    // A claim published later is a new message and gets its own answer.
    await relayPublish(ticket.t, { kind: "claim", id: ticket.i, secret: "again", login: "bob" }, relay());
    await pass(bus);
    expect((await answers(ticket.t)).map((answer) => answer.why)).toEqual(["link", "link"]);
  });

  it("admits nobody through records that do not fit, and still admits through the one that does", async () => {
    await hub.createRepo("alice", "bad-chat", { autoInit: true });
    const bus = busOf("alice/bad-chat");
    const { ticket } = await invite(bus);
    // The records below store the hash of "known" and the claims send "known", so a wrong secret
    // cannot be why the well-formed hashes admit nobody; the record itself has to be turned down.
    const good = await sha256Hex("known");
    const base = {
      by: "4821",
      byHandle: "ada#4821",
      createdAt: new Date(clock.now()).toISOString(),
      expiresAt: new Date(clock.now() + 1000).toISOString(),
      hash: good,
    };
    // Each entry breaks one rule: an id unlike its file name, a topic containing a path, two
    // topics in one, a hash of 63 digits instead of 64, and a lifetime one millisecond over three
    // days.
    const bad: Record<string, unknown> = {
      renamed: { ...base, id: "other", topic: "talva-inv-renamed" },
      pathtopic: { ...base, id: "pathtopic", topic: "talva-inv-abc/../../v1/health" },
      twotopics: { ...base, id: "twotopics", topic: "talva-inv-abc,talva-inv-def" },
      shorthash: { ...base, id: "shorthash", hash: good.slice(1), topic: "talva-inv-shorthash" },
      longlife: {
        ...base,
        id: "longlife",
        topic: "talva-inv-longlife",
        expiresAt: new Date(clock.now() + 259_200_001).toISOString(),
      },
    };
    // A file that is not even JSON sits beside the others, so one unreadable record must not stop
    // the good one from being found.
    const files: Record<string, string> = { "invites/broken.json": "{not json" };
    for (const [name, value] of Object.entries(bad))
      files[`invites/${name}.json`] = `${JSON.stringify(value, null, 2)}\n`;
    await hub.commitAs("alice", "bad-chat", "main", files, commitMessage("hand-made", Object.keys(files)));
    // Claims go to the three topics that are single plain names. `slice(10)` drops "talva-inv-",
    // so "talva-inv-renamed" claims the id "renamed", which is the file's name and not the id
    // inside it.
    for (const topic of ["talva-inv-renamed", "talva-inv-shorthash", "talva-inv-longlife"]) {
      await relayPublish(
        topic,
        { kind: "claim", id: topic.slice(10), secret: "known", login: "dan" },
        relay(),
      );
    }
    await relayPublish(ticket.t, { kind: "claim", id: ticket.i, secret: ticket.s, login: "bob" }, relay());
    const result = await pass(bus);
    expect(result.admitted).toEqual(["bob"]);
    // The topic is the third piece of the path split at slashes. One poll naming just the good
    // topic proves that no topic from a rejected record was listened to.
    expect(result.polls.map((r) => r.path.split("/")[2])).toEqual([ticket.t]);
    for (const topic of ["talva-inv-renamed", "talva-inv-shorthash", "talva-inv-longlife"]) {
      expect(await answers(topic)).toEqual([]);
    }
    expect((await openInvites(bus, (await bus.head())!)).map((record) => record.id)).toEqual([ticket.i]);
  });
});

describe("what admission costs", () => {
  it("reads GitHub only when an invites/ path changed, and polls the relay once a pass for all open invitations", async () => {
    await hub.createRepo("alice", "cost-chat", { autoInit: true });
    const bus = busOf("alice/cost-chat");
    // Even without invitations the first pass needs one query to find that out; with nothing open
    // there is no topic to poll.
    const empty = await pass(bus);
    expect(empty.github.map((r) => r.graphql?.operation)).toEqual(["query"]);
    expect(empty.polls).toEqual([]);

    await invite(bus);
    await invite(bus);
    // Commits from outside and then has the bus compare the old and new heads, so it knows which
    // paths changed. The passes below depend on that knowledge to skip reading the folder.
    const learn = async (files: Record<string, string>) => {
      const from = (await bus.head())!;
      const to = await hub.commitAs(
        "alice",
        "cost-chat",
        "main",
        files,
        commitMessage("writer", Object.keys(files)),
      );
      // As the watcher's tick does, learning the move from the commits' lists.
      await bus.changedPaths(from, to);
      return to;
    };
    let head = await learn({ "channels/all/a.json": "{}" });
    const first = await pass(bus, head);
    // The move from before the invitations was not learned: one read of the folder.
    expect(first.github.map((r) => r.graphql?.operation)).toEqual(["query"]);
    expect(first.polls).toHaveLength(1);

    head = await learn({ "channels/all/b.json": "{}" });
    const quiet = await pass(bus, head);
    expect(quiet.github).toEqual([]);
    // Two invitations are open, yet one poll covers both, and the change under channels/ caused no
    // GitHub request.
    expect(quiet.polls).toHaveLength(1);

    // The file holds no valid invitation, but its path alone is enough to make the folder be read
    // again.
    head = await learn({ "invites/zzz.json": "{}" });
    const changed = await pass(bus, head);
    expect(changed.github.map((r) => r.graphql?.operation)).toEqual(["query"]);

    // Skips `learn` on purpose: the bus has not been told what this commit changed. Though c.json
    // lies outside invites/, the pass cannot know that and must read the folder again.
    const unlearned = await hub.commitAs(
      "alice",
      "cost-chat",
      "main",
      { "c.json": "{}" },
      commitMessage("writer", ["c.json"]),
    );
    expect((await pass(bus, unlearned)).github.map((r) => r.graphql?.operation)).toEqual(["query"]);
  });

  it("tells an administrator from a member by the repository's permissions", async () => {
    const repo = await chatRepo("acme");
    await hub.addCollaborator("acme", repo.split("/")[1]!, "bob", "push");
    // Four cases: alice through the organization, dan as an admin collaborator, bob with push
    // only, and a repository that does not exist, which gives false and does not throw.
    expect(await isRepoAdmin(busOf(repo))).toBe(true);
    expect(await isRepoAdmin(busOf(repo, "dan"))).toBe(true);
    expect(await isRepoAdmin(busOf(repo, "bob"))).toBe(false);
    expect(await isRepoAdmin(busOf("acme/missing-chat"))).toBe(false);
  });
});
