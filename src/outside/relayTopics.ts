// The one rule for relay topics: what any topic may look like, what a device's notify address must
// be, and the two kinds of topic this application makes (a device's push topic, an invitation's).
import { settings } from "../config";

const TOPIC = /^[-_A-Za-z0-9]{1,64}$/;
const NOTIFY_TOPIC = /^[-_A-Za-z0-9]{12,64}$/;
// Within the relay's 64 characters, so a topic from a link or a record always names one topic.
const INVITE_TOPIC = /^talva-inv-[a-z0-9]{1,54}$/;
const PUSH_PREFIX = "talva-";
const PUSH_DIGITS = 20;

/** A topic the relay accepts in a path: 1 to 64 letters, digits, `_` or `-`. */
export function isRelayTopic(topic: string): boolean {
  return TOPIC.test(topic);
}

/** The topic of a notify address: the relay base, `/`, and 12 to 64 letters, digits, `_` or `-`. */
export function notifyTopic(address: string, base: string = settings.relay): string | undefined {
  if (!address.startsWith(`${base}/`)) return undefined;
  const topic = address.slice(base.length + 1);
  return NOTIFY_TOPIC.test(topic) ? topic : undefined;
}

export function isNotifyAddress(address: string, base: string = settings.relay): boolean {
  return notifyTopic(address, base) !== undefined;
}

/** A new push topic: `talva-` and the first 20 hexadecimal digits of a random UUID. */
export function newPushTopic(uuid: string = globalThis.crypto.randomUUID()): string {
  return PUSH_PREFIX + uuid.replace(/-/g, "").slice(0, PUSH_DIGITS);
}

/** The notify address of a topic on the relay. */
export function notifyAddressOf(topic: string, base: string = settings.relay): string {
  return `${base}/${topic}`;
}

/** An invitation's topic: `talva-inv-` and lower-case letters and digits, 64 characters at most. */
export function isInviteTopic(topic: string): boolean {
  return INVITE_TOPIC.test(topic);
}
