// A receipts record's marks as read from the repository, for both halves of receipts.
import { isObject } from "./ids";
import type { ChannelReceipt } from "./records";

export function channelsOf(value: unknown): Record<string, ChannelReceipt> {
  const out: Record<string, ChannelReceipt> = {};
  if (!isObject(value)) return out;
  for (const [channel, marks] of Object.entries(value)) {
    if (!isObject(marks)) continue;
    const entry: ChannelReceipt = {};
    if (typeof marks.delivered === "string") entry.delivered = marks.delivered;
    if (typeof marks.read === "string") entry.read = marks.read;
    out[channel] = entry;
  }
  return out;
}
