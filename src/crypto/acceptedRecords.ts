// The last record of each device or group this device accepted: in memory, and kept with the
// chat's local values so a restart does not take a forgery at first sight again.
import { keepValue, keptValue } from "../store/keptValues";
import type { RepoBus } from "../store/repoBus";

/** The record accepted under `key`, read back from the kept values once; `parse` rejects a bad one. */
export function acceptedRecord<T>(
  bus: RepoBus,
  cache: Map<string, T>,
  key: string,
  parse: (kept: Record<string, unknown>) => T | undefined,
): T | undefined {
  const known = cache.get(key);
  if (known) return known;
  const kept = keptValue(bus, key);
  if (typeof kept !== "object" || kept === null) return undefined;
  const found = parse(kept as Record<string, unknown>);
  if (found) cache.set(key, found);
  return found;
}

export function acceptRecord<T>(bus: RepoBus, cache: Map<string, T>, key: string, found: T): void {
  cache.set(key, found);
  keepValue(bus, key, found);
}
