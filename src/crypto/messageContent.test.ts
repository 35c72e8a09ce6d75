/*
 * Checks how a message is split into visible fields and sealed content and then put back together.
 * No encryption runs: the tests pass a literal envelope to `sealedMessage` and give
 * `openedMessage` the content as if it had just been decrypted. They cover the field order, the
 * fields sealed content may replace, and the malformed values that must be refused.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../store/records";
import { messageJson } from "../store/records";
import { contentOf, openedMessage, placeholderText, sealedMessage } from "./messageContent";

const ask: Message = {
  v: 1,
  id: "20250301T091502417Z-4821-k3x9qa",
  channel: "all",
  from: "4821",
  fromNick: "ada",
  ts: "2025-03-01T09:15:02.417Z",
  text: "Tea or coffee?",
  replyTo: "20250301T091001000Z-1203-aaaaaa",
  ask: ["tea", "coffee"],
  edited: "2025-03-01T09:16:00.000Z",
  edits: [{ text: "Tea?", at: "2025-03-01T09:15:02.417Z" }],
};

describe("sealed message content", () => {
  it("moves text, files, ask, edits and closed into the envelope and keeps every other field visible", () => {
    // Compared as text because the order counts: `contentOf` follows `sealedFields`, and `files`
    // and `closed`, which this message lacks, leave no key behind.
    expect(JSON.stringify(contentOf(ask))).toBe(
      '{"text":"Tea or coffee?","ask":["tea","coffee"],"edits":[{"text":"Tea?","at":"2025-03-01T09:15:02.417Z"}]}',
    );
    const sealed = sealedMessage({ ...ask, locked: true }, { k: "E", iv: "I", ct: "C" });
    // `edited` stays visible while `edits`, which holds the older texts, is sealed.
    // `sealedMessage` puts `text` near the end, so its place before `replyTo` comes from
    // `messageJson`.
    expect(messageJson(sealed)).toBe(
      `{"v":1,"id":"20250301T091502417Z-4821-k3x9qa","channel":"all","from":"4821","fromNick":"ada","ts":"2025-03-01T09:15:02.417Z","text":"${placeholderText}","replyTo":"20250301T091001000Z-1203-aaaaaa","edited":"2025-03-01T09:16:00.000Z","enc":{"k":"E","iv":"I","ct":"C"}}`,
    );
  });

  it("opens by laying the sealed fields over the stored message, keeping enc and dropping locked", () => {
    const stored = { ...sealedMessage(ask, { k: "E", iv: "I", ct: "C" }), locked: true as const };
    expect(openedMessage(stored, contentOf(ask))).toEqual({ ...ask, enc: { k: "E", iv: "I", ct: "C" } });
  });

  it("opens content without text as an empty text", () => {
    const stored = sealedMessage(ask, { k: "E", iv: "I", ct: "C" });
    // Without the empty text, the placeholder of the stored message would show as if it were the
    // opened one.
    expect(openedMessage(stored, { closed: { at: "x", note: "" } })?.text).toBe("");
  });

  it("never lets sealed content change the author, channel or id", () => {
    const stored = sealedMessage(ask, { k: "E", iv: "I", ct: "C" });
    // Only names in `sealedFields` are read from the content, so these four extra members are
    // ignored, not refused.
    const opened = openedMessage(stored, {
      text: "hi",
      from: "1203",
      fromNick: "bob",
      id: "x",
      channel: "g-x-1234",
    });
    expect(opened).toMatchObject({ text: "hi", from: "4821", fromNick: "ada", id: ask.id, channel: "all" });
  });

  // The list and the bare text fail before any field is read; the others are objects whose members
  // have the wrong shape.
  it.each([
    ["a list", ["hi"]],
    ["a text", "hi"],
    ["a number as text", { text: 5 }],
    ["files that are no list", { text: "hi", files: "a.png" }],
    ["a file entry that is not one", { text: "hi", files: [null] }],
    ["a file entry without a path", { text: "hi", files: [{ name: "a.png", size: 1 }] }],
    [
      "a file entry with a size that is no number",
      { text: "hi", files: [{ name: "a", path: "p", size: "9" }] },
    ],
    ["an ask of numbers", { text: "hi", ask: [1, 2] }],
  ])("refuses decrypted content that is %s", (_, content) => {
    expect(openedMessage(sealedMessage(ask, { k: "E", iv: "I", ct: "C" }), content)).toBeUndefined();
  });
});
