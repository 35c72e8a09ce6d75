/*
 * Drives a line of writes with promises the test settles by hand, so the test decides when a write
 * lands. One case checks the order of starts across a failure; the other checks which presses are
 * laid over a read, on a clock the test sets.
 */
import { describe, expect, it } from "vitest";
import { WriteLine } from "./writeLine";

/**
 * A promise runs its executor at once, so `open` is already the real resolver when this returns.
 */
function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe("WriteLine", () => {
  it("starts each write after the one before has settled, a failed one included", async () => {
    const line = new WriteLine<string>(() => 0);
    const log: string[] = [];
    const first = gate();
    const a = line.run("a", async () => {
      log.push("a starts");
      await first.opened;
      log.push("a fails");
      throw new Error("a");
    });
    const b = line.run("b", async () => {
      log.push("b starts");
      return "b";
    });
    expect(line.idle).toBe(false);
    // Even the first write starts from a `then`, so it needs this one microtask before its log
    // entry exists.
    await Promise.resolve();
    expect(log).toEqual(["a starts"]);
    first.open();
    await expect(a).rejects.toThrow("a");
    await expect(b).resolves.toBe("b");
    expect(log).toEqual(["a starts", "a fails", "b starts"]);
    expect(line.idle).toBe(true);
  });

  it("lays over a read the presses on their way and those landed since it began, never a failed one", async () => {
    let now = 100;
    const line = new WriteLine<string>(() => now);
    const held = gate();
    const landed = line.run("landed at 100", async () => {});
    const failed = line.run("failed", async () => {
      throw new Error("refused");
    });
    const waiting = line.run("on its way", () => held.opened);
    await landed;
    await expect(failed).rejects.toThrow("refused");
    expect(line.over(100)).toEqual(["landed at 100", "on its way"]);
    expect(line.idle).toBe(false);
    // A read begun after the landing has it; the press is laid over no later read either.
    expect(line.over(101)).toEqual(["on its way"]);
    // Asking with 101 removed the landed press for good, so an earlier time does not bring it
    // back.
    expect(line.over(0)).toEqual(["on its way"]);
    now = 200;
    held.open();
    await waiting;
    expect(line.idle).toBe(true);
    // It landed at 200, so a read begun at 150 may lack it, while one begun at 201 does not.
    expect(line.over(150)).toEqual(["on its way"]);
    expect(line.over(201)).toEqual([]);
  });
});
