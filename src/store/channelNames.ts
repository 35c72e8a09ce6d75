// How a channel is named to people: in the chat head, the details, a forward's notice and a push
// notice's title. One namer, so the same channel never reads two ways.
import { handleOf, isDirect, peerOf } from "./ids";
import type { Device, GroupMeta } from "./records";

/**
 * "#all"; "@" and the other device's handle in a direct channel (nick "?" when the device is not
 * known); "#" and the group's name, or its channel name when the group is not known.
 */
export function channelName(
  channel: string,
  me: string,
  devices: readonly Pick<Device, "id" | "nick">[],
  groups: readonly Pick<GroupMeta, "channel" | "name">[],
): string {
  if (channel === "all") return "#all";
  if (isDirect(channel)) {
    const id = peerOf(channel, me);
    return `@${handleOf(devices.find((device) => device.id === id) ?? { nick: "?", id })}`;
  }
  return `#${groups.find((group) => group.channel === channel)?.name ?? channel}`;
}
