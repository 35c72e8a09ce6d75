/*
 * Covers the rules around an ask: which choices are accepted, how a reply's text is matched to a
 * choice, and how the answers are tallied per author. The tally cases are built by a small factory
 * whose ids grow with each call, because the order of ids decides which answer counts.
 */
import { describe, expect, it } from "vitest";
import { answerFor, checkAsk, tallyAnswers } from "./asks";
import type { Message } from "./records";

describe("checkAsk", () => {
  // Duplicates are found after trimming and without regard to case, so "yes " collides with "Yes"
  // although the strings differ.
  it.each([
    [[], "An ask has 1 to 10 choices."],
    [Array.from({ length: 11 }, (_, i) => `c${i}`), "An ask has 1 to 10 choices."],
    [["Yes", "  "], 'A choice is one line of 1 to 80 characters: "  ".'],
    [["Yes", "a\nb"], 'A choice is one line of 1 to 80 characters: "a\nb".'],
    [["x".repeat(81)], `A choice is one line of 1 to 80 characters: "${"x".repeat(81)}".`],
    [["Yes", "yes "], "Two choices are the same."],
    [["Evet", "EVET"], "Two choices are the same."],
  ])("refuses %j", (choices, message) => {
    expect(() => checkAsk(choices)).toThrow(message);
  });

  it("gives good choices unchanged, up to 10 and 80 characters (an emoji counting once)", () => {
    const ten = Array.from({ length: 10 }, (_, i) => `c${i}`);
    // toBe asks for the same array, so checkAsk must hand back its argument and not a tidied copy.
    expect(checkAsk(ten)).toBe(ten);
    // Each emoji takes two UTF-16 units, so this string has a length of 160 and passes only if
    // whole characters are counted.
    expect(checkAsk(["😀".repeat(80)])).toEqual(["😀".repeat(80)]);
  });
});

describe("answerFor", () => {
  // The third choice has spaces around it to show that the choice is trimmed as well as the reply.
  const ask = { ask: ["Yes", "No", " Maybe later "] };
  it.each([
    ["yes", 0],
    ["  NO ", 1],
    ["maybe later", 2],
    ["maybe", null],
    ["", null],
  ])("%j gives choice %s", (text, choice) => {
    expect(answerFor(ask, text)).toEqual({ choice });
  });

  it("follows the locale's case rules when one is given", () => {
    const turkish = { ask: ["İyi", "Kötü"] };
    expect(answerFor(turkish, "iyi", "tr")).toEqual({ choice: 0 });
    expect(answerFor({ ask: ["ILIK"] }, "ılık", "tr")).toEqual({ choice: 0 });
  });
});

describe("tallyAnswers", () => {
  const askId = "20250301T090000000Z-4821-askask";
  const ask = { id: askId, ask: ["a", "b", "c"] };
  let n = 0;
  const answer = (from: string, choice: number | null, extra: Partial<Message> = {}): Message => {
    n += 1;
    // The counter is zero-padded within the time part, so an answer created later also sorts later
    // as text. The device part follows `from`, which lets a case forge a mismatch by overriding
    // only `from`.
    const id = `20250301T0910${String(n).padStart(2, "0")}000Z-${from}-aaaaaa`;
    return {
      v: 1,
      id,
      channel: "all",
      from,
      fromNick: "x",
      ts: "",
      text: "",
      replyTo: askId,
      answer: { choice },
      ...extra,
    };
  };

  // Messages are given as functions, so their ids are drawn when the case runs. Deleting an
  // author's latest answer removes the author from the tally; the earlier answer does not come
  // back. A null, by contrast, keeps the author listed without a choice.
  it.each<[string, () => Message[], Record<string, number | null>]>([
    [
      "the latest answer of each author counts",
      () => [answer("1000", 0), answer("1000", 2), answer("2000", 1)],
      { "1000": 2, "2000": 1 },
    ],
    [
      "order is by id, not by list position",
      () => {
        // Created in order but returned reversed: the second has the later id, so its choice 1
        // must win although it comes first in the list.
        const [first, second] = [answer("1000", 0), answer("1000", 1)];
        return [second!, first!];
      },
      { "1000": 1 },
    ],
    [
      "deleting the latest answer withdraws it",
      () => [answer("1000", 0), answer("1000", 1, { deleted: "t", text: "" })],
      {},
    ],
    [
      "an answer after a withdrawn one counts again",
      () => [answer("1000", 0, { deleted: "t" }), answer("1000", 2)],
      { "1000": 2 },
    ],
    ["an edited answer counts as no choice", () => [answer("1000", null)], { "1000": null }],
    [
      "a choice outside the ask counts as no choice",
      () => [answer("1000", 7), answer("2000", -1), answer("3000", 0.5)],
      { "1000": null, "2000": null, "3000": null },
    ],
    [
      "replies without answer, and answers to other asks, are ignored",
      () => [{ ...answer("1000", 0), answer: undefined } as Message, answer("2000", 1, { replyTo: "other" })],
      {},
    ],
    [
      "a file claiming another device answers for nobody",
      () => [{ ...answer("1000", 0), from: "2000" }, answer("3000", 1, { untrusted: true })],
      {},
    ],
  ])("%s", (_, messages, expected) => {
    expect(Object.fromEntries(tallyAnswers(ask, messages()))).toEqual(expected);
  });
});
