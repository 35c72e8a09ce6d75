// How commands print messages.
import { describe, expect, it } from "vitest";
import type { Device, Message } from "../src/store/records";
import { messageObject, messageText } from "./messageOutput";

/**
 * The two devices differ in id, nick and kind, so a mix-up of reader and author shows in the
 * output. An id such as 7777 is in neither and stands for an author who has left.
 */
const me: Device = { id: "1111", nick: "bot", kind: "agent", joinedAt: "2025-03-01T09:00:00.000Z" };
const ada: Device = { id: "4821", nick: "ada", kind: "person", joinedAt: "2025-03-01T09:00:00.000Z" };
const lists = { me, devices: [me, ada], groups: [] };
/**
 * The middle part, 4821, is ada's id; it is what an untrusted message is attributed to.
 */
const id = "20250301T091502417Z-4821-k3x9qa";
/**
 * The nick stored in the message differs from ada's current one on purpose: a line that took it
 * from the message would read "Ada (old)#4821".
 */
const base: Message = {
  v: 1,
  id,
  channel: "all",
  from: "4821",
  fromNick: "Ada (old)",
  ts: "2025-03-01T09:15:02.417Z",
  text: "hi",
};

describe("messageText", () => {
  // Each case lays its change over `base`. The text "one\ntwo\n" splits into "one", "two" and "",
  // so the last line is just the indent; 2,500,000 bytes divided by a million prints as 2.5 MB.
  it.each<[string, Partial<Message>, string[]]>([
    ["a plain message, named by the device's current nick", {}, [`${id} #all ada#4821: hi`]],
    ["more lines, indented", { text: "one\ntwo\n" }, [`${id} #all ada#4821: one`, "  two", "  "]],
    [
      "an ask, closed, in reply",
      {
        text: "Lunch?",
        ask: ["Pizza", "Soup"],
        closed: { at: "2025-03-01T10:00:00.000Z", note: "Pizza it is" },
        replyTo: "20250301T091000000Z-1111-aaaaaa",
      },
      [
        `${id} #all ada#4821 (reply to 20250301T091000000Z-1111-aaaaaa): Lunch?`,
        "  ask: 1) Pizza  2) Soup",
        "  closed: Pizza it is",
      ],
    ],
    [
      "files, edited",
      {
        text: "",
        edited: "2025-03-01T09:20:00.000Z",
        files: [{ name: "a.png", path: "channels/all/files/x-0", size: 2_500_000 }],
      },
      [`${id} #all ada#4821 (edited):`, "  📎 a.png (2.5 MB)"],
    ],
    [
      "locked, in a direct channel",
      { channel: "dm-1111-4821", locked: true, text: "🔒" },
      [`${id} @ada#4821 ada#4821 [locked]: 🔒`],
    ],
    [
      "a file that names another author",
      { from: "1111", untrusted: true },
      [`${id} #all ada#4821 [unverified]: hi`],
    ],
    [
      "an author no longer in the chat",
      { id: "20250301T091502417Z-7777-k3x9qa", from: "7777", fromNick: "gone" },
      ["20250301T091502417Z-7777-k3x9qa #all gone#7777: hi"],
    ],
  ])("%s", (_case, change, lines) => {
    expect(messageText({ ...base, ...change }, lists).split("\n")).toEqual(lines);
  });
});

describe("messageObject", () => {
  // The message claims 1111, but it is untrusted and its id names 4821, so `from` and `handle` are
  // ada's. The answer is flattened from `{ choice: 1 }` to 1, and `enc` and `fromNick` must not
  // appear.
  it("gives the members a message has, under fixed names, and the author it is shown as", () => {
    expect(
      messageObject(
        {
          ...base,
          from: "1111",
          untrusted: true,
          answer: { choice: 1 },
          replyTo: id,
          enc: { k: "e", iv: "i", ct: "c" },
        },
        lists,
      ),
    ).toEqual({
      id,
      channel: "all",
      channelName: "#all",
      from: "4821",
      handle: "ada#4821",
      ts: "2025-03-01T09:15:02.417Z",
      text: "hi",
      replyTo: id,
      answer: 1,
      untrusted: true,
    });
  });
});
