/*
 * Checks how stored media choices are merged over the defaults, replaced one at a time, and turned
 * into the yes or no of `persists`. The cases run over an in-memory key-value store.
 */
import { describe, expect, it } from "vitest";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import { MediaPrefs } from "./mediaPrefs";

describe("MediaPrefs", () => {
  // A list is an object without the three kinds, so the defaults stand. A bad value such as "keep"
  // falls back for its own kind alone, and `extra` is never looked up.
  it.each([
    ["nothing stored", undefined, { image: "save", video: "stream", audio: "save" }],
    ["not JSON", "{oops", { image: "save", video: "stream", audio: "save" }],
    ["a list", "[1]", { image: "save", video: "stream", audio: "save" }],
    ["one choice", '{"video":"save"}', { image: "save", video: "save", audio: "save" }],
    [
      "unknown values",
      '{"image":"keep","audio":"stream","extra":1}',
      { image: "save", video: "stream", audio: "stream" },
    ],
  ])("read with %s merges over the defaults", (_name, stored, choices) => {
    const kv = memoryKeyValueStore();
    if (stored !== undefined) kv.set("tl.media", stored);
    expect(new MediaPrefs(kv).read()).toEqual(choices);
  });

  it("a change writes all three choices; a failed write leaves the previous choice in force", () => {
    const kv = memoryKeyValueStore();
    const prefs = new MediaPrefs(kv);
    expect(prefs.set("image", "stream")).toBe(true);
    expect(kv.get("tl.media")).toBe('{"image":"stream","video":"stream","audio":"save"}');
    const full = {
      ...kv,
      // Must follow the spread to replace the working `set`; reads still reach `kv`, where image
      // is "stream" from the first write.
      set: () => false,
      get: kv.get,
      remove: kv.remove,
      keys: kv.keys,
      onChange: kv.onChange,
    };
    const stuck = new MediaPrefs(full);
    expect(stuck.set("image", "save")).toBe(false);
    expect(stuck.read().image).toBe("stream");
    expect([
      prefs.persists("image"),
      prefs.persists("video"),
      prefs.persists("audio"),
      prefs.persists(undefined),
    ]).toEqual([false, false, true, false]);
  });
});
