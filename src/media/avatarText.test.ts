/*
 * Compares initials and hues with fixed expected values, including letters outside the basic plane
 * and locale-dependent capitals.
 */
import { describe, expect, it } from "vitest";
import { initialsOf, nameHue } from "./avatarText";

describe("avatar text", () => {
  it.each([
    ["ali veli", "en-GB", "AL"],
    ["istanbul", "en-GB", "IS"],
    ["istanbul", "tr-TR", "İS"],
    ["#!?", "en-GB", "?"],
    ["7x", "en-GB", "7X"],
    ["ali veli", "tr-TR", "AL"],
    ["𐐨𐐩x", "en-GB", "𐐀𐐁"],
    ["😀 ada", "en-GB", "AD"],
  ])("initialsOf(%j) in %s is %s", (name, locale, initials) => {
    expect(initialsOf(name, locale)).toBe(initials);
  });

  it("nameHue starts at 7 and stays in 0..359", () => {
    expect(nameHue("")).toBe(7);
    // One step of the hash by hand: 7 × 31 + 97, the code point of `a`, is 314, already below 360.
    expect(nameHue("a")).toBe((7 * 31 + 97) % 360);
    for (const seed of ["4821", "all", "g-team-ab12", "ü😀"]) expect(nameHue(seed)).toBeLessThan(360);
  });
});
