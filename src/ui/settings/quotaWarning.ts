// When the account's GitHub quota warrants a warning: the most used resource, and the levels of
// 50 % and 75 %, each given at most once per quota period of that resource.
import { type KeyValueStore, readJson, writeJson } from "../../platform/keyValueStore";
import type { RateQuota } from "../../store/request";

export const QUOTA_WARNED_KEY = "tl.quotaWarned";

export type WarnLevel = 0 | 50 | 75;

/** The record with the highest share of its limit; equal shares keep the one recorded first. */
export function mostUsedQuota(records: Iterable<RateQuota>): RateQuota | undefined {
  let best: RateQuota | undefined;
  let bestRatio = -1;
  for (const record of records) {
    if (!record.limit) continue;
    const ratio = record.used / record.limit;
    if (!Number.isFinite(ratio)) continue;
    if (ratio > bestRatio) {
      best = record;
      bestRatio = ratio;
    }
  }
  return best;
}

interface Warned {
  key: string;
  level: number;
}

function warnedEntry(value: unknown): Warned | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { key, level } = value as { key?: unknown; level?: unknown };
  return typeof key === "string" && typeof level === "number" ? { key, level } : undefined;
}

/**
 * Per resource, the period last warned and at which level. One stored pair for all resources
 * would let two resources whose shares cross warn again and again in one period, so each keeps
 * its own; a single pair stored before stands for its own resource.
 */
function loadWarned(kv: KeyValueStore): Record<string, Warned> {
  const value = readJson(kv, QUOTA_WARNED_KEY);
  const single = warnedEntry(value);
  if (single) return { [single.key.slice(0, single.key.lastIndexOf(":"))]: single };
  const out: Record<string, Warned> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  for (const [resource, entry] of Object.entries(value)) {
    const warned = warnedEntry(entry);
    if (warned) out[resource] = warned;
  }
  return out;
}

/** 75 or 50 when the record's share reaches it and this period was not warned at that level yet. */
export function quotaWarnLevel(record: RateQuota, kv: KeyValueStore): WarnLevel {
  const ratio = record.limit ? record.used / record.limit : 0;
  const level: WarnLevel = ratio >= 0.75 ? 75 : ratio >= 0.5 ? 50 : 0;
  if (level === 0) return 0;
  const key = `${record.resource}:${record.reset}`;
  const warned = loadWarned(kv);
  const before = warned[record.resource];
  if (before && before.key === key && before.level >= level) return 0;
  writeJson(kv, QUOTA_WARNED_KEY, { ...warned, [record.resource]: { key, level } });
  return level;
}

/** The share in whole percent, rounded down. */
export function quotaPercent(record: RateQuota): number {
  // Multiplied first: 2900 / 5000 * 100 is 57.99999999999999.
  return record.limit ? Math.floor((record.used * 100) / record.limit) : 0;
}

/** The most used record when a warning is due for it: at most once per level, resource and period. */
export function quotaToWarn(records: Iterable<RateQuota>, kv: KeyValueStore): RateQuota | undefined {
  const top = mostUsedQuota(records);
  return top && quotaWarnLevel(top, kv) !== 0 ? { ...top } : undefined;
}
