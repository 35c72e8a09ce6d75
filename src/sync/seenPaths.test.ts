/*
 * Checks when a path counts as known: when the set holds it, or when it sorts before its own
 * channel's floor. The cases share one set, with one held path and one floor for the channel all,
 * and none of them changes it.
 */
import { describe, expect, it } from "vitest";
import { SeenPaths } from "./seenPaths";

describe("SeenPaths", () => {
  const seen = new SeenPaths(["channels/all/20250301T091502417Z-1001-aaaaaa.json"]);
  seen.floor.set("all", "channels/all/20250301T091500000Z-1001-aaaaaa.json");

  it.each([
    ["a held path", "channels/all/20250301T091502417Z-1001-aaaaaa.json", true],
    ["a path below its channel's floor", "channels/all/20250301T091459999Z-1002-bbbbbb.json", true],
    ["the floor's own path, not held", "channels/all/20250301T091500000Z-1001-aaaaaa.json", false],
    ["a newer path", "channels/all/20250301T091600000Z-1002-bbbbbb.json", false],
    [
      "an old path of a channel without floor",
      "channels/dm-1001-1002/20240101T000000000Z-1002-bbbbbb.json",
      false,
    ],
  ])("%s", (_name, path, known) => {
    expect(seen.known(path)).toBe(known);
  });

  it("is a set: has does not look at floors", () => {
    // The table above finds this same path known, through the floor alone.
    expect(seen.has("channels/all/20250301T091459999Z-1002-bbbbbb.json")).toBe(false);
  });
});
