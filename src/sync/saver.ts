// The data saver's switches: a feature is stopped when it is "off", or paused until a time that
// has not yet come. Also the read-receipts preference.
import { type KeyValueStore, readJson, writeJson } from "../platform/keyValueStore";

export type SaverFeature = "receipts" | "beat" | "drafts";

/** Per feature: "off", or the time (ms since 1970) until which it is paused. */
export type SaverSettings = Partial<Record<SaverFeature, "off" | number>>;

export const SAVER_KEY = "tl.saver";
export const READ_RECEIPTS_KEY = "tl.readReceipts";

export function saverStops(saver: SaverSettings, feature: SaverFeature, now: number): boolean {
  const value = saver[feature];
  return value === "off" || (typeof value === "number" && value > now);
}

/** The stored settings; anything unreadable counts as nothing stopped. */
export function loadSaver(kv: KeyValueStore): SaverSettings {
  const value = readJson(kv, SAVER_KEY);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const out: SaverSettings = {};
  for (const feature of ["receipts", "beat", "drafts"] as const) {
    const setting = (value as Record<string, unknown>)[feature];
    if (setting === "off" || (typeof setting === "number" && Number.isFinite(setting)))
      out[feature] = setting;
  }
  return out;
}

/** A failure to store is ignored: the settings still hold for this run. */
export function saveSaver(kv: KeyValueStore, saver: SaverSettings): void {
  writeJson(kv, SAVER_KEY, saver);
}

/** On unless stored as "off". */
export function loadReadReceipts(kv: KeyValueStore): boolean {
  return kv.get(READ_RECEIPTS_KEY) !== "off";
}

export function saveReadReceipts(kv: KeyValueStore, on: boolean): void {
  kv.set(READ_RECEIPTS_KEY, on ? "on" : "off");
}
