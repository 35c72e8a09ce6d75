// What `wait_for_messages` hands over.
import { describe, expect, it } from "vitest";
import type { Message } from "../src/store/records";
import { Inbox } from "./inbox";

/**
 * The tests drive an Inbox directly with made-up messages whose number shows up in both the id and
 * the text, so message(2) reads back as "2". Padding the number keeps the ids in numeric order as
 * text.
 */
const message = (n: number, channel = "all"): Message => ({
  v: 1,
  id: `20250301T0915${String(n).padStart(5, "0")}Z-4821-aaaaaa`,
  channel,
  from: "4821",
  fromNick: "ada",
  ts: "2025-03-01T09:15:00.000Z",
  text: String(n),
});
const texts = (got: { messages: Message[] }) => got.messages.map((m) => m.text);
const any = () => true;

describe("Inbox", () => {
  it("hands each message over once, and leaves the ones not asked for", async () => {
    const inbox = new Inbox(10);
    inbox.add([message(1), message(2, "dm-1111-4821"), message(3)]);
    expect(texts(inbox.take((m) => m.channel === "all"))).toEqual(["1", "3"]);
    expect(texts(inbox.take(any))).toEqual(["2"]);
    expect(texts(inbox.take(any))).toEqual([]);
  });

  it("waits until a wanted message comes, or the time runs out, or the caller gives up", async () => {
    const inbox = new Inbox(10);
    // Not awaited yet: wait has already registered its waiter when it returns the promise, so both
    // adds below reach it. The first wakes it without a match and it goes on waiting.
    const waiting = inbox.wait((m) => m.channel === "all", 5000);
    inbox.add([message(1, "dm-1111-4821")]);
    inbox.add([message(2)]);
    expect(texts(await waiting)).toEqual(["2"]);
    const started = Date.now();
    expect(texts(await inbox.wait((m) => m.channel === "g-x-abcd", 50))).toEqual([]);
    // A little under the 50 ms asked for, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    const cancel = new AbortController();
    const cancelled = inbox.wait((m) => m.channel === "g-x-abcd", 60_000, cancel.signal);
    cancel.abort();
    expect(texts(await cancelled)).toEqual([]);
  });

  it("keeps the newest when full, and says how many it let go", () => {
    const inbox = new Inbox(3);
    // Five into room for three drops 1 and 2; taking resets the count, so the next take reports 0.
    inbox.add([1, 2, 3, 4, 5].map((n) => message(n)));
    expect(inbox.take(any)).toMatchObject({ dropped: 2 });
    inbox.add([message(6)]);
    expect(inbox.take(any)).toMatchObject({ dropped: 0, messages: [expect.objectContaining({ text: "6" })] });
  });
});
