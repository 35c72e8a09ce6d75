/*
 * Pins the exact text that the record writers produce, since key order, whitespace and the final
 * line feed are all part of the layout. Inputs list their members out of order on purpose, so an
 * expected string can match only if the writer reorders them. Comparisons are on strings, not
 * parsed objects, because parsed equality would ignore order and spacing. The repository marker,
 * password, group and device records are checked in the pretty layout, the others in the compact
 * one, and the README text is compared whole.
 */
import { describe, expect, it } from "vitest";
import {
  type Device,
  deviceJson,
  draftsJson,
  groupMetaJson,
  type Message,
  messageJson,
  passwordJson,
  pinsJson,
  presenceJson,
  receiptsJson,
  repoMarkerJson,
} from "./records";
import { readmeText } from "./setup";

/**
 * Shared by every record that needs a time, so the expected strings can interpolate it.
 */
const T = "2025-03-01T09:15:02.417Z";

describe("record layouts", () => {
  it("writes pretty records in member order with a final line feed", () => {
    expect(repoMarkerJson({ createdAt: T, name: "chat", protocol: 1 } as never)).toBe(
      `{\n  "protocol": 1,\n  "name": "chat",\n  "createdAt": "${T}"\n}\n`,
    );
    expect(passwordJson({ hash: "h", salt: "s", iter: 600000, alg: "PBKDF2-SHA256" })).toBe(
      '{\n  "alg": "PBKDF2-SHA256",\n  "iter": 600000,\n  "salt": "s",\n  "hash": "h"\n}\n',
    );
    // Only object members are reordered: `members` stays 4821, 1203 as given, because a plain list
    // is copied through unchanged.
    expect(
      groupMetaJson({
        createdAt: T,
        createdBy: "4821",
        admins: ["4821"],
        members: ["4821", "1203"],
        name: "Tea",
        channel: "g-tea-ab12",
      }),
    ).toBe(
      `{\n  "channel": "g-tea-ab12",\n  "name": "Tea",\n  "members": [\n    "4821",\n    "1203"\n  ],\n  "admins": [\n    "4821"\n  ],\n  "createdBy": "4821",\n  "createdAt": "${T}"\n}\n`,
    );
  });

  it("orders a device's nested members and keeps members it does not know, after the known ones", () => {
    // `future` stands for a member the writer has no place for. It must survive and land after
    // `notify`, although the input puts it before `joinedAt`.
    const device = {
      notify: "https://relay/t",
      quiet: { all: { until: T, mode: "mentions" } },
      picture: { palette: "deniz", seed: "ab12cd34" },
      future: { x: 1 },
      joinedAt: T,
      kind: "phone",
      nick: "ada",
      id: "4821",
    } as Device;
    expect(deviceJson(device)).toBe(
      `{\n  "id": "4821",\n  "nick": "ada",\n  "kind": "phone",\n  "joinedAt": "${T}",\n  "picture": {\n    "seed": "ab12cd34",\n    "palette": "deniz"\n  },\n  "quiet": {\n    "all": {\n      "mode": "mentions",\n      "until": "${T}"\n    }\n  },\n  "notify": "https://relay/t",\n  "future": {\n    "x": 1\n  }\n}\n`,
    );
  });

  it("writes messages compact, in member order, never writing `locked` or absent members", () => {
    // `type: undefined` inside the file entry and `locked` at the top take different routes out:
    // the first is skipped for having no value, the second is named in the shape's `drop` list.
    // Without that list `locked` would be kept like any unknown member.
    const message = {
      enc: { ct: "c", iv: "i", k: "e" },
      files: [{ iv: "v", k: "e", size: 3, path: "channels/all/files/x-0", name: "a.png", type: undefined }],
      text: "hi",
      locked: true,
      ts: T,
      fromNick: "ada",
      from: "4821",
      channel: "all",
      answer: { choice: null },
      replyTo: "r",
      id: "x",
      v: 1,
    } as Message;
    // `choice` stays as null, since only undefined counts as absent.
    expect(messageJson(message)).toBe(
      `{"v":1,"id":"x","channel":"all","from":"4821","fromNick":"ada","ts":"${T}","text":"hi","replyTo":"r","answer":{"choice":null},"files":[{"name":"a.png","path":"channels/all/files/x-0","size":3,"k":"e","iv":"v"}],"enc":{"k":"e","iv":"i","ct":"c"}}`,
    );
  });

  it("orders system notices, with the device or group inside them", () => {
    const join = {
      system: { device: { joinedAt: T, kind: "person", nick: "ada", id: "4821" }, type: "join" },
      text: "ada#4821 joined",
      ts: T,
      fromNick: "ada",
      from: "4821",
      channel: "all",
      id: "x",
      v: 1,
    } as Message;
    expect(messageJson(join)).toBe(
      `{"v":1,"id":"x","channel":"all","from":"4821","fromNick":"ada","ts":"${T}","text":"ada#4821 joined","system":{"type":"join","device":{"id":"4821","nick":"ada","kind":"person","joinedAt":"${T}"}}}`,
    );
    // The spread keeps the text and sender of `join` and replaces `system` whole, so no `device`
    // is left over.
    const change = {
      ...join,
      system: {
        group: { createdAt: T, createdBy: "4821", admins: [], members: [], name: "n", channel: "g-n-ab12" },
        change: { id: "1203", on: true, type: "admin" },
        type: "change",
      },
    } as Message;
    // Matching just the `system` part is enough here, as the members before it are covered by the
    // join notice above.
    expect(messageJson(change)).toContain(
      `"system":{"type":"change","change":{"type":"admin","id":"1203","on":true},"group":{"channel":"g-n-ab12","name":"n","members":[],"admins":[],"createdBy":"4821","createdAt":"${T}"}}`,
    );
  });

  it("writes side-branch records compact", () => {
    expect(presenceJson({ status: "away", lastSeen: T, id: "4821" })).toBe(
      `{"id":"4821","lastSeen":"${T}","status":"away"}`,
    );
    // `all` is a map key, not a known member: channel names keep their incoming order while each
    // entry is put in order.
    expect(receiptsJson({ channels: { all: { read: "b", delivered: "a" } }, id: "4821" })).toBe(
      '{"id":"4821","channels":{"all":{"delivered":"a","read":"b"}}}',
    );
    expect(pinsJson({ pins: [{ at: T, id: "m", channel: "all" }], id: "4821" })).toBe(
      `{"id":"4821","pins":[{"channel":"all","id":"m","at":"${T}"}]}`,
    );
    expect(draftsJson({ drafts: { all: { at: T, text: "x" } }, id: "4821" })).toBe(
      `{"id":"4821","drafts":{"all":{"text":"x","at":"${T}"}}}`,
    );
    // The sealed form goes through the same writer; with no `drafts` member in the input, none is
    // written.
    expect(draftsJson({ enc: { ct: "c", iv: "i" }, id: "4821" })).toBe(
      '{"id":"4821","enc":{"iv":"i","ct":"c"}}',
    );
  });

  it("writes the seven README lines", () => {
    // The count of seven includes the two blank lines around the description.
    expect(readmeText("talva-chat")).toBe(
      "# talva-chat\n\nChat bus for Talvane (protocol 1). Written by the apps; don't edit by hand.\n\n" +
        "- `devices/` who is connected (nick#id)\n" +
        "- `channels/all` everyone, `channels/dm-*` two people, `channels/g-*` groups\n" +
        "- one file per message; attachments in each channel's `files/`\n",
    );
  });
});
