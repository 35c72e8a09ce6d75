/*
 * Runs keyrings of several devices against one shared chat and checks who can read what. Each test
 * joins fresh devices, lets one seal a message, file, status or draft, and has others open it.
 * Between those steps it changes members, rewrites epoch records, injects refused or slow
 * requests, or lets two devices write at once. The expected results show the rule being tested:
 * either content comes back, or the message is locked, the result is undefined, or a specific
 * error is thrown. The hub and the `all` channel outlive each test, so tests use new ids and
 * channel names and remove the faults they set.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "../store/base64";
import type { Device, Message } from "../store/records";
import { deviceOf, message, startChat, type TestChat, type TestDevice } from "../test/sealedChat";
import { fromUtf8, utf8 } from "./bytes";
import { NoFileKeyError } from "./chatKeyring";
import { placeholderText } from "./messageContent";
import { epochRecordOf, epochText } from "./records";

let chat: TestChat;

beforeAll(async () => {
  chat = await startChat();
  // One account makes hundreds of commits within seconds here, far past GitHub's secondary limits.
  chat.hub.setSecondaryLimits(false);
});
afterAll(() => chat.stop());

/** Devices joined on `main` with their keys loaded, ids unique per test. */
let nextId = 1000;
/**
 * Every id joins before the first keyring loads, so each returned device already knows the
 * published keys of the others in its batch. Loading inside the join loop would leave the earlier
 * ones to learn of the later ones by a sync.
 */
async function devices(count: number): Promise<TestDevice[]> {
  const ids = Array.from({ length: count }, () => String(++nextId));
  for (const id of ids) await chat.join(id);
  const out: TestDevice[] = [];
  for (const id of ids) out.push(await deviceOf(chat, id));
  return out;
}

/**
 * The lower id comes first, so both ends get one name: 1001 and 1002 give `dm-1001-1002` whichever
 * is passed as `a`. The comparison is by text, which matches number order while the ids have equal
 * length.
 */
function dm(a: TestDevice, b: TestDevice): string {
  return a.id < b.id ? `dm-${a.id}-${b.id}` : `dm-${b.id}-${a.id}`;
}

/**
 * Changes only the lowest bit of the first byte. The result is still valid base64 of the same
 * length, so opening fails in decryption and not in parsing.
 */
function flip(base64: string): string {
  const bytes = fromBase64(base64);
  bytes[0]! ^= 1;
  return toBase64(bytes);
}

/**
 * Syncs first because `epochs` moves only when a new head is loaded. The list is ordered by id, so
 * index 0 is the oldest epoch and `at(-1)` the newest.
 */
async function epochsOf(device: TestDevice, channel: string) {
  await device.keyring.sync();
  return device.keyring.epochs.get(channel) ?? [];
}

describe("sealing between devices", () => {
  it("opens a direct message, its attachment and a status on the devices that should read them only", async () => {
    const [a, b, c] = await devices(3);
    const channel = dm(a!, b!);
    const original = message(channel, a!.id, "hi there", {
      ask: ["yes", "no"],
      replyTo: "20250301T091001000Z-1203-aaaaaa",
    });
    // The channel has no epoch yet, so this first seal also creates and commits one. The text and
    // the ask move into the ciphertext, while `replyTo` stays readable on the stored message.
    const sealed = await a!.keyring.seal(original);
    expect(sealed.text).toBe(placeholderText);
    expect(sealed.ask).toBeUndefined();
    expect(sealed.replyTo).toBe(original.replyTo);
    // Opening restores the content but leaves the envelope on the message, hence `enc` in the
    // expected value. The reader loaded before the epoch existed and finds it through the extra
    // sync in `open`.
    expect(await b!.keyring.open(sealed)).toEqual({ ...original, enc: sealed.enc });
    expect(await a!.keyring.open(sealed)).toEqual({ ...original, enc: sealed.enc });
    expect(await c!.keyring.open(sealed)).toEqual({ ...sealed, locked: true });

    const path = `channels/${channel}/files/${original.id}-0`;
    const bytes = utf8("picture bytes");
    const file = await a!.keyring.sealBytes(channel, bytes, path);
    // The members did not change since the message, so the file is sealed with the same epoch.
    expect(file.k).toBe(sealed.enc!.k);
    expect(fromUtf8(await b!.keyring.openBytes(channel, file.k, file.iv, file.data, path))).toBe(
      "picture bytes",
    );
    // A missing key is reported as its own error, apart from damaged data: this device has no
    // entry in the epoch, so decryption is never tried.
    await expect(c!.keyring.openBytes(channel, file.k, file.iv, file.data, path)).rejects.toBeInstanceOf(
      NoFileKeyError,
    );

    const status = await a!.keyring.sealFor("all", "in a meeting", `presence/${a!.id}.json`);
    expect(await c!.keyring.openFor("all", status, `presence/${a!.id}.json`)).toBe("in a meeting");
    // The key is the right one here. The path is bound in as additional data, so a status moved to
    // another device's path fails to decrypt, and `openFor` turns that into undefined.
    expect(await c!.keyring.openFor("all", status, `presence/${c!.id}.json`)).toBeUndefined();
  });

  it("opens drafts sealed to the device itself with its own key pair only", async () => {
    const [a, b] = await devices(2);
    const drafts = await a!.keyring.sealSelf('{"all":{"text":"half"}}', `drafts/${a!.id}`);
    // A second keyring built from the same id and key pair. The key for drafts is derived from
    // that pair and the device id alone, so it needs no epoch and nothing from the first keyring.
    const sameHandle = await deviceOf(chat, a!.id, a!.keyring.id);
    expect(await sameHandle.keyring.openSelf(drafts, `drafts/${a!.id}`)).toBe('{"all":{"text":"half"}}');
    await expect(b!.keyring.openSelf(drafts, `drafts/${a!.id}`)).rejects.toThrow();
  });

  it("reuses the newest epoch while members only grow and gives a joining member the history", async () => {
    const [a, b, c] = await devices(3);
    const channel = `g-tea-${a!.id}`;
    await chat.group(channel, [a!.id, b!.id]);
    const earlier = await a!.keyring.seal(message(channel, a!.id, "before c"));
    expect(await c!.keyring.open(earlier)).toMatchObject({ locked: true });

    await chat.group(channel, [a!.id, b!.id, c!.id]);
    // Both holders of the epoch are still members, so it is kept. Before sealing, b finds c
    // without an entry and shares the existing secret with it, which is what opens the older
    // message too.
    const later = await b!.keyring.seal(message(channel, b!.id, "after c"));
    expect(later.enc!.k).toBe(earlier.enc!.k);
    // This succeeds after the locked result above because a missing entry is not cached. Only an
    // attempt to unwrap is remembered, under channel and epoch id.
    expect(await c!.keyring.open(earlier)).toMatchObject({ text: "before c" });
    expect(await c!.keyring.open(later)).toMatchObject({ text: "after c" });
    expect(await epochsOf(a!, channel)).toHaveLength(1);
  });

  it("makes a new epoch without a member that left, which that member cannot open", async () => {
    const [a, b, c] = await devices(3);
    const channel = `g-club-${a!.id}`;
    await chat.group(channel, [a!.id, b!.id, c!.id]);
    const before = await a!.keyring.seal(message(channel, a!.id, "all three"));
    await chat.group(channel, [a!.id, b!.id], a!.keyring.signer);
    // The newest epoch still lists c, who is no longer a member, so it fails the check in
    // `sending` and a new one is made.
    const after = await a!.keyring.seal(message(channel, a!.id, "just two"));
    // Epoch ids start with a compact time, so comparing them as text compares their age.
    expect(after.enc!.k > before.enc!.k).toBe(true);
    const epochs = await epochsOf(b!, channel);
    expect(epochs.map((e) => Object.keys(e.for).sort())).toEqual([
      [a!.id, b!.id, c!.id],
      [a!.id, b!.id],
    ]);
    expect(await b!.keyring.open(after)).toMatchObject({ text: "just two" });
    expect(await c!.keyring.open(after)).toMatchObject({ locked: true });
    // Leaving takes nothing out of older epochs: c keeps its entry in the first one and with it
    // the messages from that time.
    expect(await c!.keyring.open(before)).toMatchObject({ text: "all three" });
  });

  it("fills a new device's key into the all epochs when the first member sees it", async () => {
    const [a, b] = await devices(2);
    const old = await a!.keyring.seal(message("all", a!.id, "welcome"));
    const [d] = await devices(1);
    expect(await d!.keyring.open(old)).toMatchObject({ locked: true });
    // The sync sees a device key it did not know and starts a fill without waiting for it. The
    // test therefore has to await `filling` before it looks for the new entry.
    await b!.keyring.sync();
    expect(b!.keyring.filling).toBeDefined();
    await b!.keyring.filling;
    const newest = (await epochsOf(d!, "all")).at(-1)!;
    expect(Object.keys(newest.for)).toContain(d!.id);
    expect(await d!.keyring.open(old)).toMatchObject({ text: "welcome" });
  });

  it("opens a message sealed with an epoch made after this device's last sync after one more sync", async () => {
    const [a, b] = await devices(2);
    await b!.keyring.sync();
    const sealed = await a!.keyring.seal(message(dm(a!, b!), a!.id, "fresh"));
    // Confirms that b's epochs are stale, so the next line can only succeed through the second
    // look at the branch.
    expect(b!.keyring.epochs.get(dm(a!, b!))).toBeUndefined();
    expect(await b!.keyring.open(sealed)).toMatchObject({ text: "fresh" });
  });

  it("makes a new epoch for all members when the newest one does not hold this device", async () => {
    const [a, b] = await devices(2);
    const channel = `g-late-${a!.id}`;
    await chat.group(channel, [a!.id, b!.id]);
    const first = await a!.keyring.seal(message(channel, a!.id, "one"));
    const record = (await epochsOf(a!, channel))[0]!;
    // Copies the entries without b's. Since b then holds no copy of the secret, its own fill
    // cannot add it back, and sending must make a new epoch.
    const { [b!.id]: _, ...others } = record.for;
    await chat.commitAs(
      { [`channels/${channel}/${record.epoch}.json`]: epochText({ ...record, for: others }) },
      "key: drop",
      "keys",
    );
    const next = await b!.keyring.seal(message(channel, b!.id, "two"));
    expect(next.enc!.k > first.enc!.k).toBe(true);
    expect(Object.keys((await epochsOf(a!, channel)).at(-1)!.for).sort()).toEqual([a!.id, b!.id]);
    expect(await a!.keyring.open(next)).toMatchObject({ text: "two" });
  });
});

describe("sending", () => {
  it("makes a new epoch when this device's copy of the newest one does not unwrap", async () => {
    const [a, b] = await devices(2);
    const channel = dm(a!, b!);
    const first = await a!.keyring.seal(message(channel, a!.id, "one"));
    const record = epochRecordOf((await epochsOf(b!, channel))[0])!;
    // b now has an entry, but one wrapped for a's key and labelled with a's id, so unwrapping
    // fails. b must not have used this epoch earlier: an unwrapped key stays cached and would hide
    // the swap.
    record.for[b!.id] = record.for[a!.id]!;
    await chat.commitAs({ [`channels/${channel}/${record.epoch}.json`]: epochText(record) }, "swap", "keys");
    const next = await b!.keyring.seal(message(channel, b!.id, "two"));
    expect(next.enc!.k > first.enc!.k).toBe(true);
    expect(await a!.keyring.open(next)).toMatchObject({ text: "two" });
  });

  it("tries a new epoch's commit three times and passes the last failure on", async () => {
    const [a, b] = await devices(2);
    // Loads the current state before the faults are set, so the requests counted below belong to
    // the send.
    await a!.keyring.sync();
    // Refusals, which a commit does not try again by itself (it does for 5xx and lost answers).
    const removeGraphql = chat.hub.fault({
      graphql: "mutation",
      status: 200,
      body: { data: null, errors: [{ type: "FORBIDDEN", message: "refused" }] },
    });
    const removeRest = chat.hub.fault({
      method: "POST",
      path: /\/git\/trees$/,
      status: 422,
      body: { message: "refused" },
    });
    chat.hub.clearRequests();
    try {
      // The expected text comes from the REST fault, so the error that surfaces is the one from
      // the last refused route.
      await expect(a!.keyring.seal(message(dm(a!, b!), a!.id, "lost"))).rejects.toThrow("GitHub 422");
    } finally {
      removeGraphql();
      removeRest();
    }
    // One mutation for each attempt: `sending` swallows the first two failures and throws the
    // third.
    expect(chat.hub.requests.filter((r) => r.graphql?.operation === "mutation")).toHaveLength(3);
  });
});

describe("group changes", () => {
  it("gives an added member the history at once, and seals the next message after a removal without the removed one", async () => {
    const [a, b, c] = (await devices(3)) as [TestDevice, TestDevice, TestDevice];
    const people: Device[] = [a, b, c].map(({ id }) => ({
      id,
      nick: `d${id}`,
      kind: "person",
      joinedAt: new Date(0).toISOString(),
    }));
    const [actor] = people as [Device];
    const channel = `g-crew-${a.id}`;
    await chat.group(channel, [a.id, b.id]);
    const before = await a.bus.send(channel, actor, "before c");
    expect(await c.bus.message(channel, before.id)).toMatchObject({ locked: true });

    // Nobody writes to the group after the add: its history is readable all the same.
    await a.bus.changeGroup(channel, { type: "add", ids: [c.id] }, actor, people);
    expect(await c.bus.message(channel, before.id)).toMatchObject({ text: "before c" });

    await a.bus.changeGroup(channel, { type: "remove", id: b.id }, actor, people);
    // b is still listed in the newest epoch but is no longer a member, so this send makes the
    // epoch that the checks below look at.
    const after = await a.bus.send(channel, actor, "without b");
    const newest = (await epochsOf(a, channel)).at(-1)!;
    expect(after.enc?.k).toBe(newest.epoch);
    expect(newest.epoch).not.toBe(before.enc?.k);
    expect(Object.keys(newest.for).sort()).toEqual([a.id, c.id].sort());
    expect(await b.bus.message(channel, after.id)).toMatchObject({ locked: true });
    expect(await c.bus.message(channel, after.id)).toMatchObject({ text: "without b" });
  });
});

describe("tampering opens as locked", () => {
  // The cases stop at different points. Changed `ct`, `iv` or id reach decryption and fail there.
  // With the channel set to `all`, the epoch id is looked up among that channel's epochs and no
  // key is found, as with the unknown epoch. A `from` that disagrees with the id is refused before
  // any key is looked up, and an envelope without `iv` and `ct` does not parse.
  it.each<[string, (m: Message) => Message]>([
    ["a flipped bit in ct", (m) => ({ ...m, enc: { ...m.enc!, ct: flip(m.enc!.ct) } })],
    ["a flipped bit in iv", (m) => ({ ...m, enc: { ...m.enc!, iv: flip(m.enc!.iv) } })],
    ["another id (additional data)", (m) => ({ ...m, id: m.id.replace(/-[a-z0-9]{6}$/, "-zzzzzz") })],
    ["another channel (additional data)", (m) => ({ ...m, channel: "all" })],
    ["an id naming another device than from", (m) => ({ ...m, from: "9999" })],
    ["an unknown epoch", (m) => ({ ...m, enc: { ...m.enc!, k: "20990101T000000000Z-zzzz" } })],
    ["a damaged envelope", (m) => ({ ...m, enc: { k: m.enc!.k } as never })],
  ])("%s", async (_, tamper) => {
    const [a, b] = await devices(2);
    const sealed = await a!.keyring.seal(message(dm(a!, b!), a!.id, "secret"));
    const opened = await b!.keyring.open(tamper(sealed));
    expect(opened.locked).toBe(true);
    expect(opened.text).toBe(placeholderText);
  });

  it("an epoch entry wrapped for another device", async () => {
    const [a, b, c] = await devices(3);
    const channel = `g-spy-${a!.id}`;
    await chat.group(channel, [a!.id, b!.id]);
    const sealed = await a!.keyring.seal(message(channel, a!.id, "private"));
    const record = epochRecordOf((await epochsOf(a!, channel))[0])!;
    // Gives c an entry that it can find but not unwrap: the copy was made for b's key and a label
    // naming b. Being listed in `for` is not enough to read a channel.
    record.for[c!.id] = record.for[b!.id]!;
    await chat.commitAs(
      { [`channels/${channel}/${record.epoch}.json`]: epochText(record) },
      "key: copy",
      "keys",
    );
    expect(await c!.keyring.open(sealed)).toMatchObject({ locked: true, text: placeholderText });
  });

  it("a status or file whose ciphertext was changed", async () => {
    const [a, b] = await devices(2);
    const status = await a!.keyring.sealFor("all", "away", "presence/x.json");
    expect(
      await b!.keyring.openFor("all", { ...status, ct: flip(status.ct) }, "presence/x.json"),
    ).toBeUndefined();
    const file = await a!.keyring.sealBytes(dm(a!, b!), utf8("bytes"), "p");
    file.data[0]! ^= 1;
    // The key and the additional data `p` are right, so the changed byte alone causes this error,
    // which differs from the one for a missing key.
    await expect(b!.keyring.openBytes(dm(a!, b!), file.k, file.iv, file.data, "p")).rejects.toThrow(
      "This file couldn't be opened: it was changed or damaged.",
    );
  });
});

describe("concurrent writers", () => {
  it("two devices making an epoch for one channel at once leave two readable epochs; later sends use the last", async () => {
    const [a, b] = await devices(2);
    const channel = dm(a!, b!);
    // Neither device sees an epoch when it starts, so each makes its own, wrapped for both
    // members. The records have different paths, so neither overwrites the other.
    const [fromA, fromB] = await Promise.all([
      a!.keyring.seal(message(channel, a!.id, "from a")),
      b!.keyring.seal(message(channel, b!.id, "from b")),
    ]);
    expect(fromA.enc!.k).not.toBe(fromB.enc!.k);
    expect(await b!.keyring.open(fromA)).toMatchObject({ text: "from a" });
    expect(await a!.keyring.open(fromB)).toMatchObject({ text: "from b" });
    // Sorting the ids as text gives the order both keyrings use, so both pick the same newest
    // epoch after their next sync.
    const last = [fromA.enc!.k, fromB.enc!.k].sort().at(-1);
    const [nextA, nextB] = await Promise.all([
      a!.keyring.seal(message(channel, a!.id, "again a")),
      b!.keyring.seal(message(channel, b!.id, "again b")),
    ]);
    expect([nextA.enc!.k, nextB.enc!.k]).toEqual([last, last]);
  });

  it("a member left out of one of two epochs made at once is given it by a holder that sees both", async () => {
    const [a, b, c] = await devices(3);
    const channel = `g-both-${a!.id}`;
    await chat.group(channel, [a!.id, b!.id]);
    // b's send has synced (no epoch yet) and waits for the channel's members while a makes one.
    const reader = chat.bus();
    // Promise executors run at once, so both resolvers are assigned before anything calls them,
    // which the `!` tells the type checker.
    let reached!: () => void;
    const atGate = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A second keyring for b whose member lookup pauses, for this channel only, so that loading
    // and fills of other channels are not held up.
    const laterB = await deviceOf(chat, b!.id, b!.keyring.id, async (asked) => {
      if (asked === channel) {
        reached();
        await gate;
      }
      return reader.membersOf(asked);
    });
    const fromB = laterB.keyring.seal(message(channel, b!.id, "from b"));
    // `sending` syncs before it asks for members. Once the gate is reached, b has finished that
    // sync and will not notice the epoch that a makes next.
    await atGate;
    const fromA = await a!.keyring.seal(message(channel, a!.id, "from a"));
    // c joins; a's epoch was made without c, b's (made without seeing a's) with c.
    await chat.group(channel, [a!.id, b!.id, c!.id]);
    // Must come after c has joined: the paused lookup reads the members only now and so returns
    // all three.
    release();
    const sealedB = await fromB;
    expect(sealedB.enc!.k > fromA.enc!.k).toBe(true);
    // The sync after b's commit loads both epochs as new and starts a fill, in which b shares a's
    // epoch with c. Sealing does not wait for that fill.
    await laterB.keyring.filling;

    const epochs = await epochsOf(c!, channel);
    expect(epochs.map((e) => Object.keys(e.for).sort())).toEqual([
      [a!.id, b!.id, c!.id].sort(),
      [a!.id, b!.id, c!.id].sort(),
    ]);
    expect(await c!.keyring.open(fromA)).toMatchObject({ text: "from a" });
    expect(await c!.keyring.open(sealedB)).toMatchObject({ text: "from b" });
  });

  it("a heads answer asked for before this device's own epoch commit does not take that epoch away", async () => {
    const [a, b] = await devices(2);
    const channel = dm(a!, b!);
    const before = await a!.bus.branchHeads();
    const sealed = await a!.keyring.seal(message(channel, a!.id, "mine"));
    const head = a!.keyring.head;
    // Guards the test itself: with equal heads the sync below would return early and prove
    // nothing.
    expect(before.get("keys")).not.toBe(head);
    // The old head lacks an epoch this keyring knows, so it asks for the branch's own head, finds
    // the one it already has, and keeps its state.
    await a!.keyring.sync(before);
    expect(a!.keyring.head).toBe(head);
    expect(await a!.keyring.open(sealed)).toMatchObject({ text: "mine" });
    expect(await b!.keyring.open(sealed)).toMatchObject({ text: "mine" });
  });

  it("shares from several devices at once end merged", async () => {
    const [a, b, d, e] = await devices(4);
    const channel = `g-merge-${a!.id}`;
    await chat.group(channel, [a!.id, b!.id]);
    await a!.keyring.seal(message(channel, a!.id, "one"));
    await b!.keyring.sync();
    // Both commits are built on the same head, so one of them loses the race and is built again.
    const slow = chat.hub.fault({ graphql: "mutation", latencyMs: 150, times: 2 });
    // `share` takes the named devices without checking membership, so d and e need not be in the
    // group. The losing commit recomputes its record from the moved head and so keeps the other's
    // entry.
    await Promise.all([a!.keyring.share(channel, [d!.id]), b!.keyring.share(channel, [e!.id])]);
    slow();
    const [record] = await epochsOf(d!, channel);
    expect(Object.keys(record!.for).sort()).toEqual([a!.id, b!.id, d!.id, e!.id]);
  });
});

describe("requests", () => {
  it("an unchanged keys branch costs one conditional request per sync", async () => {
    const [a] = await devices(1);
    // Loading may have started a fill in the background. Waiting for it keeps its commits and
    // requests out of the count below.
    await a!.keyring.fill();
    // Brings the keyring to the current head, so that the measured sync has nothing new to load.
    await a!.keyring.sync();
    chat.hub.clearRequests();
    expect(await a!.keyring.sync()).toBe(false);
    // The whole list is compared, so any extra read of the tree or of a record would fail here.
    // The 304 is the answer to a conditional request for an unchanged head.
    expect(chat.hub.requests.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      "GET /github-api/repos/alice/talva-chat/git/ref/heads/keys 304",
    ]);
  });
});
