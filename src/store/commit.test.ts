/*
 * Runs real commits against a local hub and judges each one twice: by what git holds afterwards,
 * and by which requests the bus sent to get there. The request counts tell the GraphQL way from
 * the REST way, since both leave the same files behind. One hub and one main branch serve the
 * whole suite, so commits pile up and tests write under folder names of their own. Faults set on
 * the hub stand in for lost races, lost answers and refusals; a test that sets one removes it
 * before its checks, so it can't reach the next test.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Fault } from "../../localhub/testing";
import { type ChatFixture, graphqlRequests, NAME, OWNER, restRequests, startChat } from "../test/hubFixture";
import { InstantClock } from "../test/storeSupport";
import { type ContentBuilder, entriesOf, sizeEstimate } from "./commit";
import { BranchMovingError, GitHubError, NetworkError, Unchanged } from "./errors";
import { raceFetch } from "./raceFetch";
import { RepoBus } from "./repoBus";
import { readmeText } from "./setup";

let chat: ChatFixture;

beforeAll(async () => {
  chat = await startChat();
  // One account makes hundreds of commits within seconds here, far past GitHub's secondary limits.
  chat.hub.setSecondaryLimits(false);
});
afterAll(() => chat.stop());
// Tests count requests from zero; without this, requests of earlier tests would be added to
// theirs.
beforeEach(() => chat.hub.clearRequests());

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("size estimate", () => {
  // Text counts three bytes for each UTF-16 unit, the most UTF-8 can need, so nothing has to be
  // encoded to get the estimate: "abc" is 9, and "é" is 3 although it encodes to 2. Byte arrays
  // count their length, while deletions and paths count nothing, so the last row is 3 + 1 + 0 = 4.
  it.each([
    [{ a: "abc" }, 9],
    [{ a: null }, 0],
    [{ a: bytes(1, 2, 3, 4) }, 4],
    [{ a: "x".repeat(1_500_000) }, 4_500_000],
    [{ a: "é", b: bytes(0), c: null }, 4],
  ])("of %#", (changes, size) => {
    expect(sizeEstimate(entriesOf(changes))).toBe(size);
  });
});

describe("commit", () => {
  it("writes text, bytes and deletions byte for byte, with the files list in the message", async () => {
    const start = await chat.commitAs({ "w/old.txt": "old" }, "seed");
    const bus = chat.bus();
    // A Map keeps the order of insertion, and the files list in the message follows it:
    // w/zeta.json stays ahead of w/a.bin, unsorted.
    const sha = await bus.commit(
      new Map<string, string | Uint8Array | null>([
        ["w/zeta.json", '{"ü":"✓"}'],
        ["w/a.bin", bytes(0, 255, 10, 13)],
        ["w/old.txt", null],
      ]),
      "msg: ada#4821 \u2192 all",
    );
    expect(chat.show(sha, "w/zeta.json").toString("utf8")).toBe('{"ü":"✓"}');
    // 255 never occurs in valid UTF-8, and 10 and 13 are line ends, so these four bytes come back
    // whole only if no step treated them as text.
    expect([...chat.show(sha, "w/a.bin")]).toEqual([0, 255, 10, 13]);
    // A null content deletes the path, so git finds nothing to show in the new commit, yet the
    // message still lists the path as one this commit touched.
    expect(() => chat.show(sha, "w/old.txt")).toThrow();
    expect(chat.message(sha)).toBe("msg: ada#4821 \u2192 all\n\nfiles:\nw/zeta.json\nw/a.bin\nw/old.txt");
    expect(chat.parents(sha)).toEqual([start]);
    expect(graphqlRequests(chat.hub, "mutation")).toHaveLength(1);
    expect(restRequests(chat.hub, "POST")).toEqual([]);
  });

  it("sends 1500000 characters of text the REST way with the same message", async () => {
    const bus = chat.bus();
    // The estimate decides, not the true size: 1,500,000 units count as 4,500,000, over the limit
    // of 2,000,000, although the encoded text would have fitted. The GraphQL way returns before it
    // sends a mutation.
    const text = "x".repeat(1_500_000);
    const sha = await bus.commit({ "big/text.txt": text, "big/b.bin": bytes(1, 2) }, "big");
    expect(graphqlRequests(chat.hub, "mutation")).toHaveLength(0);
    // Two files but one blob request: the other file's content travels inside the tree request.
    expect(restRequests(chat.hub, "POST", /\/git\/blobs$/)).toHaveLength(1);
    expect(restRequests(chat.hub, "POST", /\/git\/trees$/)).toHaveLength(1);
    expect(restRequests(chat.hub, "PATCH", /\/git\/refs\/heads\/main$/)).toHaveLength(1);
    expect(chat.show(sha, "big/text.txt").toString("utf8")).toBe(text);
    expect([...chat.show(sha, "big/b.bin")]).toEqual([1, 2]);
    expect(chat.message(sha)).toBe("big\n\nfiles:\nbig/text.txt\nbig/b.bin");
    expect(chat.parents(sha)).toHaveLength(1);
  });

  it("sends a 1900000-byte attachment with a short message the GraphQL way", async () => {
    const bus = chat.bus();
    // Bytes count once each, so this stays on the GraphQL way: 1,900,000 plus 311 characters of
    // note times 3, which is 933, makes 1,900,933, below 2,000,000. The same length as text would
    // count 5,700,000. As 7 and 256 share no factor, the pattern runs through all byte values.
    const data = Uint8Array.from({ length: 1_900_000 }, (_, i) => (i * 7) % 256);
    const note = JSON.stringify({ text: "y".repeat(300) });
    const sha = await bus.commit({ "att/file-0": data, "att/m.json": note }, "attachment");
    expect(graphqlRequests(chat.hub, "mutation")).toHaveLength(1);
    expect(restRequests(chat.hub, "POST")).toEqual([]);
    expect(Buffer.compare(chat.show(sha, "att/file-0"), data)).toBe(0);
    expect(chat.show(sha, "att/m.json").toString("utf8")).toBe(note);
  });

  it("creates a side branch that does not exist with one parentless commit, skipping GraphQL", async () => {
    const bus = chat.bus();
    const sha = await bus.commit(
      { "receipts/4821.json": '{"id":"4821","channels":{}}' },
      "receipts: ada#4821",
      {
        branch: "receipts",
      },
    );
    // The mutation has to name the head it expects, and a branch that doesn't exist has none. The
    // GraphQL way therefore ends at its head read, and REST creates the ref.
    expect(graphqlRequests(chat.hub, "mutation")).toHaveLength(0);
    expect(restRequests(chat.hub, "POST", /\/git\/refs$/)).toHaveLength(1);
    expect(await chat.hub.headOf(OWNER, NAME, "receipts")).toBe(sha);
    expect(chat.parents(sha)).toEqual([]);
    expect(chat.show(sha, "receipts/4821.json").toString()).toBe('{"id":"4821","channels":{}}');
  });

  it("replaces an orphan branch by one commit that keeps the other devices' files", async () => {
    const bus = chat.bus();
    await bus.commit({ "presence/4821.json": "a1" }, "presence: ada#4821", {
      branch: "presence",
      orphan: true,
    });
    // This write doesn't go through the bus under test, so the next commit can keep the file only
    // by taking it from the branch as it stands then.
    await chat.commitAs({ "presence/1203.json": "b1" }, "presence: bob#1203", "presence");
    const sha = await bus.commit({ "presence/4821.json": "a2" }, "presence: ada#4821", {
      branch: "presence",
      orphan: true,
    });
    // Three writes were made to the branch, yet one commit is left: an orphan commit replaces the
    // history instead of adding to it.
    expect(chat.git("rev-list", "--count", "presence").toString().trim()).toBe("1");
    expect(chat.parents(sha)).toEqual([]);
    expect(chat.show(sha, "presence/1203.json").toString()).toBe("b1");
    expect(chat.show(sha, "presence/4821.json").toString()).toBe("a2");
    expect(graphqlRequests(chat.hub, "mutation")).toHaveLength(0);
    // Only the second orphan write moves a branch that already exists. Its commit has no parent,
    // so it is no fast-forward of the old tip and the ref has to be forced.
    const forced = restRequests(chat.hub, "PATCH", /\/git\/refs\/heads\/presence$/);
    expect(forced).toHaveLength(1);
  });

  it("raises Unchanged from a builder after one head read and writes nothing", async () => {
    const bus = chat.bus();
    const before = await chat.hub.headOf(OWNER, NAME, "main");
    chat.hub.clearRequests();
    await expect(
      bus.commit(() => {
        throw new Unchanged();
      }, "t"),
    ).rejects.toBeInstanceOf(Unchanged);
    // The one request is the head read that gives the builder its argument. Unchanged isn't
    // retried, so it ends the call there, before a second attempt or the REST way.
    expect(chat.hub.requests).toHaveLength(1);
    expect(await chat.hub.headOf(OWNER, NAME, "main")).toBe(before);
  });

  it("passes a builder's own error on", async () => {
    const bus = chat.bus();
    let calls = 0;
    await expect(
      bus.commit(async () => {
        calls++;
        throw new Error("No such message.");
      }, "t"),
    ).rejects.toThrow("No such message.");
    // The head came from a request, so the builder's refusal is final. Had the bus used a tip it
    // remembered, the builder would be asked once more at the branch's real head.
    expect(calls).toBe(1);
    expect(graphqlRequests(chat.hub, "mutation")).toHaveLength(0);
  });

  it("rebuilds against the new head when the branch moved, so changes merge", async () => {
    const bus = chat.bus();
    await chat.commitAs({ "merge/list.json": "[]" }, "seed");
    // The branch moves as the first mutation comes in, so the head that mutation expects is
    // already out of date. The fault is spent after that, and the second attempt can land.
    const remove = chat.hub.fault({
      graphql: "mutation",
      times: 1,
      moveBranch: { owner: OWNER, repo: NAME, branch: "main" },
    });
    const heads: (string | undefined)[] = [];
    let other = 0;
    const builder: ContentBuilder = async (head) => {
      heads.push(head);
      // Reading at the head it was handed, and not at main, is what makes the builder's result fit
      // the commit's parent.
      const list = (await bus.readJson("merge/list.json", head)) as string[];
      return { "merge/list.json": JSON.stringify([...list, `mine after ${other++}`]) };
    };
    const sha = await bus.commit(builder, "append");
    remove();
    expect(heads).toHaveLength(2);
    expect(heads[0]).not.toBe(heads[1]);
    expect(chat.parents(sha)).toEqual([heads[1]]);
    // The counter numbers the builds. "mine after 0" belonged to the attempt that lost, so only
    // the second build's entry may be in the list.
    expect(JSON.parse(chat.show(sha, "merge/list.json").toString())).toEqual(["mine after 1"]);
  });

  it("gives up after 6 GraphQL and 6 REST attempts when the branch moves every time", async () => {
    const clock = new InstantClock();
    // The clock records waits instead of spending them, and a fixed random makes their lengths
    // exact.
    const bus = chat.bus({ clock, random: () => 0.5 });
    const move = { owner: OWNER, repo: NAME, branch: "main" };
    // Without a times limit the fault meets every mutation, so no GraphQL attempt can win; the one
    // below does the same to the REST way's branch update.
    const removeMutation = chat.hub.fault({ graphql: "mutation", moveBranch: move });
    const removePatch = chat.hub.fault({
      method: "PATCH",
      path: /\/git\/refs\/heads\/main$/,
      moveBranch: move,
    });
    let built = 0;
    const error = await bus
      .commit(() => {
        built++;
        return { "moving/x.json": "{}" };
      }, "moving")
      .catch((e: unknown) => e);
    removeMutation();
    removePatch();
    expect(error).toBeInstanceOf(BranchMovingError);
    expect((error as Error).message).toBe("Could not commit: the branch kept moving. Try again.");
    // A builder's changes hold only for the head they were built on, so each of the 6 + 6 attempts
    // builds anew.
    expect(built).toBe(12);
    expect(graphqlRequests(chat.hub, "mutation")).toHaveLength(6);
    expect(restRequests(chat.hub, "PATCH")).toHaveLength(6);
    // Waits grow by 250 an attempt, here with 125 on top from the random of 0.5, and start over
    // with the REST way. Twelve attempts make eleven waits: the GraphQL way also waits after its
    // sixth, before REST takes over, while the last REST failure is raised at once.
    expect(clock.waits).toEqual([375, 625, 875, 1125, 1375, 1625, 375, 625, 875, 1125, 1375]);
  });

  it("gives a lost race back when asked: one mutation, nothing written, and no REST way", async () => {
    const bus = chat.bus({ random: () => 0.5 });
    const remove = chat.hub.fault({
      graphql: "mutation",
      moveBranch: { owner: OWNER, repo: NAME, branch: "main" },
    });
    const error = await bus
      .commit({ "yielded/x.json": "{}" }, "yielded", { yieldRace: true })
      .catch((e: unknown) => e);
    remove();
    expect(error).toBeInstanceOf(BranchMovingError);
    expect(graphqlRequests(chat.hub, "mutation")).toHaveLength(1);
    // GraphQL requests are POSTs as well, so the filter on the core resource leaves just REST
    // writes, of which there may be none.
    expect(chat.hub.requests.filter((r) => r.method !== "GET" && r.resource === "core")).toEqual([]);
    expect(chat.git("ls-tree", "-r", "--name-only", "main", "yielded/").toString()).toBe("");
  });

  it("gives a lost race back on the REST way too: a side branch another device made first", async () => {
    // The rival writes through a bus of its own, so the bus under test learns of the new branch
    // only from GitHub's answer.
    const other = () => chat.bus().commit({ "made/1.json": "{}" }, "first", { branch: "made-first" });
    const bus = chat.bus({ fetch: raceFetch(other) });
    const error = await bus
      .commit({ "made/2.json": "{}" }, "second", { branch: "made-first", yieldRace: true })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BranchMovingError);
    // Both writers try to create the ref: the rival gets 201, and this one gets 422 because the
    // branch now exists. Two trees in all, one for each writer, show that the loser didn't start a
    // second attempt.
    expect(restRequests(chat.hub, "POST", /\/git\/refs$/).map((r) => r.status)).toEqual([201, 422]);
    expect(restRequests(chat.hub, "POST", /\/git\/trees$/)).toHaveLength(2);
    expect(restRequests(chat.hub, "PATCH")).toEqual([]);
    expect(chat.git("ls-tree", "-r", "--name-only", "made-first").toString()).toBe("made/1.json\n");
  });

  it("uploads bytes once across REST attempts when the changes are a plain map", async () => {
    const bus = chat.bus();
    // 700,000 units count as 2,100,000, just over the GraphQL limit, so the REST way is taken from
    // the start.
    const big = "z".repeat(700_000);
    const remove = chat.hub.fault({
      method: "PATCH",
      path: /\/git\/refs\/heads\/main$/,
      times: 2,
      moveBranch: { owner: OWNER, repo: NAME, branch: "main" },
    });
    const sha = await bus.commit({ "once/big.txt": big, "once/b.bin": bytes(9) }, "once");
    remove();
    // A plain map is the same for every head, so the blob uploaded for the first attempt serves
    // all three; only the branch update has to be repeated.
    expect(restRequests(chat.hub, "POST", /\/git\/blobs$/)).toHaveLength(1);
    expect(restRequests(chat.hub, "PATCH")).toHaveLength(3);
    expect(chat.show(sha, "once/big.txt").toString()).toBe(big);
  });

  it("gives way to REST when GraphQL refuses the commit for another reason", async () => {
    const bus = chat.bus();
    const remove = chat.hub.fault({
      graphql: "mutation",
      status: 200,
      body: { data: null, errors: [{ type: "UNPROCESSABLE", message: "Something went wrong" }] },
      times: 1,
    });
    const sha = await bus.commit({ "fallback/x.json": "{}" }, "fallback");
    remove();
    expect(chat.show(sha, "fallback/x.json").toString()).toBe("{}");
    // The fault would have let a second mutation through, so a branch update by REST shows that
    // this refusal wasn't tried again the GraphQL way.
    expect(restRequests(chat.hub, "PATCH")).toHaveLength(1);
  });

  it("raises the last failure when GitHub fails on every attempt of both ways", async () => {
    const clock = new InstantClock();
    const bus = chat.bus({ clock });
    // The GraphQL way learns its head through this same REST call, so one fault stops both ways
    // before anything is built or sent.
    const remove = chat.hub.fault({ path: /\/git\/ref\/heads\/main$/, status: 503 });
    const error = await bus.commit({ "down/x.json": "{}" }, "down").catch((e: unknown) => e);
    remove();
    expect(error).toBeInstanceOf(GitHubError);
    expect((error as GitHubError).status).toBe(503);
    // 6 attempts a way, every one of them only as far as its head read
    expect(restRequests(chat.hub, "GET", /\/git\/ref\/heads\/main$/)).toHaveLength(12);
    // The same steps as with random fixed at 0.5, less the 125 it added: 250 here where it was 375
    // there.
    expect(clock.waits).toEqual([250, 500, 750, 1000, 1250, 1500, 250, 500, 750, 1000, 1250]);
  });

  it("raises GitHubError when GitHub refuses the write", async () => {
    await chat.hub.createAccount("bob");
    // Pull access lets bob read the head, so it is the write itself that gets refused.
    await chat.hub.addCollaborator(OWNER, NAME, "bob", "pull");
    const { token } = await chat.hub.createToken("bob", {});
    const bus = chat.bus({ token });
    const error = await bus.commit({ "refused/x.json": "{}" }, "refused").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GitHubError);
    // Either status is a refusal: GitHub may answer 404 instead of 403 to a token that lacks the
    // access.
    expect([403, 404]).toContain((error as GitHubError).status);
  });

  it("lands 10 concurrent writers once each on a linear history", async () => {
    await chat.commitAs({ "many/log.json": "[]" }, "seed");
    const start = (await chat.hub.headOf(OWNER, NAME, "main"))!;
    const writers = Array.from({ length: 10 }, (_, i) => {
      // Real randomness spreads the retries; with equal waits the ten writers would keep meeting
      // at the same moment.
      const bus = chat.bus({ random: Math.random });
      return bus.commit(async (head) => {
        const log = (await bus.readJson("many/log.json", head)) as number[];
        return { "many/log.json": JSON.stringify([...log, i]), [`many/${i}.json`]: String(i) };
      }, `writer ${i}`);
    });
    const shas = await Promise.all(writers);
    const history = chat.git("rev-list", "--parents", `${start}..main`).toString().trim().split("\n");
    expect(history).toHaveLength(10);
    // With --parents each line holds a commit and its parents, so two words mean exactly one
    // parent and no merge.
    expect(history.every((line) => line.split(" ").length === 2)).toBe(true);
    expect(new Set(shas).size).toBe(10);
    const log = JSON.parse(chat.show("main", "many/log.json").toString()) as number[];
    // Writers land in any order, hence the sort. A write built on an old list would have dropped a
    // number, and one that landed twice would have repeated its number.
    expect([...log].sort((a, b) => a - b)).toEqual([...Array(10).keys()]);
  });
});

describe("a commit whose answer is lost", () => {
  const files = (sha: string, dir: string) =>
    chat.git("ls-tree", "-r", "--name-only", sha, `${dir}/`).toString().trim().split("\n");

  // Each fault hits the first request of its kind; the commit must land exactly once.
  // A write that gives lost races back still looks for its own lost write first.
  it.each<[string, Fault, "graphql" | "rest", boolean?]>([
    ["GraphQL applies it and the answer is lost", { graphql: "mutation", lostAnswer: true }, "graphql"],
    ["GraphQL answers 502 without applying it", { graphql: "mutation", status: 502 }, "graphql"],
    ["the connection drops before GraphQL sees it", { graphql: "mutation", drop: true }, "graphql"],
    ["the head read answers 502", { path: /\/git\/ref\/heads\/main$/, status: 502 }, "graphql"],
    ["REST moves the branch and the answer is lost", { method: "PATCH", lostAnswer: true }, "rest"],
    ["REST's tree answers 500", { method: "POST", path: "/git/trees", status: 500 }, "rest"],
    [
      "GraphQL applies a race-yielding write and the answer is lost",
      { graphql: "mutation", lostAnswer: true },
      "graphql",
      true,
    ],
    [
      "the connection drops before GraphQL sees a race-yielding write",
      { graphql: "mutation", drop: true },
      "graphql",
      true,
    ],
  ])("lands once when %s", async (_, fault, way, yieldRace = false) => {
    // The rows share one repository, so a random folder keeps each row's files apart from the
    // others'.
    const dir = `lost-${way}-${Math.random().toString(36).slice(2, 8)}`;
    const start = (await chat.hub.headOf(OWNER, NAME, "main"))!;
    // The rows leave times out; set here, it lets the attempt after the fault go through.
    const remove = chat.hub.fault({ ...fault, times: 1 });
    // Over the GraphQL limit, the REST way is the only way.
    const text = way === "rest" ? "r".repeat(700_000) : "{}";
    const sha = await chat.bus().commit({ [`${dir}/x.json`]: text }, "once", { yieldRace });
    remove();
    const history = chat.git("rev-list", `${start}..main`).toString().trim().split("\n");
    // This holds whether the fault struck before or after the write was applied: a write that
    // never arrived is sent again, and one that did arrive is not.
    expect(history).toHaveLength(1);
    // When the answer was lost, so was the id in it. The next attempt reads the head, recognises
    // its own write there and returns that head as the result.
    expect(sha).toBe(history[0]);
    expect(files(sha, dir)).toEqual([`${dir}/x.json`]);
  });

  it("finds its builder's write at the head instead of building it again", async () => {
    await chat.commitAs({ "lost/log.json": "[]" }, "seed");
    const bus = chat.bus();
    const remove = chat.hub.fault({ graphql: "mutation", lostAnswer: true, times: 1 });
    let built = 0;
    await bus.commit(async (head) => {
      built++;
      const log = (await bus.readJson("lost/log.json", head)) as number[];
      return { "lost/log.json": JSON.stringify([...log, log.length]) };
    }, "append");
    remove();
    // A second build would have read [0] from the write that landed and appended 1, leaving [0,1].
    // The head is checked for the lost write before the builder is called again.
    expect(built).toBe(1);
    expect(JSON.parse(chat.show("main", "lost/log.json").toString())).toEqual([0]);
  });

  it("raises at once, without retrying, when the device is offline", async () => {
    const clock = new InstantClock();
    const bus = chat.bus({
      clock,
      // A TypeError is what fetch rejects with when a request can't be made; together with onLine
      // being false it has to read as offline, not as a failure worth retrying.
      fetch: async () => {
        throw new TypeError("Failed to fetch");
      },
    });
    vi.stubGlobal("navigator", { onLine: false });
    try {
      const error = await bus.commit({ "offline/x.json": "{}" }, "offline").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NetworkError);
      expect((error as NetworkError).message).toBe("This device is offline.");
      expect(clock.waits).toEqual([]);
    } finally {
      // The stub is global, so it is undone even when a check fails; otherwise later tests would
      // run as if offline.
      vi.unstubAllGlobals();
    }
  });
});

describe("ensureRepo", () => {
  const T = "2025-03-01T09:15:02.417Z";
  // Each call gets a new clock that starts at T, which makes the createdAt in the marker file
  // predictable.
  const options = () => ({ api: chat.hub.githubApi, clock: new InstantClock(Date.parse(T)) });
  const git = (repo: string, ...args: string[]) =>
    execFileSync("git", ["-C", chat.hub.gitDir(OWNER, repo), ...args]).toString("utf8");

  it("creates a missing repository and lays down the marker files, once", async () => {
    // The result tells whether anything had to be set up: true here, and false on the second run
    // below, which leaves the head where it was.
    expect(await RepoBus.ensureRepo(chat.token, `${OWNER}/new-chat`, undefined, options())).toBe(true);
    expect(restRequests(chat.hub, "POST", /\/user\/repos$/)).toHaveLength(1);
    const head = (await chat.hub.headOf(OWNER, "new-chat", "main"))!;
    expect(git("new-chat", "cat-file", "blob", `${head}:talvane.json`)).toBe(
      `{\n  "protocol": 1,\n  "name": "new-chat",\n  "createdAt": "${T}"\n}\n`,
    );
    expect(git("new-chat", "cat-file", "blob", `${head}:README.md`)).toBe(readmeText("new-chat"));
    expect(git("new-chat", "cat-file", "blob", `${head}:channels/all/.keep`)).toBe("");
    const raw = git("new-chat", "cat-file", "commit", head);
    // A raw commit is its header lines, a blank line and then the message, so the message starts
    // two characters after the first double newline.
    expect(raw.slice(raw.indexOf("\n\n") + 2)).toBe(
      "Set up Talvane\n\nfiles:\ntalvane.json\nREADME.md\nchannels/all/.keep",
    );
    chat.hub.clearRequests();
    expect(await RepoBus.ensureRepo(chat.token, `${OWNER}/new-chat`, undefined, options())).toBe(false);
    expect(await chat.hub.headOf(OWNER, "new-chat", "main")).toBe(head);
    expect(graphqlRequests(chat.hub, "mutation")).toHaveLength(0);
  });

  it("sets up an existing repository without the marker with one commit", async () => {
    await chat.hub.createRepo(OWNER, "plain", { autoInit: true });
    chat.hub.clearRequests();
    expect(await RepoBus.ensureRepo(chat.token, `${OWNER}/plain`, undefined, options())).toBe(true);
    expect(restRequests(chat.hub, "POST", /\/repos$/)).toHaveLength(0);
    expect(graphqlRequests(chat.hub, "mutation")).toHaveLength(1);
    // One commit comes from autoInit and one from the setup, which puts all marker files into a
    // single commit.
    expect(git("plain", "rev-list", "--count", "main").trim()).toBe("2");
  });

  it("creates a repository of an organisation under the organisation", async () => {
    await chat.hub.createAccount("team", { type: "Organization", members: [OWNER] });
    chat.hub.clearRequests();
    expect(await RepoBus.ensureRepo(chat.token, "team/chat", undefined, options())).toBe(true);
    // An organisation's repositories are created at another endpoint than a user's own, so the
    // owner's kind has to be known before the request is made.
    expect(restRequests(chat.hub, "POST", /\/orgs\/team\/repos$/)).toHaveLength(1);
    expect(await chat.hub.headOf("team", "chat", "main")).toMatch(/^[0-9a-f]{40}$/);
  });

  it("passes on GitHub's refusal to create a repository", async () => {
    await chat.hub.createAccount("carol");
    const { token } = await chat.hub.createToken("carol", {});
    // The repository would belong to another user's account, where carol's token can't create one,
    // so the call has to fail with GitHub's error instead of returning true or false.
    const error = await RepoBus.ensureRepo(token, `${OWNER}/hidden-chat`, undefined, options()).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(GitHubError);
  });
});
