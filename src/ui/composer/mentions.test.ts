/*
 * Checks the three mention helpers on plain strings: which text endings count as a mention, whom
 * they offer, and how a pick rewrites the text.
 */
import { describe, expect, it } from "vitest";
import { mentionChoices, mentionRun, withMention } from "./mentions";

/**
 * Eight people with ids from 1000 upwards, two more than the chips allowed, so the cut to six
 * shows.
 */
const people = ["ada", "adam", "bo", "cy", "dee", "eve", "fay", "gus"].map((nick, i) => ({
  id: String(1000 + i),
  nick,
}));

describe("mentions", () => {
  it.each([
    ["@", ""],
    ["hi @ad", "ad"],
    ["line\n@Bo_-1", "Bo_-1"],
    ["mail me@ad", undefined],
    ["@ad ", undefined],
    ["@ad!", undefined],
  ])("%j offers the run %j", (text, run) => {
    expect(mentionRun(text)).toBe(run);
  });

  it("a lone @ offers the first six people; a run filters by handle, case ignored", () => {
    expect(mentionChoices("@", people).map((p) => p.nick)).toEqual(["ada", "adam", "bo", "cy", "dee", "eve"]);
    expect(mentionChoices("hey @AD", people).map((p) => p.nick)).toEqual(["ada", "adam"]);
    expect(mentionChoices("hey @adam", people).map((p) => p.nick)).toEqual(["adam"]);
    // "#" is not a run character, so typing on into the id ends the offer.
    expect(mentionChoices("hey @ada#1", people)).toEqual([]);
  });

  it("picking replaces the @ and the run by the handle and one space", () => {
    expect(withMention("thanks @ad", { id: "1001", nick: "adam" })).toBe("thanks @adam#1001 ");
  });
});
