/*
 * Checks on fake timers that a new notice cancels the old one's timer: the first would clear the
 * line at 6000 ms, the second stays until 3000 + 6000 = 9000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastState } from "./toast";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("toast", () => {
  it("a second notice 3 s after the first stays for its own full duration", () => {
    const toast = new ToastState();
    toast.show("first", 6000);
    vi.advanceTimersByTime(3000);
    toast.show("second", 6000);
    vi.advanceTimersByTime(5999);
    expect(toast.getSnapshot()).toBe("second");
    vi.advanceTimersByTime(1);
    expect(toast.getSnapshot()).toBe("");
  });
});
