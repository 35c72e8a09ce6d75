// A device's mute of a channel, kept in its own device record: it silences local notifications
// on that device and the push notices others send it. Records can be edited by hand, so every
// reader here takes what it finds as untrusted.
import { mentionsMe } from "../store/messages";
import type { Device, Message, QuietEntry } from "../store/records";

export type QuietMode = QuietEntry["mode"];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The channel's quiet entry while it is live: without `until`, or `until` still ahead. An `until`
 * that is not a time counts as no setting.
 */
export function quietFor(device: Device, channel: string, now: number): QuietEntry | undefined {
  const quiet: unknown = device.quiet;
  if (!isObject(quiet) || !Object.hasOwn(quiet, channel)) return undefined;
  const entry = quiet[channel];
  if (!isObject(entry)) return undefined;
  if (entry.until === undefined) return entry as unknown as QuietEntry;
  const until = typeof entry.until === "string" ? Date.parse(entry.until) : Number.NaN;
  return Number.isFinite(until) && until > now ? (entry as unknown as QuietEntry) : undefined;
}

/** The mode an entry stands for: any mode but `mentions` mutes. */
export function modeOf(entry: QuietEntry): QuietMode {
  return entry.mode === "mentions" ? "mentions" : "off";
}

/** The live quiet mode of a channel, or nothing when every message notifies. */
export function quietMode(device: Device, channel: string, now: number): QuietMode | undefined {
  const entry = quietFor(device, channel, now);
  return entry ? modeOf(entry) : undefined;
}

export function shouldNotify(device: Device, message: Message, now: number): boolean {
  const mode = quietMode(device, message.channel, now);
  if (mode === undefined) return true;
  return mode === "mentions" && mentionsMe(message, device);
}

/**
 * The record with the channel's entry set, or removed for none; a `quiet` left empty is dropped,
 * so muting and unmuting gives back the record as it was. Other channels' entries stay as found.
 */
export function withQuiet(device: Device, channel: string, entry: QuietEntry | undefined): Device {
  const { quiet, ...rest } = device;
  const kept: Record<string, QuietEntry> = {};
  // Entries keep their places; a new one goes last.
  if (isObject(quiet))
    for (const [name, value] of Object.entries(quiet)) {
      if (name !== channel) kept[name] = value as QuietEntry;
      else if (entry) kept[name] = entry;
    }
  if (entry) kept[channel] = entry;
  return Object.keys(kept).length > 0 ? { ...rest, quiet: kept } : rest;
}
