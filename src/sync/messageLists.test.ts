/*
 * Checks the sorted per-channel lists as plain values: each test builds a map with
 * `mergeMessages`, applies one operation and compares the texts left in a channel. Identity is
 * tested beside content, since an operation that changes nothing must return the very map it was
 * given. No state passes between tests; the one shared map is never altered, because the
 * operations return new maps.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../store/records";
import {
  findMessage,
  type LocalMessage,
  type MessageLists,
  mergeMessages,
  removeMessage,
  replaceMessage,
  settleMessage,
} from "./messageLists";

/**
 * The number is padded to five digits, so comparing ids as strings gives the same order as
 * comparing the numbers: 2 becomes 00002 and sorts before 00010. The default text `m2` then tells
 * which entry survived.
 */
function message(channel: string, n: number, extra: Partial<LocalMessage> = {}): LocalMessage {
  const id = `20250301T0915${String(n).padStart(5, "0")}Z-1001-aaaaaa`;
  const base: Message = { v: 1, id, channel, from: "1001", fromNick: "ada", ts: "", text: `m${n}` };
  return { ...base, ...extra };
}

const ids = (lists: MessageLists, channel: string) => (lists[channel] ?? []).map((m) => m.text);

describe("mergeMessages", () => {
  it("keeps every channel's list in id order, whatever order messages come in", () => {
    const lists = mergeMessages({}, [message("all", 3), message("g-x-1234", 1), message("all", 1)]);
    const more = mergeMessages(lists, [message("all", 2), message("all", 5), message("all", 4)]);
    expect(ids(more, "all")).toEqual(["m1", "m2", "m3", "m4", "m5"]);
    // 0 sorts before everything held, so nothing is copied ahead and the whole list is walked; 6
    // lands after the last entry in the same pass.
    expect(ids(mergeMessages(more, [message("all", 6), message("all", 0)]), "all")).toEqual([
      "m0",
      "m1",
      "m2",
      "m3",
      "m4",
      "m5",
      "m6",
    ]);
    expect(ids(more, "g-x-1234")).toEqual(["m1"]);
    expect(more["g-x-1234"]).toBe(lists["g-x-1234"]);
    expect(ids(mergeMessages(more, [message("all", 7)]), "all")).toEqual([...ids(more, "all"), "m7"]);
  });

  it.each([
    ["a stored copy stays against a newer copy", {}, { text: "new" }, "m1"],
    ["a pending copy gives way", { pending: true as const }, { text: "new" }, "new"],
    // A send keeps its id: the stored message that landed replaces the copy that did not hear so.
    ["a failed copy gives way", { failed: true as const }, { text: "new" }, "new"],
    ["a waiting copy gives way", { waiting: true as const }, { text: "new" }, "new"],
    ["a stored copy stays against a failed one", {}, { failed: true as const }, "m1"],
  ])("%s", (_name, held, incoming, kept) => {
    const lists = mergeMessages({}, [message("all", 1, held)]);
    const next = mergeMessages(lists, [message("all", 1, incoming)]);
    expect(ids(next, "all")).toEqual([kept]);
  });

  it("takes a batch in order: the first stored copy of an id wins", () => {
    // The pending copy is put first, then gives way to "first"; that one is stored, so "second" is
    // skipped although neither was in the list before.
    const next = mergeMessages({}, [
      message("all", 1, { pending: true, text: "pending" }),
      message("all", 1, { text: "first" }),
      message("all", 1, { text: "second" }),
    ]);
    expect(ids(next, "all")).toEqual(["first"]);
  });

  it("gives the same lists back when nothing changed", () => {
    const lists = mergeMessages({}, [message("all", 1)]);
    expect(mergeMessages(lists, [message("all", 1, { text: "other" })])).toBe(lists);
    expect(mergeMessages(lists, [])).toBe(lists);
  });
});

describe("replace, remove and settle", () => {
  const lists = mergeMessages({}, [
    message("all", 1),
    message("all", 2, { pending: true }),
    message("all", 3),
  ]);

  it("replaces only an entry that is there", () => {
    expect(ids(replaceMessage(lists, message("all", 3, { text: "x" })), "all")).toEqual(["m1", "m2", "x"]);
    // An id or a channel that is not held adds nothing: replacing never inserts.
    expect(replaceMessage(lists, message("all", 4))).toBe(lists);
    expect(replaceMessage(lists, message("dm-1001-1002", 1))).toBe(lists);
  });

  it("removes by channel and id", () => {
    expect(ids(removeMessage(lists, "all", message("all", 2).id), "all")).toEqual(["m1", "m3"]);
    expect(removeMessage(lists, "all", "nope")).toBe(lists);
  });

  it("settles a sent message in place of its pending copy and of a copy a tick brought", () => {
    // The tick's copy is a stored one, which a merge would keep. Settling must overwrite it with
    // "sent" and drop the pending entry 2, which has another id.
    const ticked = mergeMessages(lists, [message("all", 4, { text: "tick" })]);
    const settled = settleMessage(ticked, message("all", 4, { text: "sent" }), message("all", 2).id);
    expect(ids(settled, "all")).toEqual(["m1", "m3", "sent"]);
    expect(findMessage(settled, "all", message("all", 4).id)?.text).toBe("sent");
  });
});
