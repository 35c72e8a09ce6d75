// The chat's lines about changed keys. They are this device's own, made from what its keyring saw
// and kept on the device, never read from the repository, so no file can fake one. A line shows in
// every channel the device whose key changed is in, at the time the change was seen.
import { compactTime, dmChannel } from "../store/ids";
import type { KeyChange } from "../store/keyring";
import { type ChatView, canLoadEarlier } from "./chatView";
import type { LocalMessage } from "./messageLists";

/** Per channel, the lines of the key changes seen, among the messages loaded there. */
export function keyLines(changes: readonly KeyChange[], view: ChatView): ChatView["keyLines"] {
  const lines: Record<string, LocalMessage[]> = {};
  const me = view.me.id;
  for (const { device, at } of changes) {
    if (device === me) continue;
    const channels = [
      "all",
      dmChannel(me, device),
      ...view.groups.filter((group) => group.members.includes(device)).map((group) => group.channel),
    ];
    // Sorts among the messages by the time it was seen; no message id ends in "key".
    const id = `${compactTime(Date.parse(at))}-${device}-key`;
    for (const channel of channels) {
      // One older than the messages loaded waits until the earlier ones are.
      const first = view.messages[channel]?.[0]?.id;
      if (first !== undefined && id < first && canLoadEarlier(view, channel)) continue;
      const line: LocalMessage = {
        v: 1,
        id,
        channel,
        from: device,
        fromNick: "",
        ts: at,
        text: "",
        system: { type: "keyChange", device },
      };
      lines[channel] = [...(lines[channel] ?? []), line];
    }
  }
  return lines;
}
