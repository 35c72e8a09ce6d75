// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueHub } from "../../platform/keyValueStore";
import { applyTheme, currentTheme, followSystemTheme, themeKey, toggleTheme } from "./theme";

let systemDark = false;
const listeners = new Set<() => void>();
// `matches` is a getter, so it follows systemDark at the moment of reading. Changing the variable
// notifies nobody; a test has to call the listeners itself.
vi.stubGlobal("matchMedia", (query: string) => ({
  get matches() {
    return query.includes("dark") && systemDark;
  },
  addEventListener: (_: string, l: () => void) => listeners.add(l),
  removeEventListener: (_: string, l: () => void) => listeners.delete(l),
}));

afterEach(() => {
  systemDark = false;
  listeners.clear();
});

describe("theme", () => {
  // An unknown stored value such as "purple" counts as no choice and falls back to the system's
  // theme.
  it.each([
    ["light", false, "light"],
    ["dark", false, "dark"],
    [null, true, "dark"],
    [null, false, "light"],
    ["purple", true, "dark"],
  ] as const)("stored %s with system dark %s is %s", (stored, dark, expected) => {
    const store = new MemoryKeyValueHub().window();
    if (stored) store.set(themeKey, stored);
    systemDark = dark;
    expect(currentTheme(store)).toBe(expected);
  });

  it("picking the system's own theme forgets the choice, so a later system change is followed", () => {
    document.head.innerHTML = '<meta name="theme-color" content="">';
    const store = new MemoryKeyValueHub().window();
    const stop = followSystemTheme(store);
    expect(toggleTheme(store)).toBe("dark");
    expect(store.get(themeKey)).toBe("dark");
    // The listeners aren't called here, so only the toggles react. Light now differs from the
    // system and is stored; the next toggle picks dark, which equals the system, and removes the
    // key.
    systemDark = true;
    expect(toggleTheme(store)).toBe("light");
    expect(store.get(themeKey)).toBe("light");
    expect(toggleTheme(store)).toBe("dark");
    expect(store.get(themeKey)).toBeNull();
    systemDark = false;
    // With no stored choice left, the change listener applies the system's light theme to the page
    // and the meta tag.
    for (const l of listeners) l();
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(document.querySelector("meta")?.getAttribute("content")).toBe("#f6f7f9");
    stop();
    expect(applyTheme(store)).toBe("light");
  });
});
