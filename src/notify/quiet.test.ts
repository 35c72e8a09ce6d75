/*
 * Checks the reading and writing of a device's mute entries, with the current time passed in so
 * that expiry doesn't depend on the real clock. The reading tests put an entry on a base record
 * and ask for its liveness or mode and for the notify decision. The writing tests look at the
 * resulting keys and their order, and at whether `quiet` vanishes with its last entry.
 */
import { describe, expect, it } from "vitest";
import type { Device, Message } from "../store/records";
import { quietFor, quietMode, shouldNotify, withQuiet } from "./quiet";

/**
 * Noon is the reference for the `until` cases: 13:00 is still ahead, while 11:59:59.999 is one
 * millisecond past and no longer counts.
 */
const NOW = Date.parse("2025-03-01T12:00:00.000Z");
const ada: Device = { id: "4821", nick: "ada", kind: "person", joinedAt: "2025-03-01T09:15:02.417Z" };

function message(channel: string, text: string): Message {
  return { v: 1, id: "20250301T120000000Z-1203-aaaaaa", channel, from: "1203", fromNick: "bo", ts: "", text };
}

describe("quietFor and shouldNotify", () => {
  // The two booleans are separate results: whether the entry is live, and whether the message
  // notifies. A live "mentions" entry still notifies when the text names the device, by nick in
  // either case, by handle or through everyone, and in a direct channel even without a name.
  it.each([
    ["no entry", undefined, "all", "hello", false, true],
    ["muted", { mode: "off" as const }, "all", "hello @ada", true, false],
    [
      "muted until later",
      { mode: "off" as const, until: "2025-03-01T13:00:00.000Z" },
      "all",
      "hi",
      true,
      false,
    ],
    [
      "a mute whose until has passed",
      { mode: "off" as const, until: "2025-03-01T11:59:59.999Z" },
      "all",
      "hi",
      false,
      true,
    ],
    ["a mute whose until does not parse", { mode: "off" as const, until: "soon" }, "all", "hi", false, true],
    ["mentions only, not named", { mode: "mentions" as const }, "all", "hello", true, false],
    ["mentions only, named", { mode: "mentions" as const }, "all", "hello @Ada", true, true],
    ["mentions only, everyone", { mode: "mentions" as const }, "all", "@everyone look", true, true],
    [
      "mentions only, named by handle",
      { mode: "mentions" as const },
      "all",
      "ask ada#4821 first",
      true,
      true,
    ],
    [
      "mentions only, another handle",
      { mode: "mentions" as const },
      "all",
      "ask ada#4822 first",
      true,
      false,
    ],
    [
      "mentions only, in a direct channel",
      { mode: "mentions" as const },
      "dm-1203-4821",
      "hello",
      true,
      true,
    ],
  ])("%s", (_name, entry, channel, text, live, notifies) => {
    // The computed key files the entry under the channel being asked about; without an entry the
    // record has no `quiet` at all.
    const device: Device = entry ? { ...ada, quiet: { [channel]: entry } } : ada;
    expect(quietFor(device, channel, NOW) !== undefined).toBe(live);
    expect(shouldNotify(device, message(channel, text), NOW)).toBe(notifies);
  });

  // Records are edited by hand: nothing here may throw, and an unknown mode mutes.
  it.each([
    ["a mode that is neither off nor mentions", { all: { mode: "loud" } }, "off"],
    ["an until that is a number", { all: { mode: "off", until: 1 } }, undefined],
    ["an until that is no time", { all: { mode: "mentions", until: "2025-13-45T99:00:00Z" } }, undefined],
    ["an entry that is not an object", { all: "off" }, undefined],
    ["a quiet that is a list", [{ mode: "off" }], undefined],
    ["a channel named like an object member", { toString: { mode: "off" } }, undefined],
  ])("hand-edited: %s", (_name, quiet, mode) => {
    // The cast goes through unknown because these rows break the declared type on purpose, as a
    // hand-edited record can.
    const device = { ...ada, quiet } as unknown as Device;
    expect(quietMode(device, "all", NOW)).toBe(mode);
    // The text names ada, so an unknown mode read as "mentions" would let it through. The "loud"
    // row expects no notification, which shows it mutes fully; the rows without a usable entry
    // notify as if nothing were set.
    expect(shouldNotify(device, message("all", "hello @ada"), NOW)).toBe(mode === undefined);
  });
});

describe("withQuiet", () => {
  // Two entries, so that a change to one can be seen to leave the other in place.
  const both: Device = {
    ...ada,
    quiet: { all: { mode: "off" }, "dm-1203-4821": { mode: "mentions", until: "2025-03-02T12:00:00.000Z" } },
  };

  it.each([
    ["sets an entry in its place", both, "all", { mode: "mentions" as const }, ["all", "dm-1203-4821"]],
    [
      "adds a new entry last",
      both,
      "g-tea-ab12",
      { mode: "off" as const },
      ["all", "dm-1203-4821", "g-tea-ab12"],
    ],
    ["removes an entry and keeps the others", both, "all", undefined, ["dm-1203-4821"]],
    [
      "removing the last entry drops quiet",
      { ...ada, quiet: { all: { mode: "off" } } },
      "all",
      undefined,
      null,
    ],
    ["removing a missing entry leaves no quiet", ada, "all", undefined, null],
  ] as const)("%s", (_name, device, channel, entry, channels) => {
    const next = withQuiet(device, channel, entry);
    // A null stands for a record without `quiet`. The rows that use it all start from `ada`, with
    // or without one entry, so the result must equal `ada` again.
    if (channels === null) expect(next).toEqual(ada);
    else expect(Object.keys(next.quiet ?? {})).toEqual(channels);
    if (entry) expect(next.quiet?.[channel]).toEqual(entry);
  });
});
