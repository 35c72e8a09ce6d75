// Push notices: after a send, one short notice to the relay topic of each recipient that wants
// one, so a closed application hears of the message and an open one polls at once.
import { settings } from "../config";
import { type PushNotice, postNotice } from "../outside/relay";
import { isNotifyAddress } from "../outside/relayTopics";
import { channelName } from "../store/channelNames";
import { handleOf, isDirect } from "../store/ids";
import { recipientsOf } from "../store/receipts";
import type { Device, GroupMeta, Message } from "../store/records";
import { previewText } from "../text/previewText";
import { shouldNotify } from "./quiet";

const BODY_LIMIT = 200;

/** The devices that receive a message of its channel, its author left out. */
export function pushTargets(
  message: Message,
  devices: readonly Device[],
  groups: readonly GroupMeta[],
): Device[] {
  const ids = new Set(recipientsOf(message.channel, message.from, devices, groups));
  return devices.filter((device) => ids.has(device.id));
}

/** The sender's handle, and for `all` or a group the channel's name after an arrow. */
export function pushTitle(message: Message, sender: Device, groups: readonly GroupMeta[]): string {
  const handle = handleOf(sender);
  if (isDirect(message.channel)) return handle;
  return `${handle} → ${channelName(message.channel, sender.id, [], groups)}`;
}

export function pushBody(message: Message): string {
  if (message.enc) return "🔒";
  const preview = previewText({ text: message.text }, BODY_LIMIT);
  if (preview || !message.files?.length) return preview;
  return Array.from(`📎 ${message.files.map((file) => file.name).join(", ")}`)
    .slice(0, BODY_LIMIT)
    .join("");
}

export interface PushOptions {
  now?: number;
  /** The relay's base address. */
  relay?: string;
  post?: (address: string, notice: PushNotice) => Promise<void>;
}

/** Posts the notices without waiting for them; gives how many recipients get one. */
export function pushMessage(
  message: Message,
  sender: Device,
  devices: readonly Device[],
  groups: readonly GroupMeta[],
  options: PushOptions = {},
): number {
  const now = options.now ?? Date.now();
  const relay = options.relay ?? settings.relay;
  const post =
    options.post ?? ((address: string, notice: PushNotice) => postNotice(address, notice, { base: relay }));
  const kept = pushTargets(message, devices, groups).filter(
    (device) =>
      device.notify !== undefined &&
      isNotifyAddress(device.notify, relay) &&
      shouldNotify(device, message, now),
  );
  if (kept.length === 0) return 0;
  const notice: PushNotice = {
    title: pushTitle(message, sender, groups),
    tags: "speech_balloon",
    click: "talvane://open",
    body: pushBody(message),
  };
  for (const device of kept) post(device.notify!, notice).catch(() => {});
  return kept.length;
}
