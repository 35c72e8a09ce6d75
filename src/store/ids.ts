// Names and identifiers that appear in paths, records and commit titles. Pure apart from the
// random source, which callers may inject.

/** Fills a buffer of n bytes from a cryptographically secure source. */
export type RandomBytes = (count: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (count) => {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
};

/** A parsed value that can be a record: an object, not null and not a list. */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const DEVICE_ID = /^\d{4}$/;
const CHANNEL_NAME = /^[a-z0-9-]+$/;
const DIRECT = /^dm-\d{4}-\d{4}$/;

export function isDeviceId(id: string): boolean {
  return DEVICE_ID.test(id);
}

export function isChannelName(channel: string): boolean {
  return CHANNEL_NAME.test(channel);
}

/** `nick#id`. */
export function handleOf(device: { nick: string; id: string }): string {
  return `${device.nick}#${device.id}`;
}

/** The direct channel of two devices; both sides compute the same name. */
export function dmChannel(a: string, b: string): string {
  return a < b ? `dm-${a}-${b}` : `dm-${b}-${a}`;
}

export function isDirect(channel: string): boolean {
  return DIRECT.test(channel);
}

/** The other device of a direct channel, or one's own id when both are equal. */
export function peerOf(channel: string, me: string): string {
  const ids = channel.slice(3).split("-");
  return ids.find((id) => id !== me) ?? me;
}

export function groupSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .slice(0, 24);
  return slug === "" ? "grup" : slug;
}

/** ISO 8601 UTC without `-`, `:` and the `.` before the milliseconds: sorts by time. */
export function compactTime(time: number | Date): string {
  return new Date(time).toISOString().replace(/[-:.]/g, "");
}

/** ISO 8601 UTC with milliseconds, the form of every time inside a record. */
export function isoTime(time: number | Date): string {
  return new Date(time).toISOString();
}

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

/** n base-36 characters, one random byte each, taken modulo 36. */
export function randomId(count: number, random: RandomBytes = secureRandomBytes): string {
  let out = "";
  for (const byte of random(count)) out += BASE36[byte % 36];
  return out;
}

/** `<compactTime>-<device id>-<six random characters>`. */
export function messageId(
  time: number | Date,
  deviceId: string,
  random: RandomBytes = secureRandomBytes,
): string {
  return `${compactTime(time)}-${deviceId}-${randomId(6, random)}`;
}

/** The author's device id named by a message id (its second `-` field). */
export function authorOf(messageId: string): string | undefined {
  return messageId.split("-")[1];
}

/** A key epoch name: `<compactTime>-<four random characters>`. */
export function epochId(time: number | Date, random: RandomBytes = secureRandomBytes): string {
  return `${compactTime(time)}-${randomId(4, random)}`;
}
