/*
 * Checks how each kind of channel reads to device 4821: the channel all, a direct channel whose
 * peer is known or not, and a group that is known or not.
 */
import { describe, expect, it } from "vitest";
import { channelName } from "./channelNames";

const devices = [
  { id: "1203", nick: "bo" },
  { id: "4821", nick: "ada" },
];
const groups = [{ channel: "g-tea-ab12", name: "Tea <b>time</b>" }];

describe("channelName", () => {
  it.each([
    ["all", "#all"],
    ["dm-1203-4821", "@bo#1203"],
    ["dm-1999-4821", "@?#1999"],
    ["g-tea-ab12", "#Tea <b>time</b>"],
    ["g-gone-zz99", "#g-gone-zz99"],
  ])("%s reads %s to ada#4821", (channel, name) => {
    expect(channelName(channel, "4821", devices, groups)).toBe(name);
  });
});
