// The key-value store of a command-line process, kept in the chat's file.
import { mkdtempSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fileKeyValueStore } from "./fileKeyValueStore";
import { BrokenFileError, JsonFile } from "./jsonFile";

/**
 * These tests run the store on real files in new temporary folders and read the file back to see
 * what a write left. Each path lies in a chats folder that does not exist yet, so the first write
 * has to create it.
 */
const fresh = () => join(mkdtempSync(join(tmpdir(), "talva-kv-")), "chats", "a.json");

describe("fileKeyValueStore", () => {
  it("two processes' stores of one file keep each other's keys and the file's other members", () => {
    const path = fresh();
    const file = new JsonFile(path);
    file.write({ repo: "alice/chat", local: {} });
    // Two JsonFile objects on one path share no memory, as two processes would, so a key set
    // through one reaches the other only because each call reads the file again.
    const watch = fileKeyValueStore(new JsonFile(path), "local");
    const send = fileKeyValueStore(new JsonFile(path), "local");
    expect(watch.set("tl.shown.a", "snapshot")).toBe(true);
    expect(send.set("tl.key.a", "pair")).toBe(true);
    expect(watch.get("tl.key.a")).toBe("pair");
    watch.remove("tl.shown.a");
    expect(send.keys()).toEqual(["tl.key.a"]);
    expect(file.read()).toEqual({ repo: "alice/chat", local: { "tl.key.a": "pair" } });
    // An object inherits this name, so a lookup without the own-key check would give a function
    // instead of null.
    expect(send.get("constructor")).toBeNull();
  });

  it("writes owner-only files by replacing them whole, leaving nothing behind", () => {
    const path = fresh();
    const store = fileKeyValueStore(new JsonFile(path), "local");
    store.set("k", "v");
    store.set("k", "w");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(path, "..")).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(path, ".."))).toEqual(["a.json"]);
  });

  it("a damaged file reads as nothing stored and refuses writes, so nothing in it is lost", () => {
    const path = fresh();
    // Writing once creates the folder that the damaged text then goes into.
    new JsonFile(path).write({});
    writeFileSync(path, "{ not json");
    const store = fileKeyValueStore(new JsonFile(path), "local");
    expect(store.get("k")).toBeNull();
    // An update reads before it writes, so the parse error stops it with the damaged text still in
    // place.
    expect(store.set("k", "v")).toBe(false);
    expect(() => new JsonFile(path).read()).toThrow(BrokenFileError);
  });
});
