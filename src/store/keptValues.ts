// JSON values in the bus's persistent store. The store is a convenience: a value that is missing,
// unreadable or cannot be written is simply not there.
import type { BusContext } from "./busContext";

/** The parsed value kept under `key`, or undefined. */
export function keptValue(bus: BusContext, key: string): unknown {
  try {
    const text = bus.store?.get(key);
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

export function keepValue(bus: BusContext, key: string, value: unknown): void {
  try {
    bus.store?.set(key, JSON.stringify(value));
  } catch {
    // kept in memory only
  }
}
