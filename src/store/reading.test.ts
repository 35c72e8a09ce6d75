/*
 * Tests the reading side of the bus against a local hub that logs requests and can be told to
 * fail. Tests commit files through the fixture, read them back through a bus, then check both the
 * values and the requests spent, since batching, caching and fallbacks show only in that log. The
 * hub and its repository are shared by the whole run, while the bus is replaced before each test.
 * Clearing the log right before the measured call is therefore part of many tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import { type ChatFixture, graphqlRequests, NAME, OWNER, restRequests, startChat } from "../test/hubFixture";
import { GitHubError, NoSuchFileError } from "./errors";
import { deviceJson, groupMetaJson } from "./records";
import type { RepoBus } from "./repoBus";
import { ListingTooLargeError } from "./trees";

let chat: ChatFixture;
let bus: RepoBus;

beforeAll(async () => {
  chat = await startChat();
});
afterAll(() => chat.stop());
// A fresh bus starts without what earlier tests read, and the log starts empty. The `beforeAll`
// hooks of the inner groups run before this one, so their setup requests are not counted either.
beforeEach(() => {
  bus = chat.bus();
  chat.hub.clearRequests();
});

/**
 * Counts the blobs asked for in one query by their numbered aliases, `b0: object`, `b1: object`
 * and so on. A request without a document counts as 0.
 */
const fieldsOf = (document: string | undefined) => (document?.match(/\bb\d+: object/g) ?? []).length;

/** Runs `test` while GraphQL queries answer 502: the next `times` of them, or all. */
async function whileQueriesFail(test: () => Promise<void>, times?: number): Promise<void> {
  const remove = chat.hub.fault({ graphql: "query", status: 502, body: { message: "Server Error" }, times });
  try {
    await test();
  } finally {
    // Removed even when an expectation throws; otherwise the fault would stay on the shared hub
    // and break later tests.
    remove();
  }
}

async function blobsOf(head: string, prefix: string): Promise<string[]> {
  // Lists through a bus of its own, so the bus under test gains no cached listing, and then clears
  // the log so that this lookup is not counted.
  const listing = await chat.bus().tree(head);
  chat.hub.clearRequests();
  return listing.filter((entry) => entry.path.startsWith(prefix)).map((entry) => entry.sha);
}

describe("batched JSON reads", () => {
  let ids: string[];
  let head: string;

  beforeAll(async () => {
    const files: Record<string, string> = {};
    // Padding to three digits gives 000 to 249, so the prefixes `batch/0`, `batch/1` and `batch/2`
    // select 100, 100 and 50 files and leave out `batch/bad.json`.
    for (let i = 0; i < 250; i++)
      files[`batch/${String(i).padStart(3, "0")}.json`] = JSON.stringify({ n: i });
    files["batch/bad.json"] = "{not json";
    head = await chat.commitAs(files, "batch files");
    ids = await blobsOf(head, "batch/0");
    ids.push(...(await blobsOf(head, "batch/1")), ...(await blobsOf(head, "batch/2")));
  });

  it("reads 250 blobs asked for in one turn with 3 GraphQL requests of 100, 100 and 50", async () => {
    expect(ids).toHaveLength(250);
    // The map starts all 250 reads before any of them can settle, which is what lets the bus
    // gather them into batches.
    const values = await Promise.all(ids.map((id) => bus.json(id)));
    expect(values.map((v) => (v as { n: number }).n).sort((a, b) => a - b)).toEqual([...Array(250).keys()]);
    const batches = graphqlRequests(chat.hub);
    // A query takes at most 100 blobs here, so 250 ids are split into 100, 100 and a remainder of
    // 50.
    expect(batches.map((r) => fieldsOf(r.graphql?.document))).toEqual([100, 100, 50]);
    expect(batches[0]?.graphql?.variables).toEqual({ owner: "alice", name: "talva-chat" });
    expect(restRequests(chat.hub)).toEqual([]);
    chat.hub.clearRequests();
    // These ten were read above; an empty log shows they now come from the cache.
    await Promise.all(ids.slice(0, 10).map((id) => bus.json(id)));
    expect(chat.hub.requests).toEqual([]);
  });

  it("fails only the read of a blob that does not parse, and does not cache the failure", async () => {
    const [bad] = await blobsOf(head, "batch/bad");
    // Both reads start together, so the broken text must not spoil the good one beside it.
    // `allSettled` lets the two outcomes be checked apart.
    const [bad1, good] = await Promise.allSettled([bus.json(bad!), bus.json(ids[0]!)]);
    expect(bad1.status).toBe("rejected");
    expect(good).toEqual({ status: "fulfilled", value: { n: 0 } });
    expect(bus.blobCache.has(bad!)).toBe(false);
  });

  it("reads the ids of a failed batch one by one through REST", async () => {
    await whileQueriesFail(async () => {
      const values = await Promise.all(ids.slice(0, 3).map((id) => bus.json(id)));
      expect(values).toHaveLength(3);
      // The three ids share one query, and the fault lasts for one query. Its failure costs three
      // REST reads, one for each id.
      expect(restRequests(chat.hub, "GET", /\/git\/blobs\//)).toHaveLength(3);
    }, 1);
  });
});

describe("blobs GraphQL cannot give as text", () => {
  it("reads a truncated blob once through REST, then from the cache", async () => {
    // The JSON is 600,011 bytes long, enough for the hub to cut the text in its GraphQL answer.
    const big = JSON.stringify({ text: "x".repeat(600_000) });
    const head = await chat.commitAs({ "big/one.json": big }, "big file");
    const [id] = await blobsOf(head, "big/");
    expect(await bus.json(id!)).toEqual(JSON.parse(big));
    expect(graphqlRequests(chat.hub)).toHaveLength(1);
    expect(restRequests(chat.hub, "GET", /\/git\/blobs\//)).toHaveLength(1);
    await bus.json(id!);
    // Still the two requests of the first read, one GraphQL and one REST: the second read added
    // none.
    expect(chat.hub.requests).toHaveLength(2);
  });
});

describe("lookups that bring file texts along", () => {
  let head: string;

  beforeAll(async () => {
    // The odd name holds a quote, a space and `#`. Left unescaped in a URL, `#` would start the
    // fragment and cut the path short.
    head = await chat.commitAs(
      {
        "look/a.json": '{"a":1}',
        "look/b.json": '{"b":2}',
        "look/deep/c.json": '{"c":3}',
        'look/we"ird #1.json': '{"w":1}',
      },
      "lookups",
    );
  });

  it("filesAt gives blob ids of existing paths, and reading them costs nothing more", async () => {
    const found = await bus.filesAt(head, [
      "look/b.json",
      "look/missing.json",
      "look/a.json",
      'look/we"ird #1.json',
    ]);
    // The map keeps the order of the question, `b` before `a`, and a missing path has no entry at
    // all.
    expect([...found.keys()]).toEqual(["look/b.json", "look/a.json", 'look/we"ird #1.json']);
    expect(graphqlRequests(chat.hub)).toHaveLength(1);
    chat.hub.clearRequests();
    // The lookup already brought the texts, so reading by blob id afterwards sends nothing.
    expect(await bus.json(found.get("look/a.json")!)).toEqual({ a: 1 });
    expect(await bus.json(found.get('look/we"ird #1.json')!)).toEqual({ w: 1 });
    expect(chat.hub.requests).toEqual([]);
  });

  it("folder lists the blobs directly inside, with their texts", async () => {
    const entries = await bus.folder("look", head);
    // `look/deep/c.json` is absent because it lies one folder further down. The sort makes the
    // check independent of the listing's order.
    expect(entries.map((e) => e.path).sort()).toEqual(["look/a.json", "look/b.json", 'look/we"ird #1.json']);
    chat.hub.clearRequests();
    await Promise.all(entries.map((e) => bus.json(e.sha)));
    expect(chat.hub.requests).toEqual([]);
    // A folder that does not exist reads as an empty one and raises nothing.
    expect(await bus.folder("nowhere", head)).toEqual([]);
  });

  it("folder falls back to listing the way down, one level at a time, when GraphQL fails", async () => {
    await whileQueriesFail(async () => {
      const entries = await bus.folder("look", head);
      expect(entries.map((e) => e.path).sort()).toEqual([
        "look/a.json",
        "look/b.json",
        'look/we"ird #1.json',
      ]);
      const listings = restRequests(chat.hub, "GET", /\/git\/trees\//);
      // Two plain listings, the root and then `look`. A recursive one would fetch the whole
      // repository to answer for one folder.
      expect(listings).toHaveLength(2);
      expect(listings.filter((r) => r.path.includes("recursive"))).toEqual([]);
    }, 1);
  });

  it("readJson gives a file, nothing for a missing one, and file raises for a missing one", async () => {
    expect(await bus.readJson("look/deep/c.json", head)).toEqual({ c: 3 });
    // Absence is an ordinary result for `readJson` but an error for `file`, so callers have to
    // handle the two differently.
    expect(await bus.readJson("look/none.json", head)).toBeUndefined();
    expect(await bus.readJson("look/a.json")).toEqual({ a: 1 });
    await expect(bus.file("look/none.json")).rejects.toThrow(new NoSuchFileError("look/none.json"));
    expect(new TextDecoder().decode(await bus.file('look/we"ird #1.json'))).toBe('{"w":1}');
  });

  it("file reads up to 1 MB with its contents in one request, and above that its blob raw in a second", async () => {
    // The bytes repeat every 256 within a kilobyte, and the shift adds one for each further
    // kilobyte: byte 0 is 0 and byte 1024 is 1. Neighbouring kilobytes therefore differ, and a
    // lost or swapped one shows.
    const pattern = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 10)) & 255);
    // Exactly 1024 × 1024 bytes and one more, the two sides of the limit.
    const [small, large] = [pattern(1_048_576), pattern(1_048_577)];
    await chat.commitAs(
      { "files/small.bin": small, "files/large.bin": large },
      "files of 1 MB and one byte more",
    );
    chat.hub.clearRequests();
    expect(await bus.file("files/small.bin")).toEqual(small);
    expect(restRequests(chat.hub).map((r) => r.path)).toEqual([
      "/github-api/repos/alice/talva-chat/contents/files/small.bin",
    ]);
    chat.hub.clearRequests();
    expect(await bus.file("files/large.bin")).toEqual(large);
    const [contents, blob] = restRequests(chat.hub);
    // The blob id depends on the contents, so it is replaced by a placeholder before the paths are
    // compared.
    expect([contents?.path, blob?.path.replace(/[0-9a-f]{40}$/, "<sha>")]).toEqual([
      "/github-api/repos/alice/talva-chat/contents/files/large.bin",
      "/github-api/repos/alice/talva-chat/git/blobs/<sha>",
    ]);
    expect(blob?.headers.accept).toBe("application/vnd.github.raw+json");
    // The raw answer carries the bytes themselves, not a third more in base64.
    expect(blob?.bytesOut).toBeLessThan(1_048_577 + 1000);
  });

  it("readJson falls back to the contents answer when GraphQL fails", async () => {
    // No count is given, so all queries fail and both reads must go through the contents endpoint.
    // The missing file still gives undefined there, not an error.
    await whileQueriesFail(async () => {
      expect(await bus.readJson("look/b.json", head)).toEqual({ b: 2 });
      expect(await bus.readJson("look/none.json", head)).toBeUndefined();
      expect(restRequests(chat.hub, "GET", /\/contents\//)).toHaveLength(2);
    });
  });
});

describe("tree listings", () => {
  it("share one request between concurrent callers and retry after a failure", async () => {
    const head = (await bus.head())!;
    chat.hub.clearRequests();
    const remove = chat.hub.fault({
      path: /\/git\/trees\//,
      status: 500,
      body: { message: "Server Error" },
      times: 1,
    });
    // One fault rejects both callers because they wait on the same request. The failed listing
    // must not be kept, or the next pair would be rejected as well.
    const failed = await Promise.allSettled([bus.tree(head), bus.tree(head)]);
    remove();
    expect(failed.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    const [a, b] = await Promise.all([bus.tree(head), bus.tree(head)]);
    // The same array, not merely an equal one, so callers share the listing and must not change
    // it.
    expect(a).toBe(b);
    // One failed request and one good one for four calls in total.
    expect(restRequests(chat.hub, "GET", /\/git\/trees\//)).toHaveLength(2);
    expect(bus.treeOf.get(head)).toMatch(/^[0-9a-f]{40}$/);
  });

  it("keep 2 listings and evict the first inserted, even when it was used last", async () => {
    const commits: string[] = [];
    for (let i = 0; i < 3; i++)
      commits.push(await chat.commitAs({ [`evict/${i}.json`]: "{}" }, `evict ${i}`));
    for (const commit of commits.slice(0, 2)) await bus.tree(commit);
    // Using the first listing again does not renew its place. The third commit therefore pushes it
    // out, and the second is still there.
    await bus.tree(commits[0]!);
    chat.hub.clearRequests();
    await bus.tree(commits[2]!);
    await bus.tree(commits[1]!);
    expect(restRequests(chat.hub, "GET", /\/git\/trees\//)).toHaveLength(1);
    // Had the last use counted, this listing would have survived and the total would stay at 1.
    // Fetching it again makes 2.
    await bus.tree(commits[0]!);
    expect(restRequests(chat.hub, "GET", /\/git\/trees\//)).toHaveLength(2);
    expect(bus.trees.size).toBe(2);
  });

  it("that GitHub cuts are walked sub-tree by sub-tree, and a level too large to list fails clearly", async () => {
    // 45000 files: their recursive listing passes GitHub's 7 MB.
    const files = Object.fromEntries(Array.from({ length: 45_000 }, (_, i) => [`wide/${i}.json`, "{}"]));
    const head = await chat.hub.importCommits(OWNER, NAME, "main", [{ files, message: "wide" }]);
    chat.hub.clearRequests();
    const listing = await bus.tree(head);
    expect(listing.filter((entry) => entry.path.startsWith("wide/"))).toHaveLength(45_000);
    expect(listing.some((entry) => entry.path === "README.md")).toBe(true);
    const cut = chat.hub.requests.filter((r) => r.path.includes("recursive"));
    // The limit is 7 MB, with 1024 bytes of slack.
    expect(cut.map((r) => r.bytesOut).every((bytes) => bytes <= 7 * 1024 * 1024 + 1024)).toBe(true);
    // The pattern ends right after the id, so it matches plain listings and leaves those with a
    // `recursive` query alone. The walk thus starts normally and then meets a single level that is
    // itself cut.
    const remove = chat.hub.fault({
      path: /\/git\/trees\/[0-9a-f]{40}$/,
      status: 200,
      body: { sha: "0".repeat(40), tree: [], truncated: true },
    });
    try {
      // Needs a new bus, since the one above already holds this commit's listing and would answer
      // without a request. Given an error object, `toThrow` compares its message.
      await expect(chat.bus().tree(head)).rejects.toThrow(new ListingTooLargeError(""));
    } finally {
      remove();
    }
  });
});

describe("branch heads", () => {
  it("headIfChanged gives the head, then nothing after one 304, and the head again after forgetHead", async () => {
    const head = await bus.headIfChanged();
    expect(head).toMatch(/^[0-9a-f]{40}$/);
    chat.hub.clearRequests();
    // Undefined means unchanged here, not missing: the request carried the etag of the last answer
    // and came back as 304.
    expect(await bus.headIfChanged()).toBeUndefined();
    expect(chat.hub.requests.map((r) => r.status)).toEqual([304]);
    expect(chat.hub.requests[0]?.headers["if-none-match"]).toBeTruthy();
    // Forgetting drops what the condition is built from, so the same head is reported again
    // although the branch has not moved.
    bus.forgetHead();
    expect(await bus.headIfChanged()).toBe(head);
    const moved = await chat.commitAs({ "heads/x.json": "{}" }, "move");
    expect(await bus.headIfChanged()).toBe(moved);
  });

  it("head asks conditionally and bypasses the HTTP cache without headers GitHub's CORS refuses", async () => {
    const sent: RequestInit[] = [];
    const watched = chat.bus({
      fetch: (address, init) => {
        sent.push(init);
        return globalThis.fetch(address, init);
      },
    });
    const first = await watched.head();
    // Unlike `headIfChanged`, `head` turns a 304 back into the commit it already knows.
    expect(await watched.head()).toBe(first);
    expect(chat.hub.requests.map((r) => r.status)).toEqual([200, 304]);
    expect(chat.hub.requests[1]?.headers["if-none-match"]).toBe(watched.known.get("main")?.etag);
    for (const init of sent) {
      expect(init.cache).toBe("no-store");
      const headers = new Headers(init.headers);
      expect(headers.has("cache-control") || headers.has("pragma")).toBe(false);
    }
  });

  it("head survives a restart through the store", async () => {
    const store = memoryKeyValueStore();
    const head = await chat.bus({ store }).head();
    chat.hub.clearRequests();
    // The second bus shares nothing with the first but the store, so the etag and head behind this
    // 304 must have been saved there.
    expect(await chat.bus({ store }).head()).toBe(head);
    expect(chat.hub.requests.map((r) => r.status)).toEqual([304]);
    // A saved value that does not parse must not stop the bus from finding the head.
    store.set("head-main", "{broken");
    expect(await chat.bus({ store }).head()).toBe(head);
  });

  it("headFrom makes headIfChanged quiet until the branch moves", async () => {
    const head = (await bus.head())!;
    // Tells the bus which head the caller already has, so the next check reports nothing until
    // there is a newer one.
    await bus.headFrom(head);
    chat.hub.clearRequests();
    expect(await bus.headIfChanged()).toBeUndefined();
    expect(chat.hub.requests.map((r) => r.status)).toEqual([304]);
  });

  it("gives nothing for a missing side branch and raises for a missing default branch", async () => {
    expect(await bus.head("presence")).toBeUndefined();
    expect(await bus.headIfChanged("presence")).toBeUndefined();
    const orphanBus = chat.bus({ branch: "nope" });
    // For the bus's own branch `headIfChanged` raises, because undefined would read as unchanged.
    // `head` has no such double meaning and gives undefined for the same branch.
    await expect(orphanBus.headIfChanged()).rejects.toBeInstanceOf(GitHubError);
    expect(await orphanBus.head()).toBeUndefined();
  });
});

describe("changedPaths", () => {
  it("gives the union of the files lists, or nothing when a message or the start is missing", async () => {
    const start = await chat.commitAs({ "cp/0.json": "{}" }, "start\n\nfiles:\ncp/0.json");
    const heads: string[] = [];
    for (let i = 1; i <= 10; i++) {
      // Ten commits with a file each plus one they all name make 11 paths, not 20, since the
      // result is a set.
      heads.push(
        await chat.commitAs({ [`cp/${i}.json`]: "{}" }, `c${i}\n\nfiles:\ncp/${i}.json\ncp/shared.json`),
      );
    }
    const paths = await bus.changedPaths(start, heads[9]!);
    // `cp/0.json` is missing on purpose: the start commit is excluded, and only commits after it
    // contribute.
    expect([...(paths ?? [])].sort()).toEqual(
      [...Array.from({ length: 10 }, (_, i) => `cp/${i + 1}.json`), "cp/shared.json"].sort(),
    );
    expect(await bus.changedPaths(heads[9]!, heads[9]!)).toEqual(new Set());
    const plain = await chat.commitAs({ "cp/plain.json": "{}" }, "no list here");
    const after = await chat.commitAs({ "cp/after.json": "{}" }, "after\n\nfiles:\ncp/after.json");
    // One commit without a list is enough to lose the answer, because a partial set would hide its
    // change to `cp/plain.json`.
    expect(await bus.changedPaths(start, after)).toBeUndefined();
    // The same commit is harmless as the start, as its own message is not needed.
    expect(await bus.changedPaths(plain, after)).toEqual(new Set(["cp/after.json"]));
    chat.hub.clearRequests();
    expect(await bus.changedPaths(heads[8]!, heads[9]!)).toEqual(new Set(["cp/10.json", "cp/shared.json"]));
    // The start is the direct parent, so the first page of 10 reaches it and no second query
    // follows.
    expect(graphqlRequests(chat.hub).map((r) => r.graphql?.variables.first)).toEqual([10]);
    let far = after;
    const farHeads: string[] = [];
    for (let i = 0; i < 111; i++) {
      far = await chat.commitAs({ [`cp/far${i}.json`]: "{}" }, `f\n\nfiles:\ncp/far${i}.json`);
      farHeads.push(far);
    }
    // The start is the 110th of the history: the first 10 and one page of 100 reach it.
    chat.hub.clearRequests();
    expect(await bus.changedPaths(farHeads[1]!, far)).toHaveProperty("size", 109);
    expect(graphqlRequests(chat.hub).map((r) => r.graphql?.variables.first)).toEqual([10, 100]);
    // This start lies behind all 111 new commits, the 112th of the history, and so beyond the 110
    // that the two pages cover. The bus gives up with undefined and does not return an incomplete
    // set.
    expect(await bus.changedPaths(after, far)).toBeUndefined();
  });
});

describe("records", () => {
  it("reads devices and groups, leaving out a record edited into nonsense", async () => {
    const ada = { id: "4821", nick: "ada", kind: "person" as const, joinedAt: "2025-03-01T09:15:02.417Z" };
    const group = {
      channel: "g-tea-ab12",
      name: "Tea",
      members: ["4821"],
      admins: ["4821"],
      createdBy: "4821",
      createdAt: "2025-03-01T09:15:02.417Z",
    };
    // Four device files, three of them unusable: one is not JSON, one has a number as its id, and
    // `notes.json` is no device path although its record is well formed.
    await chat.commitAs(
      {
        "devices/4821.json": deviceJson(ada),
        "devices/1203.json": "{ broken",
        "devices/1204.json": '{"id":7}',
        "devices/notes.json": deviceJson({ ...ada, id: "notes" }),
        "channels/g-tea-ab12/meta.json": groupMetaJson(group),
      },
      "records",
    );
    expect(await bus.devices()).toEqual([ada]);
    expect(await bus.groups()).toEqual([group]);
    expect(await bus.device("4821")).toEqual(ada);
    // Listing skips a bad record, but asking for that very device raises, so a damaged record is
    // not mistaken for one that does not exist.
    await expect(bus.device("1204")).rejects.toThrow("devices/1204.json is not a valid record.");
    expect(await bus.device("9999")).toBeUndefined();
    chat.hub.clearRequests();
    // An id that is not four digits cannot name a device, so it is turned away before a path is
    // built from it and no request goes out.
    expect(await bus.device("12a4")).toBeUndefined();
    expect(await bus.device("../x")).toBeUndefined();
    expect(chat.hub.requests).toEqual([]);
  });
});

describe("attachment bytes", () => {
  const sealedEntry = {
    name: "a.png",
    path: "channels/dm-1203-4821/files/x-0",
    size: 2,
    k: "e1",
    iv: "aXY=",
  };

  beforeAll(async () => {
    await chat.commitAs({ [sealedEntry.path]: "\u0001\u0002sealed" }, "sealed bytes");
  });

  it("gives plain bytes unchanged and opens sealed ones with the keyring", async () => {
    // Without `k` and `iv` the entry counts as plain, and the stored bytes come back as they are.
    // The cast gets the undefined fields past the type check.
    const plain = await bus.fileOf({ ...sealedEntry, k: undefined, iv: undefined } as never);
    expect(new TextDecoder().decode(plain)).toBe("\u0001\u0002sealed");
    const calls: unknown[][] = [];
    bus.keys = Promise.resolve({
      openBytes: async (...args: unknown[]) => {
        calls.push(args);
        return new Uint8Array([7]);
      },
    } as never);
    expect([...(await bus.fileOf(sealedEntry))]).toEqual([7]);
    // The entry has no channel field, so the channel must come from its path. The path is also
    // passed on whole as the fifth argument.
    expect(calls[0]?.slice(0, 3)).toEqual(["dm-1203-4821", "e1", "aXY="]);
    expect(calls[0]?.[4]).toBe(sealedEntry.path);
  });

  // The keyrings are given as functions so that the rejected promise is created inside its own
  // test, where it gets handled. Created with the table, it would count as an unhandled rejection.
  it.each([
    ["no keyring", () => undefined],
    ["a keyring that gives nothing", () => Promise.resolve(undefined)],
    ["a keyring that failed", () => Promise.reject(new Error("wrong password"))],
  ])("refuses sealed bytes with %s", async (_, keys) => {
    bus.keys = keys();
    // All three causes end in the same message, and the keyring's own error does not come through.
    await expect(bus.fileOf(sealedEntry)).rejects.toThrow("This device's encryption key is locked.");
  });
});
