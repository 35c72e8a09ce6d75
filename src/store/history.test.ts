/*
 * Checks how a bus reads messages back from a repository: by channel, by page, by name, and as the
 * difference between two heads. All suites commit to the same branch of one fixture hub, so its
 * history grows from suite to suite, and they keep apart by using channels of their own or by
 * starting from a fresh base commit. Many tests also count the requests made, so they clear the
 * hub's request log after their setup and before the call they measure.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ChatFixture, graphqlRequests, NAME, OWNER, restRequests, startChat } from "../test/hubFixture";
import { commitMessage } from "./commitMessage";
import { messageId } from "./ids";
import { messagePath } from "./paths";
import { deviceJson, groupMetaJson, type Message, messageJson } from "./records";
import type { RepoBus } from "./repoBus";

let chat: ChatFixture;
const main = async () => (await chat.hub.headOf(OWNER, NAME, "main"))!;
/**
 * Shared by the whole file and only ever moved forward, so messages made later get later ids,
 * whichever channel they are for.
 */
let clock = Date.parse("2025-03-01T09:00:00.000Z");

/**
 * Each call is one second after the last, which makes the order of creation the order of the ids.
 * `extra` is spread last and does not touch the id, so a test can make a message whose fields
 * contradict its own name.
 */
function msg(channel: string, from: string, text: string, extra: Partial<Message> = {}): Message {
  clock += 1000;
  return {
    v: 1,
    id: messageId(clock, from),
    channel,
    from,
    fromNick: `n${from}`,
    ts: new Date(clock).toISOString(),
    text,
    ...extra,
  };
}

/** Commits as the app does: a `files:` list of the paths written. */
async function write(
  messages: Message[],
  extra: Record<string, string | null> = {},
  listed = true,
): Promise<string> {
  // A null value removes the path. With `listed` false the commit message carries no list of
  // paths, as when somebody commits by hand.
  const files: Record<string, string | null> = { ...extra };
  for (const m of messages) files[messagePath(m)] = messageJson(m);
  return chat.commitAs(files, listed ? commitMessage("write", Object.keys(files)) : "by hand");
}

const texts = (messages: Message[]) => messages.map((m) => m.text);

beforeAll(async () => {
  chat = await startChat();
});
afterAll(() => chat.stop());

describe("history, histories and older", () => {
  let bus: RepoBus;
  beforeAll(async () => {
    // All eight of these are older than the three direct messages made next, so newest first
    // across both channels begins with dm 2, dm 1, dm 0 and then all 7.
    const all = Array.from({ length: 8 }, (_, i) => msg("all", "1000", `all ${i}`));
    const dm = Array.from({ length: 3 }, (_, i) => msg("dm-1000-2000", "2000", `dm ${i}`));
    // Neither extra file is a message: one is the record of a channel where nobody has written,
    // the other lies in a subfolder of `all`. Neither may turn up in a result.
    await write([...all, ...dm], {
      "channels/g-tea-ab12/meta.json": "{}\n",
      [`channels/all/files/${all[0]!.id}-a.json`]: "{}",
    });
  });
  // A new bus for each test starts without remembered heads or messages, so the request counts do
  // not depend on which test ran before.
  beforeEach(() => {
    bus = chat.bus();
    chat.hub.clearRequests();
  });

  it("gives the newest messages of a channel, oldest first, from its folder's history and one batch", async () => {
    expect(texts(await bus.history("all", 3))).toEqual(["all 5", "all 6", "all 7"]);
    // The head is the only thing read over REST; the folder's history and the batch of messages
    // are the two GraphQL queries counted next.
    expect(restRequests(chat.hub).map((r) => r.path)).toEqual([
      `/github-api/repos/${OWNER}/${NAME}/git/ref/heads/main`,
    ]);
    const queries = graphqlRequests(chat.hub).map((r) => r.graphql?.document ?? "");
    expect(queries).toHaveLength(2);
    expect(queries[0]).toContain('history(first: 10, path: "channels/all")');
    expect(texts(await bus.history("g-tea-ab12"))).toEqual([]);
    // A channel with no folder gives an empty list, the same as one that has only its record.
    expect(texts(await bus.history("g-none-0000"))).toEqual([]);
  });

  it("gives every channel asked for, empty ones too", async () => {
    const map = await bus.histories(["dm-1000-2000", "all", "g-none-0000"], 2);
    expect([...map.keys()]).toEqual(["dm-1000-2000", "all", "g-none-0000"]);
    expect([...map.values()].map(texts)).toEqual([["dm 1", "dm 2"], ["all 6", "all 7"], []]);
  });

  it("pages older messages newest first across channels, each once, until none are left", async () => {
    // The set holds paths, not ids, and starts with all 6 and all 7, which is why the first page
    // goes from dm 0 straight to all 5.
    const loaded = new Set((await bus.history("all", 2)).map(messagePath));
    const page = await bus.older(["all", "dm-1000-2000"], loaded, 4);
    expect(texts(page.messages)).toEqual(["dm 2", "dm 1", "dm 0", "all 5"]);
    // While more than a page remains, only the fact that something is left is checked, not the
    // number.
    expect(page.left).toBeGreaterThan(0);
    for (const message of page.messages) loaded.add(messagePath(message));
    const next = await bus.older(["all", "dm-1000-2000"], loaded, 4);
    // Of 11 messages, 2 were loaded at first and 4 came with each page, so all 0 is the one still
    // left.
    expect(texts(next.messages)).toEqual(["all 4", "all 3", "all 2", "all 1"]);
    // Fewer than a page left: the count is exact.
    expect(next.left).toBe(1);
    for (const message of next.messages) loaded.add(messagePath(message));
    expect(await bus.older(["all", "dm-1000-2000"], loaded, 4)).toMatchObject({ left: 0 });
  });

  it("reads one message, and nothing without a request for names that cannot be paths", async () => {
    const [last] = await bus.history("all", 1);
    expect(await bus.message("all", last!.id)).toEqual(last);
    // This id is well formed but names no file, so it has to be looked up. The two names below are
    // refused by their form alone, hence the cleared request log in between.
    expect(await bus.message("all", "20250301T000000000Z-1000-nonono")).toBeUndefined();
    chat.hub.clearRequests();
    expect(await bus.message("ALL", last!.id)).toBeUndefined();
    expect(await bus.message("all", `x/${last!.id}`)).toBeUndefined();
    expect(chat.hub.requests).toEqual([]);
  });
});

describe("messages", () => {
  it("reads thirty messages with one GraphQL request after the head check; gone and unreadable ones are absent", async () => {
    const pinned = Array.from({ length: 30 }, (_, i) => msg("g-pins-aaaa", "1000", `pinned ${i}`));
    await write(pinned);
    // Well formed but never written, so it goes into the same batch as the thirty others.
    const gone = { channel: "g-pins-aaaa", id: "20250301T000000000Z-1000-gonego" };
    const bus = chat.bus();
    chat.hub.clearRequests();
    const found = await bus.messages([...pinned, gone]);
    expect(restRequests(chat.hub)).toHaveLength(1);
    expect(restRequests(chat.hub, "GET", /\/git\/ref\/heads\/main$/)).toHaveLength(1);
    expect(graphqlRequests(chat.hub)).toHaveLength(1);
    // A message that is not there keeps its key, with undefined as its value, and the map follows
    // the order asked for.
    expect([...found.values()].map((m) => m?.text)).toEqual([...texts(pinned), undefined]);
    expect([...found.keys()].at(-1)).toBe(`g-pins-aaaa/${gone.id}`);
  });

  it("asks nothing for names that cannot be paths", async () => {
    const bus = chat.bus();
    chat.hub.clearRequests();
    // Both names would lead out of the channel's folder if they were joined into a path. They
    // still get their keys in the result.
    const found = await bus.messages([
      { channel: "../all", id: "20250301T000000000Z-1000-aaaaaa" },
      { channel: "all", id: "x/../../devices/1000" },
    ]);
    expect([...found.values()]).toEqual([undefined, undefined]);
    expect(chat.hub.requests).toEqual([]);
  });
});

describe("older across two channels", () => {
  it("gives the newest 300 of 350 over both channels together and 50 left", async () => {
    const a = Array.from({ length: 200 }, (_, i) => msg("g-old-aaaa", "1000", `a${i}`));
    const b = Array.from({ length: 150 }, (_, i) => msg("g-old-bbbb", "2000", `b${i}`));
    const head = await write([...a, ...b]);
    // No page size is given, so the default of 300 applies. Every b is newer than every a: the
    // page takes all 150 b and then a199 down to a50, leaving a0 to a49.
    const page = await chat.bus().older(["g-old-aaaa", "g-old-bbbb"], new Set(), undefined, head);
    expect(page.messages).toHaveLength(300);
    expect(page.left).toBe(50);
    const ids = page.messages.map((m) => m.id);
    // Ids begin with their time, so sorting them as text sorts them by age.
    expect(ids).toEqual([...ids].sort().reverse());
    // In ascending order, index 50 follows the 50 oldest, so it must be the last message of a page
    // sorted newest first.
    expect(page.messages.at(-1)!.id).toBe([...a, ...b].map((m) => m.id).sort()[50]);
  });
});

describe("files that are not what they claim", () => {
  it("keeps them in history, marked, with their own fields", async () => {
    const good = msg("g-bad-0000", "1000", "good");
    // The id is still the one made for 1000, so the sender in the file disagrees with the file's
    // name.
    const forged = msg("g-bad-0000", "1000", "forged", { from: "2000" });
    const moved = msg("g-bad-0000", "1000", "moved");
    const bare = msg("g-bad-0000", "1000", "bare");
    const broken = msg("g-bad-0000", "1000", "broken");
    const head = await write([good, forged], {
      [messagePath(moved)]: messageJson({ ...moved, channel: "all" }),
      [messagePath(bare)]: JSON.stringify({ id: bare.id, text: "bare" }),
      [messagePath(broken)]: "{not json",
    });
    // Nothing is dropped or raised for a bad file. The broken one has no readable fields, so the
    // sender and channel expected for it are those of its path, and its text is empty. A good
    // message has no `untrusted` field rather than a false one.
    const history = await chat.bus().history("g-bad-0000", 50, head);
    expect(history.map((m) => [m.text, m.from, m.channel, m.untrusted])).toEqual([
      ["good", "1000", "g-bad-0000", undefined],
      ["forged", "2000", "g-bad-0000", true],
      ["moved", "1000", "all", true],
      ["bare", "1000", "g-bad-0000", true],
      ["", "1000", "g-bad-0000", true],
    ]);
  });
});

describe("changes", () => {
  let base: string;
  const followed = ["all", "dm-1000-2000"];

  beforeEach(async () => {
    // Every test measures from its own base commit, so whatever earlier tests wrote lies before
    // the range it asks about.
    base = await write([msg("all", "1000", "base")]);
    chat.hub.clearRequests();
  });

  it("delivers each new message of the followed channels once, at one history query and one lookup", async () => {
    const gone = msg("all", "2000", "deleted later");
    // `gone` is added here and removed by the next commit, so it is named in the range but no
    // longer exists at its end.
    await write([msg("all", "2000", "one"), gone, msg("dm-1000-3000", "3000", "not followed")]);
    await write([msg("dm-1000-2000", "2000", "two")], { [messagePath(gone)]: null });
    const to = await main();
    chat.hub.clearRequests();
    const seen = new Set<string>();
    const bus = chat.bus();
    const result = await bus.changes(base, to, followed, seen);
    expect(texts(result.messages)).toEqual(["one", "two"]);
    expect(result).toMatchObject({ metaChanged: false, devicesChanged: false });
    // The call itself adds what it delivers to `seen`; the deleted message and the one in the
    // channel not followed stay out. That is why asking again for the same range gives nothing.
    expect(seen.size).toBe(2);
    const queries = graphqlRequests(chat.hub, "query");
    expect(
      queries.map((r) => (r.graphql?.document.includes("history(first: $first") ? "history" : "lookup")),
    ).toEqual(["history", "lookup"]);
    expect(restRequests(chat.hub)).toEqual([]);
    expect(texts((await bus.changes(base, to, followed, seen)).messages)).toEqual([]);
  });

  it.each([
    [
      "a group record",
      {
        "channels/g-new-abcd/meta.json": groupMetaJson({
          channel: "g-new-abcd",
          name: "n",
          members: [],
          admins: [],
          createdBy: "1000",
          createdAt: "t",
        }),
      },
      { metaChanged: true, devicesChanged: false },
    ],
    [
      "a device record",
      { "devices/2000.json": deviceJson({ id: "2000", nick: "b", kind: "person", joinedAt: "t" }) },
      { metaChanged: false, devicesChanged: true },
    ],
  ])("flags a change of %s", async (_, files, flags) => {
    // No message is written, so the flags can come only from the path of the record.
    await write([], files);
    expect(await chat.bus().changes(base, await main(), followed, new Set())).toMatchObject(flags);
  });

  it("compares the heads when a commit has no files: list, skipping removed files", async () => {
    const removed = msg("all", "2000", "removed");
    await write([removed, msg("all", "2000", "listed")]);
    // Without the list, the commit's message does not tell which paths it touched, and one such
    // commit in the range is enough to need the comparison.
    await write([msg("dm-1000-2000", "2000", "unlisted")], { [messagePath(removed)]: null }, false);
    chat.hub.clearRequests();
    const result = await chat.bus().changes(base, await main(), followed, new Set());
    expect(texts(result.messages)).toEqual(["listed", "unlisted"]);
    expect(restRequests(chat.hub, "GET", /\/compare\//)).toHaveLength(1);
  });

  it("compares the heads when the history query fails", async () => {
    await write([msg("all", "2000", "after a failure")]);
    // Only one query fails, so the lookup of the message after the comparison can still succeed.
    const remove = chat.hub.fault({ graphql: "query", times: 1, status: 502 });
    try {
      expect(texts((await chat.bus().changes(base, await main(), followed, new Set())).messages)).toEqual([
        "after a failure",
      ]);
    } finally {
      // Takes the fault away even when the expectation fails, so it cannot spill into later tests.
      remove();
    }
  });

  // These 300 files and the one message make 301 changed paths, just past the limit. The folder
  // name differs per test, since writing the same files again would change nothing.
  const bulk = (name: string) => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 300; i++) files[`${name}/${i}.txt`] = String(i);
    return files;
  };
  const deliveredAt = async (head: string) =>
    [...(await chat.bus().histories(followed, 500, head)).values()].flat().map(messagePath).sort();

  it("past 300 compared files, reads every unseen message of the listing and sets both flags", async () => {
    // The oldest path of `all` is held back from the seen set. It was written before `base`, so no
    // comparison from `base` would list it; finding it shows that the whole listing was read.
    const [unseen, ...rest] = await deliveredAt(base);
    await write([msg("all", "2000", "with the bulk")], bulk("bulk"), false);
    const result = await chat.bus().changes(base, await main(), followed, new Set(rest));
    expect(result.messages.map(messagePath)).toEqual([unseen, expect.stringMatching(/^channels\/all\//)]);
    expect(result.messages.at(-1)?.text).toBe("with the bulk");
    // No group or device record was written; both flags are set because a cut-off comparison
    // cannot rule such a change out.
    expect(result).toMatchObject({ metaChanged: true, devicesChanged: true });
  });

  it("takes a watcher's floor for known in the full listing", async () => {
    const delivered = await deliveredAt(base);
    await write([msg("all", "2000", "fresh")], bulk("bulk2"), false);
    // Only the newest path of each channel is held; older ones count as known through its floor.
    const floors = new Map(delivered.map((path) => [path.split("/")[1], path]));
    // The set itself holds one path per channel, and `known` answers for the older ones by
    // comparing paths as text. Without it, every older message in the listing would be delivered
    // along with the fresh one.
    const seen = Object.assign(new Set(floors.values()), {
      known: (path: string) => path <= (floors.get(path.split("/")[1]) ?? ""),
    });
    const result = await chat.bus().changes(base, await main(), followed, seen);
    expect(texts(result.messages)).toEqual(["fresh"]);
  });
});
