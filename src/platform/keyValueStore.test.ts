/*
 * Checks the in-memory store, whose windows share one hub, and the browser store, which is given a
 * fake storage and event target. Memory windows announce changes in microtasks, so the case that
 * watches them waits with `flush` before looking; the browser store's events are dispatched
 * synchronously and need no wait. A failing store must answer with null, false or an empty list
 * instead of throwing.
 */
import { describe, expect, it } from "vitest";
import {
  browserKeyValueStore,
  type KeyChange,
  MemoryKeyValueHub,
  readJson,
  writeJson,
} from "./keyValueStore";

/**
 * A zero timeout fires only after the queued microtasks have run, so announcements made before the
 * call have arrived by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("memory key-value store shared by windows", () => {
  it("announces a write, a removal and a clear to the other windows only", async () => {
    const hub = new MemoryKeyValueHub();
    const a = hub.window();
    const b = hub.window();
    const seenByA: KeyChange[] = [];
    const seenByB: KeyChange[] = [];
    a.onChange((c) => seenByA.push(c));
    const stop = b.onChange((c) => seenByB.push(c));

    a.set("tl.chats", "[1]");
    a.remove("tl.chats");
    a.clear();
    await flush();
    expect(seenByA).toEqual([]);
    expect(seenByB).toEqual([
      { key: "tl.chats", value: "[1]" },
      { key: "tl.chats", value: null },
      { key: null, value: null },
    ]);

    stop();
    a.set("x", "1");
    await flush();
    expect(seenByB).toHaveLength(3);
    // Unsubscribing stops the announcements, not the sharing: b still reads the new value from the
    // hub.
    expect(b.get("x")).toBe("1");
  });

  it("guards failures: a failing read is nothing stored, a failing write is reported and changes nothing", () => {
    const hub = new MemoryKeyValueHub();
    const a = hub.window();
    const broken = hub.window({ failReads: true, failWrites: true });
    a.set("k", "v");
    expect(broken.get("k")).toBeNull();
    expect(broken.set("k", "w")).toBe(false);
    // A removal gives no result, so the healthy window is asked whether the value survived.
    broken.remove("k");
    expect(a.get("k")).toBe("v");
  });

  it("reads JSON defensively", () => {
    const store = new MemoryKeyValueHub().window();
    store.set("bad", "{not json");
    expect(readJson(store, "bad")).toBeUndefined();
    expect(readJson(store, "missing")).toBeUndefined();
    expect(writeJson(store, "good", { a: [1] })).toBe(true);
    expect(readJson(store, "good")).toEqual({ a: [1] });
  });
});

describe("browser key-value store", () => {
  // With `fail` set, reads, writes and removals throw; `key` and `length` keep working.
  function fakeStorage(fail = false) {
    const map = new Map<string, string>();
    return {
      getItem: (k: string) => {
        if (fail) throw new Error("SecurityError");
        return map.get(k) ?? null;
      },
      setItem: (k: string, v: string) => {
        if (fail) throw new Error("QuotaExceededError");
        map.set(k, v);
      },
      removeItem: (k: string) => {
        if (fail) throw new Error("SecurityError");
        map.delete(k);
      },
      key: (i: number) => [...map.keys()][i] ?? null,
      get length() {
        return map.size;
      },
    };
  }

  it("never throws when the storage does", () => {
    const storage = fakeStorage(true);
    const store = browserKeyValueStore(() => storage, undefined);
    expect(store.get("k")).toBeNull();
    expect(store.set("k", "v")).toBe(false);
    expect(() => store.remove("k")).not.toThrow();
    // Here the lookup of the storage itself throws, which the store survives because `get` and
    // `keys` call the getter inside their `try`.
    const unavailable = browserKeyValueStore(() => {
      throw new Error("no storage");
    }, undefined);
    expect(unavailable.get("k")).toBeNull();
    expect(unavailable.keys()).toEqual([]);
  });

  it("passes on storage events of its own storage area and ignores others", () => {
    const storage = fakeStorage();
    const target = new EventTarget();
    const store = browserKeyValueStore(() => storage, {
      addEventListener: (type, l) => target.addEventListener(type, l as unknown as EventListener),
      removeEventListener: (type, l) => target.removeEventListener(type, l as unknown as EventListener),
    });
    const seen: KeyChange[] = [];
    const stop = store.onChange((c) => seen.push(c));
    // A plain Event carries no storage fields, so they are assigned onto it.
    const fire = (detail: object) => target.dispatchEvent(Object.assign(new Event("storage"), detail));
    fire({ key: "tl.auth", newValue: "{}", storageArea: storage });
    // The area is compared by identity, so this empty object counts as foreign and the change is
    // dropped.
    fire({ key: "other", newValue: "x", storageArea: {} });
    fire({ key: null, newValue: null, storageArea: storage });
    stop();
    fire({ key: "late", newValue: "x", storageArea: storage });
    expect(seen).toEqual([
      { key: "tl.auth", value: "{}" },
      { key: null, value: null },
    ]);
  });
});
