// A message file as read: members of the wrong type are dropped, missing required ones filled in
// from the path, and a file that disagrees with its path or itself is marked `untrusted`, so that
// history keeps it while no later layer takes its claims for true. Members the system does not
// know are kept (an edit writes them back), as long as they are small. Loaded with the first read
// of the repository's messages: a chat opens from what the device kept.
import { authorOf, isDirect, isObject, isoTime } from "./ids";
import { timeOfId } from "./messages";
import { isMessagePath } from "./paths";
import { isDevice, isGroupMeta, MalformedRecordError } from "./recordGuards";
import type { Message } from "./records";
import { isPrototypeName } from "./tamedJson";

type Check = (value: unknown) => boolean;

const isText: Check = (value) => typeof value === "string";
const isNumber: Check = (value) => typeof value === "number" && Number.isFinite(value);
const texts: Check = (value) => Array.isArray(value) && value.every(isText);
/** A member only when the object holds it itself: never one of the prototype's. */
const own = (value: Record<string, unknown>, key: string): unknown =>
  Object.hasOwn(value, key) ? value[key] : undefined;
const shaped =
  (required: Record<string, Check>, optional: Record<string, Check> = {}): Check =>
  (value) =>
    isObject(value) &&
    Object.entries(required).every(([key, check]) => check(own(value, key))) &&
    Object.entries(optional).every(([key, check]) => own(value, key) === undefined || check(own(value, key)));
const listOf =
  (check: Check): Check =>
  (value) =>
    Array.isArray(value) && value.every(check);

const isFile = shaped(
  { name: isText, path: isText, size: isNumber },
  {
    type: isText,
    w: isNumber,
    h: isNumber,
    thumb: isText,
    voice: (v) => v === true,
    dur: isNumber,
    k: isText,
    iv: isText,
  },
);

const isSystem: Check = (value) => {
  if (!isObject(value) || !isText(own(value, "type"))) return false;
  switch (value.type) {
    case "join":
      return isDevice(own(value, "device"));
    case "group":
      return isGroupMeta(own(value, "group"));
    case "change":
      return isGroupMeta(own(value, "group")) && shaped({ type: isText })(own(value, "change"));
    case "edit":
    case "delete":
    case "close":
      return isText(own(value, "target"));
    case "keyChange":
      // Only this device tells of key changes, from what it saw itself.
      return false;
    default:
      return true;
  }
};

const REQUIRED: Record<string, Check> = {
  v: isNumber,
  id: isText,
  channel: isText,
  from: isText,
  fromNick: isText,
  ts: isText,
  text: isText,
};

const OPTIONAL: Record<string, Check> = {
  replyTo: isText,
  quotes: texts,
  forwarded: (value) => value === true,
  ask: texts,
  answer: shaped({ choice: (v) => v === null || isNumber(v) }),
  system: isSystem,
  files: listOf(isFile),
  edited: isText,
  deleted: isText,
  edits: listOf(shaped({ text: isText, at: isText })),
  closed: shaped({ at: isText, note: isText }),
  enc: shaped({ k: isText, iv: isText, ct: isText }),
};

/** Whether a member of a message has the shape its name calls for (unknown names always fit). */
export function memberFits(key: string, value: unknown): boolean {
  const check = Object.hasOwn(REQUIRED, key)
    ? REQUIRED[key]
    : Object.hasOwn(OPTIONAL, key)
      ? OPTIONAL[key]
      : undefined;
  return check === undefined || check(value);
}

/** Members that exist only in memory: never taken from a file. */
const IN_MEMORY = new Set(["locked", "untrusted", "doubt", "pending", "waiting", "failed"]);

/** The most JSON text one unknown member may hold in memory; a larger one is left out. */
const UNKNOWN_MEMBER_LIMIT = 4096;

const smallEnough = (member: unknown) => {
  try {
    return (JSON.stringify(member)?.length ?? 0) <= UNKNOWN_MEMBER_LIMIT;
  } catch {
    return false;
  }
};

function checkOf(key: string): Check | undefined {
  if (Object.hasOwn(REQUIRED, key)) return REQUIRED[key];
  return Object.hasOwn(OPTIONAL, key) ? OPTIONAL[key] : undefined;
}

/** Only its two devices write in a direct channel; anyone else's file there is a stranger's. */
function belongsIn(channel: string, author: string | undefined): boolean {
  return !isDirect(channel) || (author !== undefined && channel.slice(3).split("-").includes(author));
}

/** The ISO time named by a message id's compact time. */
function isoTimeOfId(id: string): string {
  const time = timeOfId(id);
  return Number.isNaN(time) ? "" : isoTime(time);
}

/** The channel and id a message path names. */
export function placeOf(path: string): { channel: string; id: string } | undefined {
  if (!isMessagePath(path)) return undefined;
  const [, channel, file] = path.split("/");
  return { channel: channel!, id: file!.slice(0, -".json".length) };
}

/**
 * The message a parsed file holds, never the cached value itself. Without a path, a file that
 * does not even name its id cannot stand for any message and fails its read.
 */
export function messageFrom(value: unknown, path?: string): Message {
  const place = path === undefined ? undefined : placeOf(path);
  const record = isObject(value) ? value : {};
  let trusted = isObject(value);
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(record)) {
    // The signature is checked on the file's bytes; the message in memory goes without it.
    if (IN_MEMORY.has(key) || key === "sig" || isPrototypeName(key)) continue;
    const check = checkOf(key);
    if (check ? !check(member) : !smallEnough(member)) {
      if (check) trusted = false;
      continue;
    }
    out[key] = member;
  }
  const fill = (key: string, fallback: unknown) => {
    if (out[key] !== undefined) return;
    trusted = false;
    if (fallback !== undefined) out[key] = fallback;
  };
  fill("v", 1);
  fill("id", place?.id);
  fill("channel", place?.channel);
  const id = out.id;
  if (typeof id !== "string") throw new MalformedRecordError(path ?? "a message file");
  fill("from", authorOf(id) ?? "");
  fill("fromNick", "");
  fill("ts", isoTimeOfId(id));
  fill("text", "");
  if (place && (place.id !== id || place.channel !== out.channel)) trusted = false;
  if (out.from !== authorOf(id)) trusted = false;
  if (!belongsIn(String(out.channel), authorOf(id))) trusted = false;
  if (!trusted) out.untrusted = true;
  return out as unknown as Message;
}
