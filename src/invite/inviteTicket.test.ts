/*
 * Covers the ticket in an invitation link from both ends: the exact text that encoding gives, and
 * what parsing accepts from an address, a pasted message or a bare ticket. Refused input gives
 * undefined and does not throw, so a caller needs only one check. The inviter's handle is the
 * exception among the members: a bad one is replaced, not refused.
 */
import { describe, expect, it } from "vitest";
import { decodeTicket, encodeTicket, type InviteTicket, parseInvite } from "./inviteTicket";

/**
 * The `ş` in the handle takes two bytes in UTF-8, so an encoder that worked on characters instead
 * of bytes would fail here.
 */
const ticket: InviteTicket = {
  r: "ada/talvane-chat",
  i: "k3x9qa0b1c",
  s: "s3cr3ts3cr3ts3cr3ts3cr3t",
  t: "talva-inv-abcdefghij0123456789",
  n: "Ayşe#4821",
};

/** A ticket text of any value, as a forger would make it. */
const encoded = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

describe("invitation tickets", () => {
  it("encodes as base64url of its UTF-8 JSON without padding, members in order, and decodes back", () => {
    // The members are passed in reverse to show that the encoder sets their order.
    const text = encodeTicket({ n: ticket.n, t: ticket.t, s: ticket.s, i: ticket.i, r: ticket.r });
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(Buffer.from(text, "base64url").toString("utf8")).toBe(
      '{"r":"ada/talvane-chat","i":"k3x9qa0b1c","s":"s3cr3ts3cr3ts3cr3ts3cr3t","t":"talva-inv-abcdefghij0123456789","n":"Ayşe#4821"}',
    );
    expect(decodeTicket(text)).toEqual(ticket);
  });

  it.each([
    ["a link", `https://talvane.app/app/#invite=${encodeTicket(ticket)}`],
    [
      "a link inside a pasted message",
      `Hi! 1. Open the link: https://x/app/#invite=${encodeTicket(ticket)}\nBye`,
    ],
    ["a bare ticket with white space around it", `  ${encodeTicket(ticket)}\n`],
  ])("reads the ticket of %s", (_name, text) => {
    expect(parseInvite(text)).toEqual(ticket);
  });

  // Each case spoils one member of a good ticket. The overlong topic has 10 characters of prefix
  // and 55 more, 65 in all.
  it.each([
    ["a repository without owner", { ...ticket, r: "talvane-chat" }],
    ["the repository name .", { ...ticket, r: "ada/." }],
    ["the repository name ..", { ...ticket, r: "ada/.." }],
    ["an owner starting with -", { ...ticket, r: "-ada/x" }],
    ["a second slash", { ...ticket, r: "ada/x/y" }],
    ["an upper-case invitation id", { ...ticket, i: "ABC" }],
    ["an invitation id with a path in it", { ...ticket, i: "../x" }],
    ["a topic without talva-inv-", { ...ticket, t: "talva-abc" }],
    ["a topic naming two topics", { ...ticket, t: "talva-inv-abc,talva-inv-def" }],
    ["a topic longer than the relay takes", { ...ticket, t: `talva-inv-${"a".repeat(55)}` }],
    ["a secret that is not text", { ...ticket, s: 5 }],
    ["no secret", { r: ticket.r, i: ticket.i, t: ticket.t, n: ticket.n }],
  ])("refuses a ticket with %s", (_name, bad) => {
    expect(parseInvite(`#invite=${encoded(bad)}`)).toBeUndefined();
  });

  // A handle of 65 characters is cut to 39 and an ellipsis, 40 in all.
  it.each([
    ["missing", undefined, "?"],
    ["a number", 42, "?"],
    ["empty", "", "?"],
    ["long", `${"x".repeat(60)}#1234`, `${"x".repeat(39)}…`],
    ["markup", "<b>ada</b>#1", "<b>ada</b>#1"],
  ])("shows an inviter that is %s as %j", (_name, n, shown) => {
    expect(parseInvite(`#invite=${encoded({ ...ticket, n })}`)?.n).toBe(shown);
  });

  // A bare ticket needs at least 20 characters, so 19 are refused. `#invite=!!!!` matches the
  // marker with nothing after it, as `!` is outside the ticket alphabet. The last case decodes
  // well but holds a text, not an object.
  it.each([
    "",
    "hello",
    "#invite=",
    "#invite=!!!!",
    "short_ticket",
    "a".repeat(19),
    `${"a".repeat(25)} and words`,
    `#invite=${encoded("just a text")}`,
  ])("finds no ticket in %j", (text) => {
    expect(parseInvite(text)).toBeUndefined();
  });
});
