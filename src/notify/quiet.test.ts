import { describe, expect, it } from "vitest";
import type { Device, Message } from "../store/records";
import { quietFor, shouldNotify } from "./quiet";

const NOW = Date.parse("2025-03-01T12:00:00.000Z");
const ada: Device = { id: "4821", nick: "ada", kind: "person", joinedAt: "2025-03-01T09:15:02.417Z" };

function message(channel: string, text: string): Message {
  return { v: 1, id: "20250301T120000000Z-1203-aaaaaa", channel, from: "1203", fromNick: "bo", ts: "", text };
}

describe("quietFor and shouldNotify", () => {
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
    const device: Device = entry ? { ...ada, quiet: { [channel]: entry } } : ada;
    expect(quietFor(device, channel, NOW) !== undefined).toBe(live);
    expect(shouldNotify(device, message(channel, text), NOW)).toBe(notifies);
  });
});
