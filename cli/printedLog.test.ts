/*
 * Runs `PrintedLog` against real files, each case on a fresh path. A second log built on the same
 * path plays the restart, so what it knows can come only from the file.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PrintedLog } from "./printedLog";

const fresh = () => join(mkdtempSync(join(tmpdir(), "talva-printed-")), "chat.printed");

describe("PrintedLog", () => {
  it("knows after a restart what was recorded, not a line a kill cut short, and keeps the next id apart from it", () => {
    const path = fresh();
    writeFileSync(path, "a\nb\nc-cut");
    const log = new PrintedLog(path);
    expect([log.has("a"), log.has("b"), log.has("c-cut"), log.has("c")]).toEqual([true, true, false, false]);
    // The cut line forces a rewrite to a, b, c; a plain append would have produced "c-cutc".
    log.add("c");
    const again = new PrintedLog(path);
    expect([again.has("a"), again.has("c"), again.has("c-cut")]).toEqual([true, true, false]);
  });

  it("stays small over a long watch: the newest thousand ids are kept across a restart", () => {
    const path = fresh();
    const log = new PrintedLog(path);
    for (let i = 0; i < 2500; i++) log.add(`m${i}`);
    // The 2000th id, m1999, trims the file to m1000 onwards; 500 appends then make 1500 lines. The
    // restart keeps the last 1000, from m1500 on.
    expect(readFileSync(path, "utf8").split("\n").length - 1).toBeLessThanOrEqual(2000);
    const again = new PrintedLog(path);
    expect([again.has("m2499"), again.has("m1500"), again.has("m1499"), again.has("m0")]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
