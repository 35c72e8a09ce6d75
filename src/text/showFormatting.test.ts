/*
 * Checks the stored choice and its followers over in-memory stores, where the windows of one hub
 * share their data. A window's own change reaches its followers inside the setShowFormatting call,
 * while another window's change comes as a store event, hence the flushes before the list is
 * compared.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueHub } from "../platform/keyValueStore";
import { followShowFormatting, setShowFormatting, showFormatting } from "./showFormatting";

/**
 * Waits for one timer turn, so that change events from the other window can arrive.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("Show formatting in messages", () => {
  it("is off until chosen, stored as on under its key, and removed when turned off", () => {
    const store = new MemoryKeyValueHub().window();
    expect(showFormatting(store)).toBe(false);
    setShowFormatting(store, true);
    expect(store.get("tl.showFormatting")).toBe("on");
    expect(showFormatting(store)).toBe(true);
    setShowFormatting(store, false);
    expect(store.keys()).toEqual([]);
    expect(showFormatting(store)).toBe(false);
  });

  // Only the exact lower-case word counts as on.
  it.each(["true", "1", "yes", "ON", ""])("a stored %j is off", (value) => {
    const store = new MemoryKeyValueHub().window();
    store.set("tl.showFormatting", value);
    expect(showFormatting(store)).toBe(false);
  });

  it("is followed as this window and other windows change it, and not for other keys", async () => {
    const hub = new MemoryKeyValueHub();
    const here = hub.window();
    const there = hub.window();
    const seen: boolean[] = [];
    const stop = followShowFormatting(here, (on) => seen.push(on));
    setShowFormatting(here, true);
    there.set("tl.theme", "dark");
    setShowFormatting(there, false);
    await flush();
    // The choice is already off, but a change event with a null key counts too, so clearing adds
    // the second false.
    there.clear();
    await flush();
    expect(seen).toEqual([true, false, false]);
    stop();
    // After stop both routes must be silent, the direct call and the store event.
    setShowFormatting(here, true);
    setShowFormatting(there, false);
    await flush();
    expect(seen).toEqual([true, false, false]);
  });

  it("a store that fails stays off and never fails the caller", () => {
    const store = new MemoryKeyValueHub().window({ failWrites: true });
    const seen: boolean[] = [];
    followShowFormatting(store, (on) => seen.push(on));
    expect(() => setShowFormatting(store, true)).not.toThrow();
    expect(showFormatting(store)).toBe(false);
    // Followers get the value read back after the write, not the one asked for, so a failed write
    // reports false.
    expect(seen).toEqual([false]);
    const unreadable = new MemoryKeyValueHub().window({ failReads: true });
    setShowFormatting(unreadable, true);
    expect(showFormatting(unreadable)).toBe(false);
  });
});
