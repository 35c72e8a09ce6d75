/*
 * Sends and forwards messages through buses of a chat fixture, then reads the commits on `main` to
 * check what really landed: file contents, paths, commit text and parents. One chat serves the
 * whole file and keeps growing, so tests compare the head before and after instead of counting
 * messages. Keys belong to a bus, not to the chat: a test sets `bus.keys` on its own bus, and
 * others from `chat.bus()` go on without them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatFixture, NAME, OWNER, person, startChat } from "../test/hubFixture";
import { EPOCH, PLACEHOLDER, TestKeyring } from "../test/testKeyring";
import { type Message, messageJson } from "./records";
import { plainFilePart } from "./send";

let chat: ChatFixture;
/**
 * Asked anew on each call, since every write moves the head.
 */
const main = () => chat.hub.headOf(OWNER, NAME, "main");
const ada = person("4821", "ada");
const bo = person("1203", "bo");
/**
 * Ids hold the time, the sender's number and a suffix of six characters; these two are Bo's, one
 * second apart.
 */
const A = "20250301T090000000Z-1203-aaaaaa";
const B = "20250301T090001000Z-1203-bbbbbb";

beforeAll(async () => {
  chat = await startChat();
});
afterAll(() => chat.stop());

/**
 * Reads the file at the head directly, past the bus, so a sealed message shows here as it is
 * stored and not as it is opened.
 */
const stored = async (message: Message) => {
  const head = (await main())!;
  return chat.show(head, `channels/${message.channel}/${message.id}.json`).toString();
};

describe("plainFilePart", () => {
  // Each run of other characters becomes one `_`, so "é " before "final" gives a single one and
  // "???" gives "_". A long name is cut to 80 characters with its extension kept: 76 letters and
  // ".txt".
  it.each([
    ["Résumé final (v2).pdf", "R_sum_final_v2_.pdf"],
    ["ok-name_1.txt", "ok-name_1.txt"],
    ["???", "_"],
    ["", "file"],
    [`${"a".repeat(100)}.txt`, `${"a".repeat(76)}.txt`],
  ])("%j → %j", (name, part) => {
    expect(plainFilePart(name)).toBe(part);
  });
});

describe("send", () => {
  it("writes one message as compact JSON with the title and fields in order", async () => {
    const bus = chat.bus();
    // The message replied to is dropped from the quotes and duplicates are merged, so [A, B, B]
    // with a reply to A leaves [B].
    const message = await bus.send("all", ada, "hello", [], { replyTo: A, quotes: [A, B, B] });
    expect(message).toMatchObject({
      channel: "all",
      from: "4821",
      fromNick: "ada",
      text: "hello",
      replyTo: A,
      quotes: [B],
    });
    expect(await stored(message)).toBe(messageJson(message));
    // The order of the keys is part of the stored format; comparing the key list catches a change
    // that an object comparison would let through.
    expect(Object.keys(JSON.parse(await stored(message)))).toEqual([
      "v",
      "id",
      "channel",
      "from",
      "fromNick",
      "ts",
      "text",
      "replyTo",
      "quotes",
    ]);
    expect(chat.message((await main())!)).toBe(
      `msg: ada#4821 \u2192 all\n\nfiles:\nchannels/all/${message.id}.json`,
    );
    // A bare id in place of the options is short for `{ replyTo: id }`.
    const reply = await bus.send("all", ada, "re", [], A);
    expect(reply.replyTo).toBe(A);
  });

  // The replied message counts towards the ten, so ten quotes beside it are one too many. Choices
  // are compared without case or outer spaces: "Yes" equals "yes ". Of the two ids, the first
  // names sender 1203 while Ada is 4821, and the second has capitals in its suffix.
  it.each<[string, Parameters<ReturnType<ChatFixture["bus"]>["send"]>[4], string]>([
    ["quotes without replyTo", { quotes: [A] }, "Quotes come after the message replied to (replyTo)."],
    [
      "ten quotes besides replyTo",
      { replyTo: A, quotes: Array.from({ length: 10 }, (_, i) => `q${i}`) },
      "A message quotes 10 messages at most.",
    ],
    ["an answer without replyTo", { answer: { choice: 0 } }, "An answer replies to the ask it answers."],
    ["an ask with repeated choices", { ask: ["Yes", "yes "] }, "Two choices are the same."],
    [
      "another device's id",
      { id: "20250301T091502417Z-1203-aaaaaa" },
      "A message keeps an id of its own sender.",
    ],
    [
      "an id that is no message id",
      { id: "20250301T091502417Z-4821-AAAAAA" },
      "A message keeps an id of its own sender.",
    ],
  ])("refuses %s before writing anything", async (_, options, text) => {
    const before = await main();
    await expect(chat.bus().send("all", ada, "x", [], options)).rejects.toThrow(text);
    // An unmoved head means that no commit was made, not even one with part of the message.
    expect(await main()).toBe(before);
  });

  it.each([
    ["40,000 letters", "a".repeat(40_000), true],
    ["40,001 letters", "a".repeat(40_001), false],
    // Characters, not UTF-16 units: 40,000 emoji are 80,000 units and still fit.
    ["40,000 emoji", "😀".repeat(40_000), true],
    ["40,001 emoji", "😀".repeat(40_001), false],
  ])("sends a text of %s only when it fits", async (_, text, fits) => {
    const before = await main();
    // Not awaited yet, so that both branches can look at the same attempt: one at its result, the
    // other at its refusal.
    const sending = chat.bus().send("all", ada, text);
    if (fits) expect((await sending).text).toBe(text);
    else {
      await expect(sending).rejects.toThrow("A message can be 40,000 characters at most.");
      expect(await main()).toBe(before);
    }
  });

  it("keeps a given id, and sent again finds the landed message at the head instead of writing it twice", async () => {
    const bus = chat.bus();
    const id = "20250301T091502417Z-4821-kept01";
    const first = await bus.send("all", ada, "kept", [], { id });
    // The time comes from the id and not from the clock: 20250301T091502417Z reads as 09:15:02.417
    // on that day.
    expect(first).toMatchObject({ id, ts: "2025-03-01T09:15:02.417Z", text: "kept" });
    const before = await main();
    // `again` marks a repeat of a send that may already have landed. The message is then looked up
    // under its id, and the head stays where it was.
    const again = await bus.send("all", ada, "kept", [], { id, again: true });
    expect(await main()).toBe(before);
    expect(again).toEqual(first);
    // Not yet there: sent again, it is written once.
    const other = "20250301T091502418Z-4821-kept02";
    await bus.send("all", ada, "kept too", [], { id: other, again: true });
    // `stored` uses just the channel and the id, so the first message with its id swapped is
    // enough to find the second file.
    expect(JSON.parse(await stored({ ...first, id: other })).text).toBe("kept too");
  });

  it("writes asks and answers, the answer holding only its choice", async () => {
    const bus = chat.bus();
    const ask = await bus.send("all", ada, "Tea?", [], { ask: ["Yes", "No"] });
    // The cast slips an extra field past the type, to show that the stored answer is built from
    // `choice` alone. Choices count from 0, so 1 means "No".
    const answer = await bus.send("all", bo, "No", [], {
      replyTo: ask.id,
      answer: { choice: 1, extra: true } as { choice: number },
    });
    expect(JSON.parse(await stored(ask)).ask).toEqual(["Yes", "No"]);
    expect(JSON.parse(await stored(answer)).answer).toEqual({ choice: 1 });
  });

  it("stores attachments before the message under their cleaned names, with their entries", async () => {
    const data = new Uint8Array([1, 2, 3, 4]);
    // The text may be empty here because there are attachments.
    const message = await chat.bus().send("all", ada, "", [
      { name: "Résumé final (v2).pdf", data, type: "application/pdf" },
      { name: "note.ogg", data: new Uint8Array([9]), voice: true, dur: 2.5 },
    ]);
    const head = (await main())!;
    const path = `channels/all/files/${message.id}-R_sum_final_v2_.pdf`;
    // The entry keeps the name as given, for display; only the path uses the cleaned one, with the
    // message id in front so that equal names in two messages don't collide.
    expect(message.files).toEqual([
      { name: "Résumé final (v2).pdf", path, size: 4, type: "application/pdf" },
      { name: "note.ogg", path: `channels/all/files/${message.id}-note.ogg`, size: 1, voice: true, dur: 2.5 },
    ]);
    expect([...chat.show(head, path)]).toEqual([1, 2, 3, 4]);
    // The commit text lists the message's own file last, after its attachments.
    expect(chat.message(head).split("\n").at(-1)).toBe(`channels/all/${message.id}.json`);
  });

  it("seals content and bytes when the bus has keys, storing files by index", async () => {
    const keyring = new TestKeyring();
    const bus = chat.bus();
    // A bus holds a promise of its keyring, which `sealer` awaits before anything is written.
    bus.keys = Promise.resolve(keyring);
    const message = await bus.send("dm-1203-4821", ada, "secret", [
      { name: "Résumé.pdf", data: new Uint8Array([1, 2]) },
    ]);
    // The path ends in the file's index because it is readable by anyone with the repository; the
    // real name is kept out of both the path and the stored record.
    const path = `channels/dm-1203-4821/files/${message.id}-0`;
    // The sender gets the message back open, while the file holds a placeholder as its text.
    expect(message.text).toBe("secret");
    expect(message.files).toEqual([{ name: "Résumé.pdf", path, size: 2, k: EPOCH, iv: expect.any(String) }]);
    expect(message.enc?.k).toBe(EPOCH);
    const record = JSON.parse(await stored(message));
    expect(record.text).toBe(PLACEHOLDER);
    expect(record.files).toBeUndefined();
    expect(record.enc).toEqual(message.enc);
    // `TestKeyring` turns each byte by XOR with 0x5a, so the stored bytes are 0x5b and 0x58 and
    // plainly differ from 1 and 2.
    expect([...chat.show((await main())!, path)]).toEqual([1 ^ 0x5a, 2 ^ 0x5a]);
    // The bytes are sealed first because their entry, with its `k` and `iv`, goes into the content
    // sealed next.
    expect(keyring.calls).toEqual([`sealBytes dm-1203-4821 ${path}`, `seal dm-1203-4821/${message.id}`]);
    expect(await bus.message("dm-1203-4821", message.id)).toEqual({
      ...record,
      text: "secret",
      files: message.files,
    });
    // A bus without keys still reads the message: it comes back marked `locked` with the
    // placeholder, and no error is raised.
    expect(await chat.bus().message("dm-1203-4821", message.id)).toMatchObject({
      text: PLACEHOLDER,
      locked: true,
    });
  });

  // The keys are given as functions so that the rejected promise is made inside its test; made in
  // the table, it would be reported as an unhandled rejection before anything awaits it.
  it.each([
    [
      "locked (no password given)",
      () => Promise.resolve(undefined),
      "This device's encryption key is locked: enter your password in the app first.",
    ],
    // A load that failed says nothing about the password.
    [
      "not loaded (the load failed)",
      () => Promise.reject(new Error("502")),
      "This chat's keys couldn't be loaded yet.",
    ],
  ])("refuses to send while the keys are %s, writing nothing", async (_, keys, refusal) => {
    const bus = chat.bus();
    bus.keys = keys();
    const before = await main();
    // Sent with an attachment, so the unmoved head also shows that no bytes are stored ahead of
    // the refusal.
    await expect(bus.send("all", ada, "x", [{ name: "a", data: new Uint8Array(1) }])).rejects.toThrow(
      refusal,
    );
    expect(await main()).toBe(before);
  });
});

describe("forward", () => {
  it("without keys, copies all messages in one commit, naming the bytes where they lie", async () => {
    const bus = chat.bus();
    const theirs = await bus.send("all", bo, "theirs", [{ name: "a.txt", data: new Uint8Array([7]) }], {
      ask: ["x"],
    });
    const mine = await bus.send("all", ada, "mine", [], A);
    const copies = await bus.forward("dm-1203-4821", ada, [theirs, mine]);
    // The copy of Bo's message is marked as forwarded, Ada's own isn't. Neither the reply nor the
    // ask comes along, and the attachment keeps its path in the source channel.
    expect(copies.map((m) => [m.text, m.forwarded, m.files?.[0]?.path, m.replyTo, m.ask])).toEqual([
      ["theirs", true, theirs.files?.[0]?.path, undefined, undefined],
      ["mine", undefined, undefined, undefined, undefined],
    ]);
    const head = (await main())!;
    // Two copies, one commit: the files listed are the two messages, with no second copy of the
    // attachment.
    expect(chat.message(head)).toBe(
      `forward: ada#4821 \u2192 dm-1203-4821 (2)\n\nfiles:\n${copies.map((m) => `channels/dm-1203-4821/${m.id}.json`).join("\n")}`,
    );
  });

  it("with keys, sends each copy anew with its bytes sealed for the target channel", async () => {
    const bus = chat.bus();
    // Sent before the bus has keys, so the source lies in the clear and the sealing seen below is
    // the work of `forward`.
    const source = await bus.send("all", bo, "pic", [
      { name: "p.png", data: new Uint8Array([5, 6]), w: 2, h: 1 },
    ]);
    const keyring = new TestKeyring();
    bus.keys = Promise.resolve(keyring);
    const before = await main();
    const [copy] = await bus.forward("dm-1203-4821", ada, [source]);
    expect(copy).toMatchObject({
      text: "pic",
      forwarded: true,
      files: [{ name: "p.png", size: 2, w: 2, h: 1 }],
    });
    const path = copy!.files![0]!.path;
    expect(path).toBe(`channels/dm-1203-4821/files/${copy!.id}-0`);
    const head = (await main())!;
    // The earlier head is the sole parent, so the copy and its sealed bytes landed together in a
    // single commit.
    expect(chat.parents(head)).toEqual([before]);
    expect([...chat.show(head, path)]).toEqual([5 ^ 0x5a, 6 ^ 0x5a]);
  });

  it("refuses a message this device cannot open, writing nothing", async () => {
    const before = await main();
    // Made by hand and not read from the chat: the `locked` mark on the message passed in is
    // enough for the refusal.
    const locked = {
      v: 1,
      id: A,
      channel: "all",
      from: "1203",
      fromNick: "bo",
      ts: "",
      text: "",
      locked: true,
    } as const;
    await expect(chat.bus().forward("all", ada, [locked])).rejects.toThrow(
      "A message this device can't open can't be forwarded.",
    );
    expect(await main()).toBe(before);
  });
});
