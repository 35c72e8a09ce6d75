/*
 * Checks the memo's eviction order by logging each real computation.
 */
import { describe, expect, it } from "vitest";
import { lruMemo } from "./lruMemo";

describe("lruMemo", () => {
  it("computes each distinct input once while it stays among the most recent", () => {
    const seen: string[] = [];
    const memo = lruMemo((input) => {
      seen.push(input);
      return { input };
    }, 2);
    const a = memo("a");
    memo("b");
    // toBe needs the very same object, and this hit makes b the oldest entry.
    expect(memo("a")).toBe(a);
    memo("c"); // evicts b, the least recently used
    memo("a");
    memo("b");
    expect(seen).toEqual(["a", "b", "c", "b"]);
  });
});
