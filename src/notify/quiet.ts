// A device's mute of a channel, kept in its own device record: it silences local notifications
// on that device and the push notices others send it.
import { mentionsMe } from "../store/messages";
import type { Device, Message, QuietEntry } from "../store/records";

/** The channel's quiet entry while it is live: without `until`, or `until` still ahead. */
export function quietFor(device: Device, channel: string, now: number): QuietEntry | undefined {
  const entry = device.quiet?.[channel];
  if (!entry) return undefined;
  if (entry.until === undefined) return entry;
  const until = Date.parse(entry.until);
  return Number.isFinite(until) && until > now ? entry : undefined;
}

export function shouldNotify(device: Device, message: Message, now: number): boolean {
  const entry = quietFor(device, message.channel, now);
  if (!entry) return true;
  return entry.mode === "mentions" && mentionsMe(message, device);
}
