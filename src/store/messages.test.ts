/*
 * Pins down the message rules: who a text concerns, which channels a device follows, which notices
 * only amend, and how new messages and file entries are put together. The functions are called
 * directly on small literals. Only `newMessage` needs a clock and random bytes, and both are fixed
 * here so that ids can be compared as whole strings.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../test/storeSupport";
import { channelsFor, fileEntry, isAmendNotice, mentionsMe, newMessage } from "./messages";
import type { Device, GroupMeta, Message } from "./records";

const ada = { id: "4821", nick: "Ada" };

describe("mentionsMe", () => {
  const inAll = (text: string, extra: Partial<Message> = {}) => ({ channel: "all", text, ...extra });

  it.each([
    ["hi @Ada", true],
    ["hi @ada how are you", true],
    ["@ADA", true],
    ["(@Ada)", true],
    ["@Ada#4821 look", true],
    ["@Ada's idea", true],
    ["x@Ada", false],
    ["_@Ada", false],
    ["@Adam", false],
    ["@Ada_x", false],
    ["@Ada#48210", true],
    ["ada#4821", true],
    ["see Ada#4821, please", true],
    ["ada#48210", false],
    ["xada#4821", false],
    ["@everyone", true],
    ["@all hands", true],
    ["@Herkes", true],
    ["@everyones", false],
    ["hello all", false],
    ["", false],
  ])("%j in all mentions ada#4821: %s", (text, expected) => {
    expect(mentionsMe(inAll(text), ada)).toBe(expected);
  });

  // The author is read from the referred id, not from the text: 4821 in `replyTo` counts, 1203
  // does not, and a quote of 4821 still counts beside a reply to 1203.
  it("counts every message of a direct channel, and replies to or quotes of this device", () => {
    expect(mentionsMe({ channel: "dm-1203-4821", text: "hello" }, ada)).toBe(true);
    expect(mentionsMe(inAll("ok", { replyTo: "20250301T091502417Z-4821-k3x9qa" }), ada)).toBe(true);
    expect(mentionsMe(inAll("ok", { replyTo: "20250301T091502417Z-1203-k3x9qa" }), ada)).toBe(false);
    expect(
      mentionsMe(
        inAll("ok", {
          replyTo: "20250301T091502417Z-1203-k3x9qa",
          quotes: ["20250301T091502417Z-4821-aaaaaa"],
        }),
        ada,
      ),
    ).toBe(true);
  });

  // Unescaped, `a.b+` would match `axbb`. An empty nick must stay out of the alternatives, or a
  // bare `@` before a space would count as a mention.
  it("matches a nick with pattern characters literally", () => {
    const odd = { id: "1000", nick: "a.b+" };
    expect(mentionsMe(inAll("hey @a.b+"), odd)).toBe(true);
    expect(mentionsMe(inAll("hey @axbb"), odd)).toBe(false);
    expect(mentionsMe(inAll("@everyone"), { id: "1000", nick: "" })).toBe(true);
    expect(mentionsMe(inAll("@ hi"), { id: "1000", nick: "" })).toBe(false);
  });
});

describe("channelsFor", () => {
  const devices = [{ id: "4821" }, { id: "1203" }, { id: "7777" }] as Device[];
  const groups = [
    { channel: "g-tea-ab12", members: ["1203", "4821"] },
    { channel: "g-other-zz99", members: ["7777"] },
  ] as GroupMeta[];

  // Direct channels follow the order of the device list, not of their names: for 7777,
  // `dm-4821-7777` comes before `dm-1203-7777`. Groups without the device are left out.
  it("gives all, the direct channels in device order, then the device's groups", () => {
    expect(channelsFor("4821", devices, groups)).toEqual([
      "all",
      "dm-1203-4821",
      "dm-4821-7777",
      "g-tea-ab12",
    ]);
    expect(channelsFor("7777", devices, groups)).toEqual([
      "all",
      "dm-4821-7777",
      "dm-1203-7777",
      "g-other-zz99",
    ]);
  });

  // The repeated 1203 yields the same channel name again, and the first occurrence keeps its
  // position.
  it("lists a channel once even when a device record appears twice", () => {
    expect(channelsFor("4821", [...devices, { id: "1203" }] as Device[], [])).toEqual([
      "all",
      "dm-1203-4821",
      "dm-4821-7777",
    ]);
  });
});

describe("isAmendNotice", () => {
  it.each([
    [{ type: "edit", target: "x" }, true],
    [{ type: "delete", target: "x" }, true],
    [{ type: "close", target: "x" }, true],
    [{ type: "join", device: {} }, false],
    [undefined, false],
  ])("%j: %s", (system, expected) => {
    expect(isAmendNotice({ system: system as Message["system"] })).toBe(expected);
  });
});

describe("newMessage", () => {
  it("names one instant in id and ts, and puts the extra fields after the fixed ones", () => {
    const clock = new ManualClock(Date.parse("2025-03-01T09:15:02.417Z"));
    // A byte of 10 becomes the letter `a` in the id's tail, so six equal bytes give `aaaaaa`.
    const message = newMessage({ clock, randomBytes: (n) => new Uint8Array(n).fill(10) }, "all", ada, "hi", {
      replyTo: "r",
    });
    expect(message).toEqual({
      v: 1,
      id: "20250301T091502417Z-4821-aaaaaa",
      channel: "all",
      from: "4821",
      fromNick: "Ada",
      ts: "2025-03-01T09:15:02.417Z",
      text: "hi",
      replyTo: "r",
    });
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(message)).toEqual(["v", "id", "channel", "from", "fromNick", "ts", "text", "replyTo"]);
  });

  it("gives a device's messages of one millisecond ids in the order it wrote them", () => {
    const clock = new ManualClock(Date.parse("2025-03-01T09:15:02.417Z"));
    // By their tails alone the three ids would sort as two, three, one. The instant therefore
    // moves on a millisecond for each message, from .417 to .418 and .419, although the clock
    // stands still.
    const tails = [35, 0, 20];
    // One maker object serves every call, because the last instant is remembered per maker; a
    // fresh one each time would start again from the clock.
    const maker = { clock, randomBytes: (n: number) => new Uint8Array(n).fill(tails.shift()!) };
    const written = ["one", "two", "three"].map((text) => newMessage(maker, "all", ada, text));
    expect(written.map((message) => [message.id, message.ts])).toEqual([
      ["20250301T091502417Z-4821-zzzzzz", "2025-03-01T09:15:02.417Z"],
      ["20250301T091502418Z-4821-000000", "2025-03-01T09:15:02.418Z"],
      ["20250301T091502419Z-4821-kkkkkk", "2025-03-01T09:15:02.419Z"],
    ]);
    clock.advance(1000);
    // The clock now reads 03.417, past the 02.420 that would follow the last message, so the
    // clock's time is used again and no drift remains.
    expect(newMessage(maker, "all", ada, "later").ts).toBe("2025-03-01T09:15:03.417Z");
  });
});

describe("fileEntry", () => {
  it("keeps the given details in order and leaves out absent ones and a false voice flag", () => {
    // `h` is given before `w` and still comes out after it: the order is that of the record, not
    // of the attachment. Comparing entries as a list makes both order and absence count.
    const entry = fileEntry({ name: "a.png", data: new Uint8Array(5), h: 2, w: 3, voice: false }, "p", {
      k: "e",
      iv: "i",
    });
    expect(Object.entries(entry)).toEqual([
      ["name", "a.png"],
      ["path", "p"],
      ["size", 5],
      ["w", 3],
      ["h", 2],
      ["k", "e"],
      ["iv", "i"],
    ]);
  });
});
