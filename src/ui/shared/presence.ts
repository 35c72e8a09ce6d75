// How the screens speak of a device: its kind name and its presence line.
import type { Texts } from "../../i18n/en";
import { texts as currentTexts } from "../../i18n/uiLanguage";
import { isOnline, type Seen } from "../../store/presence";
import type { Device } from "../../store/records";

/** What the screens read of a presence record. */
export type Presence = Seen;

import { shortStamp } from "./formats";

/** The kind's name in the text table; a kind it does not know is shown verbatim. */
export function kindName(kind: string, t: Texts = currentTexts): string {
  return (t.kind as Record<string, string>)[kind] ?? kind;
}

/** "online", "last seen …", or empty without a presence record. */
export function presenceLine(presence: Presence | undefined, now: number, t: Texts = currentTexts): string {
  if (!presence) return "";
  if (isOnline(presence, now)) return t.online;
  const seen = Date.parse(presence.lastSeen);
  return Number.isFinite(seen) ? t.lastSeen(shortStamp(seen, now)) : "";
}

/** The kind name and presence line of a device, empty parts left out. */
export function deviceLine(
  device: Device,
  presence: Presence | undefined,
  now: number,
  t: Texts = currentTexts,
): string {
  return [kindName(device.kind, t), presenceLine(presence, now, t)].filter((part) => part !== "").join(" · ");
}
