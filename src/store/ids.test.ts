/*
 * Pins down the exact strings the id helpers produce, since these end up in paths and records.
 * Random parts are made repeatable by passing in fixed bytes, and most cases are tables of input
 * and expected output.
 */
import { describe, expect, it } from "vitest";
import {
  authorOf,
  compactTime,
  dmChannel,
  epochId,
  groupSlug,
  handleOf,
  isDirect,
  messageId,
  peerOf,
  randomId,
} from "./ids";

/**
 * Ignores the count it is asked for, so a test must list exactly as many bytes as the id has
 * random characters.
 */
const bytes =
  (...values: number[]) =>
  () =>
    new Uint8Array(values);

describe("names and identifiers", () => {
  it.each([
    ["4821", "1203", "dm-1203-4821"],
    ["1203", "4821", "dm-1203-4821"],
    ["5000", "5000", "dm-5000-5000"],
  ])("dmChannel(%s, %s) is %s", (a, b, channel) => {
    expect(dmChannel(a, b)).toBe(channel);
  });

  // The last row shows a caller who is not in the channel: the first id that differs is returned.
  it.each([
    ["dm-1203-4821", "1203", "4821"],
    ["dm-1203-4821", "4821", "1203"],
    ["dm-1203-1203", "1203", "1203"],
    ["dm-1203-4821", "9999", "1203"],
  ])("peerOf(%s, %s) is %s", (channel, me, peer) => {
    expect(peerOf(channel, me)).toBe(peer);
  });

  it.each([
    ["dm-1203-4821", true],
    ["dm-123-4821", false],
    ["all", false],
    ["g-team-ab12", false],
    ["dm-1203-4821x", false],
  ])("isDirect(%s) is %s", (channel, direct) => {
    expect(isDirect(channel)).toBe(direct);
  });

  // In the first row NFKD splits ç into c and a combining mark, and the mark turns into a hyphen.
  it.each([
    ["Çay Saati", "c-ay-saati"],
    ["!!!", "grup"],
    ["", "grup"],
    ["abcdefghijklmnopqrstuvwxyzabcd", "abcdefghijklmnopqrstuvwx"],
    ["  Team -- Rocket!  ", "team-rocket"],
    ["abcdefghijklmnopqrstuvw xyz", "abcdefghijklmnopqrstuvw-"],
    ["ＡＢＣ", "abc"],
  ])("groupSlug(%j) is %s", (name, slug) => {
    expect(groupSlug(name)).toBe(slug);
  });

  it("writes compact times that sort by time", () => {
    expect(compactTime(Date.parse("2025-03-01T09:15:02.417Z"))).toBe("20250301T091502417Z");
    expect(compactTime(Date.parse("2025-03-01T09:15:02.000Z"))).toBe("20250301T091502000Z");
    const times = [Date.parse("2031-01-01T00:00:00.001Z"), Date.parse("2025-12-31T23:59:59.999Z"), 0];
    expect(times.map(compactTime).sort()).toEqual([...times].sort((a, b) => a - b).map(compactTime));
  });

  it("draws one base-36 digit per random byte, modulo 36", () => {
    // 36 wraps round to 0, and 255 is 7 × 36 + 3, which gives 3.
    expect(randomId(6, bytes(0, 9, 10, 35, 36, 255))).toBe("09az03");
    expect(randomId(4)).toMatch(/^[0-9a-z]{4}$/);
    expect(randomId(6)).not.toBe(randomId(6));
  });

  it("builds message ids whose second field is the author", () => {
    const id = messageId(Date.parse("2025-03-01T09:15:02.417Z"), "4821", bytes(20, 3, 33, 9, 26, 10));
    expect(id).toBe("20250301T091502417Z-4821-k3x9qa");
    expect(authorOf(id)).toBe("4821");
    expect(epochId(Date.parse("2025-03-01T09:15:02.417Z"), bytes(1, 2, 3, 4))).toBe(
      "20250301T091502417Z-1234",
    );
  });

  it("names a device by its handle", () => {
    expect(handleOf({ nick: "ada", id: "4821" })).toBe("ada#4821");
  });
});
