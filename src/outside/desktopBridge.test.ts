/*
 * Checks the desktop calls against a bridge that the tests put on the global object, take away
 * again or let throw. The global is deleted after each test, so a bridge doesn't leak into the
 * next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopBadge, desktopBridge, desktopFocus } from "./desktopBridge";

type Holder = { talvaDesktop?: unknown };

afterEach(() => {
  delete (globalThis as Holder).talvaDesktop;
});

describe("desktop bridge", () => {
  it("is skipped where absent and looked up again at every call", () => {
    expect(desktopBridge()).toBeUndefined();
    expect(() => desktopBadge(3)).not.toThrow();
    const badge = vi.fn();
    (globalThis as Holder).talvaDesktop = { badge, focus: vi.fn(), signInPost: vi.fn() };
    desktopBadge(4.7);
    desktopBadge(-2);
    // 4.7 is rounded down to 4 and -2 is raised to 0 before the bridge sees them.
    expect(badge.mock.calls).toEqual([[4], [0]]);
    // The count staying at 2 after this shows that no reference to the old bridge was kept.
    delete (globalThis as Holder).talvaDesktop;
    desktopBadge(1);
    expect(badge).toHaveBeenCalledTimes(2);
  });

  it("keeps a throwing bridge from reaching the caller", () => {
    (globalThis as Holder).talvaDesktop = {
      focus: () => {
        throw new Error("no window");
      },
      badge: () => {
        throw new Error("no dock");
      },
      signInPost: vi.fn(),
    };
    expect(() => desktopFocus()).not.toThrow();
    expect(() => desktopBadge(1)).not.toThrow();
  });
});
