// The five switch rows of the data saver: a pause until the quota resets, or off until turned back on.
import type { SaverFeature, SaverSettings } from "./saver";

/** A row of the switches: a pause until the quota resets, or off until turned back on. */
export interface SaverRow {
  id: "receipts-pause" | "receipts-off" | "beat-pause" | "beat-off" | "drafts-off";
  feature: SaverFeature;
  kind: "pause" | "off";
}

export const saverRows: readonly SaverRow[] = [
  { id: "receipts-pause", feature: "receipts", kind: "pause" },
  { id: "receipts-off", feature: "receipts", kind: "off" },
  { id: "beat-pause", feature: "beat", kind: "pause" },
  { id: "beat-off", feature: "beat", kind: "off" },
  { id: "drafts-off", feature: "drafts", kind: "off" },
];

/** A pause shows on only while its time is still ahead. */
export function rowOn(saver: SaverSettings, row: SaverRow, now: number): boolean {
  const value = saver[row.feature];
  return row.kind === "off" ? value === "off" : typeof value === "number" && value > now;
}

/**
 * The settings with a row switched. The pause and the off row of a feature share its field, so
 * switching one on replaces the other; switching off removes the field.
 */
export function switchRow(saver: SaverSettings, row: SaverRow, on: boolean, reset: number): SaverSettings {
  const { [row.feature]: _old, ...rest } = saver;
  return on ? { ...rest, [row.feature]: row.kind === "off" ? "off" : reset } : rest;
}
