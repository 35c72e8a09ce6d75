/*
 * Pins the text search at three levels: the matcher that finds offsets in a text, the search over
 * messages, and the short snippet around a match. A matcher is made from a query, a locale and
 * options, and a bad regular expression throws at that moment. The message search lets this error
 * through to its caller, while the snippet falls back to a preview. The locale counts because
 * Turkish and English pair the dotted and dotless i differently.
 */
import { describe, expect, it } from "vitest";
import { placeholderText } from "../../crypto/messageContent";
import type { Message } from "../../store/records";
import { matchSnippet, type SearchOptions, searchMessages, textMatcher } from "./textSearch";

const plain: SearchOptions = { caseSensitive: false, regex: false };
const exact: SearchOptions = { caseSensitive: true, regex: false };
const regex: SearchOptions = { caseSensitive: false, regex: true };

/**
 * Turns the matcher's pairs of start and exclusive end back into text, so the table below can list
 * what was matched instead of offsets.
 */
const found = (query: string, text: string, options = plain, locale = "en") =>
  textMatcher(query, locale, options)(text).map(([a, b]) => text.slice(a, b));

describe("textMatcher", () => {
  // In "aaaaa" the needle "aa" is found at 0 and 2, and the one letter left over is too short for
  // a third. The script letter 𝒜 takes two UTF-16 units, so stepping one unit past an empty match
  // would land in its middle.
  it.each<[string, string, string, SearchOptions, string, string[]]>([
    ["literal, case-blind", "ab", "Ab ab AB", plain, "en", ["Ab", "ab", "AB"]],
    ["match case", "ab", "Ab ab AB", exact, "en", ["ab"]],
    ["occurrences never overlap", "aa", "aaaaa", plain, "en", ["aa", "aa"]],
    ["an empty needle matches nothing", "", "abc", plain, "en", []],
    ["Turkish: a dotted i matches İ, not I", "i", "İstanbul Irmak iz", plain, "tr-TR", ["İ", "i"]],
    ["Turkish: a dotless ı matches I", "ı", "Irmak iz", plain, "tr-TR", ["I"]],
    ["English: i matches I", "i", "Irmak", plain, "en", ["I"]],
    ["regex, case-blind", "b.d", "bad BED bid", regex, "en", ["bad", "BED", "bid"]],
    ["regex, match case", "b.d", "bad BED", { caseSensitive: true, regex: true }, "en", ["bad"]],
    ["^ matches only the empty string", "^", "abc", regex, "en", []],
    ["\\b matches only the empty string", "\\b", "one two", regex, "en", []],
    ["a* finds only the a's", "a*", "baaac a", regex, "en", ["aaa", "a"]],
    ["an optional part counts where it takes text", "x?y?", "axyb y", regex, "en", ["xy", "y"]],
    ["regex keeps astral letters whole", "\\p{L}", "𝒜b", regex, "en", ["𝒜", "b"]],
    ["empty matches step over an astral letter", "(?:)", "𝒜𝒜", regex, "en", []],
  ])("%s", (_, query, text, options, locale, expected) => {
    expect(found(query, text, options, locale)).toEqual(expected);
  });

  it("raises once, when made, for a regular expression that does not compile", () => {
    // The matcher is made but not run on a text, so the error has to come from making it. With the
    // regex option off, the same query is plain text and cannot fail.
    expect(() => textMatcher("a(", "en", regex)).toThrow(SyntaxError);
    expect(() => textMatcher("a(", "en", plain)).not.toThrow();
  });
});

let next = 0;
/**
 * Each message gets a higher id than the one before while `ts` stays the same, so the expected
 * order cannot come from the time. The padding keeps the ids in order as strings up to 99.
 */
function message(text: string, extra: Partial<Message> = {}): Message {
  next++;
  return {
    v: 1,
    id: `20250301T0900${String(next).padStart(2, "0")}000Z-1001-aaaaaa`,
    channel: "all",
    from: "1001",
    fromNick: "ada",
    ts: "2025-03-01T09:00:00.000Z",
    text,
    ...extra,
  };
}

describe("searchMessages", () => {
  // Apart from the locked one, each of these carries "build" in its text or a file name. The
  // system and deleted messages are therefore left out for what they are, not for lack of a match.
  const ordinary = message("the build is green");
  const system = message("ada#1001 joined the build", { system: { type: "join", device: {} as never } });
  const deleted = message("build gone", { deleted: "2025-03-01T10:00:00.000Z" });
  const locked = { ...message(placeholderText), locked: true as const };
  const pending = { ...message("pending build"), pending: true as const };
  const failed = { ...message("failed build"), failed: true as const };
  const file = message("", { files: [{ name: "build-log.txt", path: "channels/all/files/x", size: 3 }] });
  const all = [ordinary, system, deleted, locked, pending, failed, file];
  const ids = (list: readonly Message[]) => list.map((item) => item.id);

  it("finds text and file names, newest first, never system or deleted messages; pending and failed ones too", () => {
    // The exact reverse of the order in which the messages were made.
    expect(ids(searchMessages(all, "build", "en", plain))).toEqual(ids([file, failed, pending, ordinary]));
  });

  it("matches a locked message by its placeholder, trims the query, and gives nothing for a blank one", () => {
    expect(ids(searchMessages(all, "  Encrypted  ", "en", plain))).toEqual([locked.id]);
    expect(searchMessages(all, "   ", "en", regex)).toEqual([]);
  });

  it("raises for a bad regular expression", () => {
    expect(() => searchMessages(all, "[", "en", regex)).toThrow();
  });
});

describe("matchSnippet", () => {
  // The needle starts at 41. Going back 30 leaves 29 x's and the space; going on 80 from its end
  // takes the space and 79 y's.
  const long = `${"x".repeat(40)} needle ${"y".repeat(100)}`;

  // In the rows with İ, lowering outside Turkish makes two units of that one letter, so offsets
  // found in the lowered text would not fit the original. The snippet then gives a preview: İ, a
  // space, 87 z's and the ellipsis make 90. With match case on nothing is lowered, and the match
  // itself can be shown.
  it.each<[string, Pick<Message, "text" | "files">, string, SearchOptions, [string, string, string]]>([
    ["at the start", { text: "needle in a haystack" }, "needle", plain, ["", "needle", " in a haystack"]],
    [
      "in the middle: … and 30 before, 80 after",
      { text: long },
      "NEEDLE",
      plain,
      [`…${"x".repeat(29)} `, "needle", ` ${"y".repeat(79)}`],
    ],
    ["white space runs as one space", { text: "a\n\n  needle\tb" }, "needle", plain, ["a ", "needle", " b"]],
    [
      "the file names when there is no text",
      {
        text: "",
        files: [
          { name: "plan.pdf", path: "p", size: 1 },
          { name: "cat.png", path: "q", size: 1 },
        ],
      },
      "cat",
      plain,
      ["📎 plan.pdf 📎 ", "cat", ".png"],
    ],
    ["no match: a preview", { text: "nothing here" }, "absent", plain, ["nothing here", "", ""]],
    ["a bad regular expression: a preview", { text: "a(b" }, "a(", regex, ["a(b", "", ""]],
    [
      "lowering changes the length: a preview of 90",
      { text: `İ ${"z".repeat(120)} needle` },
      "needle",
      plain,
      [`İ ${"z".repeat(87)}…`, "", ""],
    ],
    [
      "lowering changes the length, match case on: the match itself",
      { text: "İstanbul needle" },
      "needle",
      exact,
      ["İstanbul ", "needle", ""],
    ],
  ])("%s", (_, source, query, options, [before, match, after]) => {
    expect(matchSnippet(source, query, options, "en")).toEqual({ before, match, after });
  });

  it("never cuts a surrogate pair at either end", () => {
    // Cut at 30 before and 80 after, both ends would fall inside an emoji.
    const text = `${"😀".repeat(20)}aneedlea${"😀".repeat(45)}`;
    // The needle starts at 41, so the cut before it falls at 11, inside the emoji at 10 and 11.
    // The one after it falls at 127, inside the emoji at 126 and 127. Both ends move outwards to
    // take the whole emoji, which gives 15 before and 40 after.
    expect(matchSnippet({ text }, "needle", plain, "en")).toEqual({
      before: `…${"😀".repeat(15)}a`,
      match: "needle",
      after: `a${"😀".repeat(40)}`,
    });
  });
});
