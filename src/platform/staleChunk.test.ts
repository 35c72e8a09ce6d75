/*
 * Checks a table of failures against `isStaleChunk`. The three browser import failures count as
 * stale by being TypeErrors, whatever their wording, while the stylesheet failure is a plain Error
 * recognised by how its message begins.
 */
import { describe, expect, it } from "vitest";
import { RuleError } from "../store/ruleError";
import { isStaleChunk } from "./staleChunk";

describe("isStaleChunk", () => {
  it.each<[string, unknown, boolean]>([
    [
      "Chromium's failed import",
      new TypeError("Failed to fetch dynamically imported module: /assets/x.js"),
      true,
    ],
    [
      "Firefox's failed import",
      new TypeError("error loading dynamically imported module: /assets/x.js"),
      true,
    ],
    ["Safari's failed import", new TypeError("Importing a module script failed."), true],
    ["a stylesheet that did not preload", new Error("Unable to preload CSS for /assets/x.css"), true],
    ["a rule the app refused", new RuleError("4568 is not in the group."), false],
    ["any other error", new Error("Couldn't send"), false],
    ["no error at all", "boom", false],
  ])("%s → %s", (_name, failure, stale) => {
    // A bare string such as "boom" is neither a TypeError nor an Error, so it gives false.
    expect(isStaleChunk(failure)).toBe(stale);
  });
});
