// Message rules: building a new message, the channels a device follows, the mention test and the
// notices of edits. Pure apart from the clock and random source of `newMessage`.
import type { Clock } from "../platform/clock";
import { authorOf, dmChannel, isDirect, isoTime, messageId, type RandomBytes } from "./ids";
import type { Device, FileEntry, GroupMeta, Message } from "./records";

/** The client-side details of an attachment, carried unchanged between `Attachment` and `FileEntry`. */
export interface FileDetails {
  type?: string;
  w?: number;
  h?: number;
  thumb?: string;
  voice?: boolean;
  dur?: number;
}

/** An attachment as the composer hands it over; the details are copied into its `FileEntry`. */
export interface Attachment extends FileDetails {
  name: string;
  data: Uint8Array;
}

/** The details present in a source, in their record order; a voice flag only when true. */
export function fileDetails(source: FileDetails): FileDetails & { voice?: true } {
  const details: FileDetails & { voice?: true } = {};
  if (source.type !== undefined) details.type = source.type;
  if (source.w !== undefined) details.w = source.w;
  if (source.h !== undefined) details.h = source.h;
  if (source.thumb !== undefined) details.thumb = source.thumb;
  if (source.voice === true) details.voice = true;
  if (source.dur !== undefined) details.dur = source.dur;
  return details;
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
      /** A message id of the sender's, drawn earlier: a send tried again keeps its message's id. */
      id?: string;
      /** An earlier attempt with this id may have landed: the head is asked before writing. */
      again?: boolean;
    };

/** The fields after the fixed ones, in the order given. */
export type MessageExtra = Partial<
  Omit<Message, "v" | "id" | "channel" | "from" | "fromNick" | "ts" | "text">
>;

export interface MessageMaker {
  clock: Clock;
  randomBytes: RandomBytes;
}

/** The instant a message id names, in milliseconds since 1970; NaN when it names none. */
export function timeOfId(id: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z/.exec(id);
  return m ? Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${m[7]}Z`) : Number.NaN;
}

/** Per maker, the instant its last new message named. */
const lastInstant = new WeakMap<MessageMaker, number>();

/**
 * Now, or a millisecond after the maker's last message: ids of one device sort in the order it
 * wrote them even when two fall in one millisecond (their random tails would order them by chance).
 */
function nextInstant(maker: MessageMaker): number {
  const now = Math.max(maker.clock.now(), (lastInstant.get(maker) ?? Number.NEGATIVE_INFINITY) + 1);
  lastInstant.set(maker, now);
  return now;
}

/** A message, not written: its id and `ts` name the same instant (the id's, when one is given). */
export function newMessage(
  maker: MessageMaker,
  channel: string,
  device: Pick<Device, "id" | "nick">,
  text: string,
  extra: MessageExtra = {},
  id?: string,
): Message {
  const now = id === undefined ? nextInstant(maker) : timeOfId(id);
  return {
    v: 1,
    id: id ?? messageId(now, device.id, maker.randomBytes),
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
  return {
    name: attachment.name,
    path,
    size: attachment.data.byteLength,
    ...fileDetails(attachment),
    ...(sealed ? { k: sealed.k, iv: sealed.iv } : {}),
  };
}
