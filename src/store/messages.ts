// Message rules: building a new message, the channels a device follows, the mention test and the
// notices of edits. Pure apart from the clock and random source of `newMessage`.
import type { Clock } from "../platform/clock";
import { authorOf, dmChannel, isDirect, isoTime, messageId, type RandomBytes } from "./ids";
import type { Device, FileEntry, GroupMeta, Message } from "./records";

/** An attachment as the composer hands it over; the details are copied into its `FileEntry`. */
export interface Attachment {
  name: string;
  data: Uint8Array;
  type?: string;
  w?: number;
  h?: number;
  thumb?: string;
  voice?: boolean;
  dur?: number;
}

/** A text stands for `replyTo`. */
export type SendOptions =
  | string
  | {
      replyTo?: string;
      quotes?: readonly string[];
      forwarded?: boolean;
      ask?: readonly string[];
      answer?: { choice: number | null };
    };

/** The fields after the fixed ones, in the order given. */
export type MessageExtra = Partial<
  Omit<Message, "v" | "id" | "channel" | "from" | "fromNick" | "ts" | "text">
>;

export interface MessageMaker {
  clock: Clock;
  randomBytes: RandomBytes;
}

/** A message, not written: its id and `ts` name the same instant. */
export function newMessage(
  maker: MessageMaker,
  channel: string,
  device: Pick<Device, "id" | "nick">,
  text: string,
  extra: MessageExtra = {},
): Message {
  const now = maker.clock.now();
  return {
    v: 1,
    id: messageId(now, device.id, maker.randomBytes),
    channel,
    from: device.id,
    fromNick: device.nick,
    ts: isoTime(now),
    text,
    ...extra,
  };
}

/** `all`, the direct channel with every other device, then the groups the device is in. */
export function channelsFor(
  id: string,
  devices: readonly Pick<Device, "id">[],
  groups: readonly Pick<GroupMeta, "channel" | "members">[],
): string[] {
  const channels = ["all"];
  for (const device of devices) if (device.id !== id) channels.push(dmChannel(id, device.id));
  for (const group of groups) if (group.members.includes(id)) channels.push(group.channel);
  return [...new Set(channels)];
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const BEFORE = "(?:^|[^A-Za-z0-9_])";
const AFTER = "(?![A-Za-z0-9_])";

/** Whether a message concerns the device: direct, a reply to or quote of it, or a mention. */
export function mentionsMe(
  message: Pick<Message, "channel" | "replyTo" | "quotes" | "text">,
  device: Pick<Device, "id" | "nick">,
): boolean {
  if (isDirect(message.channel)) return true;
  const referred = [message.replyTo, ...(message.quotes ?? [])];
  if (referred.some((id) => id !== undefined && authorOf(id) === device.id)) return true;
  const names = ["all", "herkes", "everyone"];
  const nick = escaped(device.nick);
  if (nick !== "") names.unshift(`${nick}(?:#${device.id})?`);
  const at = new RegExp(`${BEFORE}@(?:${names.join("|")})${AFTER}`, "iu");
  const text = message.text ?? "";
  if (at.test(text)) return true;
  return nick !== "" && new RegExp(`${BEFORE}${nick}#${device.id}(?!\\d)`, "iu").test(text);
}

/** Edits, deletions and closings: not new, not notified; their target is read again. */
export function isAmendNotice(message: Pick<Message, "system">): boolean {
  const type = message.system?.type;
  return type === "edit" || type === "delete" || type === "close";
}

/** The entry of an attachment: its details after `name`, `path` and `size`, absent ones left out. */
export function fileEntry(
  attachment: Attachment,
  path: string,
  sealed?: { k: string; iv: string },
): FileEntry {
  const entry: FileEntry = { name: attachment.name, path, size: attachment.data.byteLength };
  if (attachment.type !== undefined) entry.type = attachment.type;
  if (attachment.w !== undefined) entry.w = attachment.w;
  if (attachment.h !== undefined) entry.h = attachment.h;
  if (attachment.thumb !== undefined) entry.thumb = attachment.thumb;
  if (attachment.voice === true) entry.voice = true;
  if (attachment.dur !== undefined) entry.dur = attachment.dur;
  if (sealed) {
    entry.k = sealed.k;
    entry.iv = sealed.iv;
  }
  return entry;
}
