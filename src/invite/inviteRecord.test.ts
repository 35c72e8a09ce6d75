/*
 * Pins down what an invitation file looks like, which files are accepted and when an accepted one
 * is open. One well-formed record serves as the base, and the cases spread it and alter a member,
 * so a failure points at a single rule. Writing and reading are also checked against each other.
 */
import { describe, expect, it } from "vitest";
import { type Invite, inviteJson, isOpenInvite, readInvite } from "./inviteRecord";

/**
 * Its life is exactly 3 days, the longest that is accepted, so a single millisecond more must be
 * refused.
 */
const invite: Invite = {
  id: "k3x9qa0b1c",
  by: "4821",
  byHandle: "ada#4821",
  name: "Bob",
  createdAt: "2025-03-01T09:00:00.000Z",
  expiresAt: "2025-03-04T09:00:00.000Z",
  hash: "a".repeat(64),
  topic: "talva-inv-abcdefghij0123456789",
};

describe("invitation records", () => {
  it("are written with two-space indentation, members in order and a final line feed", () => {
    const { name: _name, ...unnamed } = invite;
    // `used` is handed over as by, at, login and expected as login, at, by: the order comes from
    // the writer, not from the object it is given.
    expect(
      inviteJson({ ...unnamed, used: { by: "4821", at: "2025-03-01T10:00:00.000Z", login: "bob" } }),
    ).toBe(
      [
        "{",
        '  "id": "k3x9qa0b1c",',
        '  "by": "4821",',
        '  "byHandle": "ada#4821",',
        '  "createdAt": "2025-03-01T09:00:00.000Z",',
        '  "expiresAt": "2025-03-04T09:00:00.000Z",',
        `  "hash": "${"a".repeat(64)}",`,
        '  "topic": "talva-inv-abcdefghij0123456789",',
        '  "used": {',
        '    "login": "bob",',
        '    "at": "2025-03-01T10:00:00.000Z",',
        '    "by": "4821"',
        "  }",
        "}",
        "",
      ].join("\n"),
    );
    expect(inviteJson(invite)).toContain('"byHandle": "ada#4821",\n  "name": "Bob",\n  "createdAt"');
  });

  it("read back as written", () => {
    expect(readInvite(JSON.parse(inviteJson(invite)), invite.id)).toEqual(invite);
  });

  it.each([
    ["an id other than its file name", { ...invite, id: "other" }],
    ["an id of another form", { ...invite, id: "K3X" }],
    ["a hash in upper case", { ...invite, hash: "A".repeat(64) }],
    ["a hash of 63 digits", { ...invite, hash: "a".repeat(63) }],
    ["a hash that is not hexadecimal", { ...invite, hash: "g".repeat(64) }],
    ["a topic naming two topics", { ...invite, topic: "talva-inv-abc,talva-inv-def" }],
    ["a topic with a path", { ...invite, topic: "talva-inv-abc/json" }],
    ["a topic of another kind", { ...invite, topic: "talva-abcdef0123456789abcd" }],
    ["a life over 3 days", { ...invite, expiresAt: "2025-03-04T09:00:00.001Z" }],
    ["a creation time that is no time", { ...invite, createdAt: "soon" }],
    ["no expiry", { ...invite, expiresAt: undefined }],
    ["a name that is not text", { ...invite, name: 7 }],
    ["a use that is not a record", { ...invite, used: true }],
  ])("with %s admit nobody", (_name, value) => {
    // Going through JSON gives the reader what a file would hold: a member set to undefined
    // disappears, so the case without expiry really lacks the key.
    expect(readInvite(JSON.parse(JSON.stringify(value)), invite.id)).toBeUndefined();
  });

  // The expiry instant itself counts as closed, since the expiry must be later than now. The used
  // record is asked at time 0, long before it expires, so only its use can close it.
  it.each([
    ["open until it expires", invite, Date.parse("2025-03-04T08:59:59.999Z"), true],
    ["closed when it expires", invite, Date.parse("2025-03-04T09:00:00.000Z"), false],
    ["closed once used", { ...invite, used: { login: "bob", at: invite.createdAt, by: "4821" } }, 0, false],
  ])("are %s", (_name, record, now, open) => {
    expect(isOpenInvite(record, now)).toBe(open);
  });
});
