import { describe, expect, it } from "vitest";
import { WriteLine } from "./writeLine";

function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe("WriteLine", () => {
  it("starts each write after the one before has settled, a failed one included", async () => {
    const line = new WriteLine();
    const log: string[] = [];
    const first = gate();
    const a = line.run(async () => {
      log.push("a starts");
      await first.opened;
      log.push("a fails");
      throw new Error("a");
    });
    const b = line.run(async () => {
      log.push("b starts");
      return "b";
    });
    await Promise.resolve();
    expect(log).toEqual(["a starts"]);
    first.open();
    await expect(a).rejects.toThrow("a");
    await expect(b).resolves.toBe("b");
    expect(log).toEqual(["a starts", "a fails", "b starts"]);
  });
});
