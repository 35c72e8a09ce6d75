// How a command names channels and devices: `all`, a handle (`bob#1234`, `@bob#1234`, a bare
// nick when only one device has it, or the id), a group by name (`#Plans`) or a channel name
// (`dm-1234-5678`, `g-plans-ab12`). Only channels this device follows can be named.

import { dmChannel, handleOf, isDeviceId, isDirect, peerOf } from "../src/store/ids";
import { channelsFor } from "../src/store/messages";
import type { Device, GroupMeta } from "../src/store/records";
import type { ChatLists } from "./chat";

const HANDLE = /^(.+?)\s*#\s*(\d{4})$/;

function clean(ref: string): string {
  return ref.trim().replace(/^@/, "");
}

/** The device a handle, bare nick or id names. */
export function deviceNamed(ref: string, lists: ChatLists): Device {
  const text = clean(ref);
  const handle = HANDLE.exec(text);
  if (handle) {
    const device = lists.devices.find((item) => item.id === handle[2]);
    if (device && device.nick.toLowerCase() === handle[1]!.trim().toLowerCase()) return device;
    throw new Error(`No device ${text}.`);
  }
  if (isDeviceId(text)) {
    const device = lists.devices.find((item) => item.id === text);
    if (device) return device;
    throw new Error(`No device #${text}.`);
  }
  const named = lists.devices.filter((item) => item.nick.toLowerCase() === text.toLowerCase());
  if (named.length === 1) return named[0]!;
  if (named.length > 1)
    throw new Error(
      `Several devices are called ${text}: ${named.map(handleOf).join(", ")}; give the handle.`,
    );
  throw new Error(`No device ${text}.`);
}

/** The direct channel with the device named. */
export function directWith(ref: string, lists: ChatLists): string {
  const device = deviceNamed(ref, lists);
  if (device.id === lists.me.id) throw new Error("A direct channel is with another device, not this one.");
  return dmChannel(lists.me.id, device.id);
}

/** A group this device is in, by its name or channel name. */
export function groupNamed(ref: string, lists: ChatLists): string {
  const text = ref.trim().replace(/^#/, "");
  const byChannel = lists.groups.find((group) => group.channel === text);
  const byName = lists.groups.filter((group) => group.name.toLowerCase() === text.toLowerCase());
  const group = byChannel ?? (byName.length === 1 ? byName[0] : undefined);
  if (!group) {
    if (byName.length > 1)
      throw new Error(`Several groups are called ${text}: ${byName.map((g) => g.channel).join(", ")}.`);
    throw new Error(`No channel ${ref.trim()}.`);
  }
  if (!group.members.includes(lists.me.id)) throw new Error(`This device is not in #${group.name}.`);
  return group.channel;
}

/** Any channel this device follows, by any of the names above. */
export function channelNamed(ref: string, lists: ChatLists): string {
  const text = ref.trim();
  if (text === "all" || text === "#all") return "all";
  if (isDirect(text)) {
    const followed = channelsFor(lists.me.id, lists.devices, lists.groups);
    if (followed.includes(text)) return text;
    throw new Error(`No channel ${text}.`);
  }
  if (text.startsWith("@") || HANDLE.test(text) || isDeviceId(text)) return directWith(text, lists);
  if (text.startsWith("#") || text.startsWith("g-")) return groupNamed(text, lists);
  // A bare word: a group of that name, else a device of that nick.
  if (lists.groups.some((group) => group.name.toLowerCase() === text.toLowerCase()))
    return groupNamed(text, lists);
  return directWith(text, lists);
}

/** How output names a channel: `#all`, `@bob#1234`, `#Plans`. */
export function channelLabel(channel: string, lists: Pick<ChatLists, "me" | "devices" | "groups">): string {
  if (channel === "all") return "#all";
  if (isDirect(channel)) {
    const peer = peerOf(channel, lists.me.id);
    const device = lists.devices.find((item) => item.id === peer);
    return `@${device ? handleOf(device) : `?#${peer}`}`;
  }
  const group: GroupMeta | undefined = lists.groups.find((item) => item.channel === channel);
  return `#${group?.name ?? channel}`;
}
