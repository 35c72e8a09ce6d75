/*
 * Checks how a parsed message file becomes a message in memory, and when that message counts as
 * written by a given device. One sound record and its matching path are the base; the cases alter
 * a member or leave the path away and pass the result through `messageFrom`. The `writtenBy` cases
 * build on those results, since the mark set while reading decides there too.
 */
import { describe, expect, it } from "vitest";
import { messageFrom } from "./messageFiles";
import { writtenBy } from "./messageTrust";
import { messageJson } from "./records";

const id = "20250301T091502417Z-4821-k3x9qa";
const path = `channels/all/${id}.json`;
const sound = {
  v: 1,
  id,
  channel: "all",
  from: "4821",
  fromNick: "ada",
  ts: "2025-03-01T09:15:02.417Z",
  text: "hi",
};

describe("messageFrom", () => {
  it("takes a sound file as it is, as a new object", () => {
    const value = { ...sound, replyTo: "x", extra: { kept: true } };
    const message = messageFrom(value, path);
    expect(message).toEqual(value);
    expect(message).not.toBe(value);
    expect(message.untrusted).toBeUndefined();
  });

  // Each row spoils one thing, so a single disagreement is enough for the mark. The `dm-1203-4821`
  // row names a channel 4821 may write in, so the comparison with the folder `all` is what catches
  // it; likewise the id ending in `zzzzzz` has the right author and time and fails on the file
  // name alone.
  it.each([
    ["from names another device than the id", { ...sound, from: "1203" }, path],
    ["the channel differs from its folder", { ...sound, channel: "dm-1203-4821" }, path],
    ["the id differs from its file name", { ...sound, id: "20250301T091502417Z-4821-zzzzzz" }, path],
    ["text is missing", { ...sound, text: undefined }, path],
    ["ts is a number", { ...sound, ts: 5 }, path],
    ["files is not a list of entries", { ...sound, files: [{ name: "a" }] }, path],
    ["quotes is a text", { ...sound, quotes: "x" }, path],
    ["an edit notice has no target", { ...sound, system: { type: "edit" } }, path],
    [
      "it tells of a key change, which only the reading device itself does",
      { ...sound, system: { type: "keyChange", device: "1203" } },
      path,
    ],
  ])("marks untrusted when %s, keeping the record's own fields", (_, value, where) => {
    const message = messageFrom(value, where);
    expect(message.untrusted).toBe(true);
    expect(message.from).toBe(value.from ?? "4821");
    expect(message.channel).toBe(value.channel);
  });

  // `files` is optional and just disappears, while `text` is required and becomes empty. `ts` is
  // rebuilt from the id: 20250301T091502417Z gives 2025-03-01T09:15:02.417Z.
  it("drops members of the wrong type and fills required ones from the path", () => {
    const message = messageFrom({ from: "4821", files: "nope", text: 7 }, path);
    expect(message).toEqual({
      v: 1,
      id,
      channel: "all",
      from: "4821",
      fromNick: "",
      ts: "2025-03-01T09:15:02.417Z",
      text: "",
      untrusted: true,
    });
  });

  it("stands a file that is not an object in its place", () => {
    expect(messageFrom([1, 2], path)).toMatchObject({ id, channel: "all", from: "4821", untrusted: true });
  });

  // The file's own `untrusted: false` is skipped like `locked`, so it can neither set nor clear
  // the mark.
  it("never takes in-memory marks from a file, and never writes its own", () => {
    const message = messageFrom({ ...sound, locked: true, untrusted: false }, path);
    expect(message.locked).toBeUndefined();
    expect(message.untrusted).toBeUndefined();
    expect(messageJson(messageFrom({ ...sound, from: "1203" }, path))).not.toContain("untrusted");
  });

  // With no path there is no fallback for `id`, and the read throws; a record that names its id
  // needs no path to stay trusted.
  it("without a path, fails a file that names no id", () => {
    expect(() => messageFrom({ text: "x" })).toThrow("a message file is not a valid record.");
    expect(messageFrom(sound).untrusted).toBeUndefined();
  });
});

describe("writtenBy", () => {
  it("needs the file, its id and its from to agree on the device", () => {
    expect(writtenBy(messageFrom(sound, path), "4821")).toBe(true);
    expect(writtenBy(messageFrom(sound, path), "1203")).toBe(false);
    // `from` and the id both say 4821 here, but the channel is not the folder `all`, so the mark
    // alone denies it.
    expect(writtenBy(messageFrom({ ...sound, channel: "g-x-1234" }, path), "4821")).toBe(false);
    // Built by hand, this message carries no mark and its `from` matches; the id naming 4821 is
    // what refuses 1203.
    expect(writtenBy({ ...sound, v: 1, from: "1203" }, "1203")).toBe(false);
  });
});
