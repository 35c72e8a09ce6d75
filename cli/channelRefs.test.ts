// How commands name channels and devices.
import { describe, expect, it } from "vitest";
import type { Device, GroupMeta } from "../src/store/records";
import { channelLabel, channelNamed } from "./channelRefs";
import type { ChatLists } from "./chat";

const device = (id: string, nick: string): Device => ({
  id,
  nick,
  kind: "person",
  joinedAt: "2025-03-01T09:00:00.000Z",
});
/**
 * The first member listed becomes both the creator and the only admin.
 */
const group = (channel: string, name: string, members: string[]): GroupMeta => ({
  channel,
  name,
  members,
  admins: members.slice(0, 1),
  createdBy: members[0]!,
  createdAt: "2025-03-01T09:00:00.000Z",
});
const me = device("1111", "bot");
/**
 * Two nicks differ only in case, which makes a bare `bob` ambiguous. The Secret group is listed
 * but lacks 1111, so naming it fails on membership and not as an unknown channel.
 */
const lists: ChatLists = {
  me,
  devices: [me, device("2222", "Bob"), device("3333", "bob"), device("4444", "ada")],
  groups: [
    group("g-plans-ab12", "Plans", ["1111", "2222"]),
    group("g-secret-cd34", "Secret", ["2222", "3333"]),
  ],
};

describe("channelNamed", () => {
  // A bare word is tried as a group name first: `plans` finds the group, while `ada` matches none
  // and falls through to the device.
  it.each([
    ["all", "all"],
    ["#all", "all"],
    ["ada#4444", "dm-1111-4444"],
    ["@Ada # 4444", "dm-1111-4444"],
    ["ada", "dm-1111-4444"],
    ["2222", "dm-1111-2222"],
    ["dm-1111-3333", "dm-1111-3333"],
    ["#Plans", "g-plans-ab12"],
    ["plans", "g-plans-ab12"],
    ["g-plans-ab12", "g-plans-ab12"],
  ])("%s is %s", (ref, channel) => {
    expect(channelNamed(ref, lists)).toBe(channel);
  });

  // A handle needs both parts to match: `ada#2222` fails because 2222 is Bob, though an ada
  // exists.
  it.each([
    ["bob", "Several devices are called bob: Bob#2222, bob#3333; give the handle."],
    ["ada#2222", "No device ada#2222."],
    ["nobody", "No device nobody."],
    ["9999", "No device #9999."],
    ["bot#1111", "A direct channel is with another device, not this one."],
    ["dm-2222-3333", "No channel dm-2222-3333."],
    ["#Secret", "This device is not in #Secret."],
    ["#nope", "No channel #nope."],
  ])("%s fails: %s", (ref, message) => {
    // Given a string, `toThrow` passes when the error message contains it.
    expect(() => channelNamed(ref, lists)).toThrow(message);
  });
});

describe("channelLabel", () => {
  // Labels never fail: an unknown peer keeps its id after `?`, and an unknown group shows its
  // channel name.
  it.each([
    ["all", "#all"],
    ["dm-1111-2222", "@Bob#2222"],
    ["dm-1111-5555", "@?#5555"],
    ["g-plans-ab12", "#Plans"],
    ["g-gone-ef56", "#g-gone-ef56"],
  ])("%s reads %s", (channel, label) => {
    expect(channelLabel(channel, lists)).toBe(label);
  });
});
